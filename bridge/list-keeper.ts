// The device list as the page's bridge keeps it between two `listDevices` calls: each call asks the back
// end only for what changed since the version kept, and answers the whole list made of the records kept
// and those sent. A fleet's list is megabytes of text that the page would otherwise parse on every call,
// while a call mostly finds a few records changed.
//
// The records handed out are the kept ones, shared by every answer: a caller that writes into a record
// writes into the list kept here, as the device store does with the presence its notices bring.
import type { DeviceListChanges } from '../src/shared/device-list-changes.js';

type Rec = Record<string, unknown>;

export interface KeptList {
  version: string;
  list: Rec[];
}

function isChanges(v: unknown): v is DeviceListChanges {
  if (v === null || typeof v !== 'object') return false;
  const c = v as Partial<DeviceListChanges>;
  return (
    typeof c.version === 'string' &&
    typeof c.whole === 'boolean' &&
    typeof c.total === 'number' &&
    Array.isArray(c.records) &&
    (c.ids === undefined || Array.isArray(c.ids)) &&
    (c.quiet === undefined || Array.isArray(c.quiet))
  );
}

/**
 * The list after an answer of changes to the list kept (none: the page holds nothing yet), or null when
 * the answer cannot be applied: not an answer of changes, a part of the list only, or naming a record
 * that is neither kept nor sent. The kept records are written in place by the quiet fields sent.
 */
export function applyListChanges(kept: KeptList | null, answer: unknown): KeptList | null {
  if (!isChanges(answer)) return null;
  const { version, total, records } = answer;
  if (answer.whole) return records.length === total ? { version, list: records as unknown as Rec[] } : null;
  if (!kept) return null;
  const byId = new Map<unknown, Rec>();
  for (const rec of kept.list) if (!byId.has(rec.id)) byId.set(rec.id, rec);
  for (const rec of records as unknown as Rec[]) {
    if (rec === null || typeof rec !== 'object') return null;
    byId.set(rec.id, rec);
  }
  for (const fields of answer.quiet ?? []) {
    const rec = fields !== null && typeof fields === 'object' ? byId.get(fields.id) : undefined;
    if (!rec) return null;
    Object.assign(rec, fields);
  }
  const order: unknown[] = answer.ids ?? kept.list.map((rec) => rec.id);
  const list = new Array<Rec>(order.length);
  for (let i = 0; i < order.length; i++) {
    const rec = byId.get(order[i]);
    if (!rec) return null;
    list[i] = rec;
  }
  return list.length === total ? { version, list } : null;
}
