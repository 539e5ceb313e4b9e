// SMS polling end to end: the console started as a user starts it, two simulated boards on loopback in
// its inventory, and the page asking for an immediate poll through window.q9t in Debian's chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard } from '../sim/board.js';
import { startConsole, waitFor, type RunningConsole } from './console-harness.js';
import { provisionedRecord } from './e2e-support.js';

const HOSTS = ['127.0.0.86', '127.0.0.87'];

let boards: SimBoard[] = [];
let app: RunningConsole;

beforeAll(async () => {
  boards = await Promise.all(HOSTS.map((host, i) => new SimBoard({ host, port: 0, devId: `Q9TE2EPOLL0${i + 1}` }).start()));
  const devices = boards.map((b) => provisionedRecord(b));
  app = await startConsole({
    // The period timer stays out of the way of the page's own poll.
    seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } },
    kinds: ['SmsPollProgressNotice', 'NewMessageNotice'],
  });
}, 90_000);

afterAll(async () => {
  await app?.stop({ keepHome: false });
  await Promise.all(boards.map((b) => b.stop()));
});

describe('SMS polling in the running console', () => {
  it('the background pass starts by itself; smsPollNow from the page brings the new SMS with progress and message notices', async () => {
    // The first background pass comes 6 s after start-up.
    await waitFor(() => (boards.every((b) => b.ctrlRequests('querysms').length >= 1) ? true : undefined), 20_000, 'the first background pass');
    const now = Math.floor(Date.now() / 1000);
    boards.forEach((b, i) => {
      b.sms.push({ dir: 0, slot: 1, phNum: '10690000', smsBd: `验证码 65432${i}，5分钟内有效`, smsTs: now });
      b.sms.push({ dir: 1, slot: 1, phNum: '10086', smsBd: 'sent by the board', smsTs: now });
    });

    const reply = await app.call<Record<string, number>>('smsPollNow');
    expect(reply.ok).toBe(true);
    expect(reply.data).toEqual({ devices: 2, ok: 2, fail: 0, added: 2, callsAdded: 0, at: expect.any(Number) });
    expect(reply.data!.at).toBeGreaterThanOrEqual(now);
    for (const b of boards) expect(b.ctrlRequests('querysms').at(-1)!.query).toMatchObject({ p1: '1', p2: '10' });

    const progress = await waitFor(async () => {
      const n = await app.notices('SmsPollProgressNotice');
      return n.length >= 2 ? n : undefined;
    }, 5000, 'two progress notices');
    expect(progress).toEqual([
      { done: 1, total: 2, added: 1, callsAdded: 0 },
      { done: 2, total: 2, added: 2, callsAdded: 0 },
    ]);
    const news = await app.notices<{ channel: string; record: { code: string; devId: string } }>('NewMessageNotice');
    expect(news.map((n) => [n.channel, n.record.code]).sort()).toEqual([
      ['sms', '654320'],
      ['sms', '654321'],
    ]);

    const file = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'messages.json'), 'utf8'));
    expect(file.sms.map((r: { devId: string; phone: string; code: string }) => [r.devId, r.phone, r.code]).sort()).toEqual([
      [boards[0].devId, '10690000', '654320'],
      [boards[1].devId, '10690000', '654321'],
    ]);

    // Only the boards asked for, and nothing new the second time.
    const again = await app.call<Record<string, number>>('smsPollNow', [boards[1].devId]);
    expect(again.data).toMatchObject({ devices: 1, ok: 1, fail: 0, added: 0 });
  });
});
