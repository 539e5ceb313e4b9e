// The WeCom call add-on on a batch of boards: each board answers its calls with recording, uploads the
// recordings to the cloud recording relay under its key, and the relay posts them to WeCom group
// robots; the recording sync later brings the same recordings home. Set-up registers the key at the
// relay, writes the upload address and the answer parameters, and marks the record; removal undoes the
// board's side. Neither the key, the upload address nor a webhook is ever logged.
import type { WecomCallAddon, WecomCallAddonItem, WecomCallAddonOptions, WecomCallAddonOutcome, BatchRefusal } from '../../../shared/fleet-types.js';
import { MSG_CODES_CORE, MSG_CODES_RECORD } from '../../../shared/protocol.js';
import { isObj, text, errorMessage, present } from '../../../shared/values.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { ReportCodes } from '../messages/report-codes.js';
import type { Broadcast } from '../../broadcast.js';
import type { Clock } from '../../clock.js';
import { saveBoardParams } from '../link/mgr-client.js';
import { requestJson } from '../../net/cloud-transport.js';
import { keyForDevId } from '../messages/recording-key.js';
import { defaultBaseUrl } from '../messages/call-recording-sync.js';
import { batchOutcome, givenIds, runBatch } from './batch-frame.js';
import { parseFwVer } from './firmware-version.js';
import { boardLabels, progressOf, storeWrite } from './fleet-common.js';

export const ERR_ADDON_SLOTS = '请选择卡槽';
export const ERR_ADDON_WEBHOOKS = '请填写企微群机器人地址';
/** The relay answers registration at once; a stalled relay must not hold the batch for long. */
export const REGISTER_TIMEOUT_MS = 10_000;
export const REGISTER_REPLY_BYTES = 64 * 1024;
/** Firmware before this cannot answer and record through the console. */
export const ADDON_MIN_FW = 138;
const ANSWER_AND_RECORD = 2;

function roundedOr(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(hi, Math.max(lo, n));
}

/** The address the board posts each recording to; the board fills the double-brace fields itself. */
export function amrUploadUrl(base: string, key: string): string {
  return `${base}/q9t/amr?key=${key}&devId={{devId}}&slot={{slot}}&phNum={{phNum|$urlEncode()}}&telStartTs={{telStartTs}}`;
}

interface AddonPlan {
  ids: string[];
  remove: boolean;
  slots: number[];
  ringSeconds: number;
  maxSeconds: number;
  notify: boolean;
  textMode: boolean;
  webhooks: string[];
  relayBase: string;
}

export function normalizeAddonOptions(opt: unknown): AddonPlan {
  const o = (isObj(opt) ? opt : {}) as WecomCallAddonOptions & Record<string, unknown>;
  const slotList = Array.isArray(o.slots) ? o.slots : o.slots === undefined || o.slots === null ? [1] : [o.slots];
  const slots = [...new Set(slotList.filter((s): s is number => typeof s === 'number' && (s === 1 || s === 2)))].sort((a, b) => a - b);
  const base = text(o.relayBase).trim().replace(/\/+$/, '');
  return {
    ids: givenIds(o),
    remove: o.remove === true,
    slots,
    ringSeconds: roundedOr(o.ringSeconds, 1, 30, 10),
    maxSeconds: roundedOr(o.maxSeconds, 1, 999, 60),
    notify: o.notify !== false,
    textMode: o.textMode === true,
    webhooks: (Array.isArray(o.webhooks) ? o.webhooks : []).map((w) => text(w).trim()).filter(Boolean),
    relayBase: base || defaultBaseUrl(),
  };
}

/** What the add-on's set-up uses: the records, the board clients, the window, the clock, the report-code merge. */
export interface WecomAddonDeps {
  store: Pick<DeviceStore, 'get' | 'update' | 'setStat' | 'on' | 'off'>;
  clients: Pick<BoardClients, 'get'>;
  broadcast: Broadcast;
  clock: Pick<Clock, 'now'>;
  codes: Pick<ReportCodes, 'merge'>;
}

/** Sets the WeCom call add-on up on a batch of boards, or takes it off. */
export class WecomAddon {
  constructor(private readonly deps: WecomAddonDeps) {}

  async batchSetWecomCallAddon(opt: WecomCallAddonOptions = {}): Promise<WecomCallAddonOutcome | BatchRefusal> {
    const plan = normalizeAddonOptions(opt);
    if (!plan.remove && plan.slots.length === 0) return { ok: false, error: ERR_ADDON_SLOTS };
    if (!plan.remove && plan.webhooks.length === 0) return { ok: false, error: ERR_ADDON_WEBHOOKS };
    const progress = progressOf(this.deps.broadcast, 'batchSetWecomCallAddon', plan.ids.length);
    const blank = (id: string): WecomCallAddonItem => ({ id, ip: '', name: '', ok: false, error: '', steps: [], warnings: [], key: '' });
    try {
      const results = await runBatch(plan.ids, (id) => this.boardAddon(id, plan, blank(id)), {
        workers: 1,
        order: 'targets',
        failed: (id, error) => ({ ...blank(id), ...boardLabels(this.deps.store.get(id)), error }),
        onDone: () => progress.step(),
      });
      return { ...batchOutcome(plan.ids.length, results), remove: plan.remove, ringSeconds: plan.ringSeconds, maxSeconds: plan.maxSeconds, slots: plan.slots };
    } finally {
      progress.end();
    }
  }

  /** One board of the batch; every failure becomes the item's error. */
  private async boardAddon(id: string, plan: AddonPlan, item: WecomCallAddonItem): Promise<WecomCallAddonItem> {
    const dev = this.deps.clients.get(id);
    const rec = this.deps.store.get(id);
    if (!dev || !rec) return { ...item, error: NO_DEVICE };
    Object.assign(item, boardLabels(rec));
    item.key = keyForDevId(text(rec.devId) || rec.id);
    const saveNote = (r: { ok: boolean; note?: string; status?: number }) => r.note || (r.status ? `HTTP ${r.status}` : '') || '未知错误';

    if (plan.remove) {
      try {
        await dev.setAmrUrl('clear');
        item.steps.push('已清除录音地址');
      } catch (e) {
        item.warnings.push(`清除录音地址失败：${errorMessage(e)}`);
      }
      if (plan.slots.length > 0) {
        let r: { ok: boolean; note?: string; status?: number };
        try {
          r = await saveBoardParams(dev, plan.slots.map((slot) => ({ slot, mode: 0 })));
        } catch (e) {
          r = { ok: false, note: errorMessage(e) };
        }
        if (r.ok) item.steps.push('已恢复为不自动接听');
        else item.warnings.push(`恢复接听模式失败：${saveNote(r)}`);
      } else item.steps.push('已恢复为不自动接听');
      if (this.deps.store.get(id)?.wecomCallAddon) {
        const failure = storeWrite(this.deps.store, () => this.deps.store.update(id, { wecomCallAddon: null }));
        if (failure) item.warnings.push(`外挂标记保存失败：${failure}`);
      }
      item.ok = true;
      return item;
    }

    // Firmware: the board's own answer wins over what the record remembers.
    let hwVer = text(rec.hwVer) || text(isObj(rec.stat) ? rec.stat.hwVer : '');
    try {
      const st = await dev.stat();
      if (st.ok && isObj(st.raw) && text(st.raw.hwVer)) {
        hwVer = text(st.raw.hwVer);
        const raw = st.raw;
        storeWrite(this.deps.store, () => {
          const cur = this.deps.store.get(id);
          this.deps.store.setStat(id, { ...(isObj(cur?.stat) ? cur.stat : {}), ...raw });
          this.deps.store.update(id, { hwVer });
        });
      }
    } catch {
      // the stored version stands
    }
    const fw = parseFwVer(hwVer);
    if (fw > 0 && fw < ADDON_MIN_FW) {
      return { ...item, error: `固件版本过低（当前 ${hwVer}）：来电接听+录音需要固件 v138 及以上，请先升级该设备固件` };
    }

    const reg = await this.registerAtRelay(plan.relayBase, item.key, plan.webhooks, plan.notify, plan.textMode);
    if (!reg.ok) return { ...item, error: `云端注册失败：${reg.error}` };
    item.steps.push('云端录音中转已注册');

    const set = await dev.setAmrUrl(amrUploadUrl(plan.relayBase, item.key));
    if (!set || !set.ok) {
      if (set && set.code === 101) {
        const fwPart = hwVer ? `固件 ${hwVer}，` : '';
        return { ...item, error: `录音地址下发失败：设备不支持该配置（${fwPart}需 v138 及以上，请先升级固件）` };
      }
      return { ...item, error: `录音地址下发失败：${(set && set.note) || `code=${set ? set.code : ''}`}` };
    }
    item.steps.push('录音上报地址已写入设备');

    let saved: { ok: boolean; note?: string; status?: number };
    try {
      saved = await saveBoardParams(
        dev,
        plan.slots.map((slot) => ({ slot, mode: ANSWER_AND_RECORD, ringCount: plan.ringSeconds, maxSeconds: plan.maxSeconds })),
      );
    } catch (e) {
      saved = { ok: false, note: errorMessage(e) };
    }
    if (!saved.ok) return { ...item, error: `来电处理参数保存失败：${saveNote(saved)}` };
    item.steps.push(`卡槽${plan.slots.join('/')}：响铃${plan.ringSeconds}秒后接听，通话上限${plan.maxSeconds}秒`);

    try {
      const m = await this.deps.codes.merge(dev, [...MSG_CODES_RECORD, ...MSG_CODES_CORE]);
      if (!m.ok) item.warnings.push(m.note || '消息码设置失败');
      else item.steps.push(m.added.length > 0 ? '通话事件(601/602/603/695/696)与短信码已开启' : '通话事件(601/602/603/695/696)已开启');
    } catch (e) {
      item.warnings.push(`消息码设置失败：${errorMessage(e)}`);
    }

    const marker: WecomCallAddon = {
      enabled: true,
      slots: [...plan.slots],
      recordSec: Math.min(plan.maxSeconds, 60),
      maxSeconds: plan.maxSeconds,
      updatedAt: this.deps.clock.now(),
    };
    const failure = storeWrite(this.deps.store, () => this.deps.store.update(id, { wecomCallAddon: marker }));
    if (failure) item.warnings.push(`外挂标记保存失败：${failure}`);
    item.ok = true;
    return item;
  }

  /** Registers a board's key at the relay; a key registered before is proven with `x-reg-key`. */
  private async registerAtRelay(
    relayBase: string,
    key: string,
    webhooks: string[],
    notify: boolean,
    textMode: boolean,
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    let origin: string;
    try {
      origin = new URL(relayBase).origin;
    } catch {
      return { ok: false, error: '录音中转地址无效' };
    }
    const body = { key, webhooks, notify, textMode };
    const send = async (prove: boolean): Promise<{ status: number; data: Record<string, unknown> }> => {
      try {
        const r = await requestJson({
          base: origin,
          urlPath: '/q9t/amr/register',
          method: 'POST',
          body,
          headers: prove ? { 'x-reg-key': key } : {},
          timeout: REGISTER_TIMEOUT_MS,
          deadlineMs: REGISTER_TIMEOUT_MS,
          maxBytes: REGISTER_REPLY_BYTES,
        });
        return { status: r.statusCode, data: isObj(r.data) ? r.data : {} };
      } catch (e) {
        return { status: 0, data: { errmsg: errorMessage(e) } };
      }
    };
    let r = await send(false);
    if (r.status === 401) r = await send(true);
    if (r.status === 200 && present(r.data.errcode) && Number(r.data.errcode) === 0) return { ok: true };
    return { ok: false, error: text(r.data.errmsg) || `HTTP ${r.status}` };
  }
}
