// Peers that answer a 200 head and half a body, then fall silent or drop the connection, against the
// console started as a user starts it: the local forward engine's test send to an http target and to a
// DingTalk robot through window.q9t, and passthrough of a report posted to the push receiver. Neither
// counts as delivered: silence is the time-out after the real inactivity limit, a drop the link's error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpSink } from '../sim/http-sink.js';
import { RobotSink } from '../sim/robot-sink.js';
import { startConsole, waitFor, type RunningConsole } from './console-harness.js';

/**
 * Both tests share these peers and the one console. Each sink gets a single fixed behaviour in
 * beforeAll and keeps it, so the tests tell their traffic apart by path: /ddt for the forward
 * sends, /pt for passthrough.
 */
let app: RunningConsole;
let silent: HttpSink;
let dropping: HttpSink;
let mute: RobotSink;
let breaking: RobotSink;

/**
 * Unwraps a console call: a refused operation throws with its name and error, so a failed set-up
 * step ends the test there and not in a later, less clear assertion.
 */
async function data<T = any>(op: string, ...args: unknown[]): Promise<T> {
  const r = await app.call<T>(op, ...args);
  if (!r.ok) throw new Error(`${op}: ${r.error}`);
  return r.data as T;
}

beforeAll(async () => {
  silent = await new HttpSink().start();
  silent.fallback = { kind: 'partial', body: '{"code":', then: 'silent' };
  dropping = await new HttpSink().start();
  dropping.fallback = { kind: 'partial', body: '{"code":', then: 'drop' };
  mute = await new RobotSink().start();
  mute.mode = { partial: '{"errcode":', then: 'silent' };
  breaking = await new RobotSink().start();
  breaking.mode = { partial: '{"errcode":', then: 'drop' };
  app = await startConsole();
}, 90_000);

// The optional calls matter when beforeAll fails half way: whatever did start is still stopped.
// The console goes first, while its peers still exist.
afterAll(async () => {
  await app?.stop({ keepHome: false });
  await Promise.all([silent, dropping, mute, breaking].map((s) => s?.stop()));
});

describe('a reply that starts and then stops, in the running console', () => {
  it('the local forward test sends: silence is "请求超时" after 10 s, a dropped connection fails with its text', async () => {
    // One start time serves all four sends, which run together. The two silent ones therefore wait
    // out their 10 s side by side, and the test takes about 10 s, not 20.
    const t0 = Date.now();
    const send = (target: Record<string, unknown>) =>
      data<{ status: string; respStatus: number; error: string }>('lfTestTarget', target, '验证码 123456').then((r) => ({ r, ms: Date.now() - t0 }));
    const [httpSilent, dingSilent, httpDrop, dingDrop] = await Promise.all([
      send({ kind: 'http', name: 'ddt', url: silent.url('/ddt'), format: 'ddt', method: 'POST' }),
      send({ kind: 'dingtalk', name: 'ding', url: mute.url('dingtalk') }),
      send({ kind: 'http', name: 'ddt2', url: dropping.url('/ddt'), format: 'ddt', method: 'POST' }),
      send({ kind: 'dingtalk', name: 'ding2', url: breaking.url('dingtalk') }),
    ]);
    for (const s of [httpSilent, dingSilent]) {
      expect(s.r).toMatchObject({ status: 'fail', respStatus: 0, error: '请求超时' });
      // A lower bound only, 100 ms under the 10 s limit to allow for timer rounding. It proves
      // that the silent peers were really waited for.
      expect(s.ms).toBeGreaterThanOrEqual(9900);
    }
    for (const s of [httpDrop, dingDrop]) expect(s.r).toMatchObject({ status: 'fail', respStatus: 0, error: 'aborted' });
    const rows = await data<{ targetName: string; status: string; error: string }[]>('lfDeliveries', {});
    // The drops end long before the time-outs, so the rows are sorted before comparing. The
    // default sort compares the joined text, where "ddt," comes before "ddt2". Exact equality also
    // rules out a second row for one send.
    expect(rows.map((r) => [r.targetName, r.status, r.error]).sort()).toEqual([
      ['ddt', 'fail', '请求超时'],
      ['ddt2', 'fail', 'aborted'],
      ['ding', 'fail', '请求超时'],
      ['ding2', 'fail', 'aborted'],
    ]);
  }, 40_000);

  it('passthrough logs the silent target as timed out after both attempts and the dropping one as failed', async () => {
    // The port is of use only once the receiver has started; answering undefined makes waitFor ask
    // again.
    const info = await waitFor(async () => {
      const i = await data<{ started: boolean; port: number }>('pushInfo');
      return i.started ? i : undefined;
    }, 10_000, 'the push receiver');
    // Both entries use the device "*", so the single report posted below goes to both targets.
    await data('ptUpsert', { devId: '*', url: silent.url('/pt') });
    await data('ptUpsert', { devId: '*', url: dropping.url('/pt') });
    const t0 = Date.now();
    const posted = await fetch(`http://127.0.0.1:${info.port}/q9t/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'devId=Q9TE2EPART1&type=501&phNum=10690000&smsBd=hello',
    });
    expect(posted.status).toBe(200);
    // The silent target's row appears only after its second attempt, about 16 s in, so the 25 s
    // limit has to stay well above that.
    const rows = await waitFor(async () => {
      const r = await data<{ url: string; ok: boolean; code: number; error: string }[]>('ptDeliveries');
      return r.length >= 2 ? r : undefined;
    }, 25_000, 'both passthrough rows');
    // Rows are found by address, since the drop and the time-out finish at different moments. The
    // path is the same for both; the sink's own address tells them apart.
    const of = (s: HttpSink) => rows.find((r) => r.url === s.url('/pt'));
    expect(of(dropping)).toMatchObject({ ok: false, code: 0, error: 'aborted' });
    expect(of(silent)).toMatchObject({ ok: false, code: 0, error: '超时（8000ms）' });
    // Two attempts of 8000 ms each make 16 000 ms; giving up after one would end near 8 s.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(16_000);
    // The path filter leaves out the /ddt request that the same sink received in the first test.
    expect(silent.requests.filter((r) => r.path === '/pt')).toHaveLength(2);
  }, 40_000);
});
