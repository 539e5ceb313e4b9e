// Batches of plain board commands: restart, LED-off hours, QDST card mode (with its follow-up
// restarts), report codes off, the SMS keyword filter and the stored Wi-Fi list. Each runs in the batch
// frame: refusals before any board is touched, one result per board, every failure that board's error.
import type { BatchOutcome } from '../../../shared/batch-types.js';
import type {
  LedItem,
  LedOptions,
  LedOutcome,
  MsgCodeOffItem,
  MsgCodeOffOptions,
  MsgCodeOffOutcome,
  QdstItem,
  QdstOptions,
  QdstOutcome,
  RestartItem,
  SmsFilterItem,
  SmsFilterOptions,
  SmsFilterOutcome,
  WifiItem,
  WifiOptions,
} from '../../../shared/fleet-types.js';
import { isObj, text } from '../../../shared/values.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { ReportCodes } from '../messages/report-codes.js';
import type { Broadcast } from '../../broadcast.js';
import { KW_RULES_MAX_BYTES } from '../link/q9t-device.js';
import { batchOutcome, givenIds, runBoardBatch, runBoardPhase, selectBatchTargets, withProgress } from './batch-frame.js';
import { boardLabels, progressOf, recordLabels } from './fleet-common.js';
import { WORKERS, timingOf, type FleetEnv } from './fleet-timing.js';
import { sleepUnref } from '../../clock.js';

export const ERR_NO_SELECTION = '未选择设备';
export const NOTE_RESTARTING = '已下发，设备重启中（约 1 分钟恢复）';
export const ERR_LED_TIME = '熄灯时间格式不对，需为 HHMM（00:00 ~ 23:59）';
export const ERR_QDST_MODE = '模式不合法，只能是 hk（港卡）或 cn（国内）';
export const ERR_FILTER_MODE = '模式非法';
export const ERR_FILTER_TOO_LONG = '规则超过 1024 字节上限（一个汉字占3字节）';
export const ERR_WHITE_EMPTY = '白名单 + 空规则会导致所有短信都不转发，请先填写规则';
/** SIM removed, SIM error: what the screen switches off. */
export const DEFAULT_OFF_CODES = Object.freeze([205, 209]);

/**
 * These numbers go to the board as they are, and the batch later compares the board's echo with
 * the same number.
 */
const QDST_VALUES: Readonly<Record<string, number>> = { hk: 1, cn: 2 };
const FILTER_MODES = new Set(['off', 'white', 'black']);

/** Any given value as a list of texts; anything but a list is no ids. */
function listOf(ids: unknown): string[] {
  // Each entry becomes text on its own and none is dropped, so [7, ""] stays two entries long and
  // a list holding one blank id still passes the empty check.
  return Array.isArray(ids) ? ids.map((v) => text(v)) : [];
}

/**
 * Throws instead of answering an empty outcome. The callers run it before they touch progress or
 * boards, so an empty selection rejects the call with nothing sent.
 */
function refuseEmpty(ids: readonly string[]): void {
  if (ids.length === 0) throw new Error(ERR_NO_SELECTION);
}

/** HHMM from "HH:MM" or "HHMM", or null when it is no time of the board's day ("2400" is not). */
function ledTime(v: unknown): string | null {
  // Removes the first colon only: "07:30" becomes "0730" and passes, while "7:30" becomes "730"
  // and fails the four-digit test, because no zero is padded on.
  const t = text(v).replace(':', '');
  if (!/^\d{4}$/.test(t)) return null;
  // Hour and minute are bounded separately, since a plain numeric limit of 2359 would let "1260"
  // through with its 60 minutes.
  return Number(t.slice(0, 2)) <= 23 && Number(t.slice(2)) <= 59 ? t : null;
}

/** The rules one per line: line ends unified, each line trimmed, empty lines dropped. */
export function cleanRules(rules: unknown): string {
  // Line ends are unified before the split, so CRLF and a lone CR both separate rules: " a
  // \r\n\r\n b" becomes "a\nb". Trimming comes before the filter, which is why a line of blanks is
  // dropped too. Text with nothing but blank lines ends as an empty string, the value the
  // white-list check looks for.
  return text(rules)
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}

/**
 * Takes the stored list either as JSON text or already parsed. Entries that are no object or have
 * no name turn into empty strings and are filtered out, so '[{"ssid":"Home"},{"ssid":""},5]' gives
 * ["Home"].
 */
function ssidsOf(val: unknown): string[] {
  let list: unknown;
  try {
    list = typeof val === 'string' ? (val === '' ? [] : JSON.parse(val)) : val;
  } catch {
    // Unreadable JSON counts as an empty list, so the board's row stays a success without names
    // instead of turning into an error.
    return [];
  }
  // Valid JSON need not be a list: "{}" or "null" parses without throwing and would break the map
  // below.
  if (!Array.isArray(list)) return [];
  return list.map((e) => (isObj(e) ? text(e.ssid) : '')).filter(Boolean);
}

/** What the command batches use: the inventory's records, the board clients, the report-code read, the window. */
export interface BoardBatchesDeps {
  store: Pick<DeviceStore, 'all' | 'get'>;
  clients: Pick<BoardClients, 'get'>;
  codes: Pick<ReportCodes, 'read'>;
  broadcast: Broadcast;
  env: FleetEnv;
}

/** The plain command batches over the ticked boards. */
export class BoardBatches {
  constructor(private readonly deps: BoardBatchesDeps) {}

  /** The batch waits this service runs with; the fleet's services share one table. */
  get env(): FleetEnv {
    return this.deps.env;
  }

  /**
   * Sends a restart to each given board. Success means that the command was accepted; nothing here
   * waits for the board to come back or checks that it did.
   */
  async batchRestart(ids: unknown): Promise<BatchOutcome<RestartItem>> {
    const list = listOf(ids);
    refuseEmpty(list);
    return runBoardBatch(
      list,
      async (id): Promise<RestartItem> => {
        // The client is looked up when the board's turn comes, not when the batch starts, so a
        // board without a client costs one failed row and the rest of the batch goes on.
        const dev = this.deps.clients.get(id);
        if (!dev) return { id, ok: false, error: NO_DEVICE };
        const r = await dev.restart();
        // The first non-empty text wins: the client's note, then the board's own reply, then the
        // fixed wording. An empty note therefore does not hide the reply.
        if (!r.ok) return { id, ok: false, error: r.note || text(r.val) || '重启命令未送达' };
        // A command sent without an acknowledgement still counts as success, and the note then
        // tells the user that the board is restarting.
        return { id, ok: true, note: r.sentNoAck ? NOTE_RESTARTING : '' };
      },
      {
        progress: progressOf(this.deps.broadcast, 'batchRestart', list.length),
        workers: WORKERS.write,
        gapMs: timingOf(this.deps.env, 'gapMs'),
        order: 'finished',
        // Turns an error thrown in the worker into the same row shape as a refusal, so callers
        // read one format.
        failed: (id, error) => ({ id, ok: false, error }),
      },
    );
  }

  /**
   * Works out one LED-off window for the whole batch, checks it, then sends that window to each
   * board. A mode other than the two fixed ones is handled as custom and is returned under the
   * name it came with.
   */
  async batchLedConfig(opt: LedOptions = {}): Promise<LedOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = listOf(o.ids);
    refuseEmpty(ids);
    const mode = text(o.mode) || 'custom';
    let start: string | null;
    let end: string | null;
    // Both fixed modes are written as windows: "always-on" is 0000 to 0000, a window without
    // length, and "always-off" runs from 0000 to 2359. Times given along with these modes are
    // ignored.
    if (mode === 'always-on') [start, end] = ['0000', '0000'];
    else if (mode === 'always-off') [start, end] = ['0000', '2359'];
    else [start, end] = [ledTime(o.start), ledTime(o.end)];
    // Only custom times can be null here. Start and end are not compared with each other, so a
    // window over midnight such as 2200 to 0600 is accepted.
    if (start === null || end === null) throw new Error(ERR_LED_TIME);
    // Constants carry the non-null type into the callback below, where a narrowed `let` may lose
    // it.
    const [p1, p2] = [start, end];
    const outcome = await runBoardBatch(
      ids,
      async (id): Promise<LedItem> => {
        const dev = this.deps.clients.get(id);
        if (!dev) return { id, ok: false, error: NO_DEVICE };
        const r = await dev.setLedOff(p1, p2);
        if (!r.ok) return { id, ok: false, error: r.note || text(r.val) || '熄灯指令未送达' };
        // Shows the board's reply when it has text, else the window just sent, for example
        // "2200-0600".
        return { id, ok: true, value: text(r.val) || `${p1}-${p2}` };
      },
      {
        progress: progressOf(this.deps.broadcast, 'batchLedConfig', ids.length),
        workers: WORKERS.write,
        gapMs: timingOf(this.deps.env, 'gapMs'),
        order: 'finished',
        failed: (id, error) => ({ id, ok: false, error }),
      },
    );
    return { ...outcome, mode, start: p1, end: p2 };
  }

  /**
   * Runs two phases under one progress: first the card mode is switched on the boards, then those
   * that switched are restarted. Selection and mode are checked before the progress is made, so a
   * refused call reports no phase at all.
   */
  async batchSetQdst(opt: QdstOptions = {}): Promise<QdstOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = listOf(o.ids);
    refuseEmpty(ids);
    const mode = text(o.mode) || 'hk';
    const value = QDST_VALUES[mode];
    if (value === undefined) throw new Error(ERR_QDST_MODE);
    // Only an explicit false skips the restarts; a missing value or null still restarts.
    const restart = o.restart !== false;
    const progress = progressOf(this.deps.broadcast, 'batchSetQdst', ids.length, 'switch');
    return withProgress(progress, async () => {
      // The boards that switched, in the order they succeeded: their restarts go in that order.
      const switched: QdstItem[] = [];
      const results = await runBoardPhase(
        ids,
        async (id): Promise<QdstItem> => {
          const dev = this.deps.clients.get(id);
          if (!dev) return { id, ok: false, error: NO_DEVICE };
          const r = await dev.setQdst(value);
          if (!r.ok) return { id, ok: false, error: r.note || text(r.val) || '切换指令未送达' };
          const echo = text(r.val);
          // An empty echo is accepted, because the reply was already ok. A differing one fails the
          // board: with "hk" the value sent is 1, so an echo of "2" gives an error row, and the
          // board is not restarted since it never enters `switched`.
          if (echo !== '' && echo !== String(value)) {
            return { id, ok: false, error: `设备回读值为 ${echo}，与下发的 ${value} 不一致` };
          }
          const item: QdstItem = { id, ok: true, val: value };
          // The same object is both the result row and the restart target. The restart phase
          // writes its fields into it and its own return value is dropped, so pushing a copy here
          // would lose the restart details.
          switched.push(item);
          return item;
        },
        {
          workers: WORKERS.write,
          gapMs: timingOf(this.deps.env, 'gapMs'),
          order: 'targets',
          failed: (id, error) => ({ id, ok: false, error }),
          progress,
        },
      );
      // Counts the restarts that were accepted. It stays 0 when restarts were not asked for or no
      // board switched.
      let restartCount = 0;
      // The board takes the new mode only after a restart, which it does not do by itself.
      if (restart && switched.length > 0) {
        progress.enter('restart', switched.length);
        // One pause for the whole batch between the last switch and the first restart; the gap
        // option below spaces the restarts themselves.
        await sleepUnref(timingOf(this.deps.env, 'qdstRestartDelayMs'));
        await runBoardPhase(
          switched,
          async (item): Promise<QdstItem> => {
            const dev = this.deps.clients.get(item.id);
            // Thrown rather than returned as an error row, so that `failed` notes it as a restart
            // problem and the row keeps its ok from the switch.
            if (!dev) throw new Error(NO_DEVICE);
            const r = await dev.restart();
            if (r.ok) {
              item.restarted = true;
              restartCount += 1;
            } else {
              item.restarted = false;
              item.restartNote = r.note || text(r.val) || '重启指令未送达';
            }
            return item;
          },
          {
            workers: WORKERS.write,
            gapMs: timingOf(this.deps.env, 'qdstRestartGapMs'),
            order: 'targets',
            // A failed restart leaves the switch's result as it was.
            failed: (item, error) => Object.assign(item, { restarted: false, restartNote: error }),
            progress,
          },
        );
      }
      // The outcome is built from the switch phase's rows, so a board that switched but did not
      // restart still counts as a success. `restart` tells what was asked, `restartCount` what was
      // achieved.
      return { ...batchOutcome(ids.length, results), mode, val: value, restart, restartCount };
    });
  }

  /**
   * Switches report codes off and believes only what a later read shows. Each board is read first,
   * written when a listed code is on, read again, and given one more write for what is left: at
   * most two writes and three reads per board.
   */
  async batchMsgCodeOff(opt: MsgCodeOffOptions = {}): Promise<MsgCodeOffOutcome> {
    const o = isObj(opt) ? opt : {};
    // A missing or empty list means the default codes. Given entries are converted to numbers and
    // the unusable ones dropped, so ["205", 0, "x"] becomes [205].
    const codes =
      Array.isArray(o.codes) && o.codes.length > 0
        ? o.codes.map(Number).filter((c) => Number.isFinite(c) && c > 0)
        : [...DEFAULT_OFF_CODES];
    const targets = selectBatchTargets(this.deps.store.all(), o);
    const env = this.deps.env;
    // `changed` counts boards whose read-back confirmed the change, `already` those that needed no
    // write. Failed boards are in neither.
    let changed = 0;
    let already = 0;
    const outcome = await runBoardBatch(
      targets,
      async (rec): Promise<MsgCodeOffItem> => {
        const item: MsgCodeOffItem = { id: rec.id, ...recordLabels(rec), ok: false, changed: false, error: '' };
        const dev = this.deps.clients.get(rec.id);
        if (!dev) return { ...item, error: NO_DEVICE };
        const first = await this.deps.codes.read(dev);
        if (!first.ok) return { ...item, error: first.note || '读取消息码失败' };
        // Codes that are already off are left out of the write: with 205 and 209 asked for and 205
        // and 300 on, only 205 is sent.
        const hits = codes.filter((c) => first.en.includes(c));
        if (hits.length === 0) {
          already += 1;
          return { ...item, ok: true };
        }
        // Replace mode switches exactly the listed codes; every other code keeps its state. The
        // write's reply tells nothing: the read-back does.
        const write = async (list: number[]) => {
          try {
            await dev.setAllMsgCode(list, false, 'replace');
          } catch {
            // the read-back tells
          }
        };
        const stillOn = async (list: number[]) => {
          const r = await this.deps.codes.read(dev);
          // A failed read-back counts every code as still on. That leads to a resend, and after
          // the second round to an error, never to an unproven success.
          return r.ok ? list.filter((c) => r.en.includes(c)) : list;
        };
        await write(hits);
        await sleepUnref(timingOf(env, 'codeOffReadMs'));
        let left = await stillOn(hits);
        if (left.length > 0) {
          // The board now and then drops the first write.
          await sleepUnref(timingOf(env, 'codeOffResendMs'));
          // Only the remainder is sent again: if 205 went off and 209 did not, the second write
          // and its check cover 209 alone.
          await write(left);
          await sleepUnref(timingOf(env, 'codeOffRereadMs'));
          left = await stillOn(left);
        }
        // The row says changed because a write was tried, but the batch counter stays as it was,
        // since the board is not in the state asked for.
        if (left.length > 0) return { ...item, changed: true, error: `仍开启：${left.join('/')}` };
        changed += 1;
        return { ...item, ok: true, changed: true };
      },
      {
        progress: progressOf(this.deps.broadcast, 'batchMsgCodeOff', targets.length),
        workers: WORKERS.codes,
        order: 'finished',
        failed: (rec, error) => ({ id: rec.id, ...recordLabels(rec), ok: false, changed: false, error }),
      },
    );
    return { ...outcome, changed, already, codes };
  }

  /**
   * Checks mode and rules once for the whole batch, then sends the same setting to the boards with
   * a single worker, in the order of the ids.
   */
  async batchSetSmsFilter(opt: SmsFilterOptions = {}): Promise<SmsFilterOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = givenIds(o);
    refuseEmpty(ids);
    // The client's own refusal names the modes in a longer text; the window shows this one.
    const mode = text(o.mode).toLowerCase();
    if (!FILTER_MODES.has(mode)) throw new Error(ERR_FILTER_MODE);
    const rules = cleanRules(o.rules);
    // Rules go out only when `applyRules` is exactly true and the mode is not "off". Both checks
    // below depend on this, so a long text left in the window does not block a plain mode switch.
    const withRules = o.applyRules === true && mode !== 'off';
    // Measured in UTF-8 bytes after cleaning, not in characters. At the 1024 bytes the message
    // names, 341 Chinese characters in one line (1023 bytes) fit and 342 (1026) do not.
    if (withRules && Buffer.byteLength(rules, 'utf8') > KW_RULES_MAX_BYTES) throw new Error(ERR_FILTER_TOO_LONG);
    // Empty rules are refused for the white list alone; a black list without rules blocks nothing
    // and may be sent.
    if (withRules && mode === 'white' && rules === '') throw new Error(ERR_WHITE_EMPTY);
    const labels = (id: string) => boardLabels(this.deps.store.get(id));
    const outcome = await runBoardBatch(
      ids,
      async (id): Promise<SmsFilterItem> => {
        const dev = this.deps.clients.get(id);
        if (!dev) return { id, ...labels(id), ok: false, error: NO_DEVICE, note: '' };
        // Without rules the board switches its mode and keeps its rules; "off" never carries rules.
        const r = await dev.setSmsKwFilter(mode, withRules ? rules : undefined);
        if (r.ok) return { id, ...labels(id), ok: true, error: '', note: r.note || '已生效' };
        // The note serves as error when there is one, else the reply's code stands in, so a failed
        // row is not left without a reason.
        return { id, ...labels(id), ok: false, error: r.note || `code ${r.code}`, note: r.note };
      },
      {
        progress: progressOf(this.deps.broadcast, 'batchSetSmsFilter', ids.length),
        workers: 1,
        order: 'targets',
        failed: (id, error) => ({ id, ...labels(id), ok: false, error, note: '' }),
      },
    );
    return { ...outcome, mode };
  }

  /**
   * Answers the bare rows, without the totals of the other batches, which is why it calls the
   * phase runner inside its own progress frame.
   */
  async batchFetchWifi(opt: WifiOptions = {}): Promise<WifiItem[]> {
    const targets = selectBatchTargets(this.deps.store.all(), isObj(opt) ? opt : {});
    // Builds a fresh failed row on each call. Error paths add just their text, and the success
    // path has to set ok and the names itself.
    const base = (rec: DeviceRecord): WifiItem => ({ id: rec.id, ...recordLabels(rec), ok: false, ssids: [], error: '' });
    const progress = progressOf(this.deps.broadcast, 'batchFetchWifi', targets.length);
    return withProgress(progress, () =>
      runBoardPhase(
        targets,
        async (rec): Promise<WifiItem> => {
          const dev = this.deps.clients.get(rec.id);
          if (!dev) return { ...base(rec), error: NO_DEVICE };
          const r = await dev.askWifiStore();
          if (!r.ok) return { ...base(rec), error: `code ${r.code}` };
          return { ...base(rec), ok: true, ssids: ssidsOf(r.val) };
        },
        { progress, workers: WORKERS.read, order: 'finished', failed: (rec, error) => ({ ...base(rec), error }) },
      ),
    );
  }
}
