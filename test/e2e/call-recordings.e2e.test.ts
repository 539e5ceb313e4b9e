// Call recordings end to end: the console started as a user starts it, its recording sync pointed at
// the stand-in relay on loopback, a board with the call add-on in its inventory, and the page asking
// for a pull, the file and the notice through window.q9t in Debian's chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyForDevId } from '../../src/main/device/messages/recording-key.js';
import { amrBody, FakeAmrRelay } from '../sim/fake-amr-relay.js';
import { startConsole, waitFor, type RunningConsole } from './console-harness.js';

const DEV = 'Q9TE2EREC001';
const KEY = keyForDevId(DEV);

let relay: FakeAmrRelay;
let app: RunningConsole;

beforeAll(async () => {
  relay = await new FakeAmrRelay().start();
  relay.add(KEY, { id: 'r1', recvAt: 100 });
  app = await startConsole({
    env: { Q9T_AMR_RELAY_BASE: relay.base() },
    // A cloud-only board: nothing in this test sends a request to a board.
    seed: {
      'devices.json': [{ id: DEV, devId: DEV, ip: '', port: 0, cloudOnly: true, name: '录音板', wecomCallAddon: { enabled: true, slots: [1, 2] } }],
      // The periodic pull stays out of the way of the page's own pull.
      'call-recording-config.json': { intervalSec: 600 },
    },
    kinds: ['NewRecordingNotice'],
  });
}, 90_000);

afterAll(async () => {
  await app?.stop({ keepHome: false });
  await relay?.stop();
});

describe('call recordings in the running console', () => {
  it('a new relay item comes home on callRecPullNow: file, data address and notice', async () => {
    // The start-up pull sees the board for the first time: it anchors on r1 and downloads nothing.
    await waitFor(async () => {
      const r = await app.call<{ anchored: Record<string, boolean> }>('callRecConfigGet');
      return r.ok && r.data?.anchored[KEY] ? true : undefined;
    }, 15_000, 'the first sight of the board');
    expect(relay.fileRequests()).toHaveLength(0);
    expect(relay.listRequests()[0]).toMatchObject({ query: { key: KEY, since: '0', limit: '200' }, headerKey: KEY });

    relay.add(KEY, { id: 'r2', recvAt: 200, slot: '2', phone: '13800138000', telStartTs: 190, asr: '您好', asrOk: true });
    expect(await app.call('callRecPullNow')).toEqual({ ok: true, data: { pulled: 1, targets: 1 } });

    const file = path.join(app.userDataDir, 'recordings', `${DEV}_r2.amr`);
    expect(fs.readFileSync(file)).toEqual(amrBody('r2'));
    expect(await app.call('callRecFile', DEV, 'r2')).toEqual({ ok: true, data: `data:audio/amr;base64,${amrBody('r2').toString('base64')}` });
    const seen = await waitFor(async () => {
      const list = await app.notices<Record<string, unknown>>('NewRecordingNotice');
      return list.length > 0 ? list : undefined;
    }, 5000, 'NewRecordingNotice');
    expect(seen).toEqual([expect.objectContaining({ id: 'r2', devId: DEV, slot: '2', phone: '13800138000', asr: '您好', filePath: file })]);
    // The key never reaches the console's output.
    expect(app.lines.join('\n')).not.toContain(KEY);
  });
});
