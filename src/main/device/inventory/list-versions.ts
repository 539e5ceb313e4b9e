// The window's device list by version. Each record's wire text is kept until the record changes, and
// each change is stamped with the list's next version, so that a page holding the list as of a version
// is sent only what changed since: the records stamped after it, and the order of every id when records
// came, went or took another id. A page without a version (or with one of an earlier run) gets the list
// itself. A quiet change (a report's presence, the SMS poll's bookkeeping: a fleet makes hundreds a
// second) is sent as its fields alone, so that those changes never make a later answer the whole list.
import { randomBytes } from 'node:crypto';
import { PreEncoded, stringifyWire } from '../../../shared/wire-codec.js';
import { PRESENCE_FIELDS } from '../../../shared/device-record.js';

import type { DeviceListChanges } from '../../../shared/device-list-changes.js';
import type { DeviceRecord } from '../../../shared/device-record.js';

/** The SMS poll's own bookkeeping, which no screen shows. */
const POLL_FIELDS = ['pollFail', 'pollBackoffUntil', 'pollLastOkAt', 'pollLastFailAt', 'callPollAt', 'callPollFail', 'callPollSkipAt'] as const;
const QUIET_FIELDS: readonly string[] = [...PRESENCE_FIELDS, ...POLL_FIELDS];
const POLL_FIELD_SET = new Set<string>(POLL_FIELDS);

/** Whether a patch changes only the poll's bookkeeping: a quiet change. */
export function isPollPatch(patch: object): boolean {
  return Object.keys(patch).every((k) => POLL_FIELD_SET.has(k));
}

/** The quiet fields of a record, with its id. */
function quietOf(rec: DeviceRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { id: rec.id };
  for (const field of QUIET_FIELDS) {
    const v = (rec as Record<string, unknown>)[field];
    if (v !== undefined) out[field] = v;
  }
  return out;
}

/** Record texts an answer makes per turn of the event loop: about a millisecond's work. */
const ANSWER_SLICE = 64;

/**
 * A record's text in the window's list, as UTF-8 bytes (half the memory of the text for Chinese names)
 * in a store of their own: a pooled slab would be held whole by any one record kept in it.
 */
function encodeRecord(rec: unknown): Buffer {
  const json = stringifyWire(rec) ?? 'null';
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(json));
  bytes.write(json);
  return bytes;
}

const COMMA = Buffer.from(',');

/** The pieces of an answer: its opening, the records' bytes with commas between, its close. */
function joined(open: string, records: readonly Buffer[], close: string): Buffer[] {
  const pieces = new Array<Buffer>(2 * records.length + 1);
  pieces[0] = Buffer.from(open);
  let n = 1;
  for (let i = 0; i < records.length; i++) {
    if (i > 0) pieces[n++] = COMMA;
    pieces[n++] = records[i];
  }
  pieces[n++] = Buffer.from(close);
  pieces.length = n;
  return pieces;
}

export class ListVersions {
  /** Tells this run's versions from those a page kept from an earlier one. */
  private readonly _run = randomBytes(6).toString('hex');
  private _n = 0;
  private _wire = new WeakMap<DeviceRecord, Buffer>();
  private _stamp = new WeakMap<DeviceRecord, number>();
  private _quietStamp = new WeakMap<DeviceRecord, number>();
  /**
   * Quiet fields and their text made ahead by a sliced answer for the answer that ends it (after a
   * minute of a fleet's heartbeats an answer carries thousands), dropped by that answer or a change.
   */
  private _quiet = new WeakMap<DeviceRecord, { value: Record<string, unknown>; bytes: Buffer }>();
  /** Records changed whole whose text is not made yet. */
  private _due = new WeakSet<DeviceRecord>();
  /** Every record counts as changed at this version (a change of the whole list was told). */
  private _allAt = 0;
  /** The list's members and their ids as the last answer saw them, and when they last differed. */
  private _members: DeviceRecord[] = [];
  private _ids: unknown[] = [];
  private _orderAt = 0;
  /** Two records of one id: the page keys its rows by id, so such a list goes whole. */
  private _twins = false;

  constructor(private readonly _list: readonly DeviceRecord[]) {}

  /** A record changed: whole, or (quiet) in its quiet fields only. */
  changed(rec: DeviceRecord, quiet = false): void {
    this._wire.delete(rec);
    this._quiet.delete(rec);
    (quiet ? this._quietStamp : this._stamp).set(rec, ++this._n);
    if (!quiet) this._due.add(rec);
  }

  /** Any record may have changed. */
  changedAll(): void {
    this._wire = new WeakMap();
    this._quiet = new WeakMap();
    this._allAt = ++this._n;
  }

  /**
   * Makes the text of a record changed whole ahead of the answer that sends it, so that an answer after
   * a pass over the fleet finds them made instead of making thousands in one turn. Quiet changes are
   * left to the answer: their fields go alone, and a fleet makes hundreds a second.
   */
  make(rec: DeviceRecord): void {
    if (!this._due.has(rec)) return;
    this._due.delete(rec);
    this._text(rec);
  }

  private _text(rec: DeviceRecord): Buffer {
    if (rec === null || typeof rec !== 'object') return encodeRecord(rec);
    let bytes = this._wire.get(rec);
    if (bytes === undefined) {
      bytes = encodeRecord(rec);
      this._wire.set(rec, bytes);
    }
    return bytes;
  }

  private _makeQuiet(rec: DeviceRecord): void {
    if (this._quiet.has(rec)) return;
    const value = quietOf(rec);
    this._quiet.set(rec, { value, bytes: encodeRecord(value) });
  }

  /** The whole list as the bridge sends it: the wire encoder's text for the list, from the kept texts. */
  listWire(): PreEncoded<DeviceRecord[]> {
    const list = this._list;
    const parts = new Array<Buffer>(list.length);
    for (let i = 0; i < list.length; i++) parts[i] = this._text(list[i]);
    return new PreEncoded(list as DeviceRecord[], joined('[', parts, ']'));
  }

  /**
   * What changed since `since` (a version this run answered), or the list from its start when `since`
   * is none of them; `first` bounds the records of such an answer (the rows a page shows first).
   */
  changesSince(since: unknown, first?: unknown): PreEncoded<DeviceListChanges> {
    this._noteMembers();
    const list = this._list;
    const at = this._parse(since);
    const version = `${this._run}.${this._n}`;
    const total = list.length;
    if (at === null || at < this._allAt || this._twins) {
      const n = typeof first === 'number' && Number.isInteger(first) && first >= 0 ? Math.min(first, total) : total;
      const parts = new Array<Buffer>(n);
      for (let i = 0; i < n; i++) parts[i] = this._text(list[i]);
      const value: DeviceListChanges = { version, whole: true, total, records: list.slice(0, n) };
      return new PreEncoded(value, joined(`{"version":"${version}","whole":true,"total":${total},"records":[`, parts, ']}'));
    }
    const records: DeviceRecord[] = [];
    const parts: Buffer[] = [];
    const quiet: Record<string, unknown>[] = [];
    const quietParts: Buffer[] = [];
    for (const rec of list) {
      if ((this._stamp.get(rec) ?? 0) > at) {
        records.push(rec);
        parts.push(this._text(rec));
      } else if ((this._quietStamp.get(rec) ?? 0) > at) {
        let kept = this._quiet.get(rec);
        if (kept) this._quiet.delete(rec);
        else {
          const value = quietOf(rec);
          kept = { value, bytes: encodeRecord(value) };
        }
        quiet.push(kept.value);
        quietParts.push(kept.bytes);
      }
    }
    const value: DeviceListChanges = { version, whole: false, total, records };
    const pieces = joined(`{"version":"${version}","whole":false,"total":${total},"records":[`, parts, ']');
    // The quiet list's text is its members' texts between commas, as the encoder writes a list.
    if (quiet.length > 0) {
      value.quiet = quiet;
      pieces.push(...joined(',"quiet":[', quietParts, ']'));
    }
    let tail = '}';
    if (this._orderAt > at) {
      value.ids = list.map((rec) => rec.id);
      tail = `,"ids":${JSON.stringify(value.ids)}}`;
    }
    pieces.push(Buffer.from(tail));
    return new PreEncoded(value, pieces);
  }

  /**
   * The same answer, its missing record texts made first a slice per turn of the event loop: the first
   * answer after a start, or after a pass that changed the fleet, would otherwise make thousands in one
   * turn while the receiver's reports wait. Those that change meanwhile are made by the answer itself.
   */
  async changesSinceSliced(since: unknown, first?: unknown): Promise<PreEncoded<DeviceListChanges>> {
    this._noteMembers();
    const at = this._parse(since);
    const list = this._list.slice();
    const whole = at === null || at < this._allAt || this._twins;
    const n = whole && typeof first === 'number' && Number.isInteger(first) && first >= 0 ? Math.min(first, list.length) : list.length;
    let made = 0;
    for (let i = 0; i < n; i++) {
      const rec = list[i];
      if (rec === null || typeof rec !== 'object') continue;
      // A record changed whole since goes as its text, one changed quietly since as its quiet fields.
      const asQuiet = !whole && (this._stamp.get(rec) ?? 0) <= (at ?? 0);
      if (asQuiet ? (this._quietStamp.get(rec) ?? 0) <= (at ?? 0) || this._quiet.has(rec) : this._wire.has(rec)) continue;
      if (made > 0 && made % ANSWER_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      // Another answer may have made it meanwhile. One that cannot be encoded fails the answer below, as
      // it would without the slices.
      try {
        if (asQuiet) this._makeQuiet(rec);
        else this._text(rec);
      } catch {
        break;
      }
      made++;
    }
    return this.changesSince(since, first);
  }

  /** The number of a version of this run, or null. */
  private _parse(since: unknown): number | null {
    if (typeof since !== 'string') return null;
    const dot = since.lastIndexOf('.');
    if (dot < 0 || since.slice(0, dot) !== this._run) return null;
    const n = Number(since.slice(dot + 1));
    return Number.isInteger(n) && n >= 0 && n <= this._n ? n : null;
  }

  /**
   * Compares the list's members and ids with those of the last answer: when they differ, the order is
   * due to pages older than now, and a record that was not there before is stamped as changed now.
   */
  private _noteMembers(): void {
    const list = this._list;
    const was = this._members;
    let same = list.length === was.length;
    for (let i = 0; same && i < list.length; i++) same = list[i] === was[i] && list[i]?.id === this._ids[i];
    if (same) return;
    const before = new Set(was);
    const ids = new Set<unknown>();
    const version = ++this._n;
    this._twins = false;
    for (const rec of list) {
      if (!before.has(rec) && rec !== null && typeof rec === 'object') this._stamp.set(rec, version);
      if (ids.has(rec?.id)) this._twins = true;
      ids.add(rec?.id);
    }
    this._orderAt = version;
    this._members = list.slice();
    this._ids = list.map((rec) => rec?.id);
  }
}
