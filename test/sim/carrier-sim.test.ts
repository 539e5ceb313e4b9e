// The simulated board's carrier side and clock, on 127.0.22.1 (free port, loopback only).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Q9TDevice } from '../../src/main/device/link/q9t-device.js';
import { SimBoard, SIM_NO_CARD_NOTE, SIM_WRONG_COMMAND_REPLY } from './board.js';
import { SIM_BALANCE_REPLY } from './carrier-replies.js';

let board: SimBoard;
let dev: Q9TDevice;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the client below can be built only after start()
  // has resolved and `board.port` is read. Slot 1 takes the defaults and slot 2 is set to have no
  // SIM.
  board = await new SimBoard({ host: '127.0.22.1', port: 0, slots: [{}, { sta: 'NOSIM' }], carriers: [{ replyDelayMs: 0 }] }).start();
  dev = new Q9TDevice({ ip: board.host, port: board.port });
});
afterEach(async () => {
  vi.useRealTimers();
  await board.stop();
});

describe('the simulated carrier', () => {
  it('answers its service number by digits before the send returns, and refuses a slot without a SIM', async () => {
    expect((await dev.sendSms(1, '100-86', '余额')).ok).toBe(true);
    expect((await dev.sendSms(1, '10086', 'CXYE')).ok).toBe(true);
    expect((await dev.sendSms(1, '8610086', '余额')).ok).toBe(true);
    // Three sends were accepted but only two messages came in: '100-86' counts as 10086, while
    // '8610086' gets no reply.
    expect(board.sms.map((s) => [s.slot, s.phNum, s.smsBd])).toEqual([
      [1, '10086', SIM_BALANCE_REPLY],
      [1, '10086', SIM_WRONG_COMMAND_REPLY],
    ]);
    for (const r of [await dev.sendSms(2, '10010', 'YE'), await dev.telDial(2, '10010'), await dev.readCard(2)]) {
      expect(r).toMatchObject({ ok: false, note: SIM_NO_CARD_NOTE });
    }
  });

  it('keeps its own clock: `now` sets it, and report times follow it', async () => {
    // Only Date is faked. The timers stay real, since the now14 requests below still go over the
    // network.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 0));
    // An hour behind: the host's 08:00 is reported as 07:00. Months in Date count from zero, so 5
    // is June.
    board.clockSkewSec = -3600;
    expect(board.baseReport().msgTs).toBe(new Date(2026, 5, 1, 7, 0, 0).getTime() / 1000);
    expect((await dev.now14('20300101000000')).ok).toBe(true);
    expect(board.boardNowSec()).toBe(Math.floor(new Date(2030, 0, 1).getTime() / 1000));
    // Month 13 is refused.
    expect((await dev.now14('20301301000000')).ok).toBe(false);
  });
});
