// The forwarder's rules file, "relay-rules.json": the engine's switch, the targets (credentials sealed at
// rest, masked toward the window) and the ordered keyword rules, and the verdict of one rule for one SMS.
import path from 'node:path';
import type { ForwardSms, ForwardState, RelayRule, RelayTarget } from '../../../shared/forward-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import { log } from '../../log.js';
import type { SecretBox } from '../../secret/secret-box.js';
import { isRecord, loadJsonFile, moveAside, writeJsonFileSync } from '../../store/atomic-json.js';
import { channelOf } from './forward-senders.js';

export const RULES_FILE = 'relay-rules.json';
export const MASK = '****';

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

export function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

interface RulesFile {
  enabled: boolean;
  targets: RelayTarget[];
  rules: RelayRule[];
}

export class ForwardRules {
  readonly file: string;
  private readonly box: SecretBox;
  private state: RulesFile = { enabled: true, targets: [], rules: [] };
  /** The file holds credentials in plain text: `settle()` seals them. */
  private plainSeen = false;
  /** The file exists but could not be used; it goes aside before anything overwrites it. */
  private unreadable = false;

  /** Loads the file and writes nothing; `settle()` writes what the load found to fix. */
  constructor(userDataDir: string, box: SecretBox) {
    this.box = box;
    this.file = path.join(userDataDir, RULES_FILE);
    this.load();
  }

  /** Moves an unreadable file aside and seals the credentials that the file held in plain text. */
  settle(): void {
    this.moveUnreadableAside();
    if (!this.plainSeen) return;
    try {
      this.save();
    } catch (e) {
      log('forward', 'could not seal the stored credentials:', errorText(e));
    }
  }

  get enabled(): boolean {
    return this.state.enabled;
  }

  get rules(): readonly RelayRule[] {
    return this.state.rules;
  }

  // ---------------------------------------------------------------- file

  private load(): void {
    const r = loadJsonFile<Record<string, unknown>>(this.file, { validate: isRecord, scope: 'forward', moveAside: false });
    this.unreadable = r.status === 'corrupt';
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
    this.plainSeen = plainSeen;
  }

  private moveUnreadableAside(): void {
    if (!this.unreadable) return;
    this.unreadable = false;
    moveAside(this.file, 'forward');
  }

  /** Writes the rules file; a failure fails the operation, the change stays in force for the run. */
  private save(): void {
    this.moveUnreadableAside();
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
      writeJsonFileSync(this.file, { enabled: this.state.enabled, targets, rules: this.state.rules });
      this.plainSeen = false;
    } catch (e) {
      throw new Error(`规则保存失败: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- targets

  /** A target as the senders use it: a value that could not be opened counts as empty. */
  usable(t: RelayTarget): RelayTarget {
    const out: RelayTarget = { ...t };
    for (const f of sealedFieldsOf(t)) if (this.box.isSealed(out[f])) out[f] = '';
    return out;
  }

  /** The stored target of that id; an empty id names none, not even a target saved without an id. */
  storedById(id: unknown): RelayTarget | undefined {
    const key = text(id);
    if (!key) return undefined;
    return this.state.targets.find((t) => isObj(t) && text(t.id) === key);
  }

  /** A mask that comes back from the window keeps the stored credential of that target. */
  keepMasked(incoming: RelayTarget, stored: RelayTarget | undefined): RelayTarget {
    const out: RelayTarget = { ...incoming };
    for (const f of MASKED_FIELDS) {
      if (out[f] === MASK) {
        if (stored && stored[f] !== undefined) out[f] = stored[f];
        else delete out[f];
      }
    }
    return out;
  }

  // ---------------------------------------------------------------- operations

  getState(): ForwardState {
    const targets = this.state.targets.map((t) => {
      if (!isObj(t)) return copy(t);
      const out = copy(this.usable(t));
      for (const f of MASKED_FIELDS) if (text(out[f]) !== '') out[f] = MASK;
      return out;
    });
    return { enabled: this.state.enabled, targets, rules: copy(this.state.rules) };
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
    this.save();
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
    this.save();
    return this.getState();
  }

  removeTarget(id: unknown): ForwardState {
    const key = text(id);
    this.state.targets = this.state.targets.filter((t) => !(isObj(t) && text(t.id) === key));
    if (key) for (const r of this.state.rules) if (isObj(r) && text(r.targetId) === key) r.targetId = '';
    this.save();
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
    this.save();
    return this.getState();
  }

  removeRule(id: unknown): ForwardState {
    const key = text(id);
    this.state.rules = this.state.rules.filter((r) => !(isObj(r) && text(r.id) === key));
    this.save();
    return this.getState();
  }

  setEnabled(on: unknown): ForwardState {
    this.state.enabled = on === true;
    this.save();
    return this.getState();
  }

  setRuleEnabled(id: unknown, on: unknown): ForwardState {
    const rule = this.state.rules.find((r) => isObj(r) && text(r.id) === text(id));
    if (rule) {
      rule.enabled = on === true;
      if (rule.enabled) this.state.enabled = true;
      this.save();
    }
    return this.getState();
  }
}
