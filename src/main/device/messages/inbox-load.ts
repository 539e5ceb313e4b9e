// The load of the inbox document, `messages.json`: its shape and defaults, the repair of a file whose
// lists or rows are malformed, and the migration of rows from older builds to the current form. It only
// reads; the document's writes and its journal live in inbox-document.ts.
import { loadJsonFile } from '../../store/atomic-json.js';
import { log } from '../../log.js';
import { isObj } from '../../../shared/values.js';
import type {
  CallRecord,
  QuickCfg,
  QuickSendTemplate,
  RecordingRecord,
  SentRecord,
  SmsRecord,
} from '../../../shared/inbox-types.js';
import { extractVerifyCode } from './verify-code.js';
import { boundedText, short, simCandidates, storedSmsKey, str, LABEL_MAX, TEN_TO_THIRTEEN_DIGITS, toEpoch } from './inbox-values.js';

export const INBOX_SCOPE = 'message-store';

export const LIST_KEYS = ['sms', 'calls', 'sent', 'recordings', 'quickSend'] as const;
export type ListKey = (typeof LIST_KEYS)[number];

/** The whole inbox file. Keys the store does not know are kept and written back. */
export interface InboxDocument {
  sms: SmsRecord[];
  calls: CallRecord[];
  sent: SentRecord[];
  recordings: RecordingRecord[];
  quickSend: QuickSendTemplate[];
  quickCfg: QuickCfg & Record<string, unknown>;
  _baselineCleanedAt?: number;
  [key: string]: unknown;
}

function defaultDocument(): InboxDocument {
  return { sms: [], calls: [], sent: [], recordings: [], quickSend: [], quickCfg: { prefix: '', suffix: '' } };
}

export interface LoadedInbox {
  doc: InboxDocument;
  /** Loading repaired or migrated something that the file does not hold yet. */
  changed: boolean;
  /** The file exists but could not be used; it is to be moved aside before anything overwrites it. */
  unreadable: boolean;
}

/** Reads the file into a full document; writes and moves nothing. */
export function readInbox(file: string): LoadedInbox {
  const res = loadJsonFile<Record<string, unknown>>(file, { validate: isObj, scope: INBOX_SCOPE, moveAside: false });
  // A file that could not even be read (not only parsed) goes aside as well: the first save would
  // otherwise write over whatever it holds.
  if (res.status !== 'ok' || !res.value) {
    return { doc: defaultDocument(), changed: false, unreadable: res.status === 'corrupt' };
  }
  // Spread defines keys (a "__proto__" key of the file stays a plain key); the file's values win.
  const doc = { ...defaultDocument(), ...res.value } as InboxDocument;
  const loose = doc as Record<string, unknown>;
  let changed = false;
  for (const key of LIST_KEYS) {
    const list = loose[key];
    if (!Array.isArray(list)) {
      loose[key] = [];
      changed = true;
      continue;
    }
    // A row that is not an object would break every reader of the list.
    const rows = list.filter(isObj);
    if (rows.length !== list.length) {
      log(INBOX_SCOPE, `dropped ${list.length - rows.length} malformed row(s) of ${key}`);
      loose[key] = rows;
      changed = true;
    }
  }
  if (!isObj(doc.quickCfg)) {
    doc.quickCfg = { prefix: '', suffix: '' };
    changed = true;
  }
  if (migrate(doc)) changed = true;
  return { doc, changed, unreadable: false };
}

/**
 * Cuts the text fields of a row to their bounds (rows stored before the bounds, or written by hand);
 * answers whether anything changed. Values within their bound, and fields that are not text, stay.
 */
function boundRow(row: Record<string, unknown>, shortFields: readonly string[]): boolean {
  let changed = false;
  for (const f of shortFields) {
    const v = row[f];
    if (typeof v === 'string' && short(v, f === 'dNameText' ? LABEL_MAX : undefined) !== v) {
      row[f] = short(v, f === 'dNameText' ? LABEL_MAX : undefined);
      changed = true;
    }
  }
  if (typeof row.text === 'string' && boundedText(row.text) !== row.text) {
    row.text = boundedText(row.text);
    changed = true;
  }
  return changed;
}

const SMS_SHORT_FIELDS = ['devId', 'phone', 'code', 'scName', 'msIsdn', 'dNameText', 'groupId', 'tenantLabel'];
const ROW_SHORT_FIELDS = ['devId', 'phone'];

/** Brings rows of older builds to the current form; answers whether anything changed. */
function migrate(doc: InboxDocument): boolean {
  let changed = false;
  for (const row of doc.sms) {
    // Keys of older builds held the whole joined report; the store now keeps their digest.
    const key = str(row._key);
    if (storedSmsKey(key) !== row._key) {
      row._key = storedSmsKey(key);
      changed = true;
    }
    if (boundRow(row as unknown as Record<string, unknown>, SMS_SHORT_FIELDS)) changed = true;
    if (Array.isArray(row.simCands)) {
      const cands = simCandidates(row.simCands);
      if (cands.length !== row.simCands.length) {
        row.simCands = cands;
        changed = true;
      }
    }
    if (row.read === undefined || row.read === null) {
      // Rows from before read marks were all seen already.
      row.read = true;
      changed = true;
    }
    const smsTs: unknown = row.smsTs;
    if (smsTs !== undefined && smsTs !== null && smsTs !== '' && !TEN_TO_THIRTEEN_DIGITS.test(str(smsTs))) {
      // The fallback goes through toEpoch too, so a millisecond msgTs never lands in smsTs.
      const t = toEpoch(smsTs, toEpoch(row.msgTs, 0));
      if (t !== smsTs) {
        row.smsTs = t;
        changed = true;
      }
    }
    if (!str(row.code) && str(row.text)) {
      const code = extractVerifyCode(str(row.text));
      if (code) {
        row.code = code;
        changed = true;
      }
    }
  }
  for (const list of [doc.calls, doc.sent] as unknown as Record<string, unknown>[][]) {
    for (const row of list) if (boundRow(row, ROW_SHORT_FIELDS)) changed = true;
  }
  for (const list of [doc.sms, doc.calls, doc.sent] as { msgTs: unknown }[][]) {
    for (const row of list) {
      const t = toEpoch(row.msgTs, 0);
      if (t !== 0 && t !== row.msgTs) {
        row.msgTs = t;
        changed = true;
      }
    }
  }
  return changed;
}
