// Inventory maintenance: profile and number-position imports, manual add, admin-password change,
// removal, and the stale and ghost purges.
import { calcAdminToken, HTTP_PORT, nowSec } from '../../../shared/protocol.js';
import type {
  AliasSim,
  AssignedSims,
  ManualAddResult,
  NumPosImportResult,
  NumPosPair,
  NumPosSample,
  ProfileImportResult,
} from '../../../shared/inventory-types.js';
import { isRecord } from '../../store/atomic-json.js';
import { httpCtrl } from '../link/ctrl-client.js';
import { NO_DEVICE } from './common.js';
import type { DeviceRecord, DeviceStore } from './device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Broadcast } from '../../broadcast.js';
import type { CloudRemovedList } from './cloud-removed.js';
import { changeAdminPassword as mgrChangeAdminPassword } from '../link/mgr-client.js';
import { getDefaultAdminPassword } from '../link/q9t-device.js';
import { isObj, text } from '../../../shared/values.js';

export const ERR_UNREACHABLE = '无法连接到该地址（80 端口不可达）';
export const ERR_NOT_BOARD = '该地址未响应为 Q9T 设备：';
export const ERR_EMPTY_NEW_PASSWORD = '新密码不能为空';
export const ERR_PASSWORD_CHANGE = '修改设备密码失败';

// ---------------------------------------------------------------- key lists of imported records

export const ID_KEYS: readonly string[] = Object.freeze([
  'devId', 'deviceId', 'device_id', 'id', 'sn', 'SN', 'mac', 'devCode', 'devid', 'devID',
  '设备ID', '设备Id', '设备编号', '设备序列号', '_keyId',
]);
export const NAME_KEYS: readonly string[] = Object.freeze([
  'name', 'alias', 'nickName', 'nickname', 'label', 'title', 'remarkName', 'memoName', 'deviceName', 'devName',
  '备注名', '别名', '名称', '设备名', '设备名称',
]);
export const LOC_KEYS: readonly string[] = Object.freeze([
  'location', 'loc', 'place', 'position', 'addr', 'address', 'area', 'room', 'site',
  '安装位置', '位置', '地点', '地址', '场所', '楼栋', '机房', '点位',
]);
export const REMARK_KEYS: readonly string[] = Object.freeze(['remark', 'note', 'notes', 'memo', '备注', '说明']);
const LIST_KEYS = ['devices', 'list', 'rows', 'data', 'items', 'records', 'profiles', 'result', 'payload'];
const WRAPPER_KEYS = ['device', 'profile', 'item', 'record', 'info', 'node', 'value'];
const ROW_HINT_KEYS = ['name', 'alias', 'location', '位置', '别名'];

// A profile file is the user's; these bounds keep a crafted or runaway one from walking without end.
const EXTRACT_MAX_DEPTH = 6;
const EXTRACT_MAX_ROWS = 5000;
const UNMATCHED_IDS_MAX = 100;
const NUMPOS_SAMPLES_MAX = 12;
const ALIAS_SIM_NAME_MAX = 30;

const ADD_PING_TIMEOUT_MS = 6000;
const ADD_STAT_TIMEOUT_MS = 8000;

/**
 * The trimmed text of a plain value; objects and lists have none, so a nested structure under an ID key
 * is never taken for an ID.
 */
function scalarText(v: unknown): string {
  if (v === undefined || v === null || typeof v === 'object' || typeof v === 'function' || typeof v === 'symbol') return '';
  return String(v).trim();
}

// ---------------------------------------------------------------- record extraction and key picking

/** The first ID-key value of a record, trimmed; empty when none. */
export function pickId(rec: unknown): string {
  if (!isObj(rec)) return '';
  for (const k of ID_KEYS) {
    const t = scalarText(rec[k]);
    if (t) return t;
  }
  return '';
}

/** The first value of the key list, searching an object under a key one level down; empty when none. */
export function pickStr(rec: unknown, keys: readonly string[]): string {
  if (!isObj(rec)) return '';
  for (const k of keys) {
    const v = rec[k];
    if (isObj(v)) {
      for (const k2 of keys) {
        const t = scalarText(v[k2]);
        if (t) return t;
      }
      continue;
    }
    const t = scalarText(v);
    if (t) return t;
  }
  return '';
}

function isRecordLike(v: unknown): v is Record<string, unknown> {
  if (!isObj(v)) return false;
  for (const k of ID_KEYS) if (scalarText(v[k])) return true;
  for (const k of ROW_HINT_KEYS) if (scalarText(v[k])) return true;
  return false;
}

const MAP_KEY_ID = /^[A-Za-z0-9]{6,32}$/;

/** The record-like objects of a parsed document of any shape, in the order found. */
export function extractRows(doc: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const seen = new Set<object>();
  const walk = (node: unknown, depth: number): void => {
    if (node === null || node === undefined || typeof node !== 'object') return;
    if (depth > EXTRACT_MAX_DEPTH || out.length > EXTRACT_MAX_ROWS) return;
    if (seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const el of node) walk(el, depth + 1);
      return;
    }
    const obj = node as Record<string, unknown>;
    const listKey = LIST_KEYS.find((k) => typeof obj[k] === 'object' && obj[k] !== null);
    if (listKey) {
      walk(obj[listKey], depth + 1);
      return;
    }
    const wrapKey = WRAPPER_KEYS.find((k) => isRecordLike(obj[k]));
    if (wrapKey) {
      walk(obj[wrapKey], depth + 1);
      return;
    }
    if (isRecordLike(obj)) {
      out.push(obj);
      return;
    }
    const entries = Object.entries(obj);
    const mapped = entries.filter(([, v]) => isRecordLike(v)) as [string, Record<string, unknown>][];
    if (mapped.length > 0) {
      for (const [k, v] of mapped) out.push(MAP_KEY_ID.test(k) && !pickId(v) ? { ...v, _keyId: k } : v);
      return;
    }
    for (const [, v] of entries) if (typeof v === 'object' && v !== null) walk(v, depth + 1);
  };
  walk(doc, 0);
  return out;
}

/** One profile record as the import reads it: ID, alias, location and remark (each empty when none). */
export interface ProfileEntry {
  id: string;
  name: string;
  location: string;
  remark: string;
}

/** The usable records of a profile document: with an ID and at least one label, in file order. */
export function profileEntries(doc: unknown): { rows: number; entries: ProfileEntry[] } {
  const rows = extractRows(doc);
  const entries: ProfileEntry[] = [];
  for (const r of rows) {
    const id = pickId(r);
    if (!id) continue;
    const e = { id, name: pickStr(r, NAME_KEYS), location: pickStr(r, LOC_KEYS), remark: pickStr(r, REMARK_KEYS) };
    if (e.name || e.location || e.remark) entries.push(e);
  }
  return { rows: rows.length, entries };
}

// ---------------------------------------------------------------- SIM numbers in aliases

const MOBILE_IN_TEXT = /1[3-9]\d{9}/g;
const NAME_SEPARATORS = /[@，、,/|\s]+/g;

/** The mainland mobile numbers written in an alias, each with the card name written after it. */
export function parseAliasSims(alias: unknown): AliasSim[] {
  const s = text(alias);
  const hits = [...s.matchAll(MOBILE_IN_TEXT)];
  const out: AliasSim[] = [];
  const seen = new Set<string>();
  hits.forEach((m, i) => {
    const num = m[0];
    if (seen.has(num)) return;
    seen.add(num);
    const end = i + 1 < hits.length ? hits[i + 1].index! : s.length;
    const name = s.slice(m.index! + num.length, end).replace(NAME_SEPARATORS, ' ').trim();
    out.push({ num, name: Array.from(name).slice(0, ALIAS_SIM_NAME_MAX).join('') });
  });
  return out;
}

/** 32-bit FNV-1a over the UTF-16 code units of a text. */
export function fnv1a32(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/**
 * The slot order of a board's first two alias numbers. An alias does not tell which card sits in which
 * slot, so the order is a fixed pseudo-random choice per board: the same table always gives the same result.
 */
export function assignSims(seed: unknown, segs: readonly AliasSim[]): AssignedSims {
  let pair = segs.slice(0, 2);
  if (pair.length === 2 && (fnv1a32(text(seed)) & 1) === 1) pair = [pair[1], pair[0]];
  const slot = (s: AliasSim | undefined) => ({ num: s ? s.num : '', name: s ? s.name : '' });
  return { sim1: slot(pair[0]), sim2: slot(pair[1]) };
}

function sameSims(a: unknown, b: AssignedSims): boolean {
  const m = isObj(a) ? a : {};
  const s1 = isObj(m.sim1) ? m.sim1 : {};
  const s2 = isObj(m.sim2) ? m.sim2 : {};
  return (
    text(s1.num) === b.sim1.num && text(s1.name) === b.sim1.name && text(s2.num) === b.sim2.num && text(s2.name) === b.sim2.name
  );
}

// ---------------------------------------------------------------- the methods

export interface ScannedHost {
  readonly ip?: unknown;
}

export interface ManualAddInput {
  ip?: unknown;
  adminPassword?: unknown;
  port?: unknown;
}

/**
 * An address of four decimal numbers of 0 to 255 joined by dots, answered without leading zeros (a
 * system resolver may read "010" as octal); empty for anything else.
 */
export function dottedQuad(v: string): string {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v);
  if (!m) return '';
  const parts = m.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts.join('.') : '';
}

function hostList(v: unknown): ScannedHost[] {
  return Array.isArray(v) ? (v as ScannedHost[]) : [];
}

/** The inbox as maintenance reaches it: the board labels' correction of stored SMS. */
export interface ManualSimInbox {
  applyManualSim(devId: string, sims: Record<string, unknown>, opts: { overwriteCandidates: string[] }): { num: number; name: number };
}

export interface MaintenanceDeps {
  store: DeviceStore;
  /** The board-client cache; `forget` drops the client of a record that went. */
  clients: Pick<BoardClients, 'fresh'> & { forget(id: string): void };
  inbox: ManualSimInbox;
  cloudRemoved: CloudRemovedList;
  broadcast: Broadcast;
}

export class InventoryMaintenance {
  constructor(private readonly deps: MaintenanceDeps) {}

  // Both imports write the inventory once at their end: a write per changed record would block the
  // event loop for seconds on a large fleet, since every write serialises and seals the whole file.
  importProfile(doc: unknown): ProfileImportResult {
    const file = new Map<string, ProfileEntry>();
    for (const e of profileEntries(doc).entries) {
      const key = e.id.toLowerCase();
      if (!file.has(key)) file.set(key, e);
    }
    const used = new Set<string>();
    const list = [...this.deps.store.all()];
    let matched = 0;
    let updated = 0;
    let unchanged = 0;
    for (const rec of list) {
      const cands = [text(rec.devId).toLowerCase(), text(rec.id).toLowerCase()].filter(Boolean);
      const key = cands.find((k) => file.has(k));
      if (!key) continue;
      matched++;
      used.add(key);
      const e = file.get(key)!;
      const patch: Partial<DeviceRecord> = {};
      if (e.name && e.name !== text(rec.name)) patch.name = e.name;
      if (e.location && e.location !== text(rec.location)) patch.location = e.location;
      if (e.remark && e.remark !== text(rec.remark)) patch.remark = e.remark;
      if (Object.keys(patch).length === 0) {
        unchanged++;
        continue;
      }
      const u = this.deps.store.update(rec.id, patch, false);
      if (u) this.deps.clients.fresh(u);
      updated++;
    }
    if (updated > 0) this.deps.store.save();
    const unmatchedKeys = [...file.keys()].filter((k) => !used.has(k));
    return {
      total: file.size,
      current: list.length,
      matched,
      updated,
      unchanged,
      unmatched: unmatchedKeys.length,
      unmatchedIds: unmatchedKeys.slice(0, UNMATCHED_IDS_MAX),
    };
  }

  importNumPos(pairs: readonly NumPosPair[]): NumPosImportResult {
    const table = new Map<string, string>();
    for (const p of Array.isArray(pairs) ? pairs : []) {
      if (!isObj(p)) continue;
      const num = text(p.num).replace(/\D/g, '');
      const pos = text(p.pos).trim();
      if (num.length < 7 || num.length > 15 || !pos) continue;
      if (!table.has(num)) table.set(num, pos);
    }
    const used = new Set<string>();
    const samples: NumPosSample[] = [];
    let matched = 0;
    let locUpdated = 0;
    let simUpdated = 0;
    let unchanged = 0;
    let multiPos = 0;
    let noAlias = 0;
    let changed = 0;
    for (const rec of [...this.deps.store.all()]) {
      const segs = parseAliasSims(rec.name);
      if (segs.length === 0) {
        noAlias++;
        continue;
      }
      const hits = segs.filter((s) => table.has(s.num));
      if (hits.length === 0) continue;
      matched++;
      for (const s of hits) used.add(s.num);
      const positions = [...new Set(hits.map((s) => table.get(s.num)!))];
      if (positions.length > 1) multiPos++;
      const pos = positions[0];
      const sims = assignSims(text(rec.devId) || text(rec.id), segs);
      const patch: Partial<DeviceRecord> = {};
      if (pos !== text(rec.location)) patch.location = pos;
      const simsChanged = !sameSims(rec.manualSim, sims);
      if (simsChanged) patch.manualSim = sims;
      if (Object.keys(patch).length === 0) {
        unchanged++;
        continue;
      }
      const u = this.deps.store.update(rec.id, patch, false);
      changed++;
      if (patch.location !== undefined) locUpdated++;
      if (simsChanged) {
        simUpdated++;
        try {
          this.applyManualSim(u ?? rec);
        } catch {
          // The labels are stored; correcting stored SMS is a best effort.
        }
      }
      if (u) this.deps.clients.fresh(u);
      if (samples.length < NUMPOS_SAMPLES_MAX) {
        samples.push({ devId: text(rec.devId) || text(rec.id), name: text(rec.name), pos, sim1: sims.sim1.num, sim2: sims.sim2.num });
      }
    }
    if (changed > 0) this.deps.store.save();
    return {
      ok: true,
      table: table.size,
      matched,
      locUpdated,
      simUpdated,
      unchanged,
      multiPos,
      noAlias,
      unmatchedTable: table.size - used.size,
      samples,
    };
  }

  /**
   * Corrects the receiving numbers and card names of the board's stored extra-tenant SMS from its labels;
   * a number the cloud delivered is replaced only when it is one of the board's cloud candidates.
   */
  applyManualSim(rec: DeviceRecord): { num: number; name: number } {
    const cands = Array.isArray(rec.cloudSimCands) ? rec.cloudSimCands : [];
    const overwriteCandidates = cands.map((c) => (isObj(c) ? text(c.num) : '')).filter((n) => n !== '');
    return this.deps.inbox.applyManualSim(text(rec.devId), isObj(rec.manualSim) ? rec.manualSim : {}, { overwriteCandidates });
  }

  async addManual(info: ManualAddInput = {}): Promise<ManualAddResult> {
    const src = isObj(info) ? info : {};
    // Only a plain IPv4 address: a typo must not become a name lookup and a request that carries the
    // board's admin token to whatever host the name resolves to (an empty host would even be this PC).
    const ip = dottedQuad(text(src.ip).trim());
    if (!ip) throw new Error(ERR_UNREACHABLE);
    const password = text(src.adminPassword) || getDefaultAdminPassword();
    const p = Number(src.port);
    const port = Number.isInteger(p) && p > 0 && p < 65536 ? p : HTTP_PORT;
    const token = calcAdminToken(password);
    const ping = await httpCtrl({ ip, port, token, cmd: 'ping', timeout: ADD_PING_TIMEOUT_MS });
    if (ping.networkError) throw new Error(ERR_UNREACHABLE);
    if (ping.code !== 0 && ping.code !== 100) throw new Error(ERR_NOT_BOARD + (ping.note || String(ping.code)));
    const tokenOk = ping.code === 0;
    let stat: Record<string, unknown> | null = null;
    if (tokenOk) {
      const st = await httpCtrl({ ip, port, token, cmd: 'stat', timeout: ADD_STAT_TIMEOUT_MS });
      if (st.code === 0 && isRecord(st.raw)) stat = st.raw;
    }
    const { device, isNew } = this.deps.store.upsertByScan(
      { ip, port, devId: text(stat?.devId), hwVer: text(stat?.hwVer), stat, tokenOk, webSwitchBlocked: false },
      password,
    );
    // A record first keyed by its address is keyed by its devId once known; its old client goes.
    if (device.id !== ip && !this.deps.store.get(ip)) this.deps.clients.forget(ip);
    this.deps.clients.fresh(device);
    return { device, isNew, tokenOk };
  }

  async changeAdminPassword(id: string, p: { oldPassword?: unknown; newPassword?: unknown } = {}): Promise<{ ok: true }> {
    const rid = text(id);
    const rec = this.deps.store.get(rid);
    if (!rec) throw new Error(NO_DEVICE);
    const pw = isObj(p) ? p : {};
    const oldPassword = text(pw.oldPassword) || text(rec.adminPassword) || getDefaultAdminPassword();
    const newPassword = text(pw.newPassword);
    if (!newPassword) throw new Error(ERR_EMPTY_NEW_PASSWORD);
    const port = Number(rec.port) > 0 ? Number(rec.port) : HTTP_PORT;
    const r = await mgrChangeAdminPassword({ ip: text(rec.ip), port }, { oldPassword, newPassword });
    if (!r.ok) throw new Error(r.note || ERR_PASSWORD_CHANGE);
    // The record changes only now that the board has proved the new password, so the two never disagree.
    const cur = this.deps.store.get(rid);
    if (!cur) return { ok: true };
    delete cur.token;
    const u = this.deps.store.update(rid, { adminPassword: newPassword, tokenKnown: true })!;
    const dev = this.deps.clients.fresh(u);
    try {
      const st = await dev.stat();
      if (st.ok && isRecord(st.raw) && this.deps.store.get(rid)) this.deps.store.setStat(rid, st.raw);
    } catch {
      // The change stands whatever the status read does.
    }
    return { ok: true };
  }

  removeDevices(ids: readonly string[]): { removed: number } {
    const drop = new Set((Array.isArray(ids) ? ids : []).map((v) => text(v)).filter(Boolean));
    try {
      let grew = false;
      for (const rec of this.deps.store.all()) {
        const devId = text(rec.devId);
        if (!drop.has(rec.id) || !devId) continue;
        const cloudSourced = rec.cloudOnly === true || !text(rec.ip);
        if (cloudSourced && !this.deps.cloudRemoved.ids.has(devId)) {
          this.deps.cloudRemoved.ids.add(devId);
          grew = true;
        }
      }
      if (grew) this.deps.cloudRemoved.persist();
    } catch {
      // The records go all the same; the list in memory keeps what it got.
    }
    const removed = this.deps.store.removeMany([...drop]);
    for (const id of drop) this.deps.clients.forget(id);
    // Presence reaches the window as patches of rows it holds, so a removal is announced on its own:
    // every screen's list drops the board (folded with other list changes).
    if (removed > 0) this.deps.broadcast('DeviceListChangedNotice');
    return { removed };
  }

  purgeStale(): { removed: number; ids: string[] } {
    const ids = this.deps.store
      .all()
      .filter(
        (r) =>
          r.cloudOnly !== true &&
          r.online !== true &&
          !this.deps.store.everSeen(r) &&
          !text(r.name).trim() &&
          !text(r.location).trim(),
      )
      .map((r) => r.id);
    if (ids.length === 0) return { removed: 0, ids: [] };
    const removed = this.deps.store.removeMany(ids);
    for (const id of ids) this.deps.clients.forget(id);
    return { removed, ids };
  }

  /**
   * Removes the records that a scan made for hosts that turned out not to be boards: no devId, no status,
   * a refused password, at one of the given addresses. A board that ever gave its devId or status stays.
   */
  purgeGhost(rejected: readonly ScannedHost[] | null | undefined, unconfirmed: readonly ScannedHost[] | null | undefined): number {
    const ips = new Set([...hostList(rejected), ...hostList(unconfirmed)].map((h) => text(h?.ip)).filter(Boolean));
    if (ips.size === 0) return 0;
    const ids = this.deps.store
      .all()
      .filter((r) => !text(r.devId) && (r.stat === undefined || r.stat === null) && ips.has(text(r.ip)) && r.pwdMismatch === true)
      .map((r) => r.id);
    if (ids.length === 0) return 0;
    let removed = 0;
    try {
      removed = this.deps.store.removeMany(ids);
    } catch {
      return 0;
    }
    for (const id of ids) this.deps.clients.forget(id);
    this.deps.broadcast('DeviceListChangedNotice');
    return removed;
  }
}
