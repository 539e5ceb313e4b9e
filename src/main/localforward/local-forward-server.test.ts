/*
 * Drives the local forward server over a temporary folder and a local HTTP sink, then compares
 * four things: the answer to the board, what the callbacks received, what the sink was sent and
 * what is left on disk. Messages mostly enter straight through _onMessage as canonized reports;
 * the durability tests post over a real socket instead. Servers from make() are registered for
 * teardown, and forwardAll() adds the settings that let a message reach the sink. A dispatch
 * starts only after the board's answer is decided, so tests await idle() before they look at the
 * sink. Read-back tests switch to faked timers, so a schedule of minutes runs at once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { setLogSink } from '../log.js';
import { createSecretBox } from '../secret/secret-box.js';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import type { ResolvedSim } from '../../shared/relay-types.js';
import { CUT_MARK, TEXT_MAX } from '../../shared/stored-bounds.js';
import { canonize } from './receiver.js';
import { CREDENTIAL_MASK, LocalForwardServer, MAX_MESSAGES, _isUnrenderedSmsTpl, type LocalForwardServerOptions } from './local-forward-server.js';

/**
 * One key serves the whole run, so a second server opened over the same folder gets the same box
 * as the first.
 */
const box = createSecretBox(crypto.randomBytes(32));
let dir: string;
let logged: string[];
let prevSink: ReturnType<typeof setLogSink>;
let sink: HttpSink;
/**
 * Filled by make() and emptied by the teardown; a server built without make() has to be closed by
 * its own test or never opened for listening.
 */
const servers: LocalForwardServer[] = [];

beforeEach(async () => {
  // A new folder per test keeps ids predictable: the buffer starts empty, so the first stored
  // message gets id 1.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-lf-'));
  logged = [];
  prevSink = setLogSink((l) => logged.push(l));
  sink = await new HttpSink().start();
});
afterEach(async () => {
  // Work queued on faked timers (a dispatch starts on the next turn of the loop) runs before the real ones return.
  if (vi.isFakeTimers()) await vi.runAllTimersAsync();
  vi.useRealTimers();
  // splice(0) empties the list while handing over its servers, so the next teardown does not shut
  // them down again. idle() comes before shutdown(), and the sink stops last, so deliveries still
  // under way can finish against a live target.
  for (const s of servers.splice(0)) {
    await s.idle();
    await s.shutdown();
  }
  await sink.stop();
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What the server handed to its callbacks, in call order. The arrays hold the message objects
 * themselves, so a later change to a message would show here too.
 */
interface Calls {
  device: LocalForwardMessage[];
  call: LocalForwardMessage[];
  inbox: LocalForwardMessage[];
  notices: [string, unknown][];
}

function make(extra: Partial<LocalForwardServerOptions> = {}, calls: Calls = { device: [], call: [], inbox: [], notices: [] }) {
  const s = new LocalForwardServer({
    userDataDir: dir,
    box,
    emit: (k, p) => calls.notices.push([k, p]),
    onDeviceEvent: (m) => calls.device.push(m),
    // Records the call only after 5 ms. If _onMessage did not await this callback, calls.call
    // would still be empty when the answer arrives.
    onCallEvent: async (m) => {
      await new Promise((r) => setTimeout(r, 5));
      calls.call.push(m);
    },
    // An empty object is not null and has no `event` or `written` key, so mirror() reads it as a
    // new report with no inbox write to wait for. `extra` is spread after these defaults and can
    // replace any of them.
    onInboxMessage: (m) => (calls.inbox.push(m), {}),
    ...extra,
  });
  servers.push(s);
  return { s, calls };
}

const msg = (o: Record<string, unknown>) => canonize(o)!;

/**
 * Sets up the three things a delivery needs here: the tenant enabled, a target and an allow rule
 * pointing at it. With the default empty keyword list, the tests below expect SMS and ringing
 * calls to go through whatever their text.
 */
function forwardAll(s: LocalForwardServer, keywords: string[] = []) {
  s.setEnabled(true);
  const t = s.upsertTarget({ kind: 'http', name: 'sink', url: sink.url('/in'), format: 'json', method: 'POST' });
  s.upsertRule({ name: 'all', mode: 'allow', targetId: t.id, keywords });
  return t;
}

describe('routing', () => {
  it('heartbeat and net-up are not stored; 100 answers 14 digits', async () => {
    const { s } = make();
    expect(await s._onMessage(msg({ type: 998, dId: 'D' }))).toEqual({ stored: false, type: 998, timeText: null });
    const r = await s._onMessage(msg({ type: 100, dId: 'D' }));
    expect(r.timeText).toMatch(/^\d{14}$/);
    expect(s.status().messageCount).toBe(0);
  });

  it('a 402 result reaches onDeviceEvent and is not stored', async () => {
    const { s, calls } = make();
    // The order of checks in _onMessage matters: 402 is passed to onDeviceEvent first and only
    // then tested for text or phone. Having neither, it is dropped as invalid, yet the device side
    // has already had the result.
    expect(await s._onMessage(msg({ type: 402, dId: 'D', subType: 1 }))).toMatchObject({ stored: false, invalid: true });
    expect(calls.device).toHaveLength(1);
    expect(s.status().messageCount).toBe(0);
    expect(logged.some((l) => l.startsWith('[local-forward] drop empty/invalid packet: 402 D'))).toBe(true);
  });

  it('a bare 601 is stored, mirrored, awaited through onCallEvent and dispatched as the call notice', async () => {
    const { s, calls } = make();
    forwardAll(s);
    // Without text or phone another type would be dropped, but the call types are exempt from that
    // check. 601 is in both the device-event set and the call set, so each of the two callbacks
    // gets it once.
    const r = await s._onMessage(msg({ type: 601 }));
    expect(r).toMatchObject({ stored: true, id: 1 });
    expect(calls.call).toHaveLength(1);
    expect(calls.device).toHaveLength(1);
    expect(calls.inbox).toHaveLength(1);
    await s.idle();
    expect(JSON.parse(sink.requests[0].body).text).toBe('有电话打进来 来电号码：未知号码');
    // The notice text is put on a copy of the row, so the buffered row keeps the empty text the
    // board sent.
    expect(s.bufferedMessages()[0].text).toBe('');
    expect(calls.notices).toContainEqual(['LocalForwardDispatchedNotice', { action: 'dispatched', msgId: 1, phone: '' }]);
  });

  it('a call names the caller from the address book', async () => {
    fs.writeFileSync(path.join(dir, 'contacts.json'), JSON.stringify([{ name: '张三', phones: ['13900001111'] }]));
    const { s } = make();
    forwardAll(s);
    await s._onMessage(msg({ type: 601, dId: 'D', ph: '13900001111', slt: 2 }));
    await s.idle();
    expect(JSON.parse(sink.requests[0].body)).toMatchObject({ text: '有电话打进来 来电号码：13900001111（张三）', senderName: '张三' });
  });

  it('602 is stored and mirrored, not dispatched; 502 with text is stored only', async () => {
    const { s, calls } = make();
    forwardAll(s);
    // 602 is a call type, so it reaches the inbox, but only 601 goes on to a dispatch. 502 is not
    // a call type, so _ingestOther returns before mirroring it.
    await s._onMessage(msg({ type: 602, dId: 'D', ph: '1' }));
    await s._onMessage(msg({ type: 502, dId: 'D', bd: 'sim error' }));
    await s.idle();
    expect(s.status().messageCount).toBe(2);
    expect(calls.inbox.map((m) => m.type)).toEqual([602]);
    expect(sink.requests).toEqual([]);
  });

  it('an SMS is stored, mirrored, given to the page hook with its verdict and dispatched', async () => {
    const { s, calls } = make();
    forwardAll(s, ['验证码']);
    // The hook gets the verdict from the same evaluation the dispatch uses. One rule id is
    // expected because the keyword occurs in the body.
    const hooked: unknown[] = [];
    s.onVcode = (m, v) => hooked.push([m.text, v.ruleIds.length]);
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '106', bd: '验证码 123456', slt: 2 }));
    await s.idle();
    expect(calls.inbox[0]).toMatchObject({ slot: 2, id: 1 });
    expect(hooked).toEqual([['验证码 123456', 1]]);
    expect(JSON.parse(sink.requests[0].body)).toMatchObject({ cc: '123456', slot: 2 });
  });

  it.each([
    ['a message left as it came is judged once for the page and the dispatch', null, 1, []],
    ['a message that link expansion changed is judged again, by its new text', '快递 已到驿站', 2, ['快递 已到驿站']],
  ])('%s', async (_n, expanded, judged, delivered) => {
    // Traces both cases with the keyword 快递. Unexpanded, the text lacks it: one evaluation,
    // nothing delivered. Expanded to 快递 已到驿站, the first verdict covers the original text and a
    // second evaluation of the new text matches, so that text is delivered.
    const expandRichSms = async (t: string) => (expanded ? { expanded: true, text: expanded, summary: '', urls: ['http://127.0.0.1/x'] } : { expanded: false, text: t, summary: '', urls: [] });
    const { s } = make({ engine: { expandRichSms } });
    forwardAll(s, ['快递']);
    // A hook has to be set, even one that does nothing; without it no verdict callback is handed
    // to the dispatch and the sharing would go untested.
    s.onVcode = () => undefined;
    const evaluate = vi.spyOn(s.engine, 'evaluate');
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '106', bd: 'see http://127.0.0.1/x', slt: 1 }));
    await s.idle();
    expect(evaluate).toHaveBeenCalledTimes(judged);
    expect(sink.requests.map((r) => (JSON.parse(r.body) as { text: string }).text)).toEqual(delivered);
  });

  it('a report the inbox already held is kept with dup and neither pushed to pages nor dispatched', async () => {
    // A null answer marks a repeat only when the report names a board; both messages below carry
    // dId 'D', so both rows get `dup` and return before the hook and the dispatch are scheduled.
    const { s } = make({ onInboxMessage: () => null });
    forwardAll(s);
    let hooked = 0;
    s.onVcode = () => hooked++;
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: 'again' }));
    await s._onMessage(msg({ type: 601, dId: 'D', ph: '1' }));
    await s.idle();
    expect(sink.requests).toEqual([]);
    expect(hooked).toBe(0);
    expect(s.bufferedMessages().map((m) => m.dup)).toEqual([true, true]);
  });

  it('with a group-committing inbox the answer waits for the write that holds the row; a repeat reads as dup', async () => {
    let finish!: (ok: boolean) => void;
    const written = new Promise<boolean>((r) => (finish = r));
    // The first answer is a new row whose write is still pending, the second a repeat with nothing
    // to wait for. mirror() unwraps `event` before testing for null, so the wrapper object itself
    // does not count as a new row.
    const answers = [{ event: { id: 'row' }, written }, { event: null, written: null }];
    const { s } = make({ onInboxMessage: () => answers.shift() });
    let answered = false;
    const first = s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: 'x' })).then((r) => ((answered = true), r));
    // Leaves the buffer's own write time to end, so what still holds the answer back is the inbox
    // promise.
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(false);
    finish(true);
    expect(await first).toMatchObject({ stored: true, type: 501 });
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: 'x' }));
    expect(s.bufferedMessages().map((m) => m.dup ?? false)).toEqual([false, true]);
  });

  it.each<[string, Record<number, string>, number | null, string]>([
    ['slot 2 alone has a number', { 1: '', 2: '13800000002' }, 2, '13800000002'],
    ['both slots have numbers', { 1: '13800000001', 2: '13800000002' }, null, ''],
  ])('slot back-fill: %s', async (_n, nums, slot, number) => {
    // The report carries no slot, so _simFor asks for slots 1 and 2 and decides only when exactly
    // one has a number. With {1: '', 2: '13800000002'} it picks slot 2; with two numbers it cannot
    // tell, and slot and number stay blank.
    const resolveSim = (_d: string, s: number): ResolvedSim => ({ num: nums[s], name: nums[s] ? `卡${s}` : '', carrier: '中国移动', uptimeMin: 5, sigPct: 80 });
    const { s } = make({ resolveSim });
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: 'x' }));
    expect(s.bufferedMessages()[0]).toMatchObject({ slot, msIsdn: number });
  });

  it('the 5001st message drops the oldest; ids go on after a new server over the same folder', async () => {
    const { s } = make();
    // Uses ids 1 to MAX_MESSAGES + 1, one more than the buffer holds, so id 1 is dropped and id 2
    // becomes the oldest. `seq` counts ids given out, not rows kept, which is why the next server
    // continues at MAX_MESSAGES + 2.
    for (let i = 0; i < MAX_MESSAGES + 1; i++) await s._onMessage(msg({ type: 502, dId: 'D', bd: `e${i}` }));
    await s.shutdown();
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'local-forward', 'messages.json'), 'utf8'));
    expect(file.seq).toBe(MAX_MESSAGES + 1);
    expect(file.messages).toHaveLength(MAX_MESSAGES);
    expect(file.messages[0].id).toBe(2);
    const { s: again } = make();
    expect((await again._onMessage(msg({ type: 502, dId: 'D', bd: 'next' }))).id).toBe(MAX_MESSAGES + 2);
  });

  it('the buffer file is the compact form of {seq, messages}', async () => {
    const { s } = make();
    await s._onMessage(msg({ type: 502, dId: 'D', bd: 'a' }));
    await s._onMessage(msg({ type: 502, dId: 'D', bd: 'b' }));
    // Folds what was stored so far into messages.json, so the file can be compared byte for byte.
    s.saveNow();
    const raw = fs.readFileSync(path.join(dir, 'local-forward', 'messages.json'), 'utf8');
    expect(raw).toBe(JSON.stringify({ seq: 2, messages: s.bufferedMessages() }));
  });
});

describe('bounded rows', () => {
  const big = (unit: string, n: number) => unit.repeat(n);

  it('a 250 KB report gives a bounded row; the inbox gets the report whole, the target the row', async () => {
    const inbox: LocalForwardMessage[] = [];
    const { s } = make({ onInboxMessage: (m) => (inbox.push(m), {}) });
    forwardAll(s);
    // The character takes three bytes in UTF-8, and repeat() drops the fraction: 83,333 characters
    // make 249,999 bytes.
    const body = '验证码 123456 ' + big('长', 250_000 / 3);
    const report = {
      type: 501,
      dId: 'D' + big('9', 200),
      ph: big('1', 300),
      bd: body,
      slt: 1,
      tm: 1700000000,
      scName: big('卡', 500),
      dName: '13800000001' + big('名', 1000),
      cc: '123456',
      isdn: '13800000001',
      files: Array.from({ length: 5000 }, (_, i) => `file-${i}.amr`),
      junk: big('x', 100_000),
    };
    await s._onMessage(msg(report));
    await s.idle();
    const [row] = s.bufferedMessages();
    expect(row.text).toHaveLength(TEXT_MAX);
    expect(row.text.endsWith(CUT_MARK)).toBe(true);
    expect(row.text.startsWith('验证码 123456 长长')).toBe(true);
    expect([row.devId.length, row.phone.length, row.scName.length]).toEqual([64, 64, 64]);
    expect(JSON.stringify(row.files).length).toBeLessThanOrEqual(1024);
    // Strict equality also fixes what is left out: the body, the file list and the unknown `junk`
    // field must not survive in the stored raw report, or one message could still fill the buffer
    // file.
    expect(row.raw).toStrictEqual({ dId: report.dId.slice(0, 64), ph: report.ph.slice(0, 64), tm: 1700000000, scName: report.scName.slice(0, 64), dName: report.dName.slice(0, 256), cc: '123456', isdn: '13800000001' });
    expect(Buffer.byteLength(JSON.stringify(row))).toBeLessThan(12_000);
    // What the board sent reaches the inbox whole: its own bounds and its repeat key are the inbox's.
    expect(inbox[0].text).toBe(body);
    // The inbox message and the buffered row are separate objects; _store writes the row's id onto
    // the message before the inbox sees it, so the two can be matched.
    expect(inbox[0].id).toBe(row.id);
    const sent = JSON.parse(sink.requests[0].body);
    expect(sent).toMatchObject({ text: row.text, cc: '123456', msIsdn: '13800000001' });
    s.saveNow();
    expect(fs.statSync(path.join(dir, 'local-forward', 'messages.json')).size).toBeLessThan(12_000);
  });

  // An emoji is two UTF-16 units. The leading 'a' puts each pair at an odd offset, so the cut
  // would fall inside one; dropping the stray half leaves the text one unit under the bound. Text
  // exactly at the bound is returned unchanged, without a mark.
  it.each<[string, string, number]>([
    ['an emoji across the cut', 'a' + big('😀', 3000), TEXT_MAX - 1],
    ['text at the bound', big('字', TEXT_MAX), TEXT_MAX],
  ])('the text is cut at a character: %s', async (_n, bd, length) => {
    const { s } = make();
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd }));
    const { text } = s.bufferedMessages()[0];
    expect(text).toHaveLength(length);
    // No half of a surrogate pair left at the cut.
    expect(Buffer.from(text, 'utf8').toString('utf8')).toBe(text);
    expect(text === bd || text.endsWith(CUT_MARK)).toBe(true);
  });

  it('a body read back keeps the placeholder the board sent in its raw report', async () => {
    // Timers must be faked before the message goes in, because the read-back starts its first wait
    // during that call.
    vi.useFakeTimers();
    const { s } = make({ recoverSmsText: () => '完整正文' });
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: '{{smsBd}}', tm: 1700000000 }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.bufferedMessages()[0]).toMatchObject({ text: '完整正文', recovered: true, raw: { bd: '{{smsBd}}', tm: 1700000000 } });
  });

  it('an older buffer with oversized rows is cut at load and written small', async () => {
    const lf = path.join(dir, 'local-forward');
    fs.mkdirSync(lf, { recursive: true });
    // Builds a row that never went through the bounding. The 300,000 characters appear in both
    // `text` and the raw body at three bytes each, so two rows come to about 3.6 MB.
    const old = (id: number) => ({ ...msg({ type: 501, dId: 'D', ph: '1', bd: big('旧', 300_000), tm: id }), id });
    fs.writeFileSync(path.join(lf, 'messages.json'), JSON.stringify({ seq: 7, messages: [old(6), old(7)] }));
    expect(fs.statSync(path.join(lf, 'messages.json')).size).toBeGreaterThan(3_000_000);
    const { s } = make();
    const rows = s.bufferedMessages();
    expect(rows.map((r) => [r.id, r.text.length, r.text.endsWith(CUT_MARK), 'bd' in r.raw])).toEqual([
      [6, TEXT_MAX, true, false],
      [7, TEXT_MAX, true, false],
    ]);
    // The file's `seq` of 7 is carried over, so the new row gets 8. Its write also replaces the
    // oversized rows on disk, as the size check below confirms.
    expect((await s._onMessage(msg({ type: 502, dId: 'D', bd: 'next' }))).id).toBe(8);
    const file = JSON.parse(fs.readFileSync(path.join(lf, 'messages.json'), 'utf8'));
    expect(file.messages.map((m: LocalForwardMessage) => [m.id, m.text.length])).toEqual([
      [6, TEXT_MAX],
      [7, TEXT_MAX],
      [8, 4],
    ]);
    expect(fs.statSync(path.join(lf, 'messages.json')).size).toBeLessThan(20_000);
  });
});

describe('durability', () => {
  /** What a start over the folder finds, read as the console reads it, without writing anything. */
  const onDisk = () => new LocalForwardServer({ userDataDir: dir, box, saveGapMs: 1e9 }).bufferedMessages();

  it('each report is answered only once its row, a repeat with its mark, is on disk', async () => {
    // Only the text 'again' from phone 2 counts as already held, so a single post below takes the
    // repeat path.
    const { s } = make({ onInboxMessage: (m) => (m.text === 'again' && m.phone === '2' ? null : {}) });
    const st = await s.start({ port: 0, host: '127.0.0.1' });
    const post = (o: Record<string, unknown>) =>
      new Promise<string>((resolve, reject) => {
        // `agent: false` gives each post its own connection, so the burst below really arrives
        // over eight sockets.
        const req = http.request({ host: '127.0.0.1', port: st.port, path: '/q9t/ingest', method: 'POST', agent: false }, (res) => {
          let b = '';
          res.on('data', (c) => (b += c));
          res.on('end', () => resolve(b));
        });
        req.on('error', reject);
        req.end(JSON.stringify(o));
      });
    for (let i = 0; i < 5; i++) {
      await post({ type: 501, dId: 'D', ph: '1', bd: `sms-${i}` });
      // Reads the disk straight after the response, with no idle() or saveNow() between. An answer
      // sent before its write would show up here as a missing row.
      expect(onDisk().map((m) => m.text)).toEqual(Array.from({ length: i + 1 }, (_, j) => `sms-${j}`));
    }
    await post({ type: 501, dId: 'D', ph: '2', bd: 'again' });
    await post({ type: 602, dId: 'D', ph: '3' });
    expect(onDisk().slice(-2).map((m) => [m.text, m.type, m.dup ?? false])).toEqual([
      ['again', 501, true],
      ['', 602, false],
    ]);
    // Eight at once: one group write or a few, every answer after its row.
    const texts = Array.from({ length: 8 }, (_, i) => `burst-${i}`);
    await Promise.all(texts.map((t) => post({ type: 502, dId: 'D', bd: t })));
    // Concurrent posts have no fixed order, so the rows are sorted before comparing.
    expect(onDisk().slice(-8).map((m) => m.text).sort()).toEqual(texts);
  });
});

describe('unrendered bodies', () => {
  // The whole trimmed body has to be one placeholder of at most 60 characters. 'textual' fails
  // because a known word may not be followed by another letter, and the padded case is 7 + 60 + 2
  // = 69 characters long.
  it.each([
    ['{{smsBd}}', true],
    ['{{ content }}', true],
    ['{{nr}}', true],
    ['{{textual}}', false],
    ['验证码 {{smsBd}}', false],
    ['{{smsBd' + ' '.repeat(60) + '}}', false],
  ])('%s → %s', (t, want) => {
    expect(_isUnrenderedSmsTpl(t)).toBe(want);
  });

  it('accepted on the third try, the board answered at once', async () => {
    vi.useFakeTimers();
    let tries = 0;
    const { s, calls } = make({
      // The first two answers are refused for different reasons: null is not text, and the second
      // is the same placeholder again. Each refusal moves on to the next, longer wait.
      recoverSmsText: () => {
        tries++;
        return tries === 1 ? null : tries === 2 ? '{{smsBd}}' : '完整的长短信正文';
      },
    });
    const r = await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: '{{smsBd}}', tm: 1700000000 }));
    expect(r).toMatchObject({ stored: true, deferred: true });
    // The board has its answer while the row does not exist yet: a deferred message is stored, and
    // given an id, only when the read-back ends.
    expect(s.status().messageCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1500 + 2500 + 4000);
    expect(tries).toBe(3);
    expect(calls.inbox[0]).toMatchObject({ text: '完整的长短信正文', recovered: true });
  });

  it('a board that never has the text gives the notice after the whole schedule; a late answer is ignored', async () => {
    vi.useFakeTimers();
    const queries: unknown[] = [];
    // Each answer takes 8 s and loses to the 7 s race, so all ten tries fail. The waits add up to
    // 72 s and the races to 70 s, so the failure notice is due at 142 s. The advance to 135 s
    // below ends while the tenth race is still running, and the inbox must be empty there.
    const { s, calls } = make({ recoverSmsText: (q) => (queries.push(q), new Promise((r) => setTimeout(() => r('too late'), 8000))) });
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '10086', bd: '{{smsBd}}', slt: 2, tm: 1700000000 }));
    await vi.advanceTimersByTimeAsync(72_000 + 9 * 7000);
    expect(calls.inbox).toEqual([]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(queries).toHaveLength(10);
    expect(queries[0]).toEqual({ devId: 'D', slot: 2, phone: '10086', ts: 1700000000 });
    expect(calls.inbox[0]).toMatchObject({ text: '收到一条来自 10086 的长短信，但设备迟迟未拼回完整正文，可在软件短信记录中查看。', recoveryFailed: true });
    expect(calls.inbox[0].raw.bd).toBe('{{smsBd}}');
  });
});

describe('buffer file failures', () => {
  it('a folder in place of messages.json: the SMS still goes on, the failure is reported once, the next good save writes it', async () => {
    const file = path.join(dir, 'local-forward', 'messages.json');
    // A directory at the file's path makes writing messages.json fail, while the rest of the
    // folder stays usable.
    fs.mkdirSync(file, { recursive: true });
    const { s, calls } = make({ saveGapMs: 0 });
    forwardAll(s);
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: 'first' }));
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: 'second' }));
    await s.idle();
    expect(calls.inbox).toHaveLength(2);
    expect(sink.requests).toHaveLength(2);
    // Two messages met the failure but one notice is expected, so a lasting disk problem does not
    // flood the window.
    expect(calls.notices.filter(([k]) => k === 'ServiceErrorNotice')).toHaveLength(1);
    expect(logged.some((l) => l.includes('buffer write failed'))).toBe(true);
    fs.rmSync(file, { recursive: true });
    await s._onMessage(msg({ type: 502, dId: 'D', bd: 'third' }));
    // Rows whose write failed stay in memory, so the first write that succeeds carries all three.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).messages.map((m: LocalForwardMessage) => m.text)).toEqual(['first', 'second', 'third']);
  });

  it('an unreadable buffer and settings are moved aside and reported', () => {
    const lf = path.join(dir, 'local-forward');
    fs.mkdirSync(lf, { recursive: true });
    fs.writeFileSync(path.join(lf, 'messages.json'), '{"seq":9,');
    fs.writeFileSync(path.join(lf, 'settings.json'), 'nope');
    // Both files are loaded in the constructor, so the notices are already in `calls` when make()
    // returns. Moving the buffer aside keeps its content from being overwritten by a new file that
    // counts from 0.
    const { calls } = make();
    expect(fs.readdirSync(lf).filter((n) => n.includes('.corrupt-'))).toHaveLength(2);
    expect(calls.notices.filter(([k]) => k === 'ServiceErrorNotice')).toHaveLength(2);
  });
});

describe('listening and settings', () => {
  it('start answers a listening status, again at once; stop then a new server stays stopped, start makes the next one listen', async () => {
    const { s } = make();
    // Port 0 lets the system choose a free port; status() then reports the one actually bound.
    const st = await s.start({ port: 0, host: '127.0.0.1' });
    expect(st.listening).toBe(true);
    expect(st.port).toBeGreaterThan(0);
    expect(st.ingestUrls).toHaveLength(st.ips.length);
    // A start while listening returns the current status without reading its options, so asking
    // for port 0 again does not move the listener.
    expect((await s.start({ port: 0, host: '127.0.0.1' })).port).toBe(st.port);
    const pong = await new Promise<string>((r) => http.get(`http://127.0.0.1:${st.port}/ping`, (res) => res.on('data', (c) => r(String(c)))));
    expect(pong).toBe('pong');
    expect(s.getSettings().autoStart).toBe(true);
    // stop() is a lasting choice: it stores autoStart as false, and the new server below reads
    // that from settings.json. shutdown() leaves the setting alone.
    await s.stop();
    expect(s.status()).toMatchObject({ listening: false, port: 0 });
    expect(make().s.getSettings().autoStart).toBe(false);
    await s.start({ port: 0, host: '127.0.0.1' });
    expect(make().s.getSettings().autoStart).toBe(true);
  });

  it('settings take booleans only', () => {
    const { s } = make();
    // 'yes' is not a boolean and is ignored, so launchAtLogin keeps its default of false instead
    // of being coerced to true.
    expect(s.setSettings({ launchAtLogin: 'yes', autoStart: true })).toEqual({ autoStart: true, launchAtLogin: false });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'local-forward', 'settings.json'), 'utf8'))).toEqual({ autoStart: true, launchAtLogin: false });
  });
});

describe('credentials towards the window', () => {
  it('are masked on every answer and come back as stored', async () => {
    const { s } = make();
    const t = s.upsertTarget({ kind: 'dingtalk', name: 'd', url: 'https://oapi.example/robot/send?access_token=t', secret: 'SEC-real' });
    const sc = s.upsertTarget({ kind: 'serverchan3', name: 's', sendKey: 'sctp123tABC' });
    expect((t as { secret?: string }).secret).toBe(CREDENTIAL_MASK);
    const cfg = s.getConfig();
    // No url was given for serverchan3, and blank fields are not masked, so the mask in the third
    // column shows that the stored target has one. For other kinds the test puts an empty string
    // there.
    expect(cfg.targets.map((x) => [x.kind, (x as { secret?: string }).secret ?? (x as { sendKey?: string }).sendKey, x.kind === 'serverchan3' ? x.url : ''])).toEqual([
      ['dingtalk', CREDENTIAL_MASK, ''],
      ['serverchan3', CREDENTIAL_MASK, CREDENTIAL_MASK],
    ]);
    // Sends the masked copies back as a window would after an edit. unmask() finds the stored
    // target by id and restores each field that equals the mask; otherwise the mask itself would
    // be saved as the credential.
    s.upsertTarget(cfg.targets[0]);
    s.upsertTarget(cfg.targets[1]);
    // Read from the engine directly, since the server's own getConfig() would show the mask again.
    const stored = s.engine.getConfig('local').targets;
    expect(stored.find((x) => x.id === t.id)).toMatchObject({ secret: 'SEC-real' });
    expect(stored.find((x) => x.id === sc.id)).toMatchObject({ sendKey: 'sctp123tABC' });
    expect(s.removeRule('none').targets[0]).toMatchObject({ secret: CREDENTIAL_MASK });
  });

  it('decorates a blank receiver from the buffered message and leaves the log alone', async () => {
    const resolveSim = (_d: string, slot: number): ResolvedSim => ({ num: slot === 2 ? '13800000002' : '', name: '副卡', carrier: '', uptimeMin: null, sigPct: null });
    let asked = 0;
    const { s } = make({ resolveSim: (d, sl) => (asked++, resolveSim(d, sl)) });
    forwardAll(s);
    await s._onMessage(msg({ type: 501, dId: 'D', ph: '1', bd: 'a', slt: 2, msIsdn: '' }));
    const logFile = path.join(dir, 'local-forward', 'forward', 'deliveries', 'local.jsonl');
    await s.idle();
    // The stored row holds the back-filled number; blank it in the log to see the display fill.
    const row = JSON.parse(fs.readFileSync(logFile, 'utf8').trim());
    // Writes two log rows that refer to the same message, both with a blank receiver and SIM name.
    // They share one lookup key, 'D|2', so the SIM is expected to be asked for once.
    fs.writeFileSync(logFile, JSON.stringify({ ...row, receiver: '', scName: '' }) + '\n' + JSON.stringify({ ...row, id: 'b', receiver: '', scName: '' }) + '\n');
    const before = fs.readFileSync(logFile, 'utf8');
    // Reset because storing the message above already asked for its SIM.
    asked = 0;
    const rows = await s.listDeliveries({});
    expect(rows.map((r) => [r.receiver, r.scName])).toEqual([
      ['13800000002', '副卡'],
      ['13800000002', '副卡'],
    ]);
    expect(asked).toBe(1);
    // The filled rows are copies made for display; the log file must stay identical.
    expect(fs.readFileSync(logFile, 'utf8')).toBe(before);
    expect(s.listVpageLogs({})).toMatchObject({ rows: [], total: 0, page: 1, pageSize: 20 });
  });
});
