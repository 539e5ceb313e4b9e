// The one field set that every sender and delivery record of the tenant forward engine reads, built from
// whatever message shape reaches the engine, so that no channel needs to know the firmware's field
// variants. This module imports neither side.
import type { ForwardMessage, ForwardPayload } from './tenant-forward-types.js';
import { extractVcode } from './tenant-forward-text.js';
import { isObj, text } from './values.js';

const present = (v: unknown) => v !== undefined && v !== null;

function firstNonEmpty(...vs: unknown[]): string {
  for (const v of vs) {
    const s = text(v);
    if (s !== '') return s;
  }
  return '';
}

function asCarried(v: unknown): number | string | null {
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}

const LONG_RUN = /\d{7,}/g;

/** The payload of a message; building it never changes the message. */
export function normalize(msg: ForwardMessage, now: number = Date.now()): ForwardPayload {
  const m: ForwardMessage = isObj(msg) ? msg : {};
  const raw: Record<string, unknown> = isObj(m.raw) ? m.raw : {};
  const body = present(m.text) ? text(m.text) : present(m.content) ? text(m.content) : text(raw.bd);
  let msIsdn = firstNonEmpty(m.msIsdn, m.receiver, m.to, raw.msIsdn, raw.isdn);
  let scName = firstNonEmpty(m.scName, raw.scName, raw.scn);
  let dName = firstNonEmpty(raw.dName, m.dName);
  if (dName) {
    // A two-slot board runs two number-and-name pairs together: with two numbers nothing is guessed.
    const runs = dName.match(LONG_RUN) ?? [];
    if (!msIsdn && runs.length === 1) msIsdn = runs[0];
    if (!scName && runs.length <= 1) {
      const pieces = dName
        .split(LONG_RUN)
        .map((p) => p.trim())
        .filter((p) => p !== '');
      if (pieces.length === 1) scName = pieces[0];
    }
  } else if (msIsdn) {
    dName = msIsdn + scName;
  }
  const smsTs = [m.smsTs, raw.tm, raw.msgTs].find((v) => present(v) && v !== '');
  return {
    phone: firstNonEmpty(m.from, m.phone, raw.ph),
    senderName: firstNonEmpty(m.senderName, raw.senderName),
    text: body,
    slot: asCarried(present(m.slot) ? m.slot : raw.slot),
    msIsdn,
    scName,
    dName,
    cc: firstNonEmpty(raw.cc, m.cc) || extractVcode(body),
    devId: firstNonEmpty(m.devId, raw.dId, raw.devId),
    smsTs: asCarried(smsTs),
    recvAt: new Date(now).toISOString(),
  };
}
