// Call recordings as the bridge reaches them: the recording sync's operations, the storing of each
// fetched recording in the inbox, and the one-time back-fill of call events from the local
// forward server's buffer, which lets the inbox link the recordings fetched before it kept calls.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';
import { isRecord } from '../../store/atomic-json.js';
import type { Broadcast } from '../../broadcast.js';
import type { IngestRecordingResult, MessageStore } from './message-store.js';
import { CallRecordingSync, type CallRecordingSyncOptions } from './call-recording-sync.js';
import type { PushRoad } from './push-road.js';
import type { SyncedRecording } from './call-recording-sync.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import type {
  CallRecordingPatch,
  CallRecordingPullResult,
  CallRecordingUnavailable,
  CallRecordingView,
} from '../../../shared/recording-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';

/** The local forward server's buffer: read here once, never written. */
export const LOCAL_FORWARD_BUFFER = path.join('local-forward', 'messages.json');
export const BACKFILL_MARK = 'inboxBackfill01178';
/** Phases further than this from a board's latest call belong to other calls. */
const BACKFILL_WINDOW_SEC = 120;
const CALL_TYPES = new Set([601, 602, 603]);

export type BackfillResult =
  | { calls: number; cursorRewound: number }
  | { calls: 0; skipped: true }
  | { calls: 0; error: string };

function numOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The buffer's messages in arrival order; an unreadable or unexpected file counts as empty. */
function readBuffer(file: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.messages) ? parsed.messages : [];
  return list.filter(isRecord);
}

const phoneOf = (m: Record<string, unknown>) => (text(m.phone) || text(m.phNum)).trim();

/** The recording sync, or none when it cannot be built: the console runs on without recordings. */
export function openRecordingSync(o: CallRecordingSyncOptions): CallRecordingSync | null {
  try {
    return new CallRecordingSync(o);
  } catch (e) {
    log('call-recording', 'not available:', errorText(e));
    return null;
  }
}

/** What the recordings use: the inventory's records, the inbox, the window, the local road's call entry. */
export interface CallRecordingsDeps {
  userDataDir: string;
  /** The boards whose recordings the sync fetches. */
  boards: { all(): readonly DeviceRecord[] };
  messages: Pick<MessageStore, 'ingestRecording'>;
  broadcast: Broadcast;
  /** Enters one call phase of the local forward server's buffer into the inbox. */
  calls: Pick<PushRoad, 'ingestLocalCall'>;
}

/** The recording sync's operations with the inbox's side of each recording. */
export class CallRecordings {
  /** Fetches the recordings from the recording relay and hands each to `onRecording`; none when it could not be built. */
  readonly sync: CallRecordingSync | null;

  constructor(private readonly deps: CallRecordingsDeps) {
    this.sync = openRecordingSync({
      userDataDir: deps.userDataDir,
      onRecording: (rec) => this.onRecording(rec),
      listDevices: () => deps.boards.all(),
    });
  }

  getConfig(): CallRecordingView | CallRecordingUnavailable {
    return this.sync ? this.sync.getConfig() : { available: false };
  }
  setConfig(patch: CallRecordingPatch = {}): CallRecordingView | CallRecordingUnavailable {
    return this.sync ? this.sync.updateConfig(isObj(patch) ? patch : {}) : { available: false };
  }
  async pullNow(): Promise<CallRecordingPullResult> {
    return this.sync ? this.sync.pullAll() : { pulled: 0, targets: 0 };
  }
  /** The absolute path of a downloaded recording, or the empty text. */
  localFile(devId: unknown, recId: unknown): string {
    return this.sync ? this.sync.localFile(devId, recId) : '';
  }

  /** The sync's callback: stores one fetched recording and announces it when it is new. */
  onRecording(rec: SyncedRecording | null | undefined): IngestRecordingResult | null {
    if (!isObj(rec) || !text(rec.devId)) return null;
    const r = this.deps.messages.ingestRecording(rec);
    if (r.isNew && r.record) this.deps.broadcast('NewRecordingNotice', r.record);
    return r;
  }

  /**
   * Once per installation: the call phases of each board's latest call in the local forward server's
   * buffer enter the inbox, and every recording cursor steps back one second, so that the next pull
   * fetches each board's latest recording again and can link it to that call.
   */
  backfillFromLocalForwardOnce(): BackfillResult {
    const sync = this.sync;
    if (!sync || !sync.cfg || sync.cfg.migrations?.[BACKFILL_MARK]) return { calls: 0, skipped: true };
    try {
      const buffer = readBuffer(path.join(this.deps.userDataDir, LOCAL_FORWARD_BUFFER));
      const isCall = (m: Record<string, unknown>) => CALL_TYPES.has(Number(m.type));
      const latest = new Map<string, Record<string, unknown>>();
      for (const m of buffer) {
        const devId = text(m.devId);
        if (!devId || !isCall(m)) continue;
        const kept = latest.get(devId);
        if (!kept || numOr0(m.msgTs) > numOr0(kept.msgTs)) latest.set(devId, m);
      }
      let calls = 0;
      for (const [devId, last] of latest) {
        const centre = numOr0(last.msgTs);
        const phone = phoneOf(last);
        for (const m of buffer) {
          if (text(m.devId) !== devId || !isCall(m)) continue;
          if (phone && phoneOf(m) !== phone) continue;
          const t = numOr0(m.msgTs);
          if (centre && t && Math.abs(t - centre) > BACKFILL_WINDOW_SEC) continue;
          if (this.deps.calls.ingestLocalCall(m)) calls++;
        }
      }
      let cursorRewound = 0;
      for (const [key, cursor] of Object.entries(sync.cfg.cursors)) {
        if (Number.isFinite(cursor) && cursor > 0) {
          sync.cfg.cursors[key] = cursor - 1;
          cursorRewound++;
        }
      }
      sync.cfg.migrations = { ...(sync.cfg.migrations ?? {}), [BACKFILL_MARK]: true };
      sync.saveConfig();
      log('migrate', `inbox back-fill: ${calls} call event(s), ${cursorRewound} recording cursor(s) rewound`);
      return { calls, cursorRewound };
    } catch (e) {
      log('migrate', 'inbox back-fill failed:', errorText(e));
      return { calls: 0, error: errorText(e) };
    }
  }
}
