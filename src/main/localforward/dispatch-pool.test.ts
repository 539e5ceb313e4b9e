// Whole dispatches run in the dispatch thread: what targets receive, what the log holds and the page
// verdicts are those of dispatches on the event loop; a thread that cannot load leaves its dispatches
// to the event loop, each made once; one that ends holding dispatches records each of their deliveries
// that has no record yet as lost, once, and later dispatches run on the event loop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { setLogSink } from '../log.js';
import { createSecretBox } from '../secret/secret-box.js';
import type { DeliveryRecord } from '../../shared/local-forward-types.js';
import type { ForwardMessage, VpageVerdict } from '../../shared/tenant-forward-types.js';
import { DispatchingTenantForward } from './dispatch.js';
import { DISPATCH_LOST_TEXT, type DispatchPoolOptions } from './dispatch-pool.js';
import { LocalForwardServer } from './local-forward-server.js';

/** The thread's own script, loaded through the TypeScript loader the tests run under. */
function sourceThread(folder: string): DispatchPoolOptions {
  const shim = path.join(folder, 'dispatch-thread-shim.mjs');
  const api = pathToFileURL(path.resolve('node_modules/tsx/dist/esm/api/index.mjs')).href;
  const script = new URL('./dispatch-thread.ts', import.meta.url).href;
  fs.writeFileSync(shim, `import { register } from ${JSON.stringify(api)};\nregister();\nawait import(${JSON.stringify(script)});\n`);
  return { url: pathToFileURL(shim) };
}
const box = createSecretBox(crypto.randomBytes(32));
let dir: string;
let sink: HttpSink;
let engines: DispatchingTenantForward[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-dispatchthread-'));
  sink = await new HttpSink().start();
});
afterEach(async () => {
  for (const e of engines) {
    e.closeLogs();
    e.close();
  }
  engines = [];
  await sink.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An engine on its own folder: a json target behind a keyword rule with a template, a native one for everything, a block rule. */
function engine(name: string, dispatchThread: DispatchPoolOptions | false) {
  const e = new DispatchingTenantForward({ dataDir: path.join(dir, name), box, dispatchThread, sendThread: false });
  engines.push(e);
  e.setEnabled('local', true);
  const json = e.upsertTarget('local', { kind: 'http', name: 'json', url: sink.url('/json'), format: 'json', method: 'POST', secret: 's3cret' });
  const native = e.upsertTarget('local', { kind: 'http', name: 'native', url: sink.url('/native?x=1'), format: 'q9t-native', method: 'POST' });
  e.upsertRule('local', { name: 'to-json', mode: 'allow', targetId: json.id, keywords: ['验证码'], tpl: { enabled: true, mode: 'smart', maxLen: 120 } });
  e.upsertRule('local', { name: 'to-native', mode: 'allow', targetId: native.id });
  e.upsertRule('local', { name: '拦截', mode: 'block', keywords: ['贷款'] });
  return { e, json, native };
}

const sms = (i: number, text = `【淘宝】您的验证码是 48291${i}，5 分钟内有效`): ForwardMessage => ({
  id: i,
  devId: '864000000001',
  slot: 2,
  phone: '10690000',
  text,
  msIsdn: '13800000001',
  scName: '中国移动',
  smsTs: 1_700_000_000 + i,
});

/** What a row says, without what differs between two engines (the ids and the time). */
const settled = (rows: DeliveryRecord[]) =>
  rows.map(({ id: _id, at: _at, ruleId: _r, targetId: _t, ...rest }) => rest).sort((a, b) => `${a.tenantMsgId}${a.targetName}${a.status}`.localeCompare(`${b.tenantMsgId}${b.targetName}${b.status}`));
const bodies = () => sink.requests.map((r) => `${r.path}?${r.query} ${r.headers['x-q9t-sign'] ? 'signed' : ''} ${r.body.replace(/"(recvAt|timestamp|ts)":("[^"]+"|\d+)/g, '')}`).sort();

describe('dispatches in the dispatch thread', () => {
  it('reach targets, the log and the page as dispatches on the event loop do, and a changed configuration is in force for the next message', async () => {
    const logged: string[] = [];
    const restore = setLogSink((l) => logged.push(l));
    const runs: Record<string, { rows: DeliveryRecord[]; bodies: string[]; actions: string[]; verdicts: VpageVerdict[] }> = {};
    for (const [name, thread] of [
      ['thread', sourceThread(dir)],
      ['loop', false],
    ] as const) {
      sink.requests.length = 0;
      const { e, native } = engine(name, thread);
      const verdicts: VpageVerdict[] = [];
      const actions = await Promise.all([sms(0), sms(1, '本行贷款 低息'), sms(2, '快递已到')].map((m) => e.dispatchReport('local', m, (v) => verdicts.push(v)).then((o) => o.action)));
      // The native target is switched off by its rule: the next message reaches the json target only.
      const rule = e.getConfig('local').rules.find((r) => r.targetId === native.id)!;
      e.setRuleEnabled('local', rule.id, false);
      actions.push((await e.dispatchReport('local', sms(3))).action);
      runs[name] = { rows: e.listDeliveries('local', 500), bodies: bodies(), actions, verdicts };
    }
    setLogSink(restore);
    // The thread ran them: it neither failed to load nor ended.
    expect(logged.filter((l) => l.includes('dispatch thread'))).toEqual([]);
    expect(runs.thread.actions).toEqual(['dispatched', 'blocked', 'dispatched', 'dispatched']);
    expect(runs.thread.actions).toEqual(runs.loop.actions);
    expect(runs.thread.bodies).toHaveLength(4);
    expect(runs.thread.bodies).toEqual(runs.loop.bodies);
    expect(settled(runs.thread.rows)).toEqual(settled(runs.loop.rows));
    expect(settled(runs.thread.rows).map((r) => [r.tenantMsgId, r.targetName, r.status])).toEqual([
      [0, 'json', 'success'],
      [0, 'native', 'success'],
      [1, '', 'blocked'],
      [2, 'json', 'skipped'],
      [2, 'native', 'success'],
      [3, 'json', 'success'],
    ]);
    // Rule ids differ between the two engines: the verdicts are compared by their rules' names.
    const order = (v: VpageVerdict[]) => v.map((x) => JSON.stringify([x.ruleIds.map((id) => [x.ruleNames[id], x.ruleMask[id]]), x.blocked, x.blockRuleName])).sort();
    expect(order(runs.thread.verdicts)).toEqual(order(runs.loop.verdicts));
    expect(runs.thread.verdicts.filter((v) => v.blocked)).toHaveLength(1);
  });

  it('each hand-over is judged by the file as it is then: forwarding off ends a dispatch there, and a changed configuration that went with a message the thread cannot take goes with the next one', async () => {
    const { e, native } = engine('handover', sourceThread(dir));
    expect((await e.dispatchReport('local', sms(0))).action).toBe('dispatched');
    expect(sink.requests).toHaveLength(2);

    e.setEnabled('local', false);
    const verdicts: VpageVerdict[] = [];
    const off = await Promise.all([e.dispatchReport('local', sms(1)), e.dispatchReport('local', sms(2), (v) => verdicts.push(v))]);
    expect(off.map((o) => o.action)).toEqual(['disabled', 'disabled']);
    expect(verdicts).toHaveLength(1);
    expect(sink.requests).toHaveLength(2);

    // Switched on with the native target's rule off, then two messages in one hand-over: the first (a
    // BigInt has no JSON form) runs on the event loop, the second in the thread, both by the new rules.
    e.setEnabled('local', true);
    const rule = e.getConfig('local').rules.find((r) => r.targetId === native.id)!;
    e.setRuleEnabled('local', rule.id, false);
    const unsendable = { ...sms(3), big: 1n } as unknown as ForwardMessage;
    const on = await Promise.all([e.dispatchReport('local', unsendable), e.dispatchReport('local', sms(4))]);
    expect(on.map((o) => o.action)).toEqual(['dispatched', 'dispatched']);
    expect(sink.requests.slice(2).map((r) => r.path).sort()).toEqual(['/json', '/json']);
    const rows = e.listDeliveries('local', 50).filter((r) => r.tenantMsgId !== null && r.tenantMsgId >= 3);
    expect(rows.map((r) => [r.tenantMsgId, r.targetName, r.status]).sort()).toEqual([
      [3, 'json', 'success'],
      [4, 'json', 'success'],
    ]);
  });

  it('a thread that cannot load leaves its dispatches to the event loop, each made once and its verdict told once', async () => {
    const broken = path.join(dir, 'broken-thread.mjs');
    fs.writeFileSync(broken, "throw new Error('cannot load');\n");
    const { e } = engine('broken', { url: pathToFileURL(broken) });
    const { e: f } = engine('missing', { url: pathToFileURL(path.join(dir, 'no-such-thread.mjs')) });
    let verdicts = 0;
    const actions = await Promise.all([...[0, 1, 2].map((i) => e.dispatchReport('local', sms(i), () => verdicts++)), ...[3, 4].map((i) => f.dispatchReport('local', sms(i)))]);
    expect(actions.map((a) => a.action)).toEqual(Array.from({ length: 5 }, () => 'dispatched'));
    expect(verdicts).toBe(3);
    expect(sink.requests).toHaveLength(10);
    expect(new Set(bodies()).size).toBe(10);
    expect(e.listDeliveries('local', 50).filter((r) => r.status === 'success')).toHaveLength(6);
  });

  it('a thread that ends holding a dispatch records each of its deliveries without a record as lost, once; later dispatches run on the event loop', async () => {
    const { e, json, native } = engine('dying', false);
    // A thread that records the json delivery of the first message it gets, then ends.
    const dying = path.join(dir, 'dying-thread.mjs');
    const row = JSON.stringify({ ...e._mkRecord(sms(0), { id: 'r', name: 'to-json' }, e.getConfig('local').targets.find((t) => t.id === json.id)!, 'success', '', 200) });
    fs.writeFileSync(
      dying,
      "import { parentPort } from 'node:worker_threads';\n" +
        'parentPort.postMessage({ ready: true });\n' +
        `parentPort.on('message', () => { parentPort.postMessage({ out: [{ rows: ['local', [${JSON.stringify(row)}], [[0, ${JSON.stringify(json.id)}]]] }] }); setTimeout(() => process.exit(3), 20); });\n`,
    );
    const d = new DispatchingTenantForward({ dataDir: path.join(dir, 'dying'), box, dispatchThread: { url: pathToFileURL(dying) }, sendThread: false });
    engines.push(d);
    expect((await d.dispatchReport('local', sms(0))).action).toBe('dispatched');
    expect(sink.requests).toHaveLength(0);
    const rows = d.listDeliveries('local', 50);
    expect(rows.map((r) => [r.targetId, r.status, r.error]).sort()).toEqual(
      [
        [json.id, 'success', ''],
        [native.id, 'fail', DISPATCH_LOST_TEXT],
      ].sort(),
    );
    expect((await d.dispatchReport('local', sms(1))).action).toBe('dispatched');
    expect(sink.requests).toHaveLength(2);
    expect(d.listDeliveries('local', 50)).toHaveLength(4);
  });

  it('the threads are loaded before the first report: by the receiver\'s start, and by the dispatch thread for its send thread', async () => {
    /** A thread that only tells, by a file of its own, that it was loaded. */
    const marking = (name: string) => {
      const script = path.join(dir, `${name}.mjs`);
      const marker = path.join(dir, `${name}.loaded`);
      fs.writeFileSync(
        script,
        `import fs from 'node:fs';\nimport { parentPort } from 'node:worker_threads';\nfs.writeFileSync(${JSON.stringify(marker)}, '');\nparentPort.postMessage({ ready: true });\n`,
      );
      return { url: pathToFileURL(script), loaded: () => fs.existsSync(marker) };
    };
    const dispatching = marking('dispatch-thread');
    const lf = new LocalForwardServer({ userDataDir: path.join(dir, 'receiver'), box, engine: { dispatchThread: { url: dispatching.url } } });
    // As the dispatch thread's own engine is made: sends go from a send thread of its own.
    const sending = marking('send-thread');
    const inThread = new DispatchingTenantForward({ dataDir: path.join(dir, 'in-thread'), box, dispatchThread: false, sendThread: { url: sending.url } });
    engines.push(inThread);
    try {
      await lf.start({ port: 0, host: '127.0.0.1' });
      inThread.startThreads();
      const until = Date.now() + 10_000;
      while (!(dispatching.loaded() && sending.loaded()) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect([dispatching.loaded(), sending.loaded()]).toEqual([true, true]);
      expect(lf.bufferedMessages()).toEqual([]);
    } finally {
      await lf.shutdown();
    }
  });
});
