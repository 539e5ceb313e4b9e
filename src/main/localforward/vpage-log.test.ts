/*
 * Runs VpageLog against a real temporary folder, fresh for each test, and checks it from both
 * sides: through its own methods and through the JSON Lines file underneath. Log lines go to
 * `lines` instead of the console while a test runs, so a swallowed failure can still be seen. Some
 * tests write the file themselves before the log's first append, because the row count is taken
 * from disk only once per file and kept in memory after that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { MAX_LOGS_PER_TENANT, VpageLog } from './vpage-log.js';

let dir: string;
let lines: string[];
let prevSink: (l: string) => void;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-vpage-'));
  lines = [];
  // The sink is module state in log.ts, so the previous one is kept for `afterEach`; without that,
  // later log lines would go on filling this array.
  prevSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

const logFile = () => path.join(dir, 'forward', 'vpage-logs', 'local.jsonl');
/**
 * Reads the disk as it is, including rows past the cap that `page` hides. The parse is strict, so
 * a broken line throws here; the filter only drops empty strings such as the one after the last
 * newline.
 */
const fileRows = () =>
  fs
    .readFileSync(logFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('VpageLog', () => {
  it('needs a data folder; the first append creates the file of `local` for an empty tenant id, ids fresh or kept', () => {
    expect(() => new VpageLog('')).toThrow('vpage-log: dataDir required');
    const log = new VpageLog(dir);
    const fresh = log.append('', { at: 1, status: 'hit', phone: '10086' });
    const own = log.append('local', { id: 'mine', at: 2, status: 'fail' });
    expect(fresh.id).toMatch(/^[0-9a-f]{12}$/);
    expect(own.id).toBe('mine');
    expect(fileRows().map((r) => r.id)).toEqual([fresh.id, 'mine']);
    // `append` puts `id` ahead of the other fields, and JSON keeps that order in the line.
    expect(Object.keys(fileRows()[0])[0]).toBe('id');
  });

  it('pages newest first with filters; a page past the end is empty and keeps its number', () => {
    const log = new VpageLog(dir);
    // Times run from 1000 to 1043, and every third row from the first is `skipped`, which makes
    // 15. The 45th row has no time, counts as 0 and so sorts last.
    log.appendMany('local', [
      ...Array.from({ length: 44 }, (_, i) => ({ at: 1000 + i, status: i % 3 ? 'hit' : 'skipped', code: i === 7 ? '8765' : '', text: i === 8 ? '只在正文里 ZZZ' : '' })),
      { status: 'hit', phone: 'no-at' },
    ]);
    // Anything but an array is ignored, so the total below stays 45.
    log.appendMany('local', 'nothing');
    expect(log.page('local', { page: 3, pageSize: 20 })).toMatchObject({ total: 45, page: 3, pageSize: 20 });
    expect(log.page('local', { page: 3, pageSize: 20 }).rows).toHaveLength(5);
    expect(log.page('local', { page: 4, pageSize: 20 })).toEqual({ rows: [], total: 45, page: 4, pageSize: 20 });
    const first = log.page('local', {});
    expect(first.rows.map((r) => r.at)).toEqual(Array.from({ length: 20 }, (_, i) => 1043 - i));
    expect(log.page('local', { page: 3, pageSize: 20 }).rows.at(-1)!.phone).toBe('no-at');
    expect(log.page('local', { status: 'skipped' }).total).toBe(15);
    expect(log.page('local', { keyword: '8765' }).rows.map((r) => r.at)).toEqual([1007]);
    // The word stands only in `text`, which is not among the searched fields.
    expect(log.page('local', { keyword: 'ZZZ' }).total).toBe(0);
    // A size of 0 falls back to 20 instead of being raised to 1, while a page below 1 becomes 1.
    expect(log.page('local', { pageSize: 0, page: -2 })).toMatchObject({ page: 1, pageSize: 20 });
    expect(log.page('local', { pageSize: 999 }).pageSize).toBe(200);
  });

  it('keeps equal times in file order and skips broken lines', () => {
    const log = new VpageLog(dir);
    log.append('local', { id: 'a', at: 5 });
    fs.appendFileSync(logFile(), 'not json\r\n\r\n');
    log.append('local', { id: 'b', at: 5 });
    // A numeric string counts as its number, so 7 sorts ahead of both rows at 5.
    log.append('local', { id: 'c', at: '7' });
    expect(log.page('local', {}).rows.map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });

  it('the 5001st row hides the oldest whatever its time; the file is trimmed back to the cap past the slack', () => {
    const log = new VpageLog(dir);
    // r0 is the oldest by place but carries the largest time, so it would come first if the cap
    // went by time.
    const body = Array.from({ length: MAX_LOGS_PER_TENANT }, (_, i) => JSON.stringify({ id: `r${i}`, at: i === 0 ? 9e15 : i })).join('\n') + '\n';
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), body);
    log.append('local', { id: 'new', at: 1 });
    const seen = log.page('local', { pageSize: 200 });
    expect(seen.total).toBe(MAX_LOGS_PER_TENANT);
    expect(seen.rows[0].id).toBe('r4999');
    // These bring the file to 5000 + 1 + 500 = 5501 rows, the first count above 5500. The trim
    // keeps the last 5000, dropping r0 to r500.
    for (let i = 0; i < 500; i++) log.append('local', { at: 2 });
    expect(fileRows()).toHaveLength(MAX_LOGS_PER_TENANT);
    expect(fileRows()[0].id).toBe('r501');
  });

  it('counts an existing file on first use, so a new log over it trims at the right row', () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    // 5500 rows are exactly cap plus slack, so one append must trim. A count that started at 0
    // would leave 5501 rows.
    fs.writeFileSync(logFile(), Array.from({ length: 5500 }, (_, i) => JSON.stringify({ id: `r${i}` })).join('\n') + '\n');
    const log = new VpageLog(dir);
    log.append('local', { id: 'last' });
    expect(fileRows()).toHaveLength(MAX_LOGS_PER_TENANT);
    expect(fileRows().at(-1)!.id).toBe('last');
  });

  it('clear deletes the file; the next append makes a file of one row', () => {
    const log = new VpageLog(dir);
    log.append('local', { at: 1 });
    log.append('local', { at: 2 });
    expect(log.clear('local')).toBe(true);
    expect(fs.existsSync(logFile())).toBe(false);
    expect(log.clear('local')).toBe(true);
    log.append('local', { at: 3 });
    expect(fileRows()).toHaveLength(1);
    expect(log.page('local', {}).total).toBe(1);
  });

  it('a folder where the file must go: append logs and returns, page answers no rows', () => {
    const log = new VpageLog(dir);
    // Reading a folder fails with something other than ENOENT, so `countOf` rethrows and `append`
    // logs it; a merely missing file would count as 0 rows.
    fs.mkdirSync(logFile(), { recursive: true });
    expect(() => log.append('local', { at: 1 })).not.toThrow();
    expect(lines.some((l) => l.startsWith('[vpage-log] append failed: local'))).toBe(true);
    expect(log.page('local', {}).rows).toEqual([]);
    expect(lines.some((l) => l.startsWith('[vpage-log] read failed:'))).toBe(true);
  });
});
