// The cloud roads into the inbox and the inventory: what the relay tenant and the read-only extra tenant
// hand over (each pulled message, each reply's device table), the user's SIM labels of boards
// seen only through the cloud, and the SIM facts the local forward server asks for.
//
// The pull clients publish each item and each device table on the device bus, and this intake hears
// them there; it answers an item through its event, which the relay's pull counts. Each stored message
// goes out on the bus again, and what waits (the forwarder) is started there and left to run.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';
import { writeTextFileSync } from '../../store/atomic-json.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import type { DeviceMessage } from '../link/push-server.js';
import type { ForwardSms } from '../../../shared/forward-types.js';
import type { Broadcast } from '../../broadcast.js';
import type { BuildFlags } from '../../../shared/build-flags.js';
import type { DeviceBus } from '../device-events.js';
import type { DeviceStore } from '../inventory/device-store.js';
import type { MessageStore } from './message-store.js';
import { CARRIER_NAMES, carrierKeyByPlmn } from '../../../shared/carrier.js';
import type { ManualSimLabel, ManualSimLabels } from '../../../shared/inbox-types.js';
import { FACTORY_ADMIN_PASSWORD, nowSec } from '../../../shared/protocol.js';
import type { ManualSimResult, RelayDeviceBeat, ResolvedSim } from '../../../shared/relay-types.js';
import { isObj, text, errorText, present } from '../../../shared/values.js';

export const PLACEHOLDER_PRUNED_FLAG = 'relay-placeholder-pruned-v1';
export const RELAY_LOCATION = '云端中继';
export const RELAY_REMARK = '仅经云端上报，未在局域网纳管';
export const EXTRA_TENANT_REMARK = '附加云租户只读设备，仅汇聚展示，不可局域控制';
export const EXTRA_TENANT_FALLBACK_LABEL = '云租户';
export const ERR_NO_DEVICE = '设备不存在';
const NAME_MAX = 60;
/** A clock running a day ahead is a broken clock, not a report from the future. */
const MAX_AHEAD_SEC = 86_400;

const SMS_TYPE = 501;
const HEARTBEAT_TYPES = new Set([998, 100]);
const SIM_FACTS = ['msIsdn', 'scName', 'imsi', 'iccId'] as const;

/** The answer of a message callback; null for a message without a type. */
export type RelayConsumed = { consumed: true; ingested: boolean } | null;

export interface RelayMeta {
  source?: string;
  label?: string;
  [field: string]: unknown;
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The cloud's time of a board's last report; one that is no time of this world counts as now. */
function cloudTime(v: unknown, now: number): number {
  const t = numOr0(v);
  return t > 0 && t <= now + MAX_AHEAD_SEC ? t : now;
}

function numOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The report type of a beat as a number, null when it has none. */
function typeOf(v: unknown): number | null {
  if (!present(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function slotInfoOf(rec: DeviceRecord | undefined): Record<string, unknown> {
  const stat = rec?.stat;
  return isObj(stat) && isObj(stat.slotInfo) ? stat.slotInfo : {};
}

/** A record that lives on the LAN: an address and a port above 0. */
function isLanRecord(rec: DeviceRecord): boolean {
  return text(rec.ip).trim() !== '' && Number(rec.port) > 0;
}

function labelOf(v: unknown): ManualSimLabel {
  const o = isObj(v) ? v : {};
  return { num: text(o.num).trim(), name: text(o.name).trim() };
}

function firstChars(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

/** The extra-tenant client as the intake reads it. */
export interface ExtraTenantSource {
  /** Its last device table and the label its boards are shown under. */
  lastTable(): { devices: RelayDeviceBeat[]; label: string };
}

/** What the cloud roads use: the inventory, the inbox, the bus, the window, and the extra tenant's own table. */
export interface CloudIntakeDeps {
  userDataDir: string;
  store: Pick<DeviceStore, 'touchPush' | 'all' | 'get' | 'update' | 'save'>;
  messages: Pick<MessageStore, 'ingest' | 'applyManualSim'>;
  bus: Pick<DeviceBus, 'emit' | 'on'>;
  broadcast: Broadcast;
  extraTenant: ExtraTenantSource;
  /** The devIds the operator removed from the inventory: the cloud's tables never bring them back. */
  cloudRemoved: { has(devId: string): boolean };
  flags: () => Readonly<BuildFlags>;
}

/** The relay tenant's and the extra tenant's messages and device tables, into the inbox and the inventory. */
export class CloudIntake {
  /** The devIds one device table of the relay's and of the extra tenant's has handled. */
  readonly relayHandled = new Set<string>();
  readonly extraHandled = new Set<string>();
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: CloudIntakeDeps) {}

  /** Hears both tenants' pulls on the bus: each item, then each reply's device table. */
  start(): void {
    if (this.offs.length > 0) return;
    const bus = this.deps.bus;
    this.offs.push(
      bus.on('cloud:message', (ev) => {
        ev.answer = ev.tenant === 'relay' ? this.onRelayMessage(ev.msg) : this.onExtraMessage(ev.msg, ev.meta);
      }),
      bus.on('cloud:devices', (ev) => {
        if (ev.tenant === 'relay') this.onRelayDevices(ev.devices);
        else this.onExtraDevices(ev.devices, ev.meta);
      }),
    );
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
  }

  // ---------------------------------------------------------------- the extra-tenant client

  /** The extra-tenant client's last device table. */
  extraTable(): RelayDeviceBeat[] {
    return this.deps.extraTenant.lastTable().devices;
  }
  /** The extra-tenant client's configured label. */
  extraLabel(): string {
    return this.deps.extraTenant.lastTable().label;
  }

  // ---------------------------------------------------------------- the relay tenant

  /**
   * One message pulled from the relay tenant: presence, inbox and window, then the bus. Every relayed
   * SMS is handed to the device forwarder, a re-pulled one too: the forwarder drops repeats by their
   * content. The board's clock is not judged from the cloud's times.
   */
  onRelayMessage(msg: DeviceMessage): RelayConsumed {
    if (!isObj(msg) || !present(msg.type)) return null;
    const type = Number(msg.type);
    const rec = this.deps.store.touchPush(text(msg.devId), '', msg) ?? null;
    const ev = this.deps.messages.ingest({ ...msg, _src: 'cloud-relay' });
    if (ev) this.deps.bus.emit('inbox:new', ev);
    const forward = type === SMS_TYPE ? this.relayForwardSms(msg, rec) : undefined;
    this.deps.bus.emit('report', { road: 'relay', rec, msg, inbox: ev, ...(forward ? { forward } : {}) });
    return { consumed: true, ingested: ev !== null };
  }

  /** A relayed SMS as the device forwarder takes it, missing SIM facts filled from the board's record. */
  relayForwardSms(msg: DeviceMessage, rec: DeviceRecord | null): ForwardSms {
    const slot = present(msg.slot) && Number.isFinite(Number(msg.slot)) ? Number(msg.slot) : null;
    const info = slotInfoOf(rec ?? undefined);
    const fact = (name: (typeof SIM_FACTS)[number]): string => {
      const own = text(msg[name]);
      if (own) return own;
      return slot ? text(info[`sim${slot}_${name}`]) : '';
    };
    return {
      devId: text(msg.devId),
      slot,
      phone: text(msg.phNum),
      text: text(msg.smsBd),
      smsTs: present(msg.smsTs) ? msg.smsTs : null,
      msgTs: present(msg.msgTs) ? msg.msgTs : nowSec(),
      msIsdn: fact('msIsdn'),
      scName: fact('scName'),
      netCh: msg.netCh === undefined || msg.netCh === null ? '' : text(msg.netCh),
      smsMD5: text(msg.smsMD5),
      imsi: fact('imsi'),
      iccId: fact('iccId'),
      smsVCode: text(msg.smsVCode),
    };
  }

  /** The relay tenant's device table of one pull reply: presence of known boards, placeholders elsewhere. */
  onRelayDevices(devices: unknown): void {
    this.relayHandled.clear();
    const table = Array.isArray(devices) ? devices : [];
    const list = this.deps.store.all();
    const now = nowSec();
    for (const beat of table) {
      if (!isObj(beat)) continue;
      const devId = text(beat.devId).trim();
      if (!devId || this.deps.cloudRemoved.has(devId) || this.relayHandled.has(devId)) continue;
      this.relayHandled.add(devId);
      let rec = list.find((r) => text(r.devId) === devId);
      if (!rec) {
        // The shipped build only updates boards the operator has; other builds show the cloud's boards.
        if (this.deps.flags().clean) continue;
        rec = {
          id: devId,
          devId,
          ip: '',
          port: 80,
          name: '',
          location: RELAY_LOCATION,
          remark: RELAY_REMARK,
          adminPassword: FACTORY_ADMIN_PASSWORD,
          tokenKnown: false,
          cloudOnly: true,
          addedAt: now,
        };
        list.push(rec);
      }
      if (rec.id !== devId) rec.id = devId;
      const ts = cloudTime(beat.lastTs, now);
      if (isTrue(beat.online)) {
        rec.cloudOnline = true;
        rec.cloudLastTs = ts;
        rec.lastSeen = Math.max(numOr0(rec.lastSeen), ts);
      } else {
        rec.cloudOnline = false;
        rec.cloudLastTs = ts;
      }
    }
    this.deps.store.save();
    this.deps.broadcast('RelayDevicesNotice', table as RelayDeviceBeat[]);
  }

  // ---------------------------------------------------------------- the extra tenant (read-only)

  /** One message mirrored from the extra tenant: stored only, with the board's name and SIM candidates. */
  onExtraMessage(msg: DeviceMessage, meta?: RelayMeta): RelayConsumed {
    if (!isObj(msg) || !present(msg.type)) return null;
    const label = text(isObj(meta) ? meta.label : '') || text(msg._tenantLabel);
    const devId = text(msg.devId);
    const rec = devId ? this.deps.store.all().find((r) => text(r.devId) === devId) : undefined;
    const dName = text(msg._dName);
    if (dName && rec && rec.extraTenant) {
      let changed = false;
      if (text(rec.name).trim() === '') {
        rec.name = firstChars(dName, NAME_MAX);
        changed = true;
      }
      const cands = Array.isArray(msg._simCands) ? msg._simCands : [];
      const stored = Array.isArray(rec.cloudSimCands) ? rec.cloudSimCands : [];
      if (cands.length > 0 && JSON.stringify(cands) !== JSON.stringify(stored)) {
        rec.cloudSimCands = cands;
        changed = true;
      }
      if (changed) {
        this.deps.store.save();
        this.deps.broadcast('RelayDevicesNotice', this.extraTable());
      }
    }
    // The tenant counts slots from 0; the inbox keeps SIM1 as 1 and SIM2 as 2 for every road.
    const tenantSlot = present(msg.slot) ? Number(msg.slot) : NaN;
    const copy: DeviceMessage = { ...msg, _src: 'extra-tenant', _tenantLabel: label };
    if (tenantSlot === 0 || tenantSlot === 1) copy.slot = tenantSlot + 1;
    if (!text(msg.msIsdn) && rec && isObj(rec.manualSim)) {
      const sim = tenantSlot === 1 ? rec.manualSim.sim2 : rec.manualSim.sim1;
      if (isObj(sim)) {
        const num = text(sim.num).trim();
        const name = text(sim.name).trim();
        if (num) copy.msIsdn = num;
        if (name && !text(msg.scName)) copy.scName = name;
      }
    }
    const ev = this.deps.messages.ingest(copy);
    if (ev) this.deps.bus.emit('inbox:new', ev);
    this.deps.bus.emit('report', { road: 'extra', rec: rec ?? null, msg, inbox: ev });
    return { consumed: true, ingested: ev !== null };
  }

  /** The extra tenant's device table: its boards join the inventory as read-only records. */
  onExtraDevices(devices: unknown, meta?: RelayMeta): void {
    const label = text(isObj(meta) ? meta.label : '') || this.extraLabel() || EXTRA_TENANT_FALLBACK_LABEL;
    this.extraHandled.clear();
    const table = Array.isArray(devices) ? devices : [];
    const list = this.deps.store.all();
    const now = nowSec();
    let changed = false;
    for (const beat of table) {
      if (!isObj(beat)) continue;
      const devId = text(beat.devId).trim();
      if (!devId || this.deps.cloudRemoved.has(devId) || this.extraHandled.has(devId)) continue;
      this.extraHandled.add(devId);
      const online = isTrue(beat.online);
      const lastType = typeOf(beat.lastType);
      // An SMS alone does not make a cloud-only board count as online: only a heartbeat does.
      const heartbeat = lastType !== null && HEARTBEAT_TYPES.has(lastType);
      const ts = cloudTime(beat.lastTs, now);
      let rec = list.find((r) => text(r.devId) === devId);
      if (!rec) {
        rec = {
          id: devId,
          devId,
          ip: '',
          port: 0,
          name: '',
          location: label,
          remark: EXTRA_TENANT_REMARK,
          adminPassword: '',
          tokenKnown: false,
          cloudOnly: true,
          extraTenant: true,
          extraTenantLabel: label,
          cloudOnline: online && heartbeat,
          cloudLastTs: ts,
          cloudLastType: lastType,
          extraActive: online,
          addedAt: now,
        };
        list.push(rec);
        changed = true;
      } else if (!rec.extraTenant) {
        // A board the console also knows otherwise keeps its control as it was.
        rec.extraTenant = true;
        rec.extraTenantLabel = label;
        changed = true;
      }
      if (beat.online !== undefined || present(beat.lastTs)) {
        const patch: Partial<DeviceRecord> = {
          cloudLastTs: ts,
          cloudLastType: lastType,
          extraActive: online,
          extraHb: heartbeat,
          lastSeen: Math.max(numOr0(rec.lastSeen), ts),
        };
        // A LAN record's cloud presence belongs to the cloud device gateway.
        if (!isLanRecord(rec)) patch.cloudOnline = online && heartbeat;
        for (const [k, v] of Object.entries(patch)) {
          if (rec[k] !== v) {
            rec[k] = v;
            changed = true;
          }
        }
      }
    }
    if (changed) this.deps.store.save();
    this.deps.broadcast('ExtraTenantDevicesNotice', { devices: table as RelayDeviceBeat[], label });
    this.deps.broadcast('RelayDevicesNotice', table as RelayDeviceBeat[]);
  }

  // ---------------------------------------------------------------- inventory rules

  /**
   * Drops, once per user-data folder, the relay placeholders that earlier non-clean builds made; the flag
   * file is written only after a good run, so a failure is retried at the next start.
   */
  prunePlaceholdersOnce(): void {
    if (!this.deps.flags().clean) return;
    const flag = path.join(this.deps.userDataDir, PLACEHOLDER_PRUNED_FLAG);
    try {
      if (fs.existsSync(flag)) return;
      const list = this.deps.store.all();
      const keep = list.filter(
        (r) => !(r.cloudOnly === true && text(r.ip).trim() === '' && r.location === RELAY_LOCATION && !r.extraTenant),
      );
      const removed = list.length - keep.length;
      if (removed > 0) {
        list.splice(0, list.length, ...keep);
        if (!this.deps.store.save()) throw new Error('inventory write failed');
        log('relay', `removed ${removed} relay placeholder(s)`);
      }
      writeTextFileSync(flag, String(Date.now()));
    } catch (e) {
      log('relay', 'placeholder removal failed:', errorText(e));
    }
  }

  // ---------------------------------------------------------------- SIM labels and facts

  /** Stores the user's labels of a board's two SIMs and corrects its mirrored SMS with them. */
  setManualSim(id: unknown, labels: unknown): ManualSimResult {
    const rec = this.deps.store.get(text(id));
    if (!rec) throw new Error(ERR_NO_DEVICE);
    const given = isObj(labels) ? labels : {};
    const manualSim: ManualSimLabels = { sim1: labelOf(given.sim1), sim2: labelOf(given.sim2) };
    this.deps.store.update(rec.id, { manualSim });
    const devId = text(rec.devId) || rec.id;
    let backfill = { num: 0, name: 0 };
    try {
      const cands = Array.isArray(rec.cloudSimCands) ? rec.cloudSimCands : [];
      backfill = this.deps.messages.applyManualSim(devId, manualSim, {
        overwriteCandidates: cands.map((c) => (isObj(c) ? text(c.num) : '')).filter(Boolean),
      });
    } catch (e) {
      log('relay', 'label back-fill failed:', errorText(e));
    }
    this.deps.broadcast('RelayDevicesNotice', this.extraTable());
    return { ok: true, devId, manualSim: structuredClone(manualSim), backfill };
  }

  /** The own number, card name, operator, uptime and signal of a board's slot; never fails. */
  resolveManualSim(devId: unknown, slot: unknown): ResolvedSim {
    const out: ResolvedSim = { num: '', name: '', carrier: '', uptimeMin: null, sigPct: null };
    try {
      const id = text(devId).trim();
      const s = Number(slot);
      if (!id || !Number.isInteger(s) || s <= 0) return out;
      const rec = this.deps.store.all().find((r) => text(r.devId) === id);
      if (!rec) return out;
      const info = slotInfoOf(rec);
      // The board's own values first; the user's labels fill the gaps.
      out.num = text(info[`sim${s}_msIsdn`]).trim();
      out.name = text(info[`sim${s}_scName`]).trim();
      const label = isObj(rec.manualSim) ? rec.manualSim[`sim${s}`] : undefined;
      if (isObj(label)) {
        if (!out.num) out.num = text(label.num).trim();
        if (!out.name) out.name = text(label.name).trim();
      }
      const plmn = text(info[`sim${s}_plmn`]).trim();
      if (plmn) {
        const key = carrierKeyByPlmn(plmn);
        out.carrier = key ? CARRIER_NAMES[key] : '';
      }
      const uptime = isObj(rec.stat) ? numOr0(rec.stat.uptime) : 0;
      if (uptime > 0) out.uptimeMin = uptime;
      const dbm = info[`sim${s}_dbm`];
      const sig = present(dbm) ? Number(dbm) : NaN;
      if (Number.isFinite(sig) && sig >= 0 && sig <= 100) out.sigPct = sig;
    } catch {
      // What was filled stays; a look-up never fails the caller's message.
    }
    return out;
  }
}
