// The console's own tenant on the vendor cloud forwarding service: opened without review by a machine
// code of the PC, its credentials kept sealed in `forward-cloud.json`, and every read and write of the
// tenant that the screens need passed through one request road.
//
// Only the back end holds the pull token and the page push keys: what the window gets carries them
// masked, and a target credential that comes back as the mask is taken from the cloud's stored copy.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { log } from '../log.js';
import { DEFAULT_CLOUD_HOST, cloudNetError, requestJson, type JsonResponse } from '../net/cloud-transport.js';
import { openStored, sealForFile } from '../secret/sealed.js';
import type { SecretBox } from '../secret/secret-box.js';
import { loadJsonFile, writeJsonFileSync } from '../store/atomic-json.js';
import { appDataDir } from '../shell/user-data.js';
import { _normTpl } from '../localforward/tenant-model.js';
import {
  normRetainMin,
  type CloudDeliveryRow,
  type CloudForwardConfig,
  type CloudForwardRule,
  type CloudLogPage,
  type CloudTenantState,
  type CloudVpageLogRow,
  type VcodePage,
} from '../../shared/cloud-forward-types.js';
import type { ForwardTpl } from '../../shared/tenant-forward-types.js';
import { cutNumText } from '../../shared/tenant-forward-text.js';
import { errorText, isObj, text } from '../../shared/values.js';
import { peerErrorText } from '../../shared/text-cut.js';

const SCOPE = 'forward-cloud';
const STATE_FILE = 'forward-cloud.json';
const SALT_FILE = 'forward-machine.id';
const OPEN_PATH = '/q9t/auto/open';
/**
 * Milliseconds for one request when the options give no `timeoutMs`.
 */
const REQUEST_TIMEOUT_MS = 12_000;
/**
 * The limit for the registry query; when it passes, the machine code falls back to the host form.
 */
const REGISTRY_TIMEOUT_MS = 4_000;
const MAX_LEGACY_CODES = 8;
/**
 * Recognised on the way back by exact comparison in `hasMask`, so the window has to return it
 * unchanged.
 */
export const CREDENTIAL_MASK = '********';

/** First 16 hex digits of the SHA-256 of each retired base address (no trailing "/"). */
export const LEGACY_BASE_HASHES: ReadonlySet<string> = new Set([
  'b0548b5d6027d3a2',
  'd746fc32c33cfc39',
  '7fa46b92dc01fa19',
  '4ae480fa994d4251',
]);

// Fixed in every build: the cloud finds a tenant again only by a code made the same way.
const KIND_REGISTRY = 'rg:';
/**
 * The two kinds have different prefixes, so a registry id and a host id cannot hash the same text.
 */
const KIND_HOST = 'hn:';
const FORM_STABLE = 'stable';
const FORM_SALT = 'salt';
/**
 * Takes at least eight hexadecimal digits or dashes after the value name and type; anything
 * shorter counts as no match.
 */
const MACHINE_GUID = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{8,})/;

// Credential fields of a target that the window sees masked (a ServerChan address carries its key).
const MASKED_TARGET_FIELDS = ['mailPass', 'secret', 'qqAppSecret', 'sendKey'] as const;

/**
 * Trailing slashes are removed first, so both spellings of a stored address give the same 16
 * digits.
 */
export function baseHash(base: string): string {
  return crypto.createHash('sha256').update(trimSlashes(base), 'utf8').digest('hex').slice(0, 16);
}

function trimSlashes(s: unknown): string {
  return text(s).replace(/\/+$/, '');
}

function sha256(s: string): string {
  return crypto.createHash('sha256').update(s, 'utf8').digest('hex');
}

/** Runs a command and answers its standard output; rejects on failure or at the limit. */
export type OutputRunner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

/**
 * The arguments go to the program directly, without a shell, so they need no quoting.
 */
const execOutput: OutputRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    // The child is killed when the time is up, and output beyond 1 MiB (`1 << 20` bytes) is an
    // error as well; both reject.
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

/**
 * Every source is optional and falls back to `os` or `process`, so a caller can fix the values a
 * machine code is made of.
 */
export interface MachineSources {
  platform?: NodeJS.Platform;
  hostname?: () => string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  cpus?: () => os.CpuInfo[];
  arch?: string;
}

/** The first IPv4, external entry with a real MAC; else platform|arch|first processor model. */
export function firstMac(src: MachineSources = {}): string {
  const ifs = (src.networkInterfaces ?? os.networkInterfaces)();
  // The first match in the order the system lists the interfaces wins, so that order takes part in
  // the machine code.
  for (const list of Object.values(ifs)) {
    for (const a of list ?? []) {
      // Loopback entries and the all-zero address are passed over because they say nothing about
      // this PC.
      if (a.family === 'IPv4' && !a.internal && a.mac && a.mac !== '00:00:00:00:00:00') return a.mac;
    }
  }
  // The processor list can be empty, hence the fixed word; the result is therefore never empty,
  // for example `linux|x64|cpu`.
  const cpu = (src.cpus ?? os.cpus)()[0]?.model || 'cpu';
  return [src.platform ?? process.platform, src.arch ?? process.arch, cpu].join('|');
}

/**
 * The machine sources are part of the options, so the whole object can be handed to `firstMac`.
 */
export interface ForwardCloudOptions extends MachineSources {
  userDataDir: string;
  box: SecretBox;
  /** The base for a tenant without a stored one; `Q9T_FORWARD_BASE`, else the vendor endpoint. */
  defaultBase?: string;
  /** The system's per-user application-data folder, where sibling installations keep theirs. */
  appDataDir?: string;
  runCommand?: OutputRunner;
  timeoutMs?: number;
  ca?: string | Buffer | Array<string | Buffer>;
  lookup?: LookupFunction;
}

/**
 * In memory both tokens are plain text; `save` seals them on the way to disk and `load` opens them
 * again.
 */
interface TenantFile {
  base: string;
  tenantId: string;
  tenantName: string;
  pullToken: string;
  ingestToken: string;
}

/**
 * The fields are `unknown` because `open` converts each of them with `text` before sending.
 */
export interface OpenInput {
  name?: unknown;
  contact?: unknown;
  clientVersion?: unknown;
}

type Reply = Record<string, unknown>;

function emptyTenant(base: string): TenantFile {
  return { base, tenantId: '', tenantName: '', pullToken: '', ingestToken: '' };
}

/**
 * Turns a missing or wrongly typed list into an empty one, so the mappings below can iterate
 * without checks.
 */
function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Numeric strings are accepted, but blank ones are refused first because `Number('')` is 0. So
 * `'12'` gives 12, while `''`, `'abc'` and infinity give the fallback.
 */
function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

// ------------------------------------------------------------------ the rule and template mapping

/** The template rule of the engine, except that `brand` survives only in `brief` mode. */
export function normalizeRuleTpl(input: unknown): ForwardTpl {
  const t = _normTpl(input);
  // The length is read from the raw input, not from the normalised template, so the rule here
  // decides alone: 0 or unreadable becomes 200, 10 becomes 40 and 5000 becomes 1000.
  const maxLen = num(isObj(input) ? input.maxLen : undefined, 0);
  return {
    ...t,
    brand: t.mode === 'brief' ? t.brand : '',
    maxLen: Math.min(1000, Math.max(40, maxLen === 0 ? 200 : maxLen)),
  };
}

/**
 * Compares without conversion, so the string `'1'` also becomes slot 0.
 */
function slotOf(v: unknown): number {
  return v === 0 || v === 1 || v === 2 ? v : 0;
}

/**
 * Blank ids are removed before the cut, so they use up none of the 50 places. Duplicates are kept
 * and do count.
 */
function deviceIds(v: unknown): string[] {
  return list(v)
    .map((d) => text(d).trim().toLowerCase())
    .filter((d) => d !== '')
    .slice(0, 50);
}

/**
 * `excludeKeywords` wins whenever it is an array, even an empty one; `notKeywords` is read only in
 * its absence.
 */
function exclusions(r: Reply): unknown[] {
  return Array.isArray(r.excludeKeywords) ? r.excludeKeywords : Array.isArray(r.notKeywords) ? r.notKeywords : [];
}

/**
 * Mapped rules receive this very array, not a copy, so nobody may change it in place.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 7];

/** A rule of the editor as the cloud takes it; `enabled` and `numList` never go up. */
export function toCloudRule(input: unknown): Reply {
  // Input that is not an object gives a rule made wholly of defaults, not an error.
  const r = isObj(input) ? input : {};
  const out: Reply = {};
  // An empty id is left out, so a new rule goes up without the field.
  if (text(r.id)) out.id = text(r.id);
  // Name and target are passed on unconverted, and left out when undefined, so an absent value is
  // not sent as an empty one.
  if (r.name !== undefined) out.name = r.name;
  if (r.targetId !== undefined) out.targetId = r.targetId;
  out.slot = slotOf(r.slot);
  // The editor's `keywordMode` is called `mode` in the cloud; `fromCloudRule` turns the name back.
  out.mode = r.keywordMode === 'block' ? 'block' : 'allow';
  out.platforms = list(r.platforms);
  out.keywords = list(r.keywords);
  out.excludeKeywords = exclusions(r);
  out.kwLogic = r.kwLogic === 'and' ? 'and' : 'or';
  // Goes by truthiness, so 1 counts as on; `numEnabled` below needs a real `true`.
  out.timeEnabled = Boolean(r.timeEnabled);
  out.timeFrom = text(r.timeFrom);
  out.timeTo = text(r.timeTo);
  // An empty day list goes up as all seven days. The way back differs: `fromCloudRule` keeps an
  // empty list and fills in the week only when there is no list.
  out.timeDays = Array.isArray(r.timeDays) && r.timeDays.length ? r.timeDays : WEEK;
  out.timeZone = text(r.timeZone) || 'Asia/Shanghai';
  out.dateEnabled = Boolean(r.dateEnabled);
  out.dateFrom = text(r.dateFrom);
  out.dateTo = text(r.dateTo);
  out.tpl = normalizeRuleTpl(r.tpl);
  out.deviceIds = deviceIds(r.deviceIds);
  out.numEnabled = r.numEnabled === true;
  // Cut by `cutNumText` to a limit of 20,000, so a text of 30,000 digits arrives with 20,000.
  out.numText = cutNumText(text(r.numText), 20_000);
  return out;
}

/** A cloud rule as the editor reads it. */
export function fromCloudRule(input: unknown): CloudForwardRule {
  // Reads with defaults like the upward mapping, with three differences: a rule without `enabled`
  // counts as on, any finite slot number is kept, and an empty `numText` is filled from `numList`,
  // one entry per line.
  const r = isObj(input) ? input : {};
  const numList = list(r.numList);
  return {
    id: text(r.id),
    enabled: r.enabled !== false,
    name: text(r.name),
    targetId: text(r.targetId),
    slot: num(r.slot),
    keywordMode: r.mode === 'block' ? 'block' : 'allow',
    platforms: list(r.platforms),
    keywords: list(r.keywords),
    excludeKeywords: exclusions(r),
    kwLogic: r.kwLogic === 'and' ? 'and' : 'or',
    timeEnabled: Boolean(r.timeEnabled),
    timeFrom: text(r.timeFrom),
    timeTo: text(r.timeTo),
    timeDays: Array.isArray(r.timeDays) ? r.timeDays : WEEK,
    timeZone: text(r.timeZone) || 'Asia/Shanghai',
    dateEnabled: Boolean(r.dateEnabled),
    dateFrom: text(r.dateFrom),
    dateTo: text(r.dateTo),
    tpl: normalizeRuleTpl(r.tpl),
    deviceIds: deviceIds(r.deviceIds),
    numEnabled: r.numEnabled === true,
    numText: text(r.numText) || numList.map((n) => text(n)).join('\n'),
    numList,
  };
}

/**
 * The spread comes first, so fields not named here, such as the id, the kind and the other
 * credentials, pass through, while the four named ones become strings.
 */
function fromCloudTarget(input: unknown): Reply {
  const t = isObj(input) ? input : {};
  return { ...t, name: text(t.name), url: text(t.url), secret: text(t.secret), format: text(t.format) };
}

/**
 * Works on a copy and masks only filled fields, so the window can still tell a set credential from
 * a missing one.
 */
function maskTarget(t: Reply): Reply {
  const out = { ...t };
  for (const f of MASKED_TARGET_FIELDS) if (text(out[f])) out[f] = CREDENTIAL_MASK;
  // For this kind the address itself holds the key; other kinds show their address.
  if (out.kind === 'serverchan3' && text(out.url)) out.url = CREDENTIAL_MASK;
  return out;
}

/**
 * The address is checked for every kind, not just the one whose address is masked.
 */
function hasMask(t: Reply): boolean {
  return [...MASKED_TARGET_FIELDS, 'url'].some((f) => t[f] === CREDENTIAL_MASK);
}

/**
 * The cloud's `at`, `preview` and `error` each appear under two names, so readers of either name
 * find the same value. Error text from outside goes through `peerErrorText`.
 */
function deliveryRow(input: unknown): CloudDeliveryRow {
  const d = isObj(input) ? input : {};
  return {
    id: d.id,
    ts: d.at,
    at: d.at,
    status: d.status,
    phone: text(d.phone),
    receiver: text(d.receiver),
    scName: text(d.scName),
    slot: d.slot,
    targetId: text(d.targetId),
    targetName: text(d.targetName),
    ruleName: text(d.ruleName),
    text: text(d.preview),
    preview: text(d.preview),
    detail: peerErrorText(text(d.error)),
    error: peerErrorText(text(d.error)),
    respStatus: num(d.respStatus),
    numEnabled: d.numEnabled === true,
    numHit: list(d.numHit),
  };
}

/**
 * Like the delivery rows, but the slot falls back to 0 when it is null or missing.
 */
function vpageLogRow(input: unknown): CloudVpageLogRow {
  const d = isObj(input) ? input : {};
  return {
    at: d.at,
    ts: d.at,
    phone: text(d.phone),
    receiver: text(d.receiver),
    scName: text(d.scName),
    devId: text(d.devId),
    slot: d.slot ?? 0,
    pageName: text(d.pageName),
    pageToken: text(d.pageToken),
    pageScope: text(d.pageScope),
    code: text(d.code),
    brand: text(d.brand),
    preview: text(d.preview),
    status: text(d.status),
    ruleName: text(d.ruleName),
    reason: peerErrorText(text(d.reason)),
  };
}

/**
 * Fills in counts the reply leaves out. A numeric total is taken even when it is 0, but a page or
 * page size of 0 counts as missing and falls back to the question, then to 1 or the number of
 * rows. With two rows, no counts and no question the result is total 2, page 1, page size 2.
 */
function logPage<T>(reply: Reply, rowsRaw: unknown, map: (r: unknown) => T, q: Reply): CloudLogPage<T> {
  const rows = list(rowsRaw).map(map);
  return {
    items: rows,
    rows,
    total: typeof reply.total === 'number' ? reply.total : rows.length,
    page: num(reply.page, 0) || num(q.page, 0) || 1,
    pageSize: num(reply.pageSize, 0) || num(q.pageSize, 0) || rows.length,
  };
}

/**
 * Only the listed keys are sent, in the order of the list, so other fields of the caller's object
 * cannot reach the address.
 */
function query(q: Reply, keys: readonly string[]): string {
  const p = new URLSearchParams();
  for (const k of keys) {
    const v = q[k];
    // Zero and empty mean "not set" here: `{ page: 0, status: 'fail' }` becomes `?status=fail`.
    if (v === undefined || v === null || v === '' || v === 0 || v === '0') continue;
    p.append(k, text(v));
  }
  const s = p.toString();
  return s ? `?${s}` : '';
}

/**
 * The push key is masked on a copy; a page without one gets no mask, and a value that is no object
 * gives null.
 */
function pageOut(v: unknown): VcodePage | null {
  if (!isObj(v)) return null;
  return (text(v.pushKey) ? { ...v, pushKey: CREDENTIAL_MASK } : { ...v }) as unknown as VcodePage;
}

/**
 * The fields shared by create and update. Phone masking is fixed to on whatever the input says,
 * and `module` is missing because only create sends it.
 */
function pageFields(input: Reply): Reply {
  return {
    name: text(input.name),
    scope: input.scope === 'rule' ? 'rule' : 'all',
    ruleIds: list(input.ruleIds).map((x) => text(x)),
    maskPhone: true,
    retainMin: normRetainMin(input.retainMin),
  };
}

/**
 * Holds one tenant at a time. The constructor loads it from disk, `open` replaces it in memory and
 * then saves it, and every other operation goes through `_request`, which takes base and token
 * from the current state. The operations add only the mapping: upward through `toCloudRule` or
 * `targetUp`, downward through the row, rule and page functions, which also apply the masks.
 */
export class ForwardCloudClient {
  private state: TenantFile;
  private readonly file: string;
  private readonly defaultBase: string;
  /** Sealed values this machine cannot open, kept as they were for the next write. */
  private unopened: { pullToken?: string; ingestToken?: string } = {};
  private machineCodePromise: Promise<string> | null = null;

  /**
   * Loads the state synchronously, so a new client knows at once whether a tenant is open.
   */
  constructor(private readonly o: ForwardCloudOptions) {
    if (!o || !text(o.userDataDir)) throw new Error('forward-cloud-client: userDataDir required');
    this.file = path.join(o.userDataDir, STATE_FILE);
    // An explicit empty `defaultBase` skips the environment variable, since `??` passes over only
    // null and undefined. A value that is empty after trimming ends at the vendor host.
    this.defaultBase = trimSlashes(o.defaultBase ?? process.env.Q9T_FORWARD_BASE) || `https://${DEFAULT_CLOUD_HOST}`;
    // Comes last because `load` needs both the file path and the default base.
    this.state = this.load();
  }

  /**
   * Answers the stored tenant, or an empty one on the default base when the file is missing,
   * damaged or lacks a usable token. It does not throw for such files, so the program can start
   * and open again.
   */
  private load(): TenantFile {
    const fresh = emptyTenant(this.defaultBase);
    // JSON that is valid but not an object is refused by the validator.
    const r = loadJsonFile<Reply>(this.file, { scope: SCOPE, validate: (v): v is Reply => isObj(v) });
    // Only the file name is logged, not the folder it lies in.
    if (r.status === 'corrupt') log(SCOPE, 'load state failed:', r.movedTo ? `moved to ${path.basename(r.movedTo)}` : 'unreadable');
    if (r.status !== 'ok' || !r.value) return fresh;
    const v = r.value;
    // Accepts plain tokens as well as sealed ones, so a file written without sealing still loads.
    const pull = openStored(this.o.box, v.pullToken);
    const ingest = openStored(this.o.box, v.ingestToken);
    // One token is of no use without the other, so the stored tenant is dropped as a whole. The
    // file stays until the next save.
    if (!pull.value || !ingest.value) return fresh;
    const state: TenantFile = {
      base: text(v.base),
      tenantId: text(v.tenantId),
      tenantName: text(v.tenantName),
      pullToken: pull.value,
      ingestToken: ingest.value,
    };
    // A retired address moves to the default base and the file is rewritten at once, so later
    // starts no longer match here.
    if (LEGACY_BASE_HASHES.has(baseHash(state.base))) {
      state.base = this.defaultBase;
      // `this.state` is not assigned yet at this point, which is why `save` takes the state as an
      // argument.
      this.save(state);
    }
    return state;
  }

  /**
   * Seals both tokens and writes a file only its owner can read. A failed write is logged and not
   * thrown: the tenant works until the program ends, but the next start will not find it.
   */
  private save(state: TenantFile): void {
    try {
      writeJsonFileSync(
        this.file,
        {
          base: state.base,
          tenantId: state.tenantId,
          tenantName: state.tenantName,
          pullToken: sealForFile(this.o.box, state.pullToken, this.unopened.pullToken),
          ingestToken: sealForFile(this.o.box, state.ingestToken, this.unopened.ingestToken),
        },
        { mode: 0o600 },
      );
    } catch (e) {
      log(SCOPE, 'save state failed:', errorText(e));
    }
  }

  /** The base address in force, without trailing slashes. */
  get base(): string {
    return trimSlashes(this.state.base) || this.defaultBase;
  }

  /**
   * Both tokens are required, the pull token for requests and the ingest token for deliveries.
   */
  isOpened(): boolean {
    return !!this.state.pullToken && !!this.state.ingestToken;
  }

  /** The state as the window sees it: the pull token only as the mask. */
  getState(): CloudTenantState {
    // Masks the result of `credentials`, so both views follow the same rule for an unopened
    // tenant. The ingest token stays readable here.
    const s = this.credentials();
    return { ...s, pullToken: s.pullToken ? CREDENTIAL_MASK : '' };
  }

  /** The state with the real pull token, for the back end's own callers. */
  credentials(): CloudTenantState {
    // Without both tokens all tenant fields are empty, so callers do not see half a tenant; the
    // base address is given either way.
    const opened = this.isOpened();
    return {
      opened,
      baseUrl: this.base,
      tenantId: opened ? this.state.tenantId : '',
      tenantName: opened ? this.state.tenantName : '',
      pullToken: opened ? this.state.pullToken : '',
      ingestToken: opened ? this.state.ingestToken : '',
    };
  }

  /**
   * Null until the tenant is open. The address carries the token in its query, so it has to be
   * handled like the token itself.
   */
  ingestInfo(): { base: string; tenantId: string; ingestUrl: string; ingestToken: string } | null {
    if (!this.isOpened()) return null;
    return {
      base: this.base,
      tenantId: this.state.tenantId,
      ingestUrl: `${this.base}/q9t/ingest?token=${this.state.ingestToken}`,
      ingestToken: this.state.ingestToken,
    };
  }

  // ------------------------------------------------------------------ machine codes

  private hostname(): string {
    return (this.o.hostname ?? os.hostname)();
  }

  /**
   * The PC's machine code, computed once per process. The registry query runs as a child process, so
   * the event loop keeps answering boards and the window meanwhile; overlapping callers share it.
   */
  machineCode(): Promise<string> {
    this.machineCodePromise ??= this.computeMachineCode();
    return this.machineCodePromise;
  }

  /**
   * Tries the registry on Windows, then host name with MAC, and answers an empty string when
   * neither works. The order must stay, since another source gives another code and the cloud
   * would not recognise the PC.
   */
  private async stableId(): Promise<string> {
    if ((this.o.platform ?? process.platform) === 'win32') {
      try {
        const out = await (this.o.runCommand ?? execOutput)(
          'reg',
          ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
          REGISTRY_TIMEOUT_MS,
        );
        // Output without a match is treated like a failed query and leads to the host form.
        const m = MACHINE_GUID.exec(String(out));
        if (m) return KIND_REGISTRY + m[1].trim().toLowerCase();
      } catch {
        // The host form below.
      }
    }
    try {
      // Lower-cased, so a change of capitals alone does not change the code.
      const host = this.hostname().toLowerCase();
      const mac = firstMac(this.o);
      // Gives for example `hn:pc-1|aa:bb:cc:dd:ee:01`. `firstMac` always answers some text, so in
      // practice an empty host name or an exception leads to the salt form.
      if (host && mac) return `${KIND_HOST}${host}|${mac}`;
    } catch {
      // No stable identifier: the salt form.
    }
    return '';
  }

  /**
   * The form name is part of the hashed text, which keeps stable and salted codes apart.
   */
  private async computeMachineCode(): Promise<string> {
    const id = await this.stableId();
    if (id) return sha256(`${FORM_STABLE}|${id}`);
    // `salt()` may create a file, so it is called only when there is no stable id.
    return sha256(`${FORM_SALT}|${this.hostnameOrEmpty()}|${this.salt()}`);
  }

  /**
   * A failing lookup counts as an empty name, so the salt form can still be computed.
   */
  private hostnameOrEmpty(): string {
    try {
      return this.hostname();
    } catch {
      return '';
    }
  }

  /**
   * Reads the stored salt or makes one. If the new salt cannot be written, the code holds for this
   * process only and the next start gets another.
   */
  private salt(): string {
    const file = path.join(this.o.userDataDir, SALT_FILE);
    try {
      // A file with nothing but white space counts as missing and is overwritten.
      const stored = fs.readFileSync(file, 'utf8').trim();
      if (stored) return stored;
    } catch {
      // Made below.
    }
    // 24 random bytes give 48 hexadecimal digits.
    const salt = crypto.randomBytes(24).toString('hex');
    try {
      fs.mkdirSync(this.o.userDataDir, { recursive: true });
      fs.writeFileSync(file, salt, 'utf8');
    } catch {
      // This process keeps its random salt.
    }
    return salt;
  }

  /** Codes of sibling installations, so that the cloud finds their tenants. */
  legacyMachineCodes(): string[] {
    // Compares resolved paths without regard to case, so two spellings of a folder count as one.
    const same = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
    const own = this.o.userDataDir;
    const roots = [this.o.appDataDir ?? appDataDir()];
    const parent = path.dirname(path.resolve(own));
    // The folder around the client's own data is searched too when it is not the application-data
    // folder, so siblings at a custom place are found.
    if (!same(parent, roots[0])) roots.push(parent);
    const candidates: string[] = [];
    let scanFailed = false;
    for (const root of roots) {
      if (scanFailed) break;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(root, { withFileTypes: true });
      } catch {
        // An unreadable folder ends the search, but the candidates found so far are still used.
        scanFailed = true;
        break;
      }
      for (const e of entries) {
        // The prefix is compared in lower case. Symbolic links are skipped, because a directory
        // entry for a link does not report itself as a directory.
        if (!e.isDirectory() || !e.name.toLowerCase().startsWith('q9t')) continue;
        const dir = path.join(root, e.name);
        // Leaves out the client's own folder and any folder already listed.
        if (same(dir, own) || candidates.some((c) => same(c, dir))) continue;
        candidates.push(dir);
      }
    }
    const codes: string[] = [];
    let host = '';
    let mac = '';
    try {
      // If the host name fails, the MAC is not read either and both stay empty in the codes below.
      host = this.hostname();
      mac = firstMac(this.o);
    } catch {
      // Codes made with what is known.
    }
    for (const dir of candidates) {
      try {
        const salt = fs.readFileSync(path.join(dir, SALT_FILE), 'utf8').trim();
        if (!salt) continue;
        // Here the salt comes first, there is no form name, and the host name keeps its capitals.
        // The text must stay exactly so, or the codes no longer match those of the siblings.
        const code = sha256(`${salt}|${host}|${mac}`);
        // Folders that share a salt give the same code, which is sent once.
        if (!codes.includes(code)) codes.push(code);
      } catch {
        // This sibling has no salt.
      }
      // Stops at the limit, so the remaining salt files are not even read.
      if (codes.length >= MAX_LEGACY_CODES) break;
    }
    return codes.slice(0, MAX_LEGACY_CODES);
  }

  // ------------------------------------------------------------------ the request road

  private async _request(method: 'GET' | 'POST', urlPath: string, body?: unknown): Promise<Reply> {
    // Opening is the one call allowed without a tenant; anything else is refused before a request
    // goes out.
    const opening = urlPath === OPEN_PATH;
    if (!this.isOpened() && !opening) throw new Error('尚未开通，请先完成自动开通');
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    // Goes by the state, not by the path, so a repeated open identifies its tenant as well.
    if (this.isOpened()) headers['X-Pull-Token'] = this.state.pullToken;
    let res: JsonResponse;
    try {
      res = await requestJson({
        base: this.base,
        urlPath,
        method,
        body,
        headers,
        timeout: this.o.timeoutMs ?? REQUEST_TIMEOUT_MS,
        ca: this.o.ca,
        lookup: this.o.lookup,
      });
    } catch (e) {
      // Failures of the connection, time limit included, are turned into errors with a text for
      // the screen.
      throw cloudNetError(e);
    }
    // Checked before the body, so its contents do not matter. The tokens are kept, and the caller
    // decides whether to open again.
    if (res.statusCode === 401) throw new Error('租户凭证无效，请重新开通');
    if (res.statusCode === 429) throw new Error('操作过于频繁，请稍后再试');
    // A redirect is no answer of the tenant: its body belongs to wherever it points, so neither its
    // fields nor its error text are read.
    if (res.statusCode < 200 || (res.statusCode >= 300 && res.statusCode < 400)) throw new Error(`请求失败 HTTP ${res.statusCode}`);
    const data = res.data;
    // An answer that is JSON but no object carries none of the fields an operation reads.
    if (res.statusCode >= 400 || !isObj(data)) {
      // The cloud's own error text is preferred, passed through `peerErrorText`; without one the
      // status is named, so an array sent with status 200 ends as `请求失败 HTTP 200`.
      const err = isObj(data) ? peerErrorText(text(data.error)) : '';
      throw new Error(err || `请求失败 HTTP ${res.statusCode}`);
    }
    return data;
  }

  // ------------------------------------------------------------------ operations

  async open(input: OpenInput = {}): Promise<CloudTenantState> {
    const i = isObj(input) ? input : {};
    // The first entry is awaited before the second runs, so the folder scan starts after the
    // machine code is known. The scan is repeated at each open, unlike the machine code.
    const [machineCode, legacyCodes] = [await this.machineCode(), this.legacyMachineCodes()];
    const reply = await this._request('POST', OPEN_PATH, {
      machineCode,
      legacyCodes,
      name: text(i.name),
      contact: text(i.contact),
      clientVersion: text(i.clientVersion),
    });
    const t = isObj(reply.tenant) ? reply.tenant : {};
    // Checked before any assignment, so an incomplete reply leaves the present tenant in use.
    if (!text(t.pullToken) || !text(t.ingestToken)) throw new Error('开通返回数据不完整');
    // The right side is evaluated first, so `this.base` still reads the old state: the tenant
    // stays on the address that answered, now without trailing slashes.
    this.state = {
      base: this.base,
      tenantId: text(t.id),
      tenantName: text(t.name),
      pullToken: text(t.pullToken),
      ingestToken: text(t.ingestToken),
    };
    this.unopened = {};
    // A failed write is only logged, so `open` succeeds even when nothing reached the disk.
    this.save(this.state);
    return this.getState();
  }

  /**
   * The configuration with real credentials, for use inside this class only; `getConfig` masks it
   * and `targetUp` takes stored values from it.
   */
  private async rawConfig(): Promise<{ enabled: boolean; targets: unknown[]; rules: unknown[]; overview: unknown }> {
    const reply = await this._request('GET', '/q9t/fwd/config');
    const c = isObj(reply.config) ? reply.config : {};
    return { enabled: c.enabled === true, targets: list(c.targets), rules: list(c.rules), overview: reply.overview ?? null };
  }

  async getConfig(): Promise<CloudForwardConfig> {
    const c = await this.rawConfig();
    return {
      enabled: c.enabled,
      targets: c.targets.map((t) => maskTarget(fromCloudTarget(t))),
      rules: c.rules.map(fromCloudRule),
      overview: c.overview,
    };
  }

  async setEnabled(enabled: unknown): Promise<{ enabled: boolean }> {
    // Only a real `true` switches forwarding on; `'true'` or 1 switches it off. The answer repeats
    // what was sent, not what the cloud replied.
    const on = enabled === true;
    await this._request('POST', '/q9t/fwd/enabled', { enabled: on });
    return { enabled: on };
  }

  /** A target as it goes up: the stored credential in place of every mask, an empty id left out. */
  private async targetUp(input: unknown): Promise<Reply> {
    // A copy, because the id may be deleted and masks replaced below without touching the caller's
    // object.
    const t: Reply = isObj(input) ? { ...input } : {};
    if (t.id === '' || t.id === null || t.id === undefined) delete t.id;
    // The extra configuration request is made only when there is something to restore.
    if (hasMask(t)) {
      // Ids are compared strictly, and a target without an id matches nothing.
      const stored = (await this.rawConfig()).targets.find((x) => isObj(x) && t.id !== undefined && x.id === t.id) as Reply | undefined;
      // A mask without a stored counterpart becomes an empty string, so the mask text itself does
      // not go up in these fields.
      for (const f of [...MASKED_TARGET_FIELDS, 'url']) if (t[f] === CREDENTIAL_MASK) t[f] = stored?.[f] ?? '';
    }
    return t;
  }

  async upsertTarget(target: unknown): Promise<{ ok: true }> {
    // `targetUp` may read the configuration first; if that fails, the target is not sent.
    await this._request('POST', '/q9t/fwd/target/upsert', { target: await this.targetUp(target) });
    return { ok: true };
  }

  async removeTarget(id: unknown): Promise<{ ok: true }> {
    await this._request('POST', '/q9t/fwd/target/remove', { id });
    return { ok: true };
  }

  async upsertRule(rule: unknown): Promise<{ ok: true }> {
    // The mapped rule has no `enabled`, so saving a rule does not carry its switch;
    // `setRuleEnabled` sends it.
    await this._request('POST', '/q9t/fwd/rule/upsert', { rule: toCloudRule(rule) });
    return { ok: true };
  }

  async removeRule(id: unknown): Promise<{ ok: true }> {
    await this._request('POST', '/q9t/fwd/rule/remove', { id });
    return { ok: true };
  }

  async setRuleEnabled(id: unknown, enabled: unknown): Promise<{ ok: true }> {
    await this._request('POST', '/q9t/fwd/rule/enabled', { id, enabled: enabled === true });
    return { ok: true };
  }

  async listDeliveries(q: unknown = {}): Promise<CloudLogPage<CloudDeliveryRow>> {
    const qq = isObj(q) ? q : {};
    const reply = await this._request('GET', '/q9t/fwd/deliveries' + query(qq, ['limit', 'status', 'keyword', 'page', 'pageSize']));
    // The rows are looked for under `items` first and under `rows` otherwise; the page logs below
    // look in the opposite order.
    return logPage(reply, Array.isArray(reply.items) ? reply.items : reply.rows, deliveryRow, qq);
  }

  clearDeliveries(): Promise<Reply> {
    return this._request('POST', '/q9t/fwd/deliveries/clear', {});
  }

  async listVpageLogs(q: unknown = {}): Promise<CloudLogPage<CloudVpageLogRow>> {
    const qq = isObj(q) ? q : {};
    const reply = await this._request('GET', '/q9t/fwd/vpage-logs' + query(qq, ['page', 'pageSize', 'status', 'keyword']));
    return logPage(reply, Array.isArray(reply.rows) ? reply.rows : reply.items, vpageLogRow, qq);
  }

  clearVpageLogs(): Promise<Reply> {
    return this._request('POST', '/q9t/fwd/vpage-logs/clear', {});
  }

  /**
   * Input that is no array is sent as an empty list. The count is the one the cloud reports, 0 if
   * it reports none.
   */
  async pushContacts(rows: unknown): Promise<{ ok: true; count: number }> {
    const reply = await this._request('POST', '/q9t/fwd/contacts', { rows: Array.isArray(rows) ? rows : [] });
    return { ok: true, count: num(reply.count) };
  }

  async testTarget(target: unknown, sample: unknown): Promise<unknown> {
    // Masks are resolved first, so a stored target can be tested from the window without typing
    // its credential again.
    const reply = await this._request('POST', '/q9t/fwd/test-target', { target: await this.targetUp(target), sample });
    // Answers the whole reply when it has no `result`, so the caller still sees what came back.
    return reply.result ?? reply;
  }

  async testRule(sample: unknown, slot: unknown): Promise<unknown> {
    // Only null or undefined becomes slot 0; other values go up unchecked, unlike in
    // `toCloudRule`.
    const reply = await this._request('POST', '/q9t/fwd/test-rule', { sample, slot: slot ?? 0 });
    return reply.result ?? reply;
  }

  async vpageList(module?: unknown): Promise<VcodePage[]> {
    // Only the two known names get into the address, so no encoding is needed.
    const q = module === 'local' || module === 'relay' ? `?module=${module}` : '';
    const reply = await this._request('GET', '/q9t/fwd/vpage/list' + q);
    // Entries that are no objects are dropped, so one bad entry does not spoil the list.
    return list(reply.items).map(pageOut).filter((p): p is VcodePage => p !== null);
  }

  async vpageCreate(input: unknown = {}): Promise<VcodePage | null> {
    const i = isObj(input) ? input : {};
    const reply = await this._request('POST', '/q9t/fwd/vpage/create', {
      ...pageFields(i),
      module: i.module === 'local' ? 'local' : 'relay',
    });
    return pageOut(reply.page);
  }

  async vpageUpdate(input: unknown = {}): Promise<VcodePage | null> {
    const i = isObj(input) ? input : {};
    // Sends all shared fields each time, so the caller has to pass the complete page: a name left
    // out goes up as an empty string.
    const reply = await this._request('POST', '/q9t/fwd/vpage/update', { token: text(i.token), ...pageFields(i) });
    return pageOut(reply.page);
  }

  async vpageToggle(token: unknown, enabled: unknown): Promise<VcodePage | null> {
    // Anything but a real `true` switches the page off.
    const reply = await this._request('POST', '/q9t/fwd/vpage/toggle', { token: text(token), enabled: enabled === true });
    return pageOut(reply.page);
  }

  vpageRemove(token: unknown): Promise<Reply> {
    return this._request('POST', '/q9t/fwd/vpage/remove', { token: text(token) });
  }

  vpageClearRecords(token: unknown): Promise<Reply> {
    return this._request('POST', '/q9t/fwd/vpage/clear', { token: text(token) });
  }
}
