// Provisioning of one board against a fake board client, and the poll's first-time checks over a fleet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_FLAGS } from '../../../shared/build-flags.js';
import type { CtrlResult } from '../../../shared/ctrl-result.js';
import { createSecretBox } from '../../secret/secret-box.js';
import { newDeviceBus } from '../device-events.js';
import { DeviceStore } from '../inventory/device-store.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { BoardTurns } from './board-turn.js';
import { IntakeProvisioning } from './intake-provision.js';
import { MessageStore } from './message-store.js';
import { FIRST_CHECKS_AT_ONCE, SmsPoll } from './sms-poll.js';

const refusedConnect: CtrlResult = { ok: false, code: -1, type: null, subType: null, val: '', note: 'connect ECONNREFUSED', tid: 't', raw: null, networkError: true, errCode: 'ECONNREFUSED', connectStage: true };
/**
 * Unlike the refused connection, this carries a `raw` object and no network error: the board was
 * reached and said no.
 */
const refusedByBoard: CtrlResult = { ok: false, code: 1, type: null, subType: null, val: '', note: 'refused', tid: 't', raw: {} };

/** A board client whose every command answers the same, counting the commands. */
function fakeBoard(answer: () => Promise<CtrlResult>, id = 'B1') {
  const calls: string[] = [];
  // Properties of the target, here `info`, pass through; any other name becomes a command that
  // logs itself when called, not when read. `then` would be answered the same way, so the client
  // must not be awaited or returned from an async function.
  const client = new Proxy({ info: { id } } as Record<string, unknown>, {
    get: (target, prop) => (prop in target ? target[prop as string] : (..._a: unknown[]) => (calls.push(String(prop)), answer())),
  }) as unknown as Q9TDevice;
  return { client, calls };
}

describe('provisioning of one board', () => {
  // The 7 commands of a refusing board are a read and a write for SMS storage, the same pair for
  // call storage, then the code read, the write of the six call codes and the write of 623. With
  // report codes only, the four storage commands drop out, leaving 3.
  it.each([
    ['cannot be connected to: the first read only', refusedConnect, false, 1],
    ['cannot be connected to, report codes only: the first read only', refusedConnect, true, 1],
    ['answers and refuses: every step', refusedByBoard, false, 7],
    ['answers and refuses, report codes only: every step', refusedByBoard, true, 3],
  ])('a board that %s', async (_name, answer, msgCodeOnly, commands) => {
    const { client, calls } = fakeBoard(async () => answer);
    const r = await new IntakeProvisioning({ turns: new BoardTurns() }).ensure(client, { msgCodeOnly });
    // `ok` alone would not do for every row: failed report-code steps leave it true, so a
    // codes-only run can end with `ok` true and nothing changed.
    expect(r.ok && r.changed).toBe(false);
    expect(r.changedItems).toEqual([]);
    expect(calls).toHaveLength(commands);
  });
});

describe('first-time checks of a poll pass', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it(`runs at most ${FIRST_CHECKS_AT_ONCE} at once, and every board that needs one gets it`, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-intake-'));
    const store = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
    // The records hold Unix seconds, whereas the poll's clock below answers in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    let running = 0;
    let peak = 0;
    const checked = new Set<string>();
    const boards = new Map<string, Q9TDevice>();
    // The fleet has to be larger than the limit, or the peak could never show that checks are
    // being held back.
    for (let i = 0; i < 10; i++) {
      const id = `B${i}`;
      store.all().push({ id, devId: id, ip: '127.0.0.9', port: 9, online: true, callPollAt: now, smsStoreAt: now });
      boards.set(id, {
        info: { id },
        querySms: async () => ({ ok: true, raw: { results: [] } }),
        // `running` rises before the wait and falls after it, so `peak` records how many checks
        // overlapped. The 20 ms pause keeps a check open long enough for others to start beside
        // it, and a board enters `checked` only once its wait is over.
        askStoreSmsEnable: async () => {
          running++;
          peak = Math.max(peak, running);
          await new Promise((r) => setTimeout(r, 20));
          running--;
          checked.add(id);
          return refusedConnect;
        },
      } as unknown as Q9TDevice);
    }
    // Poll and provisioning share one `BoardTurns`, so both queue for a board in the same place.
    const turns = new BoardTurns();
    const poll = new SmsPoll({
      store,
      messages: new MessageStore(dir),
      clients: { get: (id) => boards.get(id) },
      turns,
      intake: new IntakeProvisioning({ turns }),
      broadcast: () => undefined,
      bus: newDeviceBus(),
      clock: { now: () => Date.now() },
      buildFlags: BUILD_FLAGS,
    });
    await poll.passOnce();
    // Leaves time for checks still going after the pass resolves; even one after another, ten
    // waits of 20 ms come to about 200 ms.
    await new Promise((r) => setTimeout(r, 400));
    expect(checked.size).toBe(10);
    // An exact match tests both sides: a higher peak breaks the limit, a lower one means the
    // checks did not run side by side as far as allowed.
    expect(peak).toBe(FIRST_CHECKS_AT_ONCE);
  });
});
