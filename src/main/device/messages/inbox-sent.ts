// The sent log of the inbox: the SMS this console sent, the boards' send receipts, queries and deletes.
import { isObj } from '../../../shared/values.js';
import { sentRowKey, type InboxEvent, type PagedResult, type SentQuery, type SentRecord } from '../../../shared/inbox-types.js';
import type { InboxContext } from './inbox-document.js';
import {
  boundedPlain,
  boundedText,
  commonFields,
  field,
  given,
  inWindow,
  pageOf,
  short,
  slotOf,
  str,
  toEpoch,
  type InboxReport,
} from './inbox-values.js';

export const SENT_CAP = 1000;

export class SentLog {
  constructor(private readonly ctx: InboxContext) {}

  /** Logs one SMS that the console sent; answers the stored row. Throws for a row that is no JSON. */
  record(fields: Readonly<Partial<SentRecord>>): SentRecord {
    if (!isObj(fields)) throw new TypeError('recordSent: the row must be an object');
    const { doc, now } = this.ctx;
    const built: Record<string, unknown> = {};
    if (fields.msgTs === undefined || fields.msgTs === null) built.msgTs = now();
    for (const [k, v] of Object.entries(fields)) {
      if (k === 'kind') continue;
      built[k] = k === 'msgTs' ? toEpoch(v, now()) : k === 'text' && typeof v === 'string' ? boundedText(v) : v;
    }
    built.kind = 'sent';
    // The stored row is exactly what the file will hold, so memory and file never disagree.
    const json = JSON.stringify(built);
    const row = JSON.parse(json) as SentRecord;
    doc.remember(row, json);
    doc.insert('sent', row, SENT_CAP);
    doc.save();
    return row;
  }

  /** Stores one send receipt (type 502); every receipt is kept, also two for one send. */
  ingestReceipt(report: InboxReport): InboxEvent {
    const common = commonFields(report, this.ctx.now());
    const row: SentRecord = {
      devId: common.devId,
      netCh: common.netCh,
      msgTs: common.msgTs,
      kind: 'sent-ack',
      slot: slotOf(field(report, 'slot')),
      phone: short(field(report, 'phNum')),
      text: boundedText(field(report, 'smsBd')),
      tid: short(field(report, 'tid')),
      smsSendMr: boundedPlain(field(report, 'smsSendMr')),
    };
    this.ctx.doc.insert('sent', row, SENT_CAP);
    this.ctx.doc.save();
    return { channel: 'sent', record: row };
  }

  query(q: SentQuery = {}): PagedResult<SentRecord> {
    const f = isObj(q) ? q : {};
    const devId = given(f.devId) ? str(f.devId) : '';
    const slot = given(f.slot) ? str(f.slot) : '';
    const tag = given(f.tag) ? str(f.tag) : '';
    const keyword = given(f.keyword) ? str(f.keyword) : '';
    const rows = this.ctx.doc.data.sent.filter((row) => {
      if (devId && str(row.devId) !== devId) return false;
      if (slot && str(row.slot) !== slot) return false;
      if (tag && str(row.note) !== tag) return false;
      if (!inWindow(row.msgTs, f.since, f.until)) return false;
      if (keyword && ![row.text, row.phone, row.note].some((v) => str(v).includes(keyword))) return false;
      return true;
    });
    return pageOf(rows, f);
  }

  /** Removes sent rows by their identity (`sentRowKey`). */
  delete(keys: readonly unknown[] | null | undefined): number {
    if (!Array.isArray(keys) || keys.length === 0) return 0;
    const drop = new Set(keys.map(str));
    const removed = this.ctx.doc.keep('sent', (row) => !drop.has(sentRowKey(row)));
    if (removed > 0) this.ctx.doc.save();
    return removed;
  }
}
