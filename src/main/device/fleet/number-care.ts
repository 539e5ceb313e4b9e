// Number care: carriers reclaim or throttle numbers that never send, receive or call, so the boards of
// the operator's own fleet send SMS to each other, call each other and switch their slots' data on.
// `lanLinkPreview` works the plan out (it reads every candidate's SIMs and sends nothing), `lanLinkRun`
// carries it out. Only boards with outbound permission take part; every SMS passes the content guard
// and takes a unit of the monthly quota of automatic SMS.
//
// Everything runs one board command after the other, across the whole fleet.
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceRecord, DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { MessageStore } from '../messages/message-store.js';
import type { AppSettings } from '../../settings/app-settings.js';
import type { Broadcast } from '../../broadcast.js';
import { checkContent } from '../../content/content-guard.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import type {
  LanLinkMember,
  LanLinkNamed,
  LanLinkPlan,
  LanLinkReport,
  LanLinkRow,
  LanLinkSettings,
  LanLinkTopology,
  LanLinkTrafficTarget,
} from '../../../shared/number-care-types.js';
import { isPresentBoard, withProgress } from './batch-frame.js';
import { progressOf } from './fleet-common.js';
import { ERR_BATCH_OUTBOUND_BLOCKED } from './balance-queries.js';
import type { SlotSettings } from './slot-settings.js';

export const ERR_NO_SETTINGS = '设置服务未就绪';
export const ERR_NO_ACTION = '请至少选择「互发短信」「互拨电话」「开启卡槽流量」中的一项';
export const ERR_NO_TEXT = '请填写要互发的短信内容';
export const ERR_TOO_FEW_SLOTS = '检测到有卡的卡槽不足 2 个，无法互联';
export const ERR_NO_TASK = '没有可执行的互联任务（可能号码均未读取到）';
export const LANLINK_SCOPE = 'lanlink';
/** The call-in mode number care sets on the calling boards: answer. */
const AUTO_ANSWER_MODE = 1;
const TRAFFIC_MB_MAX = 65535;

/** One slot that holds a SIM. */
export interface LanLinkNode {
  id: string;
  slot: number;
  name: string;
  label: string;
  phone: string;
}

/** One caller-callee pair. */
export interface LanLinkTask {
  from: string;
  fromName: string;
  fromSlot: number;
  to: string;
  toName: string;
  toPhone: string;
}

export interface LanLinkBuilt {
  topology: LanLinkTopology;
  members: LanLinkMember[];
  nodeCount: number;
  missingNumber: LanLinkNamed[];
  noCardDevices: LanLinkNamed[];
  tasks: LanLinkTask[];
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export function normalizeLanLinkOptions(opt: unknown): LanLinkSettings {
  const o = isObj(opt) ? opt : {};
  const ids = Array.isArray(o.ids) ? o.ids.map((v) => text(v).trim()).filter(Boolean) : [];
  let trafficSlots = [1, 2];
  if (Array.isArray(o.trafficSlots)) {
    const picked = [...new Set(o.trafficSlots.map((v) => Number(v)).filter((n) => n === 1 || n === 2))].sort((a, b) => a - b);
    if (picked.length > 0) trafficSlots = picked;
  }
  const mb = Number(o.trafficMB);
  const dur = Number(o.callDurationSec);
  const gap = o.intervalMs === undefined || o.intervalMs === null ? NaN : Number(o.intervalMs);
  return {
    ids,
    topology: o.topology === 'pairwise' ? 'pairwise' : 'ring',
    doSms: o.doSms === true,
    doCall: o.doCall === true,
    doTraffic: o.doTraffic === true,
    trafficSlots,
    trafficHardware: o.trafficHardware !== false,
    trafficSim: o.trafficSim !== false,
    trafficMB: Number.isFinite(mb) && mb > 0 ? clamp(Math.round(mb), 1, TRAFFIC_MB_MAX) : 0,
    text: text(o.text),
    callDurationSec: !dur || !Number.isFinite(dur) ? 8 : clamp(dur, 3, 120),
    intervalMs: Number.isFinite(gap) ? clamp(gap, 0, 10000) : 500,
  };
}

function cachedNumber(rec: DeviceRecord, slot: number): string {
  const info = isObj(rec.stat) && isObj(rec.stat.slotInfo) ? rec.stat.slotInfo : {};
  return text(info[`sim${slot}_msIsdn`]).trim();
}

function boardName(rec: DeviceRecord): string {
  return text(rec.name) || text(rec.ip);
}

function waitMs(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, Math.trunc(ms))) : Promise.resolve();
}

/**
 * What number care uses: the records, the board clients, the window, the settings with the monthly quota
 * of automatic SMS, the inbox's sent log, and the slot settings for call-in mode and data.
 */
export interface NumberCareDeps {
  store: Pick<DeviceStore, 'all' | 'get'>;
  clients: Pick<BoardClients, 'get'>;
  broadcast: Broadcast;
  settings: Pick<AppSettings, 'get' | 'quotaStatus' | 'consumeQuota'> | undefined;
  messages: Pick<MessageStore, 'recordSent'>;
  slots: Pick<SlotSettings, 'batchSetCallInMode' | 'batchSetTraffic'>;
}

/** Number care's plan and its run over the fleet's own boards. */
export class NumberCare {
  constructor(private readonly deps: NumberCareDeps) {}

  /** The records that take part, in inventory order; never one without outbound permission. */
  private candidates(ids: string[]): DeviceRecord[] {
    const all = this.deps.store.all();
    const picked = Array.isArray(ids) && ids.length > 0 ? all.filter((r) => ids.includes(r.id)) : all.filter((r) => isPresentBoard(r));
    return picked.filter((r) => r.outboundAllowed === true);
  }

  /** Whether a slot holds a SIM and its number: the SIM's own read, else the board's last status. */
  private async detectSlot(rec: DeviceRecord, slot: number): Promise<{ present: boolean; phone: string }> {
    const cached = cachedNumber(rec, slot);
    try {
      const dev = this.deps.clients.get(rec.id);
      if (!dev) throw new Error(NO_DEVICE);
      const r = await dev.readCard(slot);
      if (r.ok !== false && isObj(r.raw)) {
        return { present: true, phone: text(r.raw.msIsdn).trim() || text(r.raw.phNum).trim() || cached };
      }
    } catch {
      // as a failed read
    }
    return { present: cached !== '', phone: cached };
  }

  private async buildTasks(opt: LanLinkSettings): Promise<LanLinkBuilt> {
    const nodes: LanLinkNode[] = [];
    const members: LanLinkMember[] = [];
    for (const rec of this.candidates(opt.ids)) {
      const name = boardName(rec);
      const slots: number[] = [];
      for (const slot of [1, 2]) {
        const d = await this.detectSlot(rec, slot);
        if (!d.present) continue;
        slots.push(slot);
        nodes.push({ id: rec.id, slot, name, label: `${name}（卡${slot}）`, phone: d.phone });
      }
      members.push({ id: rec.id, name, slots });
    }
    const usable = nodes.filter((n) => n.phone !== '');
    const task = (a: LanLinkNode, b: LanLinkNode): LanLinkTask => ({
      from: a.id,
      fromName: a.label,
      fromSlot: a.slot,
      to: b.id,
      toName: b.label,
      toPhone: b.phone,
    });
    const tasks: LanLinkTask[] = [];
    if (opt.topology === 'pairwise') {
      for (const a of usable) for (const b of usable) if (a !== b) tasks.push(task(a, b));
    } else if (usable.length >= 2) {
      usable.forEach((a, i) => tasks.push(task(a, usable[(i + 1) % usable.length])));
    }
    return {
      topology: opt.topology,
      members,
      nodeCount: nodes.length,
      missingNumber: nodes.filter((n) => n.phone === '').map((n) => ({ id: n.id, name: n.label })),
      noCardDevices: members.filter((m) => m.slots.length === 0).map((m) => ({ id: m.id, name: m.name })),
      tasks,
    };
  }

  /** The boards whose SIM slots among the chosen ones get data; empty slots are never switched. */
  private trafficTargets(plan: LanLinkBuilt, opt: LanLinkSettings): { slots: number[]; targets: LanLinkTrafficTarget[] } {
    const targets = plan.members
      .map((m) => ({ id: m.id, name: m.name, slots: m.slots.filter((s) => opt.trafficSlots.includes(s)) }))
      .filter((t) => t.slots.length > 0);
    return { slots: [...opt.trafficSlots], targets };
  }

  async lanLinkPreview(opt: unknown = {}): Promise<LanLinkPlan> {
    const o = normalizeLanLinkOptions(opt);
    const plan = await this.buildTasks(o);
    let traffic: LanLinkPlan['traffic'] = null;
    if (o.doTraffic) {
      const t = this.trafficTargets(plan, o);
      traffic = { slots: t.slots, deviceCount: t.targets.length, slotCount: t.targets.reduce((n, x) => n + x.slots.length, 0), targets: t.targets };
    }
    return {
      topology: plan.topology,
      deviceCount: plan.members.length,
      nodeCount: plan.nodeCount,
      members: plan.members,
      missingNumber: plan.missingNumber,
      noCardDevices: plan.noCardDevices,
      taskCount: plan.tasks.length,
      tasks: plan.tasks.map((t) => ({ from: t.fromName, to: t.toName, toPhone: t.toPhone, slot: t.fromSlot })),
      traffic,
    };
  }

  async lanLinkRun(opt: unknown = {}): Promise<LanLinkReport> {
    const settings = this.deps.settings;
    if (!settings) throw new Error(ERR_NO_SETTINGS);
    const o = normalizeLanLinkOptions(opt);
    if (!o.doSms && !o.doCall && !o.doTraffic) throw new Error(ERR_NO_ACTION);
    if (o.doSms && o.text.trim() === '') throw new Error(ERR_NO_TEXT);

    // A preview's plan is never reused: every slot is asked again.
    const plan = await this.buildTasks(o);
    const { tasks } = plan;
    if (o.doSms || o.doCall) {
      if (plan.nodeCount < 2) throw new Error(ERR_TOO_FEW_SLOTS);
      if (tasks.length === 0) throw new Error(ERR_NO_TASK);
    }
    // The window hears of a run that lasts; `done` and `total` count the tasks.
    const runsTasks = o.doSms || o.doCall;
    const progress = progressOf(this.deps.broadcast, 'lanLinkRun', runsTasks ? tasks.length : 0);
    return withProgress(progress, async () => {
      const info = (msg: string) => this.deps.broadcast('InfoNotice', { scope: LANLINK_SCOPE, message: msg });
      if (plan.noCardDevices.length > 0) {
        info(`${plan.noCardDevices.length} 台设备未检测到 SIM 卡，已跳过：${plan.noCardDevices.map((d) => d.name).join('、')}`);
      }
      if (plan.missingNumber.length > 0) {
        info(`${plan.missingNumber.length} 个卡槽读取不到号码，已跳过：${plan.missingNumber.map((d) => d.name).join('、')}`);
      }

      const snapshot = settings.get();
      if (o.doSms) {
        const verdict = checkContent(o.text, snapshot);
        if (!verdict.allowed) {
          throw new Error(
            verdict.reason === 'link' ? `内容包含链接，已拦截（命中：${verdict.detail}）` : `内容包含违规/反动敏感词，已拦截（命中：${verdict.detail}）`,
          );
        }
      }

      const member = new Map(plan.members.map((m) => [m.id, m]));
      let autoAnswer: LanLinkReport['autoAnswer'] = null;
      if (o.doCall) {
        const callers = [...new Set(tasks.map((t) => t.from))];
        const results: NonNullable<LanLinkReport['autoAnswer']>['results'] = [];
        for (const id of callers) {
          try {
            const out = await this.deps.slots.batchSetCallInMode({ ids: [id], slots: member.get(id)?.slots ?? [], mode: AUTO_ANSWER_MODE });
            if ('okCount' in out) results.push({ id, ok: out.okCount === 1, fail: out.failCount });
            else results.push({ id, ok: false, error: out.error });
          } catch (e) {
            results.push({ id, ok: false, error: errorText(e) });
          }
        }
        const ok = results.filter((r) => r.ok).length;
        autoAnswer = { total: callers.length, ok, fail: callers.length - ok, results };
        info(`已对 ${ok}/${callers.length} 台参与主板自动配置「来电自动接听」`);
      }

      if (o.doSms && tasks.length > 0) {
        const q = settings.quotaStatus();
        if (q.limit > 0 && q.used + tasks.length > q.limit) {
          throw new Error(`本月自动短信配额不足：上限 ${q.limit} 条，已用 ${q.used} 条，本次需 ${tasks.length} 条`);
        }
      }

      const dataRows: LanLinkRow[] = [];
      let traffic: LanLinkReport['traffic'] = null;
      if (o.doTraffic) {
        const { slots, targets } = this.trafficTargets(plan, o);
        const groups = new Map<string, LanLinkTrafficTarget[]>();
        for (const t of targets) {
          const key = t.slots.join('+');
          groups.set(key, [...(groups.get(key) ?? []), t]);
        }
        const cap = o.trafficMB > 0 ? `${o.trafficMB} MB` : '不限';
        const fromOf = (id: string) => {
          const rec = this.deps.store.get(id);
          return (rec && (text(rec.name) || text(rec.ip))) || id;
        };
        let ok = 0;
        let fail = 0;
        for (const [key, group] of groups) {
          const combo = group[0].slots;
          const to = `卡槽${key}`;
          try {
            const out = await this.deps.slots.batchSetTraffic({
              ids: group.map((g) => g.id),
              slots: combo,
              on: true,
              hardware: o.trafficHardware,
              sim: o.trafficSim,
              trafficMB: o.trafficMB,
            });
            for (const item of out.results) {
              // A board that succeeded may still carry warnings (a layer skipped for lack of a SIM).
              dataRows.push({ type: 'traffic', from: fromOf(item.id), to, toPhone: cap, ok: item.ok, error: item.error || (item.warnings ?? []).join('；') });
              if (item.ok) ok++;
              else fail++;
            }
          } catch (e) {
            for (const g of group) dataRows.push({ type: 'traffic', from: fromOf(g.id), to, toPhone: cap, ok: false, error: errorText(e) });
            fail += group.length;
          }
        }
        const total = ok + fail;
        traffic = { total, ok, fail, slots, trafficMB: o.trafficMB, hardware: o.trafficHardware, sim: o.trafficSim };
        if (total > 0) info(`卡槽流量开启完成：${ok}/${total} 台成功${ok < total ? '，失败项见执行结果' : ''}`);
      }

      const taskRows: LanLinkRow[] = [];
      const sms = { planned: o.doSms ? tasks.length : 0, ok: 0, fail: 0 };
      const calls = { ok: 0, fail: 0 };
      for (const t of runsTasks ? tasks : []) {
        const row = (type: 'sms' | 'call', ok: boolean, error = ''): void => {
          taskRows.push({ type, from: t.fromName, to: t.toName, toPhone: t.toPhone, ok, error });
          const tally = type === 'sms' ? sms : calls;
          if (ok) tally.ok++;
          else tally.fail++;
        };
        if (o.doSms) {
          await this.sendSms(t, o.text, row);
          await waitMs(o.intervalMs);
        }
        if (o.doCall) {
          await this.call(t, o.callDurationSec, row);
          await waitMs(o.intervalMs);
        }
        progress.step();
      }

      return {
        topology: plan.topology,
        deviceCount: plan.members.length,
        nodeCount: plan.nodeCount,
        taskCount: tasks.length,
        missingNumber: plan.missingNumber,
        noCardDevices: plan.noCardDevices,
        autoAnswer,
        traffic,
        sms,
        calls,
        quota: settings.quotaStatus(),
        results: [...dataRows, ...taskRows],
      };
    });
  }

  /**
   * One task's SMS. The caller's permission is read again just before the send: switching a board off
   * is the operator's only brake on a run that cannot be cancelled. The quota unit is taken before the
   * send and kept when the send fails.
   */
  private async sendSms(t: LanLinkTask, body: string, row: (type: 'sms', ok: boolean, error?: string) => void): Promise<void> {
    try {
      const rec = this.deps.store.get(t.from);
      if (!rec) throw new Error(NO_DEVICE);
      if (rec.outboundAllowed !== true) return row('sms', false, ERR_BATCH_OUTBOUND_BLOCKED);
      const unit = this.deps.settings!.consumeQuota();
      if (!unit.allowed) return row('sms', false, `本月配额已用尽（上限 ${unit.limit}）`);
      const dev = this.deps.clients.get(t.from);
      if (!dev) throw new Error(NO_DEVICE);
      const r = await dev.sendSms(t.fromSlot, t.toPhone, body);
      const ok = r.ok !== false;
      this.deps.messages.recordSent({
        devId: text(rec.devId),
        deviceId: t.from,
        slot: t.fromSlot,
        phone: t.toPhone,
        text: body,
        msIsdn: cachedNumber(rec, t.fromSlot),
        code: r.code,
        note: text(r.note),
        tid: text(r.tid),
        ok,
      });
      row('sms', ok, ok ? '' : r.note || `code ${r.code}`);
    } catch (e) {
      row('sms', false, errorText(e));
    }
  }

  /** One task's call: an accepted call is held and then hung up, answered or not; a refused one is not. */
  private async call(t: LanLinkTask, holdSec: number, row: (type: 'call', ok: boolean, error?: string) => void): Promise<void> {
    try {
      const rec = this.deps.store.get(t.from);
      if (!rec) throw new Error(NO_DEVICE);
      if (rec.outboundAllowed !== true) return row('call', false, ERR_BATCH_OUTBOUND_BLOCKED);
      const dev = this.deps.clients.get(t.from);
      if (!dev) throw new Error(NO_DEVICE);
      const r = await dev.telDial(t.fromSlot, t.toPhone);
      if (r.ok === false) return row('call', false, r.note || `code ${r.code}`);
      row('call', true);
      await waitMs(holdSec * 1000);
      try {
        await dev.telHangup(t.fromSlot);
      } catch {
        // the board ends the call itself at its own limit
      }
    } catch (e) {
      row('call', false, errorText(e));
    }
  }
}
