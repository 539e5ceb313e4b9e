// The received SMS of the inbox: intake of board reports, queries, read marks, deletes, the one-time
// baseline clean and the receiving numbers of SMS mirrored from the extra tenant.
import { log } from '../../log.js';
import { isObj } from '../../../shared/values.js';
import type {
  InboxEvent,
  ManualSimBackfill,
  ManualSimLabels,
  PagedResult,
  SmsQuery,
  SmsReceiver,
  SmsRecord,
} from '../../../shared/inbox-types.js';
import { extractVerifyCode } from './verify-code.js';
import { INBOX_SCOPE, type InboxContext } from './inbox-document.js';
import {
  boundedText,
  commonFields,
  field,
  LABEL_MAX,
  short,
  smsKeyOf,
  given,
  inWindow,
  isSet,
  num,
  numOr0,
  pageOf,
  simCandidates,
  slotOf,
  str,
  stripFwTail,
  toEpoch,
  type InboxReport,
} from './inbox-values.js';

export const SMS_CAP = 2000;

export interface MarkReadOptions {
  keys?: readonly unknown[];
  receiver?: string;
}

export interface ApplyManualSimOptions {
  /** Receiving numbers (and names) that a label may overwrite: values guessed earlier, not the cloud's. */
  overwriteCandidates?: readonly unknown[];
}

function smsHasKeyword(row: SmsRecord, keyword: string): boolean {
  for (const v of [row.text, row.phone, row.msIsdn, row.scName, row.dNameText]) {
    if (str(v).includes(keyword)) return true;
  }
  return Array.isArray(row.simCands) && row.simCands.some((c) => isObj(c) && str(c.num).includes(keyword));
}

/** A repeat of a stored SMS completes what the first arrival lacked; answers whether it did. */
function fillSms(row: SmsRecord, report: InboxReport): boolean {
  let filled = false;
  const pairs = [
    ['msIsdn', 'msIsdn'],
    ['scName', 'scName'],
    ['dNameText', '_dName'],
  ] as const;
  for (const [own, theirs] of pairs) {
    const v = short(field(report, theirs), own === 'dNameText' ? LABEL_MAX : undefined);
    if (!str(row[own]).trim() && v.trim()) {
      row[own] = v;
      filled = true;
    }
  }
  if (!Array.isArray(row.simCands) || row.simCands.length === 0) {
    const cands = simCandidates(field(report, '_simCands'));
    if (cands.length > 0) {
      row.simCands = cands;
      filled = true;
    }
  }
  return filled;
}

export class SmsList {
  /** The rows by de-duplication key, built at first use; dropped whenever rows leave other than by the cap. */
  private _byKey: Map<string, SmsRecord> | null = null;

  constructor(private readonly ctx: InboxContext) {}

  private byKey(): Map<string, SmsRecord> {
    if (!this._byKey) {
      const map = new Map<string, SmsRecord>();
      // Newest first: a key that occurs twice (a hand-edited file) finds the newest row, as a scan would.
      for (const row of this.ctx.doc.data.sms) {
        const k = str(row._key);
        if (!map.has(k)) map.set(k, row);
      }
      this._byKey = map;
    }
    return this._byKey;
  }

  /** Stores one SMS report (type 501); a repeat of a stored one only completes it and answers null. */
  ingest(report: InboxReport): InboxEvent | null {
    const { doc, emit } = this.ctx;
    const key = smsKeyOf(report);
    const index = this.byKey();
    const stored = index.get(key);
    if (stored) {
      if (fillSms(stored, report)) {
        doc.touch(stored);
        doc.save();
      }
      return null;
    }
    const common = commonFields(report, this.ctx.now());
    const body = boundedText(stripFwTail(field(report, 'smsBd')));
    const ownCode = short(field(report, 'smsVCode'));
    const extraTenant = str(field(report, '_src')) === 'extra-tenant';
    const row: SmsRecord = {
      devId: common.devId,
      netCh: common.netCh,
      msgTs: common.msgTs,
      _key: key,
      kind: 'in',
      slot: slotOf(field(report, 'slot')),
      phone: short(field(report, 'phNum')),
      text: body,
      smsTs: toEpoch(field(report, 'smsTs'), common.msgTs),
      code: ownCode || extractVerifyCode(body),
      scName: short(field(report, 'scName')),
      msIsdn: short(field(report, 'msIsdn')),
      simCands: simCandidates(field(report, '_simCands')),
      dNameText: short(field(report, '_dName'), LABEL_MAX),
      groupId: short(field(report, 'smsGroupId')),
      comp: isSet(field(report, 'comp')),
      read: false,
      src: extraTenant ? 'extra-tenant' : '',
      tenantLabel: extraTenant ? short(field(report, '_tenantLabel')) : '',
    };
    for (const gone of doc.insert('sms', row, SMS_CAP)) {
      if (index.get(str(gone._key)) === gone) index.delete(str(gone._key));
    }
    index.set(key, row);
    doc.save();
    if (row.code) emit('sms:code', row);
    emit('sms:new', row);
    return { channel: 'sms', record: row };
  }

  /**
   * The one-time clean of an inbox from before the mark: keeps only the SMS received from one minute
   * before the install time on. Answers true when it ran now.
   */
  cleanBaselineOnce(installTime: unknown): boolean {
    const { doc } = this.ctx;
    try {
      const mark = doc.data._baselineCleanedAt;
      if (mark !== undefined && mark !== null) return false;
      const t = toEpoch(installTime, 0);
      const cut = Number.isFinite(t) && t !== 0 ? t : this.ctx.now();
      this._byKey = null;
      doc.keep('sms', (row) => {
        const ts = num(row.smsTs);
        return Number.isFinite(ts) && ts >= cut - 60;
      });
      doc.data._baselineCleanedAt = cut;
      return doc.save();
    } catch (e) {
      log(INBOX_SCOPE, 'baseline clean failed:', (e as Error).message);
      return false;
    }
  }

  query(q: SmsQuery = {}): PagedResult<SmsRecord> {
    const f = isObj(q) ? q : {};
    const devId = given(f.devId) ? str(f.devId) : '';
    const slot = given(f.slot) ? str(f.slot) : '';
    const receiver = given(f.receiver) ? str(f.receiver) : '';
    const keyword = given(f.keyword) ? str(f.keyword) : '';
    const rows = this.ctx.doc.data.sms.filter((row) => {
      if (devId && str(row.devId) !== devId) return false;
      if (slot && str(row.slot) !== slot) return false;
      if (receiver && str(row.msIsdn) !== receiver) return false;
      if (f.onlyCode && !str(row.code)) return false;
      if (f.unread && row.read === true) return false;
      if (!inWindow(row.msgTs, f.since, f.until)) return false;
      if (keyword && !smsHasKeyword(row, keyword)) return false;
      return true;
    });
    return pageOf(rows, f);
  }

  /** Every receiving number of the inbox, most recently used first. */
  receivers(): SmsReceiver[] {
    const byNumber = new Map<string, SmsReceiver>();
    for (const row of this.ctx.doc.data.sms) {
      const msIsdn = str(row.msIsdn);
      if (!msIsdn.trim()) continue;
      const ts = numOr0(row.msgTs);
      const unread = row.read === true ? 0 : 1;
      const entry = byNumber.get(msIsdn);
      if (!entry) {
        byNumber.set(msIsdn, { msIsdn, scName: str(row.scName), count: 1, unread, lastTs: ts });
        continue;
      }
      entry.count++;
      entry.unread += unread;
      if (ts > entry.lastTs) {
        entry.lastTs = ts;
        if (str(row.scName)) entry.scName = str(row.scName);
      }
    }
    // Array sort is stable: equal times keep the order in which the numbers first occur.
    return [...byNumber.values()].sort((a, b) => b.lastTs - a.lastTs);
  }

  delete(keys: readonly unknown[] | null | undefined): number {
    if (!Array.isArray(keys) || keys.length === 0) return 0;
    const drop = new Set(keys.map(str));
    this._byKey = null;
    const removed = this.ctx.doc.keep('sms', (row) => !drop.has(str(row._key)));
    if (removed > 0) this.ctx.doc.save();
    return removed;
  }

  /** Marks unread SMS read: the listed keys, else every row of one receiving number, else every row. */
  markRead(opts: MarkReadOptions | null | undefined = {}): number {
    const { doc } = this.ctx;
    const o = isObj(opts) ? opts : {};
    const keys = Array.isArray(o.keys) && o.keys.length > 0 ? new Set(o.keys.map(str)) : null;
    const receiver = str(o.receiver);
    const chosen = (row: SmsRecord): boolean => {
      if (keys) return keys.has(str(row._key));
      return !receiver || str(row.msIsdn) === receiver;
    };
    let marked = 0;
    for (const row of doc.data.sms) {
      if (row.read === true || !chosen(row)) continue;
      row.read = true;
      doc.touch(row);
      marked++;
    }
    if (marked > 0) doc.save();
    return marked;
  }

  /**
   * Writes a board's hand-entered SIM labels into its SMS mirrored from the extra tenant: slot 1 (or none)
   * from `sim1`, slot 2 from `sim2`. A value the cloud delivered stays unless it is one of the candidates.
   */
  applyManualSim(
    devId: string,
    labels: Partial<ManualSimLabels> | null | undefined,
    opts: ApplyManualSimOptions = {},
  ): ManualSimBackfill {
    const { doc } = this.ctx;
    const result: ManualSimBackfill = { num: 0, name: 0 };
    const dev = str(devId);
    if (!dev || !isObj(labels)) return result;
    const candidates = new Set(
      (Array.isArray(opts?.overwriteCandidates) ? opts.overwriteCandidates : []).map((c) => str(c).trim()).filter(Boolean),
    );
    const replaceable = (old: string) => old.trim() === '' || candidates.has(old.trim());
    let changed = false;
    for (const row of doc.data.sms) {
      if (str(row.devId) !== dev || row.src !== 'extra-tenant') continue;
      const slot = row.slot === undefined || row.slot === null || row.slot === '' ? 0 : num(row.slot);
      const label = slot === 0 || slot === 1 ? labels.sim1 : slot === 2 ? labels.sim2 : undefined;
      if (!isObj(label)) continue;
      const newNum = str(label.num).trim();
      const newName = str(label.name).trim();
      let rowChanged = false;
      if (newNum && newNum !== str(row.msIsdn) && replaceable(str(row.msIsdn))) {
        row.msIsdn = newNum;
        result.num++;
        rowChanged = true;
      }
      if (newName && newName !== str(row.scName) && replaceable(str(row.scName))) {
        row.scName = newName;
        result.name++;
        rowChanged = true;
      }
      if (rowChanged) {
        doc.touch(row);
        changed = true;
      }
    }
    if (changed) doc.save();
    return result;
  }
}
