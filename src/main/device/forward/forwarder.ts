// The device forwarder: every SMS that the LAN poll road or the cloud relay road hands it runs through an
// ordered list of keyword rules, each rule delivering to one target (an HTTP endpoint, a group robot or a
// mailbox). Every delivery, block and unmatched SMS is logged; a content fingerprint keeps an SMS that is
// handed in again (the relay re-pulls its queue after a reset) from being delivered twice.
//
// Files: "relay-rules.json" (switch, targets, rules; credentials sealed) and "relay-deliveries.json"
// (the log, newest first, at most 1000 rows, compact).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { validateHttpUrl } from '../../../shared/forward-address.js';
import type {
  DeliveryPage,
  DeliveryQuery,
  DisabledForwardState,
  ForwardDisabled,
  ForwardNote,
  ForwardSms,
  ForwardState,
  RelayDelivery,
  RelayRule,
  RelayTarget,
  SenderResult,
} from '../../../shared/forward-types.js';
import { isObj, text } from '../../../shared/values.js';
import { log } from '../../log.js';
import type { SecretBox } from '../../secret/secret-box.js';
import { isRecord, loadJsonFile, writeJsonFileSync, writeTextFileSync } from '../../store/atomic-json.js';
import { friendlyHttpStatus } from './forward-errors.js';
import { CHANNEL_LABEL, channelOf, cleanBody, deliverByChannel, sendHttp, testChannel, type SenderEnv } from './forward-senders.js';

export const RULES_FILE = 'relay-rules.json';
export const DELIVERIES_FILE = 'relay-deliveries.json';
export const MAX_DELIVERIES = 1000;
/** Each fingerprint set keeps at most this many, oldest out first, never one whose row is still logged. */
export const MAX_FINGERPRINTS = 20_000;
export const MASK = '****';
export const CUSTOMER_DISABLED = 'forward disabled (customer build)';

/** Least time between two rewrites of the delivery log while rows keep coming. */
export const LOG_WRITE_GAP_MS = 500;

// Logs with rows not yet written; the process writes them before it ends.
const pendingLogs = new Set<{ flushDeliveries(): void }>();
let exitHooked = false;
function ensureExitFlush(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const f of [...pendingLogs]) f.flushDeliveries();
  });
}

/** A board's name and record id by its devId, or nothing. */
export type DeviceLookup = (devId: string) => { name: string; id: string } | undefined;

export interface ForwarderOptions {
  userDataDir: string;
  lookup?: DeviceLookup;
  box: SecretBox;
  env?: SenderEnv;
}

/** Target fields that hold a credential: sealed at rest; the first three never reach the window. */
const MASKED_FIELDS = ['secret', 'smtpPass', 'pass'] as const;
const ROBOT_KINDS = new Set(['dingtalk', 'feishu', 'wecom']);

/** Fields sealed in the file; a robot address carries the robot's key, so it is one of them. */
function sealedFieldsOf(t: RelayTarget): string[] {
  const fields: string[] = [...MASKED_FIELDS, 'webhook'];
  if (ROBOT_KINDS.has(channelOf(t))) fields.push('url');
  return fields;
}

export interface RuleVerdict {
  applicable: boolean;
  pass: boolean;
  matched: string[];
  blocked: boolean;
  blockWords: string[];
}

const NOT_APPLICABLE: RuleVerdict = Object.freeze({ applicable: false, pass: false, matched: [], blocked: false, blockWords: [] }) as RuleVerdict;

export function splitKeywords(keyword: unknown): string[] {
  return text(keyword)
    .split(/[\s,，;；]+/)
    .map((k) => k.trim().toLowerCase())
    .filter(Boolean);
}

function isBlockMode(mode: unknown): boolean {
  return mode === 'block' || mode === 'exclude';
}

/** The verdict of one rule for one SMS. */
export function evaluateRule(rule: RelayRule | Record<string, unknown>, sms: ForwardSms): RuleVerdict {
  if (rule.enabled === false) return { ...NOT_APPLICABLE };
  const devIds = Array.isArray(rule.devIds) ? rule.devIds.map(text) : [];
  if (devIds.length > 0 && !devIds.includes(text(sms.devId))) return { ...NOT_APPLICABLE };
  const keywords = splitKeywords(rule.keyword);
  const verdict: RuleVerdict = { applicable: true, pass: false, matched: [], blocked: false, blockWords: [] };
  if (keywords.length === 0) return { ...verdict, pass: true };
  // Keywords hit the sender number as well as the text.
  const hay = `${text(sms.phone)}\n${text(sms.text)}`.toLowerCase();
  const hits = keywords.filter((k) => hay.includes(k));
  if (isBlockMode(rule.mode)) {
    return hits.length > 0 ? { ...verdict, blocked: true, blockWords: hits } : { ...verdict, pass: true };
  }
  return hits.length > 0 ? { ...verdict, pass: true, matched: hits } : verdict;
}

/** The content fingerprint of an SMS: the relay's item id plays no part, so a re-pulled SMS matches. */
export function fingerprint(sms: ForwardSms): string {
  const time = sms.smsTs === undefined || sms.smsTs === null || sms.smsTs === '' ? sms.msgTs : sms.smsTs;
  return [sms.devId, sms.slot, sms.phone, time, sms.text].map(text).join('|');
}

const FORMAT_LABEL: Readonly<Record<string, string>> = {
  'q9t-cust': '原生p=模板',
  'q9t-form': '原生FORM',
  'q9t-json': '原生JSON',
  json: '通用JSON',
};

/** A robot address with every query value and the Feishu hook segment replaced: they carry the robot's key. */
export function maskRobotAddress(address: string): string {
  return address.replace(/([?&][^=&#]*=)[^&#]*/g, `$1${MASK}`).replace(/(\/hook\/)[^/?#]+/i, `$1${MASK}`);
}

/** The summary of a target shown in the log; never a password or a robot key. */
export function targetDesc(t: RelayTarget): string {
  const kind = channelOf(t);
  if (kind === 'email') return `${text(t.smtpUser) || text(t.user)} → ${text(t.to)}`;
  if (kind === 'http') {
    const format = text(t.format).trim() || 'q9t-cust';
    return `${(text(t.method).trim() || 'POST').toUpperCase()}·${FORMAT_LABEL[format] ?? format} ${text(t.url)}`;
  }
  return maskRobotAddress(text(t.webhook) || text(t.url));
}

function isReady(t: RelayTarget): boolean {
  const kind = channelOf(t);
  if (kind === 'email') return text(t.smtpHost) !== '' && text(t.smtpUser) !== '' && text(t.to).trim() !== '';
  if (kind === 'http') return text(t.url) !== '';
  return text(t.webhook) !== '';
}

function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

function rowId(): string {
  let s = '';
  for (const b of crypto.randomBytes(6)) s += (b % 36).toString(36);
  return `${Date.now()}_${s}`;
}

function errText(e: unknown): string {
  return (e instanceof Error ? e.message : '') || String(e);
}

/** Insertion-ordered and bounded; the oldest go first, except those that a logged row still names. */
export class FingerprintSet {
  private readonly set = new Set<string>();
  constructor(
    private readonly protectedFps: (fp: string) => boolean,
    private readonly cap = MAX_FINGERPRINTS,
  ) {}
  has(fp: string): boolean {
    return this.set.has(fp);
  }
  add(fp: string): void {
    this.set.delete(fp);
    this.set.add(fp);
    if (this.set.size <= this.cap) return;
    for (const old of this.set) {
      if (this.set.size <= this.cap) break;
      if (!this.protectedFps(old)) this.set.delete(old);
    }
  }
  get size(): number {
    return this.set.size;
  }
}

interface RulesFile {
  enabled: boolean;
  targets: RelayTarget[];
  rules: RelayRule[];
}

export class Forwarder {
  /** Sender time-outs and test hooks; tests shorten them. */
  env: SenderEnv;
  readonly rulesFile: string;
  readonly deliveriesFile: string;
  private readonly box: SecretBox;
  private readonly lookup: DeviceLookup;
  private state: RulesFile = { enabled: true, targets: [], rules: [] };
  private deliveries: RelayDelivery[] = [];
  /** How many logged rows name each fingerprint: those stay in the sets. */
  private readonly logged = new Map<string, number>();
  private readonly forwarded: FingerprintSet;
  private readonly blocked: FingerprintSet;
  private readonly unmatched: FingerprintSet;
  /** Runs in flight by fingerprint: a later run of the same SMS waits for the earlier one. */
  private readonly running = new Map<string, Promise<void>>();
  private logTimer: NodeJS.Timeout | null = null;
  private logDirty = false;
  private lastLogWrite = 0;

  constructor(opts: ForwarderOptions) {
    this.box = opts.box;
    this.lookup = opts.lookup ?? (() => undefined);
    this.env = opts.env ?? {};
    this.rulesFile = path.join(opts.userDataDir, RULES_FILE);
    this.deliveriesFile = path.join(opts.userDataDir, DELIVERIES_FILE);
    const inLog = (fp: string) => (this.logged.get(fp) ?? 0) > 0;
    this.forwarded = new FingerprintSet(inLog);
    this.blocked = new FingerprintSet(inLog);
    this.unmatched = new FingerprintSet(inLog);
    this.loadRules();
    this.loadDeliveries();
  }

  // ---------------------------------------------------------------- files

  private loadRules(): void {
    const r = loadJsonFile<Record<string, unknown>>(this.rulesFile, { validate: isRecord, scope: 'forward' });
    if (r.status !== 'ok' || !r.value) return;
    const v = r.value;
    if (typeof v.enabled === 'boolean') this.state.enabled = v.enabled;
    if (Array.isArray(v.rules)) this.state.rules = v.rules as RelayRule[];
    let plainSeen = false;
    if (Array.isArray(v.targets)) {
      this.state.targets = (v.targets as unknown[]).map((raw) => {
        if (!isObj(raw)) return raw as RelayTarget;
        const t: RelayTarget = { ...raw };
        for (const f of sealedFieldsOf(t)) {
          const stored = t[f];
          if (stored === undefined || stored === null || stored === '') continue;
          if (this.box.isSealed(stored)) {
            try {
              t[f] = this.box.open(stored);
            } catch {
              // Kept as stored for the next write; counts as empty wherever it is used.
            }
          } else plainSeen = true;
        }
        return t;
      });
    }
    if (plainSeen) {
      try {
        this.saveRules();
      } catch (e) {
        log('forward', 'could not seal the stored credentials:', errText(e));
      }
    }
  }

  private loadDeliveries(): void {
    const r = loadJsonFile<unknown[]>(this.deliveriesFile, { validate: Array.isArray, scope: 'forward' });
    const rows = (r.value ?? []).filter(isObj) as unknown as RelayDelivery[];
    this.deliveries = rows.slice(0, MAX_DELIVERIES);
    for (const row of this.deliveries) {
      const fp = text(row.fp);
      if (!fp) continue;
      this.noteLogged(fp, 1);
      if (row.status === 'success') this.forwarded.add(fp);
      else if (row.status === 'blocked') this.blocked.add(fp);
      else if (row.status === 'unmatched') this.unmatched.add(fp);
    }
  }

  private noteLogged(fp: string, delta: number): void {
    const n = (this.logged.get(fp) ?? 0) + delta;
    if (n > 0) this.logged.set(fp, n);
    else this.logged.delete(fp);
  }

  /** Writes the rules file; a failure fails the operation, the change stays in force for the run. */
  private saveRules(): void {
    const targets = this.state.targets.map((t) => {
      if (!isObj(t)) return t;
      const out: RelayTarget = { ...t };
      for (const f of sealedFieldsOf(t)) {
        const v = out[f];
        if (typeof v === 'string' && v !== '' && !this.box.isSealed(v)) out[f] = this.box.seal(v);
      }
      return out;
    });
    try {
      writeJsonFileSync(this.rulesFile, { enabled: this.state.enabled, targets, rules: this.state.rules });
    } catch (e) {
      throw new Error(`规则保存失败: ${errText(e)}`);
    }
  }

  /** Writes the log now; a failure keeps the rows in memory for the next good write. */
  flushDeliveries(): void {
    if (this.logTimer) clearTimeout(this.logTimer);
    this.logTimer = null;
    if (!this.logDirty) return;
    this.logDirty = false;
    pendingLogs.delete(this);
    // A user-data folder removed under a running forwarder is not brought back by its log alone.
    if (!fs.existsSync(path.dirname(this.deliveriesFile))) return;
    this.lastLogWrite = Date.now();
    try {
      writeTextFileSync(this.deliveriesFile, JSON.stringify(this.deliveries));
    } catch (e) {
      this.logDirty = true;
      pendingLogs.add(this);
      log('forward', 'delivery log write failed:', errText(e));
    }
  }

  /**
   * The log is rewritten whole; at 20 SMS a second a write per run would hold up the event loop, so
   * runs that end close together share one write of the newest rows: the first goes out right after
   * its run, later ones at most once per LOG_WRITE_GAP_MS.
   */
  private saveDeliveries(): void {
    this.logDirty = true;
    pendingLogs.add(this);
    ensureExitFlush();
    if (this.logTimer) return;
    const wait = Math.max(0, this.lastLogWrite + LOG_WRITE_GAP_MS - Date.now());
    this.logTimer = setTimeout(() => this.flushDeliveries(), wait);
    this.logTimer.unref();
  }

  // ---------------------------------------------------------------- state

  /** A target as the senders use it: a value that could not be opened counts as empty. */
  private usable(t: RelayTarget): RelayTarget {
    const out: RelayTarget = { ...t };
    for (const f of sealedFieldsOf(t)) if (this.box.isSealed(out[f])) out[f] = '';
    return out;
  }

  getState(): ForwardState {
    const targets = this.state.targets.map((t) => {
      if (!isObj(t)) return copy(t);
      const out = copy(this.usable(t));
      for (const f of MASKED_FIELDS) if (text(out[f]) !== '') out[f] = MASK;
      return out;
    });
    return { enabled: this.state.enabled, targets, rules: copy(this.state.rules) };
  }

  private storedById(id: unknown): RelayTarget | undefined {
    const key = text(id);
    if (!key) return undefined;
    return this.state.targets.find((t) => isObj(t) && text(t.id) === key);
  }

  /** A mask that comes back from the window keeps the stored credential of that target. */
  private keepMasked(incoming: RelayTarget, stored: RelayTarget | undefined): RelayTarget {
    const out: RelayTarget = { ...incoming };
    for (const f of MASKED_FIELDS) {
      if (out[f] === MASK) {
        if (stored && stored[f] !== undefined) out[f] = stored[f];
        else delete out[f];
      }
    }
    return out;
  }

  setState(patch: unknown): ForwardState {
    const p = isObj(patch) ? patch : {};
    if (typeof p.enabled === 'boolean') this.state.enabled = p.enabled;
    if (Array.isArray(p.targets)) {
      this.state.targets = (p.targets as unknown[]).map((t) =>
        isObj(t) ? this.keepMasked(copy(t) as RelayTarget, this.storedById(t.id)) : (copy(t) as RelayTarget),
      );
    }
    if (Array.isArray(p.rules)) this.state.rules = copy(p.rules) as RelayRule[];
    this.saveRules();
    return this.getState();
  }

  upsertTarget(target: unknown): ForwardState {
    const incoming = isObj(target) ? (copy(target) as RelayTarget) : {};
    const stored = this.storedById(incoming.id);
    if (stored) {
      Object.assign(stored, this.keepMasked(incoming, stored));
    } else {
      const t = this.keepMasked(incoming, undefined);
      if (!text(t.method)) t.method = 'POST';
      this.state.targets.push(t);
    }
    this.saveRules();
    return this.getState();
  }

  removeTarget(id: unknown): ForwardState {
    const key = text(id);
    this.state.targets = this.state.targets.filter((t) => !(isObj(t) && text(t.id) === key));
    if (key) for (const r of this.state.rules) if (isObj(r) && text(r.targetId) === key) r.targetId = '';
    this.saveRules();
    return this.getState();
  }

  upsertRule(rule: unknown): ForwardState {
    if (!isObj(rule) || !text(rule.id)) throw new Error('规则缺少 id');
    const norm: RelayRule = {
      id: text(rule.id),
      name: text(rule.name).trim(),
      enabled: rule.enabled !== false,
      devIds: Array.isArray(rule.devIds) ? rule.devIds.map(text) : [],
      mode: isBlockMode(rule.mode) ? 'block' : 'allow',
      keyword: text(rule.keyword).trim(),
      targetId: text(rule.targetId),
    };
    const at = this.state.rules.findIndex((r) => isObj(r) && text(r.id) === norm.id);
    if (at >= 0) this.state.rules[at] = norm;
    else this.state.rules.push(norm);
    if (norm.enabled) this.state.enabled = true;
    this.saveRules();
    return this.getState();
  }

  removeRule(id: unknown): ForwardState {
    const key = text(id);
    this.state.rules = this.state.rules.filter((r) => !(isObj(r) && text(r.id) === key));
    this.saveRules();
    return this.getState();
  }

  setEnabled(on: unknown): ForwardState {
    this.state.enabled = on === true;
    this.saveRules();
    return this.getState();
  }

  setRuleEnabled(id: unknown, on: unknown): ForwardState {
    const rule = this.state.rules.find((r) => isObj(r) && text(r.id) === text(id));
    if (rule) {
      rule.enabled = on === true;
      if (rule.enabled) this.state.enabled = true;
      this.saveRules();
    }
    return this.getState();
  }

  queryDeliveries(query: unknown): DeliveryPage {
    const q = (isObj(query) ? query : {}) as DeliveryQuery;
    const whole = (v: unknown, def: number) => {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      return Number.isInteger(n) && n >= 0 ? n : def;
    };
    const offset = whole(q.offset, 0);
    const limit = whole(q.limit, 50);
    const narrowed = this.deliveries.filter(
      (r) =>
        (!text(q.devId) || r.devId === text(q.devId)) &&
        (!text(q.ruleId) || r.ruleId === text(q.ruleId)) &&
        (!text(q.status) || r.status === text(q.status)),
    );
    return { total: narrowed.length, items: copy(narrowed.slice(offset, offset + limit)) };
  }

  /** Empties the log; the fingerprint sets stay, so an SMS forwarded before is still not forwarded again. */
  clearDeliveries(): { ok: true } {
    this.deliveries = [];
    this.logged.clear();
    this.logDirty = true;
    this.flushDeliveries();
    return { ok: true };
  }

  // ---------------------------------------------------------------- dispatch

  static cleanBody(value: unknown): string {
    return cleanBody(value);
  }

  evaluateRule(rule: RelayRule, sms: ForwardSms): RuleVerdict {
    return evaluateRule(rule, sms);
  }

  /** The HTTP sender. */
  _deliver(target: RelayTarget, note: ForwardNote, matched: readonly string[]): Promise<SenderResult> {
    return sendHttp(target, note, matched, this.env);
  }

  private note(sms: ForwardSms, matched: readonly string[]): ForwardNote {
    const slot = sms.slot === undefined || sms.slot === null || sms.slot === '' ? '' : sms.slot;
    const smsTs = sms.smsTs === undefined || sms.smsTs === '' ? null : sms.smsTs;
    const msgTs = sms.msgTs === undefined || sms.msgTs === null || sms.msgTs === '' ? nowSec() : sms.msgTs;
    const note: ForwardNote = {
      devId: text(sms.devId),
      slot,
      phone: text(sms.phone),
      text: text(sms.text),
      smsTs,
      msgTs,
      keyword: matched.join(','),
      deviceName: this.deviceName(text(sms.devId)),
    };
    for (const k of ['msIsdn', 'scName', 'netCh', 'smsMD5', 'imsi', 'iccId', 'smsVCode'] as const) {
      if (sms[k] !== undefined && sms[k] !== null && sms[k] !== '') note[k] = text(sms[k]);
    }
    return note;
  }

  private deviceName(devId: string): string {
    if (!devId) return '';
    try {
      return text(this.lookup(devId)?.name);
    } catch {
      return '';
    }
  }

  private writeRow(row: Omit<RelayDelivery, 'id' | 'ts'>, out: RelayDelivery[]): void {
    const full: RelayDelivery = { id: rowId(), ts: nowSec(), ...row };
    this.deliveries.unshift(full);
    if (full.fp) this.noteLogged(full.fp, 1);
    while (this.deliveries.length > MAX_DELIVERIES) {
      const gone = this.deliveries.pop()!;
      if (gone.fp) this.noteLogged(gone.fp, -1);
    }
    out.push(full);
  }

  /**
   * Runs one SMS through the rules; resolves to the rows written by this run (empty when the engine is
   * off, when the SMS was forwarded before, or when nothing applied). Never rejects.
   */
  async dispatch(sms: ForwardSms): Promise<RelayDelivery[]> {
    try {
      if (!this.state.enabled) return [];
      const input: ForwardSms = isObj(sms) ? sms : {};
      const fp = fingerprint(input);
      // A later run of the same SMS waits for the earlier one and then makes the usual checks.
      for (let prev = this.running.get(fp); prev; prev = this.running.get(fp)) await prev;
      if (!this.state.enabled || this.forwarded.has(fp)) return [];
      let release!: () => void;
      this.running.set(fp, new Promise<void>((r) => (release = r)));
      try {
        return await this.run(input, fp);
      } finally {
        this.running.delete(fp);
        release();
      }
    } catch (e) {
      log('forward', 'dispatch failed:', errText(e));
      return [];
    }
  }

  private async run(sms: ForwardSms, fp: string): Promise<RelayDelivery[]> {
    const out: RelayDelivery[] = [];
    let blockLogged = this.blocked.has(fp);
    let handled = blockLogged;
    let applicableSeen = false;
    let anySuccess = false;
    const base = { devId: text(sms.devId), phone: text(sms.phone), text: text(sms.text), fp };
    const noTarget = { targetId: '', targetName: '', kind: '', targetDesc: '' };
    const targetFields = (t: RelayTarget | undefined) =>
      t ? { targetId: text(t.id), targetName: text(t.name), kind: channelOf(t), targetDesc: targetDesc(t) } : noTarget;

    for (const rule of [...this.state.rules]) {
      let verdict: RuleVerdict;
      try {
        if (!isObj(rule)) continue;
        verdict = evaluateRule(rule, sms);
      } catch {
        continue;
      }
      if (verdict.applicable) applicableSeen = true;
      const ruleFields = { ruleId: text(rule.id), ruleName: text(rule.name) };
      const targetId = text(rule.targetId);
      // An empty targetId never matches, not even a target saved without an id.
      const stored = targetId ? this.state.targets.find((t) => isObj(t) && text(t.id) === targetId) : undefined;
      const target = stored ? this.usable(stored) : undefined;
      if (verdict.blocked) {
        handled = true;
        if (blockLogged) continue;
        blockLogged = true;
        this.writeRow(
          {
            ...ruleFields,
            ...targetFields(target),
            ...base,
            matched: verdict.blockWords,
            status: 'blocked',
            httpStatus: null,
            error: `命中排除关键字：${verdict.blockWords.join('、')}`,
          },
          out,
        );
        this.blocked.add(fp);
        continue;
      }
      if (!verdict.pass) continue;
      handled = true;
      if (!target || !isReady(target)) continue;
      const kind = channelOf(target);
      const note = this.note(sms, verdict.matched);
      let result: SenderResult;
      try {
        result = kind === 'http' ? await this._deliver(target, note, verdict.matched) : await deliverByChannel(target, note, false, this.env);
      } catch (e) {
        result = { ok: false, status: 0, error: errText(e) };
      }
      const row: Omit<RelayDelivery, 'id' | 'ts'> = {
        ...ruleFields,
        ...targetFields(target),
        ...base,
        matched: verdict.matched,
        status: result.ok ? 'success' : 'fail',
        httpStatus: Number.isFinite(result.status) ? result.status : 0,
        error: result.ok ? '' : text(result.error) || `${CHANNEL_LABEL[kind]} 投递失败 (${result.status})`,
      };
      if (kind === 'http' && result.body) row.respBody = result.body;
      this.writeRow(row, out);
      if (result.ok) anySuccess = true;
    }

    if (anySuccess) this.forwarded.add(fp);
    if (!anySuccess && !handled && applicableSeen && !this.unmatched.has(fp)) {
      this.unmatched.add(fp);
      this.writeRow(
        {
          ruleId: '',
          ruleName: '',
          ...noTarget,
          ...base,
          matched: [],
          status: 'unmatched',
          httpStatus: null,
          error: '未匹配任何转发规则（关键字不在规则范围内，未转发）',
        },
        out,
      );
    }
    if (out.length > 0) this.saveDeliveries();
    return out;
  }

  /** Runs a sample SMS through the whole rule list, exactly as a real SMS. */
  async testRule(ruleId: unknown, sample: unknown): Promise<RelayDelivery[]> {
    if (!this.state.rules.some((r) => isObj(r) && text(r.id) === text(ruleId))) throw new Error('规则不存在');
    const now = nowSec();
    const sms: ForwardSms = { devId: '', slot: 2, phone: '95588', text: '测试短信 验证码123456', smsTs: now, msgTs: now };
    if (isObj(sample)) Object.assign(sms, sample);
    return this.dispatch(sms);
  }

  /** A test send to a saved or unsaved target; writes no row and touches no fingerprint. */
  async testTarget(target: unknown, sample: unknown): Promise<SenderResult> {
    const given = isObj(target) ? (copy(target) as RelayTarget) : {};
    const stored = this.storedById(given.id);
    const t = this.usable(this.keepMasked(given, stored ? this.usable(stored) : undefined));
    const kind = channelOf(t);
    const now = nowSec();
    const note: ForwardNote = {
      devId: 'TEST',
      slot: 2,
      phone: '95588',
      text: '这是一条二次转发渠道连通性测试消息（验证码123456）。',
      smsTs: now,
      msgTs: now,
      keyword: '',
      deviceName: '测试设备',
    };
    if (isObj(sample)) Object.assign(note, sample);
    if (kind !== 'http') return testChannel(t, note, this.env);
    const bad = validateHttpUrl(t.url);
    if (bad) return { ok: false, status: 0, error: bad };
    const r = await this._deliver(t, note, []);
    if (!r.ok && r.status > 0) {
      const out: SenderResult = { ok: false, status: r.status, error: friendlyHttpStatus(r.status, '接口') };
      if (r.body) out.body = r.body;
      return out;
    }
    return r;
  }
}

/** The customer build's forwarder: the same operations, no file, no delivery. */
export class NoopForwarder {
  env: SenderEnv = {};
  private disabled(): DisabledForwardState {
    return { enabled: false, targets: [], rules: [], deliveries: [] };
  }
  getState(): DisabledForwardState {
    return this.disabled();
  }
  setState(_patch?: unknown): DisabledForwardState {
    return this.disabled();
  }
  upsertTarget(_t?: unknown): null {
    return null;
  }
  removeTarget(_id?: unknown): null {
    return null;
  }
  upsertRule(_r?: unknown): null {
    return null;
  }
  removeRule(_id?: unknown): null {
    return null;
  }
  setEnabled(_on?: unknown): false {
    return false;
  }
  setRuleEnabled(_id?: unknown, _on?: unknown): null {
    return null;
  }
  queryDeliveries(_q?: unknown): DeliveryPage {
    return { items: [], total: 0 };
  }
  clearDeliveries(): { cleared: 0 } {
    return { cleared: 0 };
  }
  async dispatch(_sms?: ForwardSms): Promise<RelayDelivery[]> {
    return [];
  }
  async testRule(_id?: unknown, _sample?: unknown): Promise<ForwardDisabled> {
    return { ok: false, reason: CUSTOMER_DISABLED };
  }
  async testTarget(_t?: unknown, _sample?: unknown): Promise<ForwardDisabled> {
    return { ok: false, reason: CUSTOMER_DISABLED };
  }
}
