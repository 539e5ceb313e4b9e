// A balance query end to end: the console started as a user starts it with two simulated boards on
// loopback in its inventory, one of them reporting to the console's push receiver and answered by its
// simulated carrier, and the page asking through window.q9t in Debian's chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard } from '../sim/board.js';
import { startConsole, waitFor, type RunningConsole } from './console-harness.js';
import { provisionedRecord } from './e2e-support.js';

let allowed: SimBoard;
let blocked: SimBoard;
let app: RunningConsole;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the device records below can only be built once
  // both boards have started. The carrier answers 300 ms after the query, which is why the test
  // waits for the notice instead of expecting it along with the reply.
  allowed = await new SimBoard({ host: '127.0.0.88', port: 0, devId: 'Q9TE2EBAL01', carriers: [{ replyDelayMs: 300 }] }).start();
  blocked = await new SimBoard({ host: '127.0.0.89', port: 0, devId: 'Q9TE2EBAL02' }).start();
  // Index 0 is the allowed board and index 1 the blocked one, so swapping the array's order would
  // swap the permissions the two tests rely on.
  const devices = [allowed, blocked].map((b, i) => provisionedRecord(b, { stat: b.statObject(), outboundAllowed: i === 0 }));
  app = await startConsole({
    seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } },
    kinds: ['BalanceParsedNotice'],
  });
  const push = await waitFor(async () => {
    const r = await app.call<{ started: boolean; port: number }>('pushInfo');
    return r.data?.started ? r.data : undefined;
  }, 10_000, 'the push receiver');
  // The receiver's port is known only after the console has started, so the board gets its report
  // address here and not in its constructor. Without it the carrier's reply would have no way to
  // the console.
  allowed.report.url = `http://127.0.0.1:${push.port}/q9t/push`;
}, 90_000);

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway and left some of these
  // variables unset.
  await app?.stop({ keepHome: false });
  await Promise.all([allowed, blocked].map((b) => b?.stop()));
});

/**
 * Reads the file anew at each call, so the assertions see what the console has saved and not what
 * it holds in memory.
 */
const devicesFile = () => JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'devices.json'), 'utf8'));

describe('balance query from the page', () => {
  it('sends the carrier query, logs it, and stores the pushed reply with a notice to the page', async () => {
    const reply = await app.call('queryBalance', allowed.devId, 1);
    expect(reply).toEqual({ ok: true, data: { ok: true, carrier: '中国移动', phone: '10086', cmd: '余额' } });
    const [req] = allowed.ctrlRequests('sendsms');
    expect(req.query).toMatchObject({ p1: '1', p2: '10086', p3: '余额' });
    expect(req.query.tid).toMatch(/\S/);

    const sent = await app.call<{ items: { note: string; phone: string; text: string }[] }>('localSent', {});
    expect(sent.data!.items.filter((r) => r.note === '余额查询')).toEqual([expect.objectContaining({ phone: '10086', text: '余额' })]);

    const [notice] = await waitFor(async () => {
      const n = await app.notices('BalanceParsedNotice');
      return n.length ? n : undefined;
    }, 10_000, 'BalanceParsedNotice');
    expect(notice).toEqual({ id: allowed.devId, slot: 1, amount: 12.5, unit: '元', status: 'available', dateText: '2025-06-01' });

    const rec = devicesFile().find((r: { id: string }) => r.id === allowed.devId);
    expect(rec.slotBalances['1']).toEqual({ amount: 12.5, unit: '元', status: 'available', arrearsAmount: null, ts: expect.any(Number), src: '10086' });
    // The record repeats the slot's balance in its last* fields. Comparing lastBalanceTs with the
    // slot's own ts shows that both come from the same reply, although the time itself cannot be
    // predicted.
    expect(rec).toMatchObject({ lastBalance: 12.5, lastBalanceUnit: '元', lastBalanceStatus: 'available', lastBalanceArrears: null, lastBalanceTs: rec.slotBalances['1'].ts, lastBalanceSrc: '10086' });
  });

  it('refuses a board without outbound permission, and it sends nothing', async () => {
    const reply = await app.call('queryBalance', blocked.devId, 1);
    expect(reply).toEqual({ ok: false, error: '该设备已禁止外呼和短信，不能查询余额（查询需要发送短信）。请先在设备管理中打开「外呼和短信权限」' });
    expect(blocked.ctrlRequests('sendsms')).toEqual([]);
  });
});
