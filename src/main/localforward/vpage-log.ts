// The verification-code page log: per tenant one JSON Lines file of the page pusher's decisions (pushed,
// held back, passed over, failed), read page by page by the window.
//
// The row count is kept in memory so that an append never reads the file. The cap is kept loosely on
// disk and exactly for readers: the file is trimmed back to the cap once it runs 500 rows past it, and
// a reader looks at the last cap rows only, so a full rewrite happens once per 500 rows instead of on
// every row past the cap.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { writeTextFileSync } from '../store/atomic-json.js';
import type { LogPage, VpageLogRecord } from '../../shared/tenant-forward-types.js';
import { isObj, text } from '../../shared/values.js';
import { freshId } from './tenant-model.js';

export const MAX_LOGS_PER_TENANT = 5000;
const TRIM_SLACK = 500;
const SCOPE = 'vpage-log';
const TENANT_ID = /^[A-Za-z0-9_-]{1,32}$/;
const SEARCHED: readonly (keyof VpageLogRecord)[] = ['phone', 'receiver', 'scName', 'pageName', 'ruleName', 'code', 'preview'];

export interface VpageQuery {
  page?: unknown;
  pageSize?: unknown;
  status?: unknown;
  keyword?: unknown;
}

function lastLines(textAll: string, max: number): string[] {
  const lines = textAll.split(/\r?\n/).filter((l) => l.trim() !== '');
  return lines.length > max ? lines.slice(lines.length - max) : lines;
}

function parseRows(lines: string[]): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const l of lines) {
    try {
      const v: unknown = JSON.parse(l);
      if (isObj(v)) rows.push(v);
    } catch {
      // A torn or foreign line is skipped.
    }
  }
  return rows;
}

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export class VpageLog {
  readonly dir: string;
  private readonly counts = new Map<string, number>();

  constructor(dataDir: string) {
    if (!text(dataDir)) throw new Error('vpage-log: dataDir required');
    this.dir = path.join(dataDir, 'forward', 'vpage-logs');
    try {
      fs.mkdirSync(this.dir, { recursive: true });
    } catch {
      // An append reports its own failure.
    }
  }

  /** The tenant's log file; an empty tenant id is `local`. */
  file(tenantId: unknown): string {
    const id = text(tenantId) || 'local';
    if (!TENANT_ID.test(id)) throw new Error('vpage-log: bad tenant id');
    return path.join(this.dir, `${id}.jsonl`);
  }

  append(tenantId: unknown, record: Partial<VpageLogRecord> | Record<string, unknown>): VpageLogRecord {
    const rec: Record<string, unknown> = isObj(record) ? record : {};
    const { id, ...rest } = rec;
    const row = { id: text(id) || freshId(), ...rest } as unknown as VpageLogRecord;
    const line = JSON.stringify(row) + '\n';
    let file: string;
    try {
      file = this.file(tenantId);
      const count = this.countOf(file);
      fs.appendFileSync(file, line, 'utf8');
      this.counts.set(file, count + 1);
    } catch (e) {
      log(SCOPE, 'append failed:', text(tenantId) || 'local', (e as Error).message);
      return row;
    }
    if ((this.counts.get(file) ?? 0) > MAX_LOGS_PER_TENANT + TRIM_SLACK) this.trim(file);
    return row;
  }

  appendMany(tenantId: unknown, records: unknown): void {
    if (!Array.isArray(records)) return;
    for (const r of records) this.append(tenantId, isObj(r) ? r : {});
  }

  page(tenantId: unknown, query: VpageQuery = {}): LogPage<VpageLogRecord> {
    const q = isObj(query) ? query : {};
    const pageSize = Math.min(200, Math.max(1, Math.floor(numberOr(q.pageSize, 20) || 20)));
    const page = Math.max(1, Math.floor(numberOr(q.page, 1)));
    let rows = this.readRows(tenantId);
    const status = text(q.status);
    if (status) rows = rows.filter((r) => r.status === status);
    const keyword = text(q.keyword);
    if (keyword) rows = rows.filter((r) => SEARCHED.some((f) => text(r[f]).includes(keyword)));
    // Newest first; the sort is stable, so rows of one moment keep their file order.
    const at = (r: Record<string, unknown>) => numberOr(r.at, 0);
    rows.sort((a, b) => at(b) - at(a));
    const start = (page - 1) * pageSize;
    return {
      rows: rows.slice(start, start + pageSize) as unknown as VpageLogRecord[],
      total: rows.length,
      page,
      pageSize,
    };
  }

  clear(tenantId: unknown): true {
    try {
      const file = this.file(tenantId);
      fs.rmSync(file, { force: true });
      this.counts.set(file, 0);
    } catch (e) {
      log(SCOPE, 'clear failed:', (e as Error).message);
    }
    return true;
  }

  private readRows(tenantId: unknown): Record<string, unknown>[] {
    let all: string;
    try {
      all = fs.readFileSync(this.file(tenantId), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(SCOPE, 'read failed:', (e as Error).message);
      return [];
    }
    return parseRows(lastLines(all, MAX_LOGS_PER_TENANT));
  }

  /** The row count of a file, counted from the file on its first use. */
  private countOf(file: string): number {
    const known = this.counts.get(file);
    if (known !== undefined) return known;
    let n = 0;
    try {
      n = lastLines(fs.readFileSync(file, 'utf8'), Number.MAX_SAFE_INTEGER).length;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    this.counts.set(file, n);
    return n;
  }

  private trim(file: string): void {
    try {
      const kept = lastLines(fs.readFileSync(file, 'utf8'), MAX_LOGS_PER_TENANT);
      writeTextFileSync(file, kept.length ? kept.join('\n') + '\n' : '');
      this.counts.set(file, kept.length);
    } catch (e) {
      log(SCOPE, 'rewrite failed:', (e as Error).message);
    }
  }
}
