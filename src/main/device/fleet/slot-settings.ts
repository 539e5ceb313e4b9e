// What a slot may do: mobile data in two layers (the board's hardware permission for the slot and the
// SIM card's own network switch with a monthly limit), the own number and card name written into the
// SIM, and the board's handling of incoming calls per slot with the record's answer-and-record marker.
import type {
  CallInMode,
  CallInModeItem,
  CallInModeOptions,
  CallInModeOutcome,
  CallInModeStep,
  CardInfoAnswer,
  CardInfoOptions,
  BatchRefusal,
  SlotLayerResult,
  SlotTrafficAnswer,
  SlotTrafficOptions,
  TrafficItem,
  TrafficOptions,
  TrafficOutcome,
  TrafficStep,
  WecomCallAddon,
} from '../../../shared/fleet-types.js';
import { isObj, text } from '../../../shared/values.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Broadcast } from '../../broadcast.js';
import type { CtrlResult } from '../link/ctrl-client.js';
import { saveBoardParams } from '../link/mgr-client.js';
import { failureText, givenIds, runBoardBatch } from './batch-frame.js';
import { boardLabels, progressOf, storeWrite } from './fleet-common.js';
import { timingOf, type FleetEnv } from './fleet-timing.js';
import { sleepUnref } from '../../clock.js';

export const CARD_MB_MAX = 65535;
export const NOTE_NO_CARD_SKIP = '无卡/无服务，跳过';
export const ERR_CALL_MODE = '接听模式无效';
export const ERR_CALL_SLOTS = '卡槽无效，只能是 1 或 2';
export const CALL_MODE_NAMES: Readonly<Record<CallInMode, string>> = Object.freeze({
  0: '来电不接听',
  1: '自动接听',
  2: '接听并录音',
  3: '挂断',
});
const RING_MAX = 30;
const CALL_SECONDS_MAX = 999;
const RECORD_SECONDS_MAX = 60;
const DEFAULT_CALL_SECONDS = 60;

const NO_CARD_NOTES: readonly RegExp[] = [
  /no[ _-]?(?:service|sim|card)/,
  /sim[ _-]?(?:not[ _-]?)?(?:insert|ready|detect)/,
  /not[ _-]?insert/,
  /card[ _-]?not/,
  /absent/,
  /未插|无卡|无服务/,
];

/**
 * Whether a failed reply says that the slot holds no SIM (or the SIM has no service). Only its note
 * counts: a numeric result code is never taken as a missing SIM.
 */
export function isNoCardError(r: Pick<CtrlResult, 'ok' | 'note'> | null | undefined): boolean {
  if (!r || r.ok) return false;
  const note = text(r.note).toLowerCase();
  return note !== '' && NO_CARD_NOTES.some((re) => re.test(note));
}

/** The slots 1 and 2 as given, in order; only the numbers count ("1" does not). Default both. */
function slotsOf(v: unknown): number[] {
  if (!Array.isArray(v)) return [1, 2];
  return v.filter((s): s is number => s === 1 || s === 2);
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A given value rounded and clamped, or null when none (or not a number) was given. */
function roundedIn(v: unknown, lo: number, hi: number): number | null {
  if (!given(v)) return null;
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

const onOffNote = (on: boolean) => (on ? 'on' : 'off');
const onOffText = (on: boolean) => (on ? '开启' : '关闭');

/** What the slot settings use: the inventory's records and stats, the board clients, the window. */
export interface SlotSettingsDeps {
  store: Pick<DeviceStore, 'get' | 'update' | 'setStat' | 'on' | 'off'>;
  clients: Pick<BoardClients, 'get'>;
  broadcast: Broadcast;
  env: FleetEnv;
}

/** A slot's mobile data, its SIM card data and the board's handling of incoming calls. */
export class SlotSettings {
  constructor(private readonly deps: SlotSettingsDeps) {}

  /** The batch waits this service runs with; the fleet's services share one table. */
  get env(): FleetEnv {
    return this.deps.env;
  }

  async batchSetTraffic(opt: TrafficOptions = {}): Promise<TrafficOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = givenIds(o);
    const slots = slotsOf(o.slots);
    const on = o.on !== false;
    // A limit only means something when data goes on.
    const trafficMB = on ? (roundedIn(o.trafficMB, 1, CARD_MB_MAX) ?? 0) : 0;
    const hardware = o.hardware !== false;
    const sim = o.sim !== false;
    const labels = (id: string) => boardLabels(this.deps.store.get(id));
    const outcome = await runBoardBatch(
      ids,
      async (id): Promise<TrafficItem> => {
        const item: TrafficItem = { id, ...labels(id), ok: false, error: '', steps: [], warnings: [] };
        const dev = this.deps.clients.get(id);
        if (!dev) return { ...item, error: NO_DEVICE };
        // Layers switched before a failure stay switched; the rest of the board is not touched.
        const layer = (slot: number, name: TrafficStep['layer'], label: string, r: CtrlResult, mb?: number): boolean => {
          if (r.ok) {
            item.steps.push({ slot, layer: name, ok: true, note: onOffNote(on), ...(mb === undefined ? {} : { trafficMB: mb }) });
            return true;
          }
          if (!on && isNoCardError(r)) {
            item.steps.push({ slot, layer: name, ok: true, note: NOTE_NO_CARD_SKIP, skipped: true });
            item.warnings.push(`卡槽${slot} 未插卡，${label}关闭已跳过`);
            return true;
          }
          item.error = `卡槽${slot} ${name === '硬件' ? '硬件联网' : 'SIM卡联网'}${onOffText(on)}失败：${r.note || r.code}`;
          return false;
        };
        for (const slot of slots) {
          if (hardware && !layer(slot, '硬件', '硬件层', await dev.setSlotNet(slot, on))) return item;
          if (sim && !layer(slot, 'SIM卡', 'SIM卡层', await dev.setCardNetwork(slot, on, trafficMB), trafficMB)) return item;
        }
        item.ok = true;
        return item;
      },
      {
        progress: progressOf(this.deps.broadcast, 'batchSetTraffic', ids.length),
        workers: 1,
        order: 'targets',
        failed: (id, error) => ({ id, ...labels(id), ok: false, error, steps: [], warnings: [] }),
      },
    );
    const warnText = outcome.results
      .filter((r) => r.ok && r.warnings.length > 0)
      .map((r) => `${r.name || r.ip}：${r.warnings.join('；')}`)
      .join('\n');
    return { ...outcome, on, trafficMB, warnText };
  }

  /** One slot of one board, for the device drawer; board failures are answered as data. */
  async enableDeviceSlotTraffic(id: string, slot: unknown, opt: SlotTrafficOptions = {}): Promise<SlotTrafficAnswer> {
    const dev = this.deps.clients.get(text(id));
    if (!dev) return { ok: false, error: NO_DEVICE };
    const o = isObj(opt) ? opt : {};
    const on = o.on !== false;
    const warnings: string[] = [];
    const judged = (r: CtrlResult, label: string): SlotLayerResult => {
      if (r.ok) return { ok: true, code: r.code, note: r.note };
      if (!on && isNoCardError(r)) {
        warnings.push(`卡槽${text(slot)} 未插卡，${label}关闭已跳过`);
        return { ok: true, skipped: true, code: r.code, note: NOTE_NO_CARD_SKIP };
      }
      return { ok: false, code: r.code, note: r.note };
    };
    const hw = o.hardware === false ? null : judged(await dev.setSlotNet(slot, on), '硬件层');
    // The SIM layer runs also when the hardware layer failed: the drawer shows each layer's outcome.
    let card: (SlotLayerResult & { trafficMB: number }) | null = null;
    if (o.sim !== false) {
      const mb = Number(o.trafficMB) === 0 ? 0 : (roundedIn(o.trafficMB, 1, CARD_MB_MAX) ?? 0);
      card = { ...judged(await dev.setCardNetwork(slot, on, mb), 'SIM卡层'), trafficMB: mb };
    }
    return { ok: !(hw && !hw.ok) && !(card && !card.ok), hw, card, warnings };
  }

  /** Writes a slot's own number and card name into the SIM and reads them back into the record. */
  async setDeviceCardInfo(id: string, slot: unknown, opt: CardInfoOptions = {}): Promise<CardInfoAnswer> {
    const rid = text(id);
    const dev = this.deps.clients.get(rid);
    if (!dev) return { ok: false, error: NO_DEVICE };
    const o = isObj(opt) ? opt : {};
    const w = await dev.setCardInfo(slot, { phone: o.phone, name: o.name });
    if (!w.ok) return { ok: false, code: w.code, error: w.note || '写入失败' };
    // The board completes the write on its own some seconds later.
    await sleepUnref(timingOf(this.deps.env, 'cardReadBackMs'));
    let detail: Record<string, unknown> | null = null;
    try {
      const r = await dev.readCard(slot);
      if (r.ok && isObj(r.raw)) detail = r.raw;
    } catch {
      detail = null;
    }
    const rec = this.deps.store.get(rid);
    if (detail && rec) {
      const stat = isObj(rec.stat) ? rec.stat : {};
      const slotInfo = { ...(isObj(stat.slotInfo) ? stat.slotInfo : {}) };
      const n = Number(slot);
      const number = detail.msIsdn !== undefined ? detail.msIsdn : detail.phNum;
      if (number !== undefined) slotInfo[`sim${n}_msIsdn`] = number;
      if (detail.scName !== undefined) slotInfo[`sim${n}_scName`] = detail.scName;
      this.deps.store.setStat(rec.id, { ...stat, slotInfo });
    }
    return { ok: true, detail };
  }

  async batchSetCallInMode(opt: CallInModeOptions = {}): Promise<CallInModeOutcome | BatchRefusal> {
    const o = isObj(opt) ? opt : {};
    const m = given(o.mode) ? Number(o.mode) : NaN;
    if (m !== 0 && m !== 1 && m !== 2 && m !== 3) return { ok: false, error: ERR_CALL_MODE };
    const mode = m as CallInMode;
    const slots = slotsOf(o.slots);
    // Nothing to send would report every board done, and mode 2 would store a marker with no slot,
    // which call automation reads as every slot.
    if (slots.length === 0) return { ok: false, error: ERR_CALL_SLOTS };
    const ringCount = roundedIn(o.ringCount, 0, RING_MAX);
    const maxSeconds = roundedIn(o.maxSeconds, 1, CALL_SECONDS_MAX);
    const modeName = CALL_MODE_NAMES[mode];
    const ids = givenIds(o);
    const labels = (id: string) => boardLabels(this.deps.store.get(id));
    const outcome = await runBoardBatch(
      ids,
      async (id): Promise<CallInModeItem> => {
        const item: CallInModeItem = { id, ...labels(id), ok: false, error: '', steps: [], warnings: [] };
        const dev = this.deps.clients.get(id);
        if (!dev) return { ...item, error: NO_DEVICE };
        const steps: CallInModeStep[] = slots.map((slot) => ({ slot, ok: true, mode, note: modeName }));
        item.steps = steps;
        // Through the board's run-parameter page; ring count and longest call stay the board's when none.
        const entries = slots.map((slot) => ({ slot, mode, ringCount, maxSeconds }));
        let note: string;
        try {
          const r = await saveBoardParams(dev, entries);
          note = r.ok ? '' : r.note || (r.status ? `HTTP ${r.status}` : '') || '未知错误';
        } catch (e) {
          note = failureText(e) || '未知错误';
        }
        if (note) return { ...item, error: `保存运行参数失败：${note}` };
        const rec = this.deps.store.get(id);
        let marker: WecomCallAddon | null | undefined;
        if (mode === 2) {
          const seconds = maxSeconds ?? DEFAULT_CALL_SECONDS;
          marker = { enabled: true, slots: [...slots], recordSec: Math.min(RECORD_SECONDS_MAX, seconds), maxSeconds: seconds, updatedAt: Date.now() };
        } else if (rec && rec.wecomCallAddon) {
          // Or the console would go on answering calls against the mode the operator chose.
          marker = null;
        }
        if (marker !== undefined) {
          const failure = storeWrite(this.deps.store, () => this.deps.store.update(id, { wecomCallAddon: marker }));
          if (failure) item.warnings.push(`外挂标记保存失败：${failure}`);
        }
        item.ok = true;
        return item;
      },
      {
        progress: progressOf(this.deps.broadcast, 'batchSetCallInMode', ids.length),
        workers: 1,
        order: 'targets',
        failed: (id, error) => ({ id, ...labels(id), ok: false, error, steps: [], warnings: [] }),
      },
    );
    return { ...outcome, mode, modeName, ringCount, maxSeconds };
  }
}
