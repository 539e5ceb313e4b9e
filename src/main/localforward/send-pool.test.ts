// Deliveries sent from the send thread: what a target receives and what the log holds are those of a
// send from the event loop (body, headers, answers, failure texts); a thread that cannot load leaves
// its sends to the event loop, each made once; one that ends holding sends fails them, and the later
// ones are sent from the event loop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { createSecretBox } from '../secret/secret-box.js';
import type { DeliveryRecord } from '../../shared/local-forward-types.js';
import type { ForwardMessage } from '../../shared/tenant-forward-types.js';
import { DispatchingTenantForward } from './dispatch.js';
import { LOST_TEXT, type SendPoolOptions } from './send-pool.js';

/** The thread's own script, loaded through the TypeScript loader the tests run under. */
function sourceThread(folder: string): SendPoolOptions {
  const shim = path.join(folder, 'send-thread-shim.mjs');
  const api = pathToFileURL(path.resolve('node_modules/tsx/dist/esm/api/index.mjs')).href;
  const script = new URL('./send-thread.ts', import.meta.url).href;
  // The import of the script is dynamic because static imports are evaluated before the module's
  // own statements: the TypeScript loader has to be registered in the worker before send-thread.ts
  // is read. JSON.stringify quotes both URLs as string literals.
  fs.writeFileSync(shim, `import { register } from ${JSON.stringify(api)};\nregister();\nawait import(${JSON.stringify(script)});\n`);
  return { url: pathToFileURL(shim) };
}
const box = createSecretBox(crypto.randomBytes(32));
const noExpand = async (t: string) => ({ text: t, expanded: false, urls: [], summary: '' });
let dir: string;
let sink: HttpSink;
let engines: DispatchingTenantForward[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-sendthread-'));
  sink = await new HttpSink().start();
});
afterEach(async () => {
  // Engines close before the sink stops and the folder is deleted, since they send to the one and
  // keep their data in the other. A test that fails halfway is cleaned up too, because engine()
  // records each one as it is made.
  for (const e of engines) {
    e.closeLogs();
    e.close();
  }
  engines = [];
  await sink.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An engine on its own folder with a json target and a q9t-native one on the sink, and a target nobody listens on. */
function engine(name: string, sendThread: SendPoolOptions | false) {
  const e = new DispatchingTenantForward({ dataDir: path.join(dir, name), box, expandRichSms: noExpand, sendThread });
  engines.push(e);
  e.setEnabled('local', true);
  const json = e.upsertTarget('local', { kind: 'http', name: 'json', url: sink.url('/json'), format: 'json', method: 'POST' });
  const native = e.upsertTarget('local', { kind: 'http', name: 'native', url: sink.url('/native?x=1'), format: 'q9t-native', method: 'POST' });
  // Only texts containing 验证码 pass this rule, while the native rule below has no keywords. An
  // sms(i) therefore makes two deliveries, and a text without the word makes one delivery and one
  // skipped row.
  e.upsertRule('local', { name: 'to-json', mode: 'allow', targetId: json.id, keywords: ['验证码'], tpl: { enabled: true, mode: 'smart', maxLen: 120 } });
  e.upsertRule('local', { name: 'to-native', mode: 'allow', targetId: native.id });
  return e;
}

/**
 * The index ends the code, so i = 3 gives 482913; a single digit keeps it six digits long and
 * every text different. The Chinese text and the & make an encoding difference between the two
 * ways of sending visible.
 */
const sms = (i: number): ForwardMessage => ({
  id: i,
  devId: '864000000001',
  slot: 2,
  phone: '10690000',
  text: `【淘宝】您的验证码是 48291${i}，5 分钟内有效 & 请勿泄露`,
  msIsdn: '13800000001',
  scName: '中国移动',
  smsTs: 1_700_000_000 + i,
});

/** What a row says, without what differs between two engines (the ids and the time). */
const settled = (rows: DeliveryRecord[]) =>
  rows.map(({ id: _id, at: _at, ruleId: _r, targetId: _t, ...rest }) => rest).sort((a, b) => `${a.tenantMsgId}${a.targetName}`.localeCompare(`${b.tenantMsgId}${b.targetName}`));

describe('deliveries sent from the send thread', () => {
  it('reach their targets and the log as deliveries sent from the event loop do: bodies, headers, answers and failures', async () => {
    const answers = [
      { kind: 'status', status: 200, body: 'ok' },
      { kind: 'status', status: 503, body: 'busy' },
    ] as const;
    const runs: Record<string, { rows: DeliveryRecord[]; bodies: string[] }> = {};
    for (const [name, thread] of [
      ['thread', sourceThread(dir)],
      ['loop', false],
    ] as const) {
      // Both runs share one sink, so it is emptied for each run to hold only its own requests.
      sink.requests.length = 0;
      const e = engine(name, thread);
      const outcomes = [];
      for (const [i, answer] of answers.entries()) {
        // Each dispatch is awaited before the answer changes, so both deliveries of a message get
        // the same one: 200 for message 0, 503 for message 1.
        sink.fallback = answer;
        outcomes.push(await e.dispatch('local', sms(i)));
      }
      // A target that refuses the connection: the platform's text.
      const gone = e.upsertTarget('local', { kind: 'http', name: 'gone', url: 'http://127.0.0.1:1/none', format: 'json', method: 'POST' });
      e.upsertRule('local', { name: 'to-gone', mode: 'allow', targetId: gone.id, keywords: ['gone'] });
      // The json rule skips this text for lack of its keyword; the native target still takes it
      // and gets the 503 left from the loop above.
      outcomes.push(await e.dispatch('local', { ...sms(7), text: 'gone' }));
      // The time of receipt is cut out because it differs between runs, and the list is sorted
      // because deliveries of one message may arrive in either order.
      runs[name] = {
        rows: e.listDeliveries('local', 500),
        bodies: sink.requests.map((r) => `${r.path}?${r.query} ${r.headers['content-type']} ${r.headers['x-q9t-device']} ${r.headers['user-agent']} ${r.body.replace(/"recvAt":"[^"]+"/, '')}`).sort(),
      };
      expect(outcomes.map((o) => o.action)).toEqual(['dispatched', 'dispatched', 'dispatched']);
    }
    // Two messages to two targets make four requests, and the native copy of the third makes five.
    // The skipped delivery and the refused connection never reach the sink.
    expect(runs.thread.bodies).toHaveLength(5);
    expect(runs.thread.bodies).toEqual(runs.loop.bodies);
    expect(settled(runs.thread.rows)).toEqual(settled(runs.loop.rows));
    const rows = settled(runs.thread.rows);
    expect(rows.map((r) => [r.targetName, r.status, r.respStatus, r.error])).toEqual([
      ['json', 'success', 200, ''],
      ['native', 'success', 200, ''],
      ['json', 'fail', 503, 'HTTP 503'],
      ['native', 'fail', 503, 'HTTP 503'],
      ['gone', 'fail', 0, expect.stringContaining('ECONNREFUSED')],
      ['json', 'skipped', 0, '未命中白名单关键字（含收发号码，任一包含），未投递'],
      ['native', 'fail', 503, 'HTTP 503'],
    ]);
  });

  it('a thread that cannot load leaves its sends to the event loop, each made once', async () => {
    // With no file at this URL the pool gives up in its constructor and never creates a worker.
    const e = engine('missing', { url: pathToFileURL(path.join(dir, 'no-such-thread.mjs')) });
    const broken = path.join(dir, 'broken-thread.mjs');
    fs.writeFileSync(broken, "throw new Error('cannot load');\n");
    // This script exists, so a worker does start, but it throws before reporting ready. The pool
    // then runs the sends it was holding through their `here` callbacks.
    const f = engine('broken', { url: pathToFileURL(broken) });
    const outcomes = await Promise.all([...[0, 1, 2].map((i) => e.dispatch('local', sms(i))), ...[3, 4, 5].map((i) => f.dispatch('local', sms(i)))]);
    expect(outcomes.every((o) => o.action === 'dispatched' && o.deliveries.every((d) => d.status === 'success'))).toBe(true);
    expect(sink.requests).toHaveLength(12);
    // The count alone would miss one delivery doubled and another lost; twelve different requests
    // out of twelve rule that out.
    expect(new Set(sink.requests.map((r) => `${r.path} ${r.body.replace(/"recvAt":"[^"]+"/, '')}`)).size).toBe(12);
  });

  it('a thread that ends holding sends fails them; later sends go out from the event loop', async () => {
    const dying = path.join(dir, 'dying-thread.mjs');
    // Reporting ready first matters: the pool then treats handed-over sends as begun and fails
    // them when the thread exits, where an unloaded thread's sends would run on the event loop.
    fs.writeFileSync(dying, "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage({ ready: true });\nparentPort.on('message', () => process.exit(3));\n");
    const e = engine('dying', { url: pathToFileURL(dying) });
    const first = await e.dispatch('local', sms(0));
    expect(first.action === 'dispatched' && first.deliveries.map((d) => [d.status, d.error])).toEqual([
      ['fail', LOST_TEXT],
      ['fail', LOST_TEXT],
    ]);
    // Nothing was sent again from the event loop, since the pool cannot know whether a lost send
    // had already gone out.
    expect(sink.requests).toHaveLength(0);
    const next = await e.dispatch('local', sms(1));
    expect(next.action === 'dispatched' && next.deliveries.map((d) => d.status)).toEqual(['success', 'success']);
    expect(sink.requests).toHaveLength(2);
  });
});
