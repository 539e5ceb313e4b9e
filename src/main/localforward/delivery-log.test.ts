// The delivery log at length: the readers' newest 500 across the rolls to the previous file, appends
// that never read or rewrite the log, a torn last line mended at the next open, the receiver back-fill
// over both files, and a SIGKILL at random moments of a burst of appends.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretBox } from '../secret/secret-box.js';
import type { DeliveryRecord } from '../../shared/local-forward-types.js';
import type { ForwardMessage } from '../../shared/tenant-forward-types.js';
import { DispatchingTenantForward } from './dispatch.js';

const box = createSecretBox(crypto.randomBytes(32));
/**
 * The month counts from 0, so this is 10 February 2025, 04:00 UTC. The fixed clock keeps the
 * records' times predictable.
 */
const NOW = Date.UTC(2025, 1, 10, 4, 0, 0);
const SMS: ForwardMessage = { id: 7, devId: 'dev1', slot: 2, phone: '13912345678', text: 'x', msIsdn: '13800000002', scName: '主卡' };
let dir: string;
/**
 * Every engine a test makes in this process is kept here, so that its log files are closed before
 * the folder is removed.
 */
const engines: DispatchingTenantForward[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-dlog-'));
});
afterEach(() => {
  // The spies on `fs` go first, so the closing and the removal below are not recorded or affected
  // by them.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its engines, so the next test starts with
  // none.
  for (const e of engines.splice(0)) e.closeLogs();
  fs.rmSync(dir, { recursive: true, force: true });
});

function engine(): DispatchingTenantForward {
  const e = new DispatchingTenantForward({ dataDir: dir, box, now: () => NOW });
  engines.push(e);
  return e;
}
const current = () => path.join(dir, 'forward', 'deliveries', 'local.jsonl');
const previous = () => path.join(dir, 'forward', 'deliveries', 'local.1.jsonl');
/**
 * A missing file counts as no rows, and the filter drops the empty piece after the last line
 * break. A torn last line is kept, which the kill test relies on.
 */
const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
const rowsOf = (file: string): DeliveryRecord[] => lines(file).map((l) => JSON.parse(l) as DeliveryRecord);

/** Appends rows m{from}..m{to-1}, each a millisecond after the one before. */
function append(e: DispatchingTenantForward, from: number, to: number, msg: ForwardMessage = SMS) {
  // `at` is set after the record is made, because the fixed clock would give all rows the same
  // time. The range is half-open: `append(e, 0, 3)` writes m0, m1 and m2.
  for (let i = from; i < to; i++) e._appendDelivery('local', { ...e._mkRecord({ ...msg, text: `m${i}` }, null, null, 'success', '', 200), at: NOW + i });
}

/** What the readers show: the previews, newest first. */
const shown = (e: DispatchingTenantForward) => e.listDeliveries('local', 1000).map((r) => r.preview);
/**
 * For n rows written, the previews from m{n-1} downwards, at most 500 of them: 3 gives m2, m1, m0,
 * and 501 gives m500 down to m1, with m0 gone.
 */
const expected = (n: number) => Array.from({ length: Math.min(n, 500) }, (_, k) => `m${n - 1 - k}`);

describe('the delivery log over many rows', () => {
  it('the readers see exactly the newest 500 at every count, across rolls and a restart, and no row is in both files', () => {
    let e = engine();
    let n = 0;
    // The counts sit just before, on and just after the multiples of 500, where a roll could lose
    // a row or show one twice.
    for (const upTo of [1, 499, 500, 501, 999, 1000, 1001, 1234]) {
      append(e, n, upTo);
      n = upTo;
      expect(shown(e)).toEqual(expected(n));
    }
    // A new engine over the same folder counts the current file and rolls it at the same row.
    e = engine();
    // Read before the new engine has appended anything, so the rows can come only from the two
    // files.
    expect(shown(e)).toEqual(expected(n));
    for (const upTo of [1499, 1500, 1501, 2345]) {
      append(e, n, upTo);
      n = upTo;
      expect(shown(e)).toEqual(expected(n));
    }
    // The file rolls at each 500th row, so after 2345 rows the previous file holds m1500 to m1999
    // and the current one the last 345.
    expect(rowsOf(current())).toHaveLength(2345 % 500);
    expect(rowsOf(previous())).toHaveLength(500);
    const ids = [...rowsOf(previous()), ...rowsOf(current())].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // 500 visible rows at 20 a page make 25 pages, and a page beyond the end is brought back to
    // the last.
    expect(e.pageDeliveries('local', { page: 99, pageSize: 20 })).toMatchObject({ page: 25, total: 500 });
    expect(e.listDeliveries('local', 1000, { keyword: 'm2344' }).map((r) => r.preview)).toEqual(['m2344']);
  });

  it('an append never reads the log and never rewrites it: 2,000 appends after the first make four renames and nothing else', () => {
    const e = engine();
    // The first append opens the log, which may read it, so the spies are set up after it.
    append(e, 0, 1);
    const reads = vi.spyOn(fs, 'readFileSync');
    const renames = vi.spyOn(fs, 'renameSync');
    const rewrites = vi.spyOn(fs, 'writeFileSync');
    append(e, 1, 2001);
    expect(reads).not.toHaveBeenCalled();
    expect(rewrites).not.toHaveBeenCalled();
    // Rows 500, 1000, 1500 and 2000 each trigger a roll, and each rename replaces the previous
    // file, which is how older rows are dropped without a rewrite. Row 2001 is then alone in the
    // current file.
    expect(renames.mock.calls).toEqual(Array.from({ length: 4 }, () => [current(), previous()]));
    expect(lines(current())).toHaveLength(1);
    expect(shown(e)).toEqual(expected(2001));
  });

  it('a file left long by an earlier version rolls at the next append; its readers see the newest 500 meanwhile', () => {
    const e = engine();
    // Written behind the engine's back, before its first append, so the engine has to find the 550
    // rows by itself when it opens the log.
    fs.writeFileSync(current(), Array.from({ length: 550 }, (_, i) => JSON.stringify({ ...e._mkRecord({ ...SMS, text: `m${i}` }, null, null, 'success', '', 200), at: NOW + i }) + '\n').join(''));
    expect(shown(e)).toEqual(expected(550));
    append(e, 550, 551);
    // The roll comes after the write, so the row that triggers it goes along: 550 + 1 = 551 rows
    // move together and the current file is left empty.
    expect(lines(previous())).toHaveLength(551);
    expect(lines(current())).toEqual([]);
    append(e, 551, 552);
    // The newest row comes from the current file and the other 499 from the end of the long
    // previous one.
    expect(shown(e)).toEqual(expected(552));
  });

  it('the records of the dispatches of one turn go out in one write, split at the roll, and are in the log when each dispatch answers', async () => {
    const e = new DispatchingTenantForward({ dataDir: dir, box, now: () => NOW, expandRichSms: async (t) => ({ text: t, expanded: false, urls: [], summary: '' }) });
    engines.push(e);
    e.setEnabled('local', true);
    // Every test text starts with m, so the rule blocks each message; a record is still written,
    // and no target has to be set up.
    e.upsertRule('local', { name: '拦截', mode: 'block', keywords: ['m'] });
    // Two rows short of a roll, so the batch of five below has to be split.
    append(e, 0, 498);
    const writes = vi.spyOn(fs, 'writeSync');
    const renames = vi.spyOn(fs, 'renameSync');
    // The files are counted at the moment each dispatch answers. All five see 498 + 5 = 503 rows,
    // so none answers before its record is on disk.
    const outcomes = await Promise.all([498, 499, 500, 501, 502].map((i) => e.dispatch('local', { ...SMS, text: `m${i}` }).then((o) => [o.action, rowsOf(current()).length + rowsOf(previous()).length])));
    expect(outcomes).toEqual(Array.from({ length: 5 }, () => ['blocked', 503]));
    // One write for m498 and m499, which fill the file to 500, then the rename, then one write for
    // m500 to m502.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(renames).toHaveBeenCalledTimes(1);
    expect(rowsOf(previous()).map((r) => r.preview).slice(-2)).toEqual(['m498', 'm499']);
    expect(rowsOf(current()).map((r) => r.preview)).toEqual(['m500', 'm501', 'm502']);
    expect(e.listDeliveries('local', 1000)).toHaveLength(500);
  });

  // A null tail stands for a complete record that lacks its line break. Three rows plus the new
  // one make 4 when the torn piece is cut; the complete record makes it 5.
  it.each([
    ['a torn last line is cut away', '{"id":"torn', 4],
    ['a whole last record without its line break keeps its place', null, 5],
  ])('at the next open: %s, and the next row is readable', (_n, tail, rowsAfter) => {
    const e = engine();
    append(e, 0, 3);
    // Closed before the file is altered, so the next engine meets the damage when it opens the
    // log.
    e.closeLogs();
    const whole = JSON.stringify({ ...e._mkRecord({ ...SMS, text: 'm3' }, null, null, 'success', '', 200), at: NOW + 3 });
    fs.appendFileSync(current(), tail ?? whole);
    const next = engine();
    // Without the mending, this row would be glued to the unfinished line and neither could be
    // parsed.
    append(next, 4, 5);
    for (const l of lines(current())) expect(() => JSON.parse(l)).not.toThrow();
    expect(lines(current())).toHaveLength(rowsAfter);
    expect(shown(next)[0]).toBe('m4');
    expect(shown(next)).toHaveLength(rowsAfter);
  });

  it('backfillReceiver fills the rows of both files, rewrites only a file that changed, and the next row lands in the new current file', () => {
    const e = engine();
    // No own number, just two joined ones, so these rows do not say which of the two received the
    // message until the back-fill names slot 2's.
    const joined = { ...SMS, msIsdn: '', dName: '13800000001/13800000002' };
    append(e, 0, 500, joined);
    append(e, 500, 503, joined);
    // 500 rows in the previous file and 3 in the current one are filled. The empty name leaves the
    // saved 主卡 alone, as the last check of this test shows.
    expect(e.backfillReceiver('local', 'dev1', 2, '13800000002', '')).toEqual({ updated: 503 });
    expect(e.listDeliveries('local', 1000).every((r) => r.receiver === '13800000002' && r.joinedReceivers === '' && r.multiSim === 0)).toBe(true);
    // Raw bytes are kept, so that the comparisons below also notice a rewrite that changes the
    // formatting of untouched rows.
    const prevBefore = fs.readFileSync(previous());
    const curBefore = fs.readFileSync(current());
    append(e, 503, 504, { ...SMS, devId: 'dev2', msIsdn: '', scName: '', dName: '13800000009 13800000008' });
    // Only dev2's row, in the current file, changes; the previous file is not written again.
    expect(e.backfillReceiver('local', 'dev2', 2, '', '副卡')).toEqual({ updated: 1 });
    expect(fs.readFileSync(previous()).equals(prevBefore)).toBe(true);
    // The rows before dev2's keep their exact bytes although the file they are in was rewritten.
    expect(fs.readFileSync(current()).subarray(0, curBefore.length).equals(curBefore)).toBe(true);
    // An engine that went on writing to the replaced file would lose this row, so it must open the
    // current file anew after the back-fill.
    append(e, 504, 505);
    expect(shown(e).slice(0, 2)).toEqual(['m504', 'm503']);
    expect(rowsOf(current()).map((r) => [r.preview, r.scName])).toEqual([
      ['m500', '主卡'],
      ['m501', '主卡'],
      ['m502', '主卡'],
      ['m503', '副卡'],
      ['m504', '主卡'],
    ]);
  });
});

describe('kill -9 during a burst of appends', () => {
  it('after each kill both files are whole but for a torn last line, and the readers see the newest 500 rows once each, none lost', async () => {
    // The appender runs as a separate process, since a SIGKILL cannot be aimed at part of this
    // one. Its script imports the modules by absolute path, because it lies in the temporary
    // folder.
    const child = path.join(dir, 'appender.ts');
    const mod = path.resolve(import.meta.dirname, 'dispatch.ts');
    const boxMod = path.resolve(import.meta.dirname, '../secret/secret-box.ts');
    // Each life goes on from the newest row its readers see, as fast as it can append.
    fs.writeFileSync(
      child,
      `import { DispatchingTenantForward } from ${JSON.stringify(mod)};\n` +
        `import { createSecretBox } from ${JSON.stringify(boxMod)};\n` +
        `const e = new DispatchingTenantForward({ dataDir: ${JSON.stringify(dir)}, box: createSecretBox(Buffer.alloc(32, 1)) });\n` +
        `const top = e.listDeliveries('local', 1)[0];\n` +
        `let n = top ? Number(top.tenantMsgId) + 1 : 0;\n` +
        `const msg = { devId: 'dev1', slot: 1, phone: '1', text: 'x' };\n` +
        `process.stdout.write('go\\n');\n` +
        `for (;;) { e._appendDelivery('local', { ...e._mkRecord(msg, null, null, 'success', '', 200), tenantMsgId: n, at: n }); n++; }\n`,
    );
    // One reader is kept over all rounds, so it must notice rows and rolls made by other
    // processes, not just its own.
    const check = engine();
    let last = -1;
    for (let round = 0; round < 6; round++) {
      // The working directory is the project root, from where `tsx` can be resolved.
      const p = spawn(process.execPath, ['--import', 'tsx', child], { cwd: path.resolve(import.meta.dirname, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] });
      // Waits until the child reports that it is about to append, so start-up time does not eat
      // into the burst. The exit caused by the later kill calls reject too, but a settled promise
      // ignores it.
      await new Promise<void>((resolve, reject) => {
        p.stdout.once('data', () => resolve());
        p.once('exit', (code) => reject(new Error(`appender exited early (${code})`)));
      });
      // Between 30 and 330 ms, so the kills land at varying points of writes and rolls.
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 300));
      p.kill('SIGKILL');
      // The files are read once the child is gone, so they cannot change during the checks.
      await new Promise((r) => p.once('exit', r));
      // A file is rolled after a complete row, so a torn line can only be at the end of the
      // current file; that is why the next check leaves out its last line.
      for (const l of lines(previous())) expect(() => JSON.parse(l)).not.toThrow();
      for (const l of lines(current()).slice(0, -1)) expect(() => JSON.parse(l)).not.toThrow();
      const seen = check.listDeliveries('local', 1000).map((r) => Number(r.tenantMsgId));
      const top = seen[0];
      // Each life must get beyond the one before, which also shows that it continued from the
      // surviving rows.
      expect(top).toBeGreaterThan(last);
      last = top;
      // The numbers must run down without a gap: a top of 1200 means 1200 to 701, and a top of 20
      // means the 21 rows from 20 to 0.
      expect(seen).toEqual(Array.from({ length: Math.min(500, top + 1) }, (_, k) => top - k));
      // A torn last line lacks its closing brace and is left out before parsing.
      const all = [...lines(previous()), ...lines(current())].filter((l) => l.endsWith('}'));
      const ids = all.map((l) => (JSON.parse(l) as DeliveryRecord).tenantMsgId);
      expect(new Set(ids).size).toBe(ids.length);
    }
    // Makes sure the rounds together went past at least two rolls; with fewer rows the checks
    // above would prove little about them.
    expect(last).toBeGreaterThan(1000);
  }, 60_000);
});
