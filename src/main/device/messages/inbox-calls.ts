// The calls and call recordings of the inbox: live call phases and the boards' own call logs, the
// recordings of the recording relay, and the link from a recording to the incoming call it belongs to.
import { isObj } from '../../../shared/values.js';
import {
  callRowId,
  type CallDirection,
  type CallPhase,
  type CallQuery,
  type CallRecord,
  type InboxEvent,
  type LocalCallRow,
  type PagedResult,
  type RecordingRecord,
} from '../../../shared/inbox-types.js';
import type { InboxContext } from './inbox-document.js';
import {
  commonFields,
  field,
  given,
  isSet,
  normalizeInboxPhone,
  num,
  numOr0,
  pageOf,
  short,
  pageSlice,
  slotOf,
  str,
  toEpoch,
  type InboxReport,
} from './inbox-values.js';

export const CALLS_CAP = 1000;
export const RECORDINGS_CAP = 1000;

/** Two reports of one call phase this close (seconds) are the same event arriving on two roads. */
const CALL_DUP_WINDOW = 10;
/** A call-log item this close to a live phase of the same call is dropped: the live rows are richer. */
const CALL_LOG_LIVE_WINDOW = 120;
const REC_MATCH_MAX = 125;
const REC_SLOT_PENALTY = 5;
const REC_NO_TIME_DISTANCE = 60;
const REC_RING_BONUS = 50;

const CALL_PHASES: Readonly<Record<number, { direction: CallDirection; phase: CallPhase }>> = Object.freeze({
  601: { direction: 'in', phase: 'ring' },
  602: { direction: 'in', phase: 'connected' },
  603: { direction: 'in', phase: 'end' },
  620: { direction: 'out', phase: 'dial' },
  621: { direction: 'out', phase: 'ring' },
  622: { direction: 'out', phase: 'connected' },
  623: { direction: 'out', phase: 'end' },
});

/** True for a report type that is a phase of a live call. */
export function isCallPhase(type: number): boolean {
  return Boolean(CALL_PHASES[type]);
}

export interface IngestRecordingResult {
  record: RecordingRecord | null;
  isNew: boolean;
  callId: string | null;
}

interface MatchContext {
  /** Memoised call matches of recordings, for a page that links many calls at once. */
  matches: Map<RecordingRecord, string | null>;
}

export class CallsAndRecordings {
  constructor(private readonly ctx: InboxContext) {}

  /** Stores one live call phase (601-603, 620-623) unless the same phase arrived on another road. */
  ingestPhase(report: InboxReport, type: number): InboxEvent | null {
    const common = commonFields(report, this.ctx.now());
    const { direction, phase } = CALL_PHASES[type];
    const row: CallRecord = {
      devId: common.devId,
      netCh: common.netCh,
      msgTs: common.msgTs,
      callType: type,
      direction,
      phase,
      slot: slotOf(field(report, 'slot')),
      phone: short(field(report, 'phNum')),
    };
    const slot = num(row.slot);
    const duplicate = this.ctx.doc.data.calls.some(
      (c) =>
        str(c.devId) === row.devId &&
        num(c.callType) === type &&
        num(c.slot ?? 0) === slot &&
        str(c.phone) === row.phone &&
        Math.abs(num(c.msgTs) - row.msgTs) <= CALL_DUP_WINDOW,
    );
    if (duplicate) return null;
    this.ctx.doc.insert('calls', row, CALLS_CAP);
    this.ctx.doc.save();
    return { channel: 'calls', record: row };
  }

  /** Stores one finished call of a board's own call store, unless it is known already. */
  ingestCallLog(devId: string, item: unknown): InboxEvent | null {
    const dev = short(devId);
    if (!dev || !isObj(item)) return null;
    const start = toEpoch(field(item, 'telStartTs'), 0);
    if (!start) return null;
    const slot = numOr0(field(item, 'slot'));
    const phone = short(str(field(item, 'phNum')).trim());
    const end = toEpoch(field(item, 'telEndTs'), 0) || start;
    const callKey = [dev, slot, phone, start].join('|');
    for (const row of this.ctx.doc.data.calls) {
      if (str(row._callKey) === callKey) return null;
      if (
        !row._callKey &&
        str(row.devId) === dev &&
        num(row.slot ?? 0) === slot &&
        str(row.phone) === phone &&
        Math.abs(num(row.msgTs) - start) <= CALL_LOG_LIVE_WINDOW
      ) {
        return null;
      }
    }
    const out = num(field(item, 'dir')) === 1;
    const row: CallRecord = {
      devId: dev,
      netCh: null,
      msgTs: start,
      callType: out ? 623 : 603,
      direction: out ? 'out' : 'in',
      phase: 'end',
      slot,
      phone,
      callStartTs: start,
      callEndTs: end,
      duration: Math.max(0, end - start),
      connected: num(field(item, 'conn')) === 1,
      _src: 'querytel',
      _callKey: callKey,
    };
    this.ctx.doc.insert('calls', row, CALLS_CAP);
    this.ctx.doc.save();
    return { channel: 'calls', record: row };
  }

  query(q: CallQuery = {}): PagedResult<CallRecord> {
    const f = isObj(q) ? q : {};
    return pageOf(this._filterCalls(f), f);
  }

  /**
   * The calls page for the screens: incoming rows that have a recording carry its `rec*` fields.
   * Links found on the way are saved once for the whole page.
   */
  withRecordings(q: CallQuery = {}): PagedResult<LocalCallRow> {
    const f = isObj(q) ? q : {};
    const rows = this._filterCalls(f);
    const ctx: MatchContext = { matches: new Map() };
    let linked = false;
    const items = pageSlice(rows, f).map((row): LocalCallRow => {
      const copy: LocalCallRow = structuredClone(row);
      if (row.direction !== 'in') return copy;
      const found = this._recordingForCall(row, ctx);
      if (!found) return copy;
      if (found.linked) linked = true;
      const rec = found.rec;
      const recFile = str(rec.filePath);
      copy.recId = str(rec.id);
      copy.recAsr = str(rec.asr);
      copy.recAsrOk = rec.asrOk === true;
      copy.recSize = numOr0(rec.size);
      copy.recTs = numOr0(rec.telStartTs) || numOr0(rec.recvAt);
      copy.recFile = recFile;
      copy.recReady = recFile !== '';
      return copy;
    });
    if (linked) this.ctx.doc.save();
    return { total: rows.length, items };
  }

  /** The recording of a call row: the one linked to it, else the first whose best match it is (linked now). */
  recordingForCall(call: Readonly<Partial<CallRecord>>): RecordingRecord | null {
    if (!isObj(call)) return null;
    const found = this._recordingForCall(call, { matches: new Map() });
    if (!found) return null;
    if (found.linked) this.ctx.doc.save();
    return found.rec;
  }

  /** Stores a recording from the recording relay, or completes the stored one of the same id. */
  ingestRecording(input: unknown): IngestRecordingResult {
    const { doc } = this.ctx;
    const none: IngestRecordingResult = { record: null, isNew: false, callId: null };
    if (!isObj(input)) return none;
    const id = str(input.id);
    const devId = str(input.devId);
    if (!id || !devId) return none;
    const size = Math.floor(numOr0(input.size));
    const row: RecordingRecord = {
      id,
      key: str(input.key),
      devId,
      slot: str(input.slot),
      phone: str(input.phone),
      telStartTs: toEpoch(input.telStartTs, 0),
      size: size > 0 ? size : 0,
      asr: str(input.asr),
      asrOk: isSet(input.asrOk),
      recvAt: toEpoch(input.recvAt, this.ctx.now()),
      filePath: str(input.filePath),
      callId: null,
    };
    const stored = doc.data.recordings.find((r) => str(r.devId) === devId && str(r.id) === id);
    if (stored) {
      let changed = false;
      if (!str(stored.filePath) && row.filePath) {
        stored.filePath = row.filePath;
        changed = true;
      }
      if (!str(stored.asr) && row.asr) {
        stored.asr = row.asr;
        stored.asrOk = row.asrOk;
        changed = true;
      }
      if (!stored.callId) {
        const callId = this._matchCallForRecording(stored);
        if (callId) {
          stored.callId = callId;
          changed = true;
        }
      }
      if (changed) {
        doc.touch(stored);
        doc.save();
      }
      return { record: stored, isNew: false, callId: stored.callId || null };
    }
    row.callId = this._matchCallForRecording(row);
    doc.insert('recordings', row, RECORDINGS_CAP);
    doc.save();
    this.ctx.emit('recording:new', row);
    return { record: row, isNew: true, callId: row.callId };
  }

  private _filterCalls(f: CallQuery): CallRecord[] {
    const devId = given(f.devId) ? str(f.devId) : '';
    const slot = given(f.slot) ? str(f.slot) : '';
    const direction = given(f.direction) ? str(f.direction) : '';
    return this.ctx.doc.data.calls.filter(
      (row) =>
        (!devId || str(row.devId) === devId) &&
        (!slot || str(row.slot) === slot) &&
        (!direction || row.direction === direction),
    );
  }

  /** The composite id of the incoming call that a recording most likely belongs to, or null. */
  private _matchCallForRecording(rec: Readonly<RecordingRecord>): string | null {
    const devId = str(rec.devId);
    const phone = normalizeInboxPhone(rec.phone);
    const recTs = numOr0(rec.telStartTs);
    const recSlot = str(rec.slot);
    let best: CallRecord | null = null;
    let bestDistance = Infinity;
    for (const row of this.ctx.doc.data.calls) {
      if (row.direction !== 'in' || str(row.devId) !== devId) continue;
      if (phone && normalizeInboxPhone(row.phone) !== phone) continue;
      const rowTs = numOr0(row.msgTs);
      let distance = REC_NO_TIME_DISTANCE;
      if (recTs && rowTs) {
        distance = Math.abs(recTs - rowTs) + (recSlot && recSlot !== str(row.slot) ? REC_SLOT_PENALTY : 0);
        if (distance > REC_MATCH_MAX) continue;
      }
      if (row.phase === 'ring') distance -= REC_RING_BONUS;
      if (distance < bestDistance) {
        best = row;
        bestDistance = distance;
      }
    }
    return best ? callRowId(best) : null;
  }

  private _recordingForCall(
    call: Readonly<Partial<CallRecord>>,
    ctx: MatchContext,
  ): { rec: RecordingRecord; linked: boolean } | null {
    const callId = callRowId(call);
    const linked = this.ctx.doc.data.recordings.find((r) => r.callId === callId);
    if (linked) return { rec: linked, linked: false };
    const devId = str(call.devId);
    const phone = normalizeInboxPhone(call.phone);
    for (const rec of this.ctx.doc.data.recordings) {
      // Cheap checks first: a recording of another board or another number cannot match this call.
      if (str(rec.devId) !== devId) continue;
      const recPhone = normalizeInboxPhone(rec.phone);
      if (recPhone && recPhone !== phone) continue;
      let match = ctx.matches.get(rec);
      if (match === undefined) {
        match = this._matchCallForRecording(rec);
        ctx.matches.set(rec, match);
      }
      if (match !== callId) continue;
      rec.callId = callId;
      this.ctx.doc.touch(rec);
      return { rec, linked: true };
    }
    return null;
  }
}
