// The voice operations against a board that takes the connection and never answers: every text the
// operator reads says that the board did not answer, in the console's language.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { SimBoard } from './sim/board.js';
import { testController, type SentNotice } from './support/test-controller.js';

// A board command waits this long for the board instead of its 12 s.
vi.mock('../src/shared/protocol.js', async (load) => ({ ...(await load<typeof import('../src/shared/protocol.js')>()), HTTP_TIMEOUT_MS: 300 }));

const TIMED_OUT = '设备响应超时';

let dir: string;
let dc: DeviceController;
let notices: SentNotice[];
let board: SimBoard;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-va-silent-'));
  notices = [];
  dc = testController(dir, notices, {
    env: {
      voice: {
        secondMs: 20,
        connectWaitMs: 100,
        refusedConnectWaitMs: 100,
        secondAnswerWaitMs: 100,
        noConnectSleepMs: 20,
        playRetryMs: 10,
        uploadConfirmMs: 100,
        listWaitMs: 100,
        removeWaitMs: 100,
        minWaitMs: 10,
        uploadTimeoutMs: 300,
      },
    },
  });
  dc.start();
  board = await new SimBoard({ host: '127.0.0.171', devId: 'Q9TVS0001' }).start();
  dc.store.all().push({ id: board.devId, devId: board.devId, ip: board.host, port: board.port, adminPassword: board.adminPassword, tokenKnown: true, name: '静默板', online: true });
  dc.store.save();
  const frame = Buffer.alloc(32);
  frame[0] = (7 << 3) | 0x04;
  dc.voiceAnswer.addLocal(new Uint8Array(Buffer.concat([Buffer.from('#!AMR\n'), ...Array(10).fill(frame)])), 'hi.amr');
  await board.setFault('silent');
});
afterEach(async () => {
  dc._stopPollTimers();
  await dc.push.stop();
  await board.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a board that never answers', () => {
  it('fails the list, the removal, the upload and the readiness check with the time-out text', async () => {
    const id = board.devId;
    await expect(dc.voiceAnswerDeviceList(id)).rejects.toThrow(new RegExp(`^设备未接受查询：${TIMED_OUT}$`));
    await expect(dc.voiceAnswerDeviceRemove(id, 'hi.amr')).rejects.toThrow(new RegExp(`^设备未接受删除：${TIMED_OUT}$`));
    const up = await dc.voiceAnswerUpload([id], 'hi.amr');
    expect(up.results[0]).toMatchObject({ ok: false, error: `上传失败：${TIMED_OUT}` });
    expect(await dc.voiceAnswerEnsureReady(id, 'hi.amr')).toEqual({ ready: false, uploaded: false, note: `上传失败：${TIMED_OUT}` });
    expect(board.requests.filter((r) => r.path === '/AMRUpload')).toHaveLength(2);
    const told = notices.filter((n) => n.kind === 'VoiceAnswerEventNotice').map((n) => String(n.payload.text));
    expect(told.filter((t) => /timeout/i.test(t))).toEqual([]);
  });

  it('a run says so at the answer and at each play, and fails with it', async () => {
    const id = board.devId;
    dc.voiceAnswerSetRule(id, { fileName: 'hi.amr' });
    dc.voiceAnswerTest(id, 1);
    const runs = () =>
      notices.filter((n) => n.kind === 'VoiceAnswerEventNotice' && n.payload.kind === 'run').map((n) => `${n.payload.stage}:${n.payload.text}`);
    const end = Date.now() + 15_000;
    while (!runs().some((t) => t.startsWith('error:')) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(runs()).toEqual([
      'wait:响铃，立即接听',
      `answered:接听指令被拒（${TIMED_OUT}），判定线路已接通，继续播放`,
      'wait:未收到接通通知，再次尝试接听',
      `playing:播放指令未成功（${TIMED_OUT}），重试 1/2`,
      `playing:播放指令未成功（${TIMED_OUT}），重试 2/2`,
      `error:播放失败：${TIMED_OUT}`,
    ]);
    expect(dc.voiceAnswer.ruleOf(id)).toMatchObject({ lastOk: false, lastNote: `播放失败：${TIMED_OUT}` });
  });
});
