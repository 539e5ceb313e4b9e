// The inbox as the screens reach it: paged queries, deletes and read marks, the calls with their
// recordings, and the quick-send templates. Each method hands its input to the inbox store as it is;
// every write is saved before the method returns.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import type {
  CallQuery,
  LocalCallRow,
  PagedResult,
  QuickCfg,
  QuickSendTemplate,
  SentQuery,
  SentRecord,
  SmsQuery,
  SmsReceiver,
  SmsRecord,
} from '../../../shared/inbox-types.js';
import { isObj } from '../../../shared/values.js';

/**
 * Default parameters replace only undefined, so a null query or patch still gets this far; it
 * becomes a fresh {} and the store sees no filter or change. The cast checks no field.
 */
const rec = <T extends object>(v: unknown): T => (isObj(v) ? (v as T) : ({} as T));
/**
 * A bare key such as 'k1' becomes [], not ['k1'], so a malformed delete names no rows. The
 * elements themselves pass unchecked.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const methods = methodGroup({
  localSms(q: SmsQuery = {}): PagedResult<SmsRecord> {
    return this.messages.querySms(rec<SmsQuery>(q));
  },
  smsReceivers(): SmsReceiver[] {
    return this.messages.smsReceivers();
  },
  deleteLocalSms(keys: unknown = []): number {
    return this.messages.deleteSms(list(keys));
  },
  // Only the outer object is checked here; unlike the deletes, `keys` goes on without passing
  // through `list`.
  markSmsRead(opt: { keys?: unknown; receiver?: unknown } = {}): number {
    return this.messages.markRead(rec(opt));
  },
  markAllSmsRead(receiver: unknown = ''): number {
    // The default does not cover null, and String(null) would give the receiver name 'null'; a
    // number such as 5 becomes '5'.
    return this.messages.markAllRead(receiver === undefined || receiver === null ? '' : String(receiver));
  },
  localSent(q: SentQuery = {}): PagedResult<SentRecord> {
    return this.messages.querySent(rec<SentQuery>(q));
  },
  deleteLocalSent(keys: unknown = []): number {
    return this.messages.deleteSent(list(keys));
  },
  localCalls(q: CallQuery = {}): PagedResult<LocalCallRow> {
    return this.messages.callsWithRecordings(rec<CallQuery>(q));
  },
  listQuickSend(): QuickSendTemplate[] {
    return this.messages.listQuickSend();
  },
  upsertQuickSend(t: Partial<QuickSendTemplate> = {}): QuickSendTemplate {
    return this.messages.upsertQuickSend(rec(t));
  },
  removeQuickSend(ids: unknown = []): number {
    return this.messages.removeQuickSend(list(ids));
  },
  quickCfgGet(): QuickCfg {
    return this.messages.getQuickCfg();
  },
  quickCfgSet(patch: Partial<QuickCfg> = {}): QuickCfg {
    return this.messages.setQuickCfg(rec(patch));
  },
});

type InboxMethods = typeof methods;
/**
 * This merge adds the methods to the type only and emits no code; at run time they depend on the
 * attachGroup call below.
 */
declare module '../device-controller-core.js' {
  interface DeviceController extends InboxMethods {}
}
attachGroup(methods);
