/*
 * Runs `Passthrough` against local HTTP sinks that answer, stall, drop or redirect on demand, and
 * checks what reached the sink, the log rows and the two JSON files. A re-send test adds a target,
 * calls `dispatch`, then polls the log, because `dispatch` returns before any request ends and the
 * row appears only when the re-send is over. File tests write JSON into the temp folder first and
 * construct the instance afterwards, since the files are read in the constructor. The folder, the
 * sinks and the instances are shared through module variables and cleaned up after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpSink } from '../../../../test/sim/http-sink.js';
import type { DeviceMessage, RawPushRequest } from '../link/push-server.js';
import { DELIVERIES_FILE, MARK_HEADER, PASSTHROUGH_FILE, Passthrough, joinQuery, type PassthroughOptions } from './passthrough.js';

/**
 * The user data folder of the running test. Instances made in one test share it, so a second
 * `pt()` sees what the first one wrote.
 */
let dir: string;
const sinks: HttpSink[] = [];
const made: Passthrough[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-pt-'));
});
afterEach(async () => {
  // `flush` cancels a waiting bookkeeping timer and writes while the folder still exists, so it
  // has to come before the removal. `splice(0)` empties the list as it hands the entries over, so
  // the next test starts with none.
  made.splice(0).forEach((p) => p.flush());
  await Promise.all(sinks.splice(0).map((s) => s.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A bookkeeping delay of 0 writes the files inside `record`, so a row that the log shows is
 * already on disk. `o` is spread last and overrides these defaults.
 */
function pt(o: Partial<PassthroughOptions> = {}): Passthrough {
  const p = new Passthrough({ userDataDir: dir, retryGapMs: 400, bookkeepingWriteMs: 0, ...o });
  made.push(p);
  return p;
}

async function sink(): Promise<HttpSink> {
  const s = await new HttpSink().start();
  sinks.push(s);
  return s;
}

const SMS: DeviceMessage = { devId: 'DEV1', type: 501, phNum: '10690000', smsBd: '验证码 123456' };
/**
 * The text in this body stops before the digits that `SMS.smsBd` ends in. A row whose text holds
 * 123456 therefore got it from the parsed message, not from the raw body.
 */
const FORM_BODY = 'devId=DEV1&type=501&phNum=10690000&smsBd=%E9%AA%8C%E8%AF%81%E7%A0%81';

/**
 * The board's content-length of 60 is deliberately not the length of `FORM_BODY`, which is 68
 * bytes. Copied through, it would contradict the body that is sent.
 */
function raw(over: Partial<RawPushRequest> = {}): RawPushRequest {
  return {
    method: 'POST',
    pathname: '/q9t/push',
    search: '',
    contentType: 'application/x-www-form-urlencoded',
    body: FORM_BODY,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:19811', 'content-length': '60' },
    ...over,
  };
}

/**
 * Waits until the log holds at least `n` rows and throws with the count reached once `ms` has
 * passed. A sent report gets its row after its last attempt, so a retry is already included in the
 * wait. The result is newest first and may hold more than `n`.
 */
async function rows(p: Passthrough, n: number, ms = 5000): Promise<ReturnType<Passthrough['queryDeliveries']>> {
  const end = Date.now() + ms;
  while (p.queryDeliveries({ limit: 500 }).length < n) {
    if (Date.now() > end) throw new Error(`only ${p.queryDeliveries({ limit: 500 }).length} of ${n} rows`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return p.queryDeliveries({ limit: 500 });
}

/**
 * Gives something that must not happen, such as a surplus request, the time to show itself.
 */
const quiet = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('re-sending a raw report', () => {
  it('copies method, body, query and only content-type and x- headers; returns before the target answers', async () => {
    const s = await sink();
    const p = pt();
    p.addTarget({ devId: 'DEV1', url: s.url('/hook?k=1') });
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      'x-a': 'custom',
      cookie: 'sid=1',
      authorization: 'Basic eHg6eXk=',
      host: '127.0.0.1:19811',
      'accept-encoding': 'gzip',
      [MARK_HEADER]: 'copied-from-elsewhere',
    };
    // The target answers after 2 s; the dispatch returns long before (a loaded machine may still pause it).
    s.answerNext({ kind: 'status', status: 200, delayMs: 2000 });
    const t0 = Date.now();
    p.dispatch('DEV1', raw({ search: '?b=1&c=2', headers }), SMS);
    // The bound lies below the 2000 ms answer delay, so a `dispatch` that waited for the reply
    // would fail here.
    expect(Date.now() - t0).toBeLessThan(1000);
    const [row] = await rows(p, 1);
    const got = s.requests[0];
    // The address already holds a "?", so the board's "?b=1&c=2" loses its own and is joined with
    // "&": k=1 becomes k=1&b=1&c=2.
    expect(got).toMatchObject({ method: 'POST', path: '/hook', query: 'k=1&b=1&c=2', body: FORM_BODY });
    // These three names belong to the new request itself, not to the copied headers, so they are
    // left out of the comparison. The content length is checked on its own below.
    const names = Object.keys(got.headers).filter((n) => !['host', 'connection', 'content-length'].includes(n)).sort();
    expect(names).toEqual(['content-type', 'x-a', MARK_HEADER].sort());
    // The incoming mark differs from this run's, so the report is passed on, but the value is
    // replaced. Keeping the foreign one would let the request come back unrecognised.
    expect(got.headers[MARK_HEADER]).toBe(Passthrough.runMark);
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(FORM_BODY)));
    expect(row).toMatchObject({ devId: 'DEV1', url: s.url('/hook?k=1'), method: 'POST', type: 501, phone: '10690000', text: '验证码 123456', ok: true, code: 200, error: '' });
  });

  it.each([
    ['an empty board query', ''],
    ['a bare "?"', '?'],
  ])('%s leaves the address unchanged', async (_t, search) => {
    const s = await sink();
    const p = pt();
    p.addTarget({ devId: '*', url: s.url('/hook?k=1') });
    p.dispatch('DEV1', raw({ method: 'GET', search, body: '', contentType: '' }), SMS);
    await rows(p, 1);
    expect(s.requests[0]).toMatchObject({ method: 'GET', path: '/hook', query: 'k=1', body: '' });
    // Without a query in the address the board's query is joined with "?" instead of "&".
    expect(joinQuery('http://h/a', '?x=1')).toBe('http://h/a?x=1');
  });

  it('passes an unreadable report to "*" targets only, with empty devId and type null', async () => {
    const [all, one] = [await sink(), await sink()];
    const p = pt();
    p.addTarget({ devId: '*', url: all.url('/all') });
    p.addTarget({ devId: 'DEV1', url: one.url('/one') });
    // An empty devId equals no stored one, because a blank devId is saved as "*". Only the "*"
    // target can match.
    p.dispatch('', raw({ body: '{not json', contentType: 'application/json' }), null);
    const [row] = await rows(p, 1);
    // One row proves only that one target is done; the pause would let a wrong request to the
    // other arrive.
    await quiet(100);
    expect(one.requests).toHaveLength(0);
    expect(all.requests[0].body).toBe('{not json');
    expect(row).toMatchObject({ devId: '', type: null, phone: '', text: '', ok: true });
  });

  it('does nothing when switched off, without a method, for its own re-sends, or to this PC', async () => {
    const s = await sink();
    const p = pt();
    p.addTarget({ devId: '*', url: s.url('/a') });
    p.addTarget({ devId: '*', url: s.url('/self') });
    // Replaces the method on this instance alone. `dispatch` asks it for each target, so no judge
    // has to be handed over.
    p.isSelfUrl = (u) => u.endsWith('/self');
    p.setEnabled(false);
    p.dispatch('DEV1', raw(), SMS);
    p.setEnabled(true);
    p.dispatch('DEV1', raw({ method: '' }), SMS);
    // The same header with this run's own value stops the report, whereas a foreign value is
    // passed on.
    p.dispatch('DEV1', raw({ headers: { [MARK_HEADER]: Passthrough.runMark } }), SMS);
    await quiet(200);
    expect(s.requests).toHaveLength(0);
    expect(p.queryDeliveries({})).toEqual([]);
    // The same report now goes through, which shows that the silence above came from the switch,
    // the missing method and the mark. The "/self" target is skipped without a log row.
    p.dispatch('DEV1', raw(), SMS);
    await rows(p, 1);
    expect(s.requests.map((r) => r.path)).toEqual(['/a']);
  });

  // Each case gives the sink's answers in order, the expected row and the number of requests. A
  // status from 200 to 399 is a success, so 302 needs no retry while 500 and 503 do. The 4 MiB
  // reply passes the 256 KiB drain limit and is cut, yet its status stands.
  it.each<[string, Parameters<HttpSink['answerNext']>, Partial<{ ok: boolean; code: number; error: string }>, number]>([
    ['302 is a success and is not followed', [{ kind: 'redirect', location: '/elsewhere' }], { ok: true, code: 302, error: '' }, 1],
    ['500 then 200 is one ok row', [{ kind: 'status', status: 500 }, { kind: 'status', status: 200 }], { ok: true, code: 200 }, 2],
    ['two 503s', [{ kind: 'status', status: 503 }, { kind: 'status', status: 503 }], { ok: false, code: 503, error: 'HTTP 503' }, 2],
    ['a large reply keeps its status', [{ kind: 'large', bytes: 4 * 1024 * 1024 }], { ok: true, code: 200 }, 1],
    ['two resets', [{ kind: 'reset' }, { kind: 'reset' }], { ok: false, code: 0 }, 2],
  ])('%s', async (_t, answers, want, requests) => {
    const s = await sink();
    s.answerNext(...answers);
    const p = pt();
    const target = p.addTarget({ devId: 'DEV1', url: s.url('/hook') })!;
    p.dispatch('DEV1', raw(), SMS);
    const [row] = await rows(p, 1);
    // Lets a third request show up before the requests are counted.
    await quiet(50);
    expect(row).toMatchObject(want);
    expect(s.requests).toHaveLength(requests);
    // The row's time runs from the first attempt to the end of the last, so it includes the 400 ms
    // pause between them.
    if (requests === 2) expect(row.ms).toBeGreaterThanOrEqual(400);
    // `addTarget` returned a copy, which never sees later bookkeeping, so the target is read
    // again.
    const stored = p.getState().targets.find((t) => t.id === target.id)!;
    if (want.ok) expect(stored).toMatchObject({ lastError: '', lastOkAt: expect.any(Number) });
    else expect(stored.lastError).toBe(row.error);
    expect(stored.lastOkAt > 0).toBe(want.ok === true);
  });

  it('two time-outs: ok false, code 0 and the time-out text', async () => {
    const s = await sink();
    s.fallback = { kind: 'silent' };
    const p = pt({ timeoutMs: 250, retryGapMs: 50 });
    p.addTarget({ devId: '*', url: s.url('/dead') });
    p.dispatch('DEV1', raw(), SMS);
    const [row] = await rows(p, 1);
    expect(row).toMatchObject({ ok: false, code: 0, error: '超时（250ms）' });
    // Two attempts of 250 ms and the 50 ms pause between them make 550 ms.
    expect(row.ms).toBeGreaterThanOrEqual(550);
    expect(s.requests).toHaveLength(2);
  });

  it.each([
    ['silence after a 200 head and half a body is the time-out', 'silent', '超时（250ms）'],
    ['a connection dropped after the head is the transport failure', 'drop', 'aborted'],
  ] as const)('%s: not sent, after both attempts', async (_n, then, error) => {
    const s = await sink();
    s.fallback = { kind: 'partial', body: '{"errcode":', then };
    const p = pt({ timeoutMs: 250, retryGapMs: 50 });
    const target = p.addTarget({ devId: '*', url: s.url('/half') })!;
    p.dispatch('DEV1', raw(), SMS);
    const [row] = await rows(p, 1);
    // The 200 from the head is not kept: a status survives a failed reply only when the deadline
    // ends it. Here the 250 ms inactivity limit comes before the 500 ms deadline.
    expect(row).toMatchObject({ ok: false, code: 0, error });
    // A dropped connection fails without waiting for the limit, so only the silent case has a
    // lower bound.
    if (then === 'silent') expect(row.ms).toBeGreaterThanOrEqual(550);
    expect(s.requests).toHaveLength(2);
    expect(p.getState().targets.find((t) => t.id === target.id)).toMatchObject({ lastOkAt: 0, lastError: error });
  });

  it('a dribbling target under a burst: at most the bound of connections, the rest logged as not sent, all closed at the deadline', async () => {
    const slow = await sink();
    // A piece every 50 ms keeps resetting the 1500 ms inactivity limit, so only the deadline of
    // twice that, 3000 ms, can end the reply.
    slow.fallback = { kind: 'dribble', everyMs: 50 };
    const fast = await sink();
    const p = pt({ timeoutMs: 1500, retryGapMs: 20, maxInFlightPerTarget: 3 });
    p.addTarget({ devId: '*', url: slow.url('/slow') });
    p.addTarget({ devId: '*', url: fast.url('/fast') });
    let held = 0;
    // Reports a few milliseconds apart, as a fleet sends them: the fast target keeps up with them.
    for (let i = 0; i < 40; i++) {
      p.dispatch('DEV1', raw(), SMS);
      await quiet(4);
      held = Math.max(held, slow.openConnections);
    }
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(3);
    // 40 reports to two targets give 80 rows, since a report refused for lack of a slot is logged
    // too. The wait also covers the slow sends until their deadline.
    const all = await rows(p, 80, 15_000);
    const of = (path: string) => all.filter((r) => r.url.endsWith(path));
    // The fast target is served beside the slow one, never waiting for it (on a loaded machine a burst
    // may find its few slots taken too).
    const fastSent = of('/fast').filter((r) => r.ok);
    expect(fastSent.length).toBeGreaterThan(0);
    expect(fastSent.every((r) => r.ms < 1500)).toBe(true);
    expect(fast.requests).toHaveLength(fastSent.length);
    const slowRows = of('/slow');
    const sent = slow.requests.length;
    expect(sent).toBeLessThan(40);
    const notSent = slowRows.filter((r) => r.error === '未发送：该目标已有 3 个透传请求未完成');
    // Every slow report is either a request or a refusal. With 3 requests sent, 37 rows must carry
    // the refusal text.
    expect(notSent).toHaveLength(40 - sent);
    expect(notSent.every((r) => !r.ok && r.code === 0)).toBe(true);
    // Each send ended at its deadline; the head came before it, so its status stands.
    const ended = slowRows.filter((r) => r.ok);
    expect(ended).toHaveLength(sent);
    for (const r of ended) {
      expect(r.code).toBe(200);
      expect(r.ms).toBeGreaterThanOrEqual(1480);
      expect(r.ms).toBeLessThan(4000);
    }
    await quiet(50);
    expect(slow.openConnections).toBe(0);
    // The level is back: the next report is sent again.
    p.dispatch('DEV1', raw(), SMS);
    // The 80 earlier rows plus one for each target.
    await rows(p, 82, 15_000);
    expect(slow.requests).toHaveLength(sent + 1);
  });

  it('refuses a target that is no http address without sending anything', async () => {
    const p = pt({ retryGapMs: 10 });
    p.addTarget({ devId: '*', url: 'ftp://127.0.0.1:9/x' });
    p.addTarget({ devId: '*', url: 'http://' });
    p.dispatch('DEV1', raw(), SMS);
    const got = await rows(p, 2);
    expect(got.map((r) => r.error).sort()).toEqual(['透传地址无效：ftp://127.0.0.1:9/x', '透传地址无效：http://']);
  });
});

describe('targets and the switch', () => {
  it('adds once per board and address, updates, removes, and persists', async () => {
    const p = pt();
    expect(p.addTarget({ url: '  ' })).toBeNull();
    // Covers the normalising: a blank devId becomes "*", the address is trimmed, the method "1"
    // becomes a number, and a ctype of 0 stays 0 instead of counting as absent.
    const a = p.addTarget({ devId: '', url: ' http://a.example.invalid/x ', method: '1', ctype: 0, note: '手工添加' })!;
    expect(a).toMatchObject({ devId: '*', url: 'http://a.example.invalid/x', method: 1, ctype: 0, enabled: true, note: '手工添加', lastOkAt: 0, lastError: '' });
    expect(a.id).toMatch(/^pt[0-9a-z]+$/);
    // The same board and address find the existing target. Its switch changes, but an empty
    // method, ctype or note leaves the stored value alone.
    const again = p.addTarget({ devId: '*', url: 'http://a.example.invalid/x', enabled: false, method: '', ctype: null, note: '' })!;
    expect(again).toMatchObject({ id: a.id, enabled: false, method: 1, ctype: 0, note: '手工添加' });
    expect(p.getState().targets).toHaveLength(1);

    expect(p.updateTarget('nope', { url: 'http://b' })).toBeNull();
    // Blank fields differ here: a blank address keeps the old one, while a blank devId means every
    // board.
    expect(p.updateTarget(a.id, { url: ' ', devId: ' ', enabled: true, note: 'n' })).toMatchObject({ url: 'http://a.example.invalid/x', devId: '*', enabled: true, note: 'n' });
    expect(p.targetsFor('ANY').map((t) => t.id)).toEqual([a.id]);
    expect(p.removeTarget('nope')).toEqual({ removed: 0 });

    const file = JSON.parse(fs.readFileSync(path.join(dir, PASSTHROUGH_FILE), 'utf8'));
    expect(file).toEqual({ enabled: true, targets: [expect.objectContaining({ id: a.id, note: 'n' })] });
    expect(fs.readFileSync(path.join(dir, PASSTHROUGH_FILE), 'utf8')).toContain('\n  "targets"');
    expect(pt().getState()).toEqual(p.getState());
    expect(p.removeTarget(a.id)).toEqual({ removed: 1 });
  });

  it('reads a missing file as on, an explicit false as off, and drops entries without address', () => {
    expect(pt().getState()).toEqual({ enabled: true, targets: [] });
    // Only a literal `false` switches off, so 0 reads as on. Of the three entries just the first
    // has an address.
    fs.writeFileSync(path.join(dir, PASSTHROUGH_FILE), JSON.stringify({ enabled: 0, targets: [{ url: 'http://x/' }, { devId: 'D' }, 'junk'] }));
    expect(pt().getState()).toMatchObject({ enabled: true, targets: [{ url: 'http://x/', devId: '*' }] });
    fs.writeFileSync(path.join(dir, PASSTHROUGH_FILE), JSON.stringify({ enabled: false }));
    expect(pt().getState().enabled).toBe(false);
  });

  it('moves an unreadable file aside instead of overwriting it', () => {
    const file = path.join(dir, PASSTHROUGH_FILE);
    fs.writeFileSync(file, '{"targets": [ {"url": "http://only-copy/"');
    const p = pt();
    expect(p.getState().targets).toEqual([]);
    // This write goes to the original path, so the damaged file must have been moved by then or
    // its content would be lost.
    p.addTarget({ url: 'http://new/' });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${PASSTHROUGH_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('only-copy');
  });

  it('fails a change that cannot be written with "保存失败：" and keeps the state as it was', () => {
    // The seeded row gives the clearing below something to lose, and makes the file exist for the
    // removal, which would throw on a missing one.
    fs.writeFileSync(path.join(dir, DELIVERIES_FILE), JSON.stringify([{ id: 'r1', devId: 'D', ok: true }]));
    const p = pt();
    const a = p.addTarget({ url: 'http://a/' })!;
    // A folder in the file's place makes every write of it fail.
    for (const f of [PASSTHROUGH_FILE, DELIVERIES_FILE]) {
      fs.rmSync(path.join(dir, f));
      fs.mkdirSync(path.join(dir, f));
    }
    const before = p.getState();
    for (const change of [
      () => p.setEnabled(false),
      () => p.addTarget({ url: 'http://b/' }),
      () => p.updateTarget(a.id, { note: 'x' }),
      () => p.removeTarget(a.id),
      () => p.clearDeliveries(),
    ]) {
      expect(change).toThrow(/^保存失败：/);
    }
    // Each change works on a clone that becomes the state only after the write succeeds, so five
    // failures leave no trace.
    expect(p.getState()).toEqual(before);
    expect(p.queryDeliveries({}).map((r) => r.id)).toEqual(['r1']);
  });
});

describe('the delivery log', () => {
  // Odd numbers belong to board A and even ones to B; multiples of three are failures. A higher
  // number is a newer row.
  const row = (i: number, over: Record<string, unknown> = {}) => ({ id: `r${i}`, targetId: 't', devId: i % 2 ? 'A' : 'B', url: 'u', method: 'POST', type: 501, phone: '', text: '', ok: i % 3 !== 0, code: 200, error: '', ms: 1, at: i, ...over });

  it('queries newest first with the limit clamped, by board and outcome', () => {
    fs.writeFileSync(path.join(dir, DELIVERIES_FILE), JSON.stringify(Array.from({ length: 600 }, (_, i) => row(i))));
    const p = pt();
    expect(p.queryDeliveries({ limit: 1000 })).toHaveLength(500);
    // 0 and non-numbers mean the default of 100, whereas a negative limit is raised to 1.
    expect(p.queryDeliveries({ limit: 0 })).toHaveLength(100);
    expect(p.queryDeliveries({ limit: 'x' as never })).toHaveLength(100);
    expect(p.queryDeliveries({ limit: -3 })).toHaveLength(1);
    expect(p.queryDeliveries({ limit: 2 }).map((r) => r.id)).toEqual(['r599', 'r598']);
    // Failed rows of A are the odd multiples of three: 597, then 591, as 594 is even and belongs
    // to B.
    expect(p.queryDeliveries({ devId: 'A', ok: false, limit: 2 }).map((r) => r.id)).toEqual(['r597', 'r591']);
  });

  it('drops the oldest row past 500 and writes the log without indentation; clearing empties it', async () => {
    fs.writeFileSync(path.join(dir, DELIVERIES_FILE), JSON.stringify(Array.from({ length: 500 }, (_, i) => row(i))));
    const s = await sink();
    const p = pt();
    p.addTarget({ url: s.url('/x') });
    p.dispatch('D', raw(), SMS);
    await s.waitFor(1);
    const end = Date.now() + 3000;
    // r499 stays the newest row until the re-send is recorded. The row and its file write happen
    // in one step, so the file can be read as soon as the loop ends.
    while (p.queryDeliveries({ limit: 1 })[0].id === 'r499' && Date.now() < end) await quiet(10);
    const text = fs.readFileSync(path.join(dir, DELIVERIES_FILE), 'utf8');
    const file = JSON.parse(text);
    expect(file).toHaveLength(500);
    // The 501st row pushed out r0, so the file now starts at r1.
    expect(file[0].id).toBe('r1');
    expect(file[499].targetId).not.toBe('t');
    expect(text).not.toContain('\n');
    expect(p.clearDeliveries()).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, DELIVERIES_FILE), 'utf8'))).toEqual([]);
  });

  it('writes re-send bookkeeping once per burst', async () => {
    const s = await sink();
    const p = pt({ bookkeepingWriteMs: 150 });
    p.addTarget({ url: s.url('/x') });
    for (let i = 0; i < 5; i++) p.dispatch('D', raw(), SMS);
    await rows(p, 5);
    // The first row arms the 150 ms timer and the later ones find it armed, so nothing is on disk
    // yet although all five rows are in memory.
    expect(fs.existsSync(path.join(dir, DELIVERIES_FILE))).toBe(false);
    await quiet(250);
    expect(JSON.parse(fs.readFileSync(path.join(dir, DELIVERIES_FILE), 'utf8'))).toHaveLength(5);
    // `addTarget` had already written this file with a `lastOkAt` of 0; the later value arrives
    // with the same delayed flush as the log.
    expect(JSON.parse(fs.readFileSync(path.join(dir, PASSTHROUGH_FILE), 'utf8')).targets[0].lastOkAt).toBeGreaterThan(0);
  });
});
