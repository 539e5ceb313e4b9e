// The tenant forward engine: per tenant a configuration of delivery targets and rules in one file,
// looked at for every operation and every message, so that a change another process or a hand edit makes
// is in force for the next message, and the evaluation of a message against it.
//
// The file holds the targets' credentials; they are sealed with the secret box at rest and opened when
// read, so a copied user-data folder gives none of them away. The file itself keeps its format.
//
// What depends only on the file's bytes (the parse, the opened credentials, the structures evaluation
// derives from the rules) is kept in memory beside the bytes it came from. Each look is a stat: the file
// is read again only when its identity, size or times moved, or while its last change is so recent that
// a rewrite of the same size could still carry the same times (file times are coarse), and a read that
// answers the same bytes reuses the parse. The configuration handed out is frozen, so no caller can
// change the next answer; the changing operations work on a copy.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import type { SecretBox } from '../secret/secret-box.js';
import { openStored, sealForFile, type Opened } from '../secret/sealed.js';
import { moveAside, writeJsonFileSync } from '../store/atomic-json.js';
import { applyTplToMsg, tplPatternRun, type PatternRunner } from '../../shared/tenant-forward-text.js';
import type {
  ForwardConfig,
  ForwardMessage,
  ForwardRule,
  ForwardTarget,
  ForwardVerdict,
  TargetKind,
} from '../../shared/tenant-forward-types.js';
import { isObj, text } from '../../shared/values.js';
import { ContactBook } from './contact-book.js';
import { _inDateRange, _inTimeWindow, evaluateConfig } from './evaluate.js';
import { budgetedPatternRun, PATTERN_BUDGET_MS, PatternTimeout } from './pattern-budget.js';
import { PatternPool } from './pattern-pool.js';
import { _normRule, _normTarget, emptyConfig, RULE_MATCHES_ALL, ruleMayBeSaved } from './tenant-model.js';

const SCOPE = 'tenant-forward';

/** The credential fields of each kind: sealed in the file, never logged. */
export const CREDENTIAL_FIELDS: Readonly<Record<TargetKind, readonly string[]>> = Object.freeze({
  http: ['secret'],
  dingtalk: ['url', 'secret'],
  feishu: ['url', 'secret'],
  wecom: ['url', 'secret'],
  'wecom-call': ['webhook1', 'webhook2', 'webhook3'],
  email: ['mailPass'],
  serverchan3: ['sendKey', 'url'],
  qqbot: ['qqAppSecret'],
});

export interface TenantForwardOptions {
  /** The engine's data folder ("local-forward" of the user-data folder for the local server). */
  dataDir: string;
  /** The address book, for naming senders. */
  contactsFile?: string;
  box: SecretBox;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** CPU budget of one run of a user's extraction pattern, ms. */
  patternBudgetMs?: number;
  /** Threads at most that run the patterns of deliveries. */
  patternThreads?: number;
  /** Hears of a tenant file that could not be parsed and was moved aside. */
  onCorruptFile?: (tenantId: string, movedTo: string | undefined) => void;
  /** How the tenant file is looked at and read; the file system's own by default. */
  files?: TenantFiles;
}

/** The engine's access to its tenant files. */
export interface TenantFiles {
  /** Throws as `fs.statSync` does, ENOENT for a missing file. */
  stat(file: string): fs.BigIntStats;
  read(file: string): Buffer;
  /** The clock the file system stamps its times with, ms since 1970. */
  now(): number;
}

const nodeFiles: TenantFiles = {
  stat: (file) => fs.statSync(file, { bigint: true }),
  read: (file) => fs.readFileSync(file),
  now: Date.now,
};

/**
 * A change this recent is checked by the file's bytes at every look: a rewrite of the same size within
 * one tick of the file system's clock keeps every time the stat shows (ticks are a few ms on Linux and
 * NTFS, 2 s for the modification time on FAT).
 */
export const RECENT_CHANGE_MS = 3_000;

const TENANT_ID = /^[A-Za-z0-9_-]{1,32}$/;

// The stored credential texts that could not be opened, by the opened target that read them, so that a
// write that leaves the target untouched keeps them as stored.
type Unopened = WeakMap<object, Record<string, string>>;

interface Loaded {
  cfg: ForwardConfig;
  unopened: Unopened;
}

/** The last parse of one tenant file, frozen, with the bytes it came from. */
interface Cached extends Loaded {
  bytes: Buffer;
  /** What the stat showed before those bytes were read. */
  stat: fs.BigIntStats;
  /** The stat alone tells whether the file changed: its last change was long before that stat. */
  settled: boolean;
}

/** Device, inode, size and the two times, to the nanosecond: a hand edit in place moves the change time. */
function sameFile(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.dev === b.dev;
}

function lastChangeMs(st: fs.BigIntStats): number {
  return Number((st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs) / 1_000_000n);
}

/** Freezes a parsed JSON value and everything in it. */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const e of Array.isArray(v) ? v : Object.values(v)) deepFreeze(e);
  }
  return v;
}

export class TenantForward {
  readonly dataDir: string;
  readonly contacts: ContactBook | undefined;
  private readonly box: SecretBox;
  private readonly now: () => number;
  private readonly onCorruptFile?: (tenantId: string, movedTo: string | undefined) => void;
  private readonly files: TenantFiles;
  private readonly runPattern: PatternRunner;
  private readonly patterns: PatternPool;
  private readonly overBudgetLogged = new Set<string>();
  private readonly parsed = new Map<string, Cached>();
  // Opened credentials by their sealed text, in memory only: the texts of the last file read and of
  // the last write.
  private opened = new Map<string, Opened>();

  constructor(opts: TenantForwardOptions) {
    if (!opts || !text(opts.dataDir)) throw new Error('tenant-forward: dataDir required');
    this.dataDir = opts.dataDir;
    this.box = opts.box;
    this.now = opts.now ?? Date.now;
    this.onCorruptFile = opts.onCorruptFile;
    this.files = opts.files ?? nodeFiles;
    this.runPattern = budgetedPatternRun(opts.patternBudgetMs ?? PATTERN_BUDGET_MS);
    this.patterns = new PatternPool({ budgetMs: opts.patternBudgetMs ?? PATTERN_BUDGET_MS, threads: opts.patternThreads });
    this.contacts = opts.contactsFile ? new ContactBook(opts.contactsFile) : undefined;
    try {
      fs.mkdirSync(path.join(this.dataDir, 'forward', 'deliveries'), { recursive: true });
    } catch {
      // The delivery log reports its own write failures.
    }
  }

  /** The tenant file. */
  configFile(tenantId: string): string {
    if (!TENANT_ID.test(tenantId)) throw new Error('tenant-forward: bad tenant id');
    return path.join(this.dataDir, 'forward', `${tenantId}.json`);
  }

  /** The configuration as the file holds it now; frozen, and the same object while the file is unchanged. */
  getConfig(tenantId: string): ForwardConfig {
    return this.read(tenantId).cfg;
  }

  setEnabled(tenantId: string, enabled: unknown): ForwardConfig {
    const { cfg, unopened } = this.load(tenantId);
    cfg.enabled = !!enabled;
    this.save(tenantId, cfg, unopened);
    return cfg;
  }

  upsertTarget(tenantId: string, input: unknown): ForwardTarget {
    const target = _normTarget(input);
    if (!target) throw new Error('目标参数不合法');
    const { cfg, unopened } = this.load(tenantId);
    const at = cfg.targets.findIndex((t) => isObj(t) && t.id === target.id);
    if (at >= 0) cfg.targets[at] = target;
    else cfg.targets.push(target);
    this.save(tenantId, cfg, unopened);
    return target;
  }

  /** Removes the target and every rule that points at it; always writes. */
  removeTarget(tenantId: string, targetId: unknown): ForwardConfig {
    const id = text(targetId);
    const { cfg, unopened } = this.load(tenantId);
    cfg.targets = cfg.targets.filter((t) => !(isObj(t) && t.id === id));
    cfg.rules = cfg.rules.filter((r) => !(isObj(r) && r.targetId === id));
    this.save(tenantId, cfg, unopened);
    return cfg;
  }

  upsertRule(tenantId: string, input: unknown): ForwardRule {
    const rule = _normRule(input);
    if (!rule) throw new Error('规则参数不合法');
    // Refused on saving only: a stored rule of that kind is read, switched and evaluated as it is.
    if (!ruleMayBeSaved(rule)) throw new Error(RULE_MATCHES_ALL);
    const { cfg, unopened } = this.load(tenantId);
    const at = cfg.rules.findIndex((r) => isObj(r) && r.id === rule.id);
    if (at >= 0) cfg.rules[at] = rule;
    else cfg.rules.push(rule);
    this.save(tenantId, cfg, unopened);
    return rule;
  }

  removeRule(tenantId: string, ruleId: unknown): ForwardConfig {
    const id = text(ruleId);
    const { cfg, unopened } = this.load(tenantId);
    cfg.rules = cfg.rules.filter((r) => !(isObj(r) && r.id === id));
    this.save(tenantId, cfg, unopened);
    return cfg;
  }

  /** Writes only when the rule exists. */
  setRuleEnabled(tenantId: string, ruleId: unknown, enabled: unknown): ForwardConfig {
    const id = text(ruleId);
    const { cfg, unopened } = this.load(tenantId);
    const rule = cfg.rules.find((r) => isObj(r) && r.id === id);
    if (!rule) return cfg;
    rule.enabled = !!enabled;
    this.save(tenantId, cfg, unopened);
    return cfg;
  }

  /** The verdict for one message; reads the tenant file when no configuration is given. */
  evaluate(tenantId: string, msg: ForwardMessage, cfg?: ForwardConfig): ForwardVerdict {
    return evaluateConfig(cfg ?? this.getConfig(tenantId), msg, this.now());
  }

  _inTimeWindow(rule: ForwardRule): boolean {
    return _inTimeWindow(rule, this.now());
  }

  _inDateRange(rule: ForwardRule): boolean {
    return _inDateRange(rule, this.now());
  }

  /** The message with the rule's template applied; a user pattern runs under the time budget, on this thread. */
  applyTpl<M extends ForwardMessage>(msg: M, rule: Pick<ForwardRule, 'id' | 'tpl'>): M {
    return applyTplToMsg(msg, rule, this.patternRunFor(rule));
  }

  /**
   * The same as `applyTpl`, with the user pattern run in a pattern thread under the same budget: what
   * deliveries use, so that a pattern that backtracks holds up its own delivery and not the event loop.
   */
  async applyTplAsync<M extends ForwardMessage>(msg: M, rule: Pick<ForwardRule, 'id' | 'tpl'>): Promise<M> {
    const asked = tplPatternRun(msg, rule);
    if (!asked) return applyTplToMsg(msg, rule, this.patternRunFor(rule));
    const outcome = await this.patterns.run(asked.pattern, asked.flags, asked.input);
    if (outcome.overBudget) this.overBudget(rule, asked.pattern);
    // The render asks for exactly that run.
    return applyTplToMsg(msg, rule, () => outcome.match);
  }

  /** Ends the pattern threads; a later delivery with a pattern starts them again. */
  close(): void {
    this.patterns.close();
  }

  /** The budgeted run for one rule: over budget counts as no match and is logged once per rule. */
  patternRunFor(rule: Pick<ForwardRule, 'id' | 'tpl'>): PatternRunner {
    return (pattern, flags, input) => {
      try {
        return this.runPattern(pattern, flags, input);
      } catch (e) {
        if (e instanceof PatternTimeout) this.overBudget(rule, pattern);
        return null;
      }
    };
  }

  private overBudget(rule: Pick<ForwardRule, 'id'>, pattern: string): void {
    const key = `${text(rule.id)}\n${pattern}`;
    if (this.overBudgetLogged.has(key)) return;
    this.overBudgetLogged.add(key);
    log(SCOPE, 'template pattern ran over its time budget, the clean text goes out; rule', text(rule.id));
  }

  /** A changeable copy of the configuration for the operations that write it. */
  private load(tenantId: string): Loaded {
    const now = this.read(tenantId);
    if (!Object.isFrozen(now.cfg)) return now;
    const cfg = structuredClone(now.cfg);
    const unopened: Unopened = new WeakMap();
    now.cfg.targets.forEach((t, i) => {
      const kept = isObj(t) ? now.unopened.get(t) : undefined;
      if (kept) unopened.set(cfg.targets[i], kept);
    });
    return { cfg, unopened };
  }

  /** The tenant file's configuration: read only when its stat moved or its last change is recent. */
  private read(tenantId: string): Loaded {
    let file: string;
    try {
      file = this.configFile(tenantId);
    } catch (e) {
      log(SCOPE, 'read cfg failed:', tenantId, (e as Error).message);
      return { cfg: emptyConfig(), unopened: new WeakMap() };
    }
    let stat: fs.BigIntStats;
    let settled: boolean;
    let bytes: Buffer;
    try {
      const lookedAt = this.files.now();
      stat = this.files.stat(file);
      const last = this.parsed.get(file);
      if (last && last.settled && sameFile(last.stat, stat)) return last;
      settled = lookedAt - lastChangeMs(stat) > RECENT_CHANGE_MS;
      bytes = this.files.read(file);
    } catch (e) {
      this.parsed.delete(file);
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') log(SCOPE, 'read cfg failed:', tenantId, (e as Error).message);
      return { cfg: emptyConfig(), unopened: new WeakMap() };
    }
    const last = this.parsed.get(file);
    if (last && last.bytes.equals(bytes)) {
      last.stat = stat;
      last.settled = settled;
      return last;
    }
    this.parsed.delete(file);
    const raw = bytes.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
    } catch {
      parsed = undefined;
    }
    if (!isObj(parsed)) {
      // Moved aside rather than overwritten by the next change: every target and rule it held would be
      // lost. The parser's own message quotes the file's text, credentials included, so it is not logged.
      const movedTo = moveAside(file, SCOPE);
      log(SCOPE, 'read cfg failed:', tenantId, 'not a JSON object');
      this.onCorruptFile?.(tenantId, movedTo);
      return { cfg: emptyConfig(), unopened: new WeakMap() };
    }
    const unopened: Unopened = new WeakMap();
    const opened = new Map<string, Opened>();
    const targets = Array.isArray(parsed.targets) ? parsed.targets.map((t: unknown) => this.openTarget(t, unopened, opened)) : [];
    this.opened = opened;
    const cfg = deepFreeze({ enabled: !!parsed.enabled, targets, rules: Array.isArray(parsed.rules) ? parsed.rules : [] });
    const entry: Cached = { bytes, cfg, unopened, stat, settled };
    this.parsed.set(file, entry);
    return entry;
  }

  /** Opens one stored credential; a sealed text opened before is not opened again. */
  private openField(stored: unknown, opened: Map<string, Opened>): Opened {
    if (typeof stored !== 'string' || !this.box.isSealed(stored)) return openStored(this.box, stored);
    const o = this.opened.get(stored) ?? opened.get(stored) ?? openStored(this.box, stored);
    opened.set(stored, o);
    return o;
  }

  private openTarget(stored: unknown, unopened: Unopened, opened: Map<string, Opened>): ForwardTarget {
    if (!isObj(stored)) return stored as ForwardTarget;
    const fields = CREDENTIAL_FIELDS[stored.kind as TargetKind] ?? [];
    const out: Record<string, unknown> = { ...stored };
    const kept: Record<string, string> = {};
    for (const f of fields) {
      if (!(f in stored)) continue;
      const o = this.openField(stored[f], opened);
      out[f] = o.value;
      if (o.unopened !== undefined) kept[f] = o.unopened;
    }
    if (Object.keys(kept).length) unopened.set(out, kept);
    return out as unknown as ForwardTarget;
  }

  private sealTarget(target: ForwardTarget, unopened: Unopened): unknown {
    if (!isObj(target)) return target;
    const fields = CREDENTIAL_FIELDS[target.kind] ?? [];
    const kept = unopened.get(target);
    const out: Record<string, unknown> = { ...target };
    for (const f of fields) {
      if (!(f in out)) continue;
      const value = text(out[f]);
      out[f] = sealForFile(this.box, value, kept?.[f]);
      // The next read finds this text opened already.
      if (value) this.opened.set(out[f] as string, { value, plain: false });
    }
    return out;
  }

  private save(tenantId: string, cfg: ForwardConfig, unopened: Unopened): void {
    const stored = { enabled: cfg.enabled, targets: cfg.targets.map((t) => this.sealTarget(t, unopened)), rules: cfg.rules };
    // Only the PC user may read the file: it holds the credentials, sealed or not.
    writeJsonFileSync(this.configFile(tenantId), stored, { mode: 0o600 });
  }
}
