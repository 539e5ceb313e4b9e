// Relay provisioning of the sibling edition: the operator applies for a relay tenant, an administrator
// decides, and on approval the PC fetches a bundle signed with Ed25519, verifies it with the edition's
// public key and writes the relay address and credentials into the relay configuration.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { systemClock, secondsOf, type Clock } from '../clock.js';
import { log } from '../log.js';
import { DEFAULT_CLOUD_HOST, cloudNetError, isBlockedError, requestJson, type JsonResponse } from '../net/cloud-transport.js';
import { openStored, sealForFile } from '../secret/sealed.js';
import type { SecretBox } from '../secret/secret-box.js';
import { loadJsonFile, writeJsonFileSync } from '../store/atomic-json.js';
import type { ProvPhase, ProvStateView } from '../../shared/cloud-forward-types.js';
import { errorText, isObj, text } from '../../shared/values.js';
import { peerErrorText } from '../../shared/text-cut.js';

/** The edition's key; the provisioning service holds the private half. SubjectPublicKeyInfo DER, hex. */
export const EDITION_PUBLIC_KEY_HEX = '302a300506032b657003210010990c557bc0cb13f2fcfd93f6afdec5a59a1f8dea049495d5e91347959717e1';

/** The least interval between two status checks of a caller that polls. */
export const POLL_MIN_INTERVAL_MS = 3000;

const SCOPE = 'provisioning';
const STATE_FILE = 'prov-state.json';
const SALT_FILE = 'prov-machine.id';
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Run-time counterpart of the ProvPhase type, needed to check a phase read from disk.
 */
const PHASES: readonly ProvPhase[] = ['idle', 'pending', 'rejected', 'done'];

/**
 * A JSON object whose members are still unchecked; readers convert them with text() or compare
 * them with literals.
 */
type Reply = Record<string, unknown>;

export interface RelayBundle {
  baseUrl: string;
  pullToken: string;
  ingestToken: string;
  tenantId: string;
  tenantName: string;
}

export interface ProvisioningOptions {
  userDataDir: string;
  box: SecretBox;
  /** Writes a patch into the relay configuration. */
  applyRelay: (patch: Record<string, unknown>) => unknown;
  /** Reads the relay configuration. */
  getRelayConfig?: () => unknown;
  /** The service's base; `Q9T_PROVISION_BASE`, else the vendor endpoint. */
  base?: string;
  /**
   * Hex of a SubjectPublicKeyInfo DER key; the edition's key applies when absent.
   */
  publicKeyHex?: string;
  /**
   * Without it the administrator calls are refused locally.
   */
  adminKey?: string;
  clock?: Clock;
  hostname?: () => string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  timeoutMs?: number;
  ca?: string | Buffer | Array<string | Buffer>;
  lookup?: LookupFunction;
}

/**
 * What the client remembers between runs. Tokens are plain in memory and are sealed when written.
 */
interface ProvState {
  phase: ProvPhase;
  /** False for a file of an older release that stored no phase. */
  phaseStored: boolean;
  requestId: string;
  relay: RelayBundle | null;
  rejectReason: string;
  /**
   * Seconds since the epoch; 0 means no application is on record.
   */
  appliedAt: number;
  /**
   * Kept beside the relay bundle as the last fallback for the tenant shown in the view.
   */
  tenantId: string;
}

/**
 * Returns a fresh object each time, since the client changes its state in place.
 */
function defaults(): ProvState {
  return { phase: 'idle', phaseStored: true, requestId: '', relay: null, rejectReason: '', appliedAt: 0, tenantId: '' };
}

/** The MAC of the first external address entry of any family with a real MAC; empty when none. */
function anyFirstMac(ifs: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  for (const list of Object.values(ifs)) {
    for (const a of list ?? []) if (!a.internal && a.mac && a.mac !== '00:00:00:00:00:00') return a.mac;
  }
  return '';
}

/**
 * Holds one application's state in memory and mirrors it to a file. An operator's calls run apply,
 * then checkStatus until a decision arrives; an approval makes checkStatus fetch, verify and apply
 * the bundle within the same call. Administrator calls share the transport but leave the stored
 * state alone.
 */
export class ProvisioningClient {
  private state: ProvState;
  private readonly file: string;
  private readonly base: string;
  private readonly publicKey: crypto.KeyObject;
  private readonly adminKey: string;
  private readonly clock: Clock;
  /**
   * Once true it stays true for this instance; it is not saved, so a new client tries the host
   * name first again.
   */
  private directIp = false;
  /**
   * What openStored reported as unopened when the file was loaded. It is passed back to
   * sealForFile on saving and belongs to the loaded tokens, so a new bundle clears it.
   */
  private unopened: { pullToken?: string; ingestToken?: string } = {};

  constructor(private readonly o: ProvisioningOptions) {
    if (!o || !text(o.userDataDir)) throw new Error('provisioning-client: userDataDir required');
    this.file = path.join(o.userDataDir, STATE_FILE);
    this.base = text(o.base ?? process.env.Q9T_PROVISION_BASE).replace(/\/+$/, '') || `https://${DEFAULT_CLOUD_HOST}`;
    // Parsed here so that a malformed key fails at construction and not when the first bundle
    // arrives.
    this.publicKey = crypto.createPublicKey({ key: Buffer.from(o.publicKeyHex ?? EDITION_PUBLIC_KEY_HEX, 'hex'), format: 'der', type: 'spki' });
    this.adminKey = text(o.adminKey);
    this.clock = o.clock ?? systemClock;
    // Comes after the file path is set, which load reads. Field initialisers have already run, so
    // the unopened values load stores are not overwritten.
    this.state = this.load();
  }

  /**
   * Builds the state from defaults and overlays what the file holds, converting member by member.
   * A missing or corrupt file gives plain defaults; a corrupt one is logged too.
   */
  private load(): ProvState {
    const r = loadJsonFile<Reply>(this.file, { scope: SCOPE, validate: (v): v is Reply => isObj(v) });
    if (r.status === 'corrupt') log(SCOPE, 'prov state load failed:', r.movedTo ? `moved to ${path.basename(r.movedTo)}` : 'unreadable');
    if (r.status !== 'ok' || !r.value) return defaults();
    const v = r.value;
    const s = defaults();
    // An absent or unknown phase leaves "idle" in place but marks it as not stored, and getState
    // then derives the phase from whether a relay is present.
    s.phaseStored = PHASES.includes(v.phase as ProvPhase);
    if (s.phaseStored) s.phase = v.phase as ProvPhase;
    s.requestId = text(v.requestId);
    s.rejectReason = text(v.rejectReason);
    // NaN from a missing or non-numeric value becomes 0.
    s.appliedAt = Number(v.appliedAt) || 0;
    s.tenantId = text(v.tenantId);
    if (isObj(v.relay)) {
      const pull = openStored(this.o.box, v.relay.pullToken);
      const ingest = openStored(this.o.box, v.relay.ingestToken);
      this.unopened = { pullToken: pull.unopened, ingestToken: ingest.unopened };
      s.relay = {
        baseUrl: text(v.relay.baseUrl),
        pullToken: pull.value,
        ingestToken: ingest.value,
        tenantId: text(v.relay.tenantId),
        tenantName: text(v.relay.tenantName),
      };
    }
    return s;
  }

  /**
   * Seals copies of the two tokens and leaves the state in memory readable. A failed write is
   * logged and not thrown, so callers carry on with the state in memory.
   */
  private save(): void {
    const s = this.state;
    const relay = s.relay
      ? {
          ...s.relay,
          pullToken: sealForFile(this.o.box, s.relay.pullToken, this.unopened.pullToken),
          ingestToken: sealForFile(this.o.box, s.relay.ingestToken, this.unopened.ingestToken),
        }
      : null;
    try {
      writeJsonFileSync(
        this.file,
        { phase: s.phase, requestId: s.requestId, relay, rejectReason: s.rejectReason, appliedAt: s.appliedAt, tenantId: s.tenantId },
        { mode: 0o600 },
      );
      // From here on the phase is on disk, so getState reports it as it stands.
      s.phaseStored = true;
    } catch (e) {
      log(SCOPE, 'prov state save failed:', errorText(e));
    }
  }

  /**
   * A missing callback, one that throws and a result that is not an object all come out as null,
   * so state queries don't fail because of the relay side.
   */
  private relayConfig(): Reply | null {
    try {
      const c = this.o.getRelayConfig?.();
      return isObj(c) ? c : null;
    } catch {
      return null;
    }
  }

  /**
   * Either source is enough: the bundle kept here or a relay configured by other means. Both need
   * an address and a pull token; the ingest token is not looked at.
   */
  isProvisioned(): boolean {
    const r = this.state.relay;
    if (r && r.baseUrl && r.pullToken) return true;
    const c = this.relayConfig();
    return !!c && !!text(c.baseUrl) && !!text(c.pullToken);
  }

  getState(): ProvStateView {
    const s = this.state;
    const provisioned = this.isProvisioned();
    // A stored phase wins, even "idle" beside a configured relay. Without one, a working address
    // and pull token read as "done", anything less as "idle". The tenant id comes from the bundle
    // first, then the relay configuration, then the saved state.
    return {
      provisioned,
      phase: s.phaseStored ? s.phase : provisioned ? 'done' : 'idle',
      requestId: s.requestId,
      tenantId: s.relay?.tenantId || text(this.relayConfig()?.tenantId) || s.tenantId || '',
      tenantName: s.relay?.tenantName || '',
      rejectReason: s.rejectReason,
      appliedAt: s.appliedAt,
    };
  }

  canAdmin(): boolean {
    return this.adminKey !== '';
  }

  /**
   * Derives the code from a salt file, the host name and a MAC address. It stays the same while
   * all three do; renaming the host or losing the salt file gives a different code.
   */
  machineCode(): string {
    const file = path.join(this.o.userDataDir, SALT_FILE);
    let salt = '';
    try {
      salt = fs.readFileSync(file, 'utf8').trim();
    } catch {
      // Made below.
    }
    // Covers a missing, unreadable or blank file. 24 random bytes give 48 hex digits.
    if (!salt) {
      salt = crypto.randomBytes(24).toString('hex');
      try {
        fs.mkdirSync(this.o.userDataDir, { recursive: true });
        fs.writeFileSync(file, salt, 'utf8');
      } catch {
        // This call keeps its random salt.
      }
    }
    const host = (this.o.hostname ?? os.hostname)();
    const mac = anyFirstMac((this.o.networkInterfaces ?? os.networkInterfaces)());
    // The digest has 64 hex digits, of which the first 32 are kept.
    return crypto.createHash('sha256').update(`${salt}|${host}|${mac}`, 'utf8').digest('hex').slice(0, 32);
  }

  /**
   * Shared by operator and administrator calls. It resolves to a JSON object or throws: transport
   * errors go through cloudNetError, and HTTP failures carry the service's own error text when
   * there is one.
   */
  private async send(method: 'GET' | 'POST', urlPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    // Reads directIp when called, so the same closure serves the second attempt with the direct
    // address.
    const once = () =>
      requestJson({
        base: this.base,
        urlPath,
        method,
        body,
        headers,
        timeout: this.o.timeoutMs ?? REQUEST_TIMEOUT_MS,
        forceIp: this.directIp,
        ca: this.o.ca,
        lookup: this.o.lookup,
      });
    let res: JsonResponse;
    try {
      try {
        res = await once();
      } catch (e) {
        // At most one retry. An error that isn't a block, or one met while already on the direct
        // address, goes to the outer catch, as does a failure of the retry itself.
        if (this.directIp || !isBlockedError(e)) throw e;
        // A network that blocks the service's host name: the rest of the process goes to the direct address.
        this.directIp = true;
        res = await once();
      }
    } catch (e) {
      throw cloudNetError(e);
    }
    // A redirect is no answer of the service: a bundle, a status or an application id read from its
    // body would come from wherever it points.
    if (res.statusCode < 200 || (res.statusCode >= 300 && res.statusCode < 400)) throw new Error(`请求失败 HTTP ${res.statusCode}`);
    const data = res.data;
    // Null data counts as a failure even with a 2xx status.
    if (res.statusCode >= 400 || data === null) {
      const err = isObj(data) ? peerErrorText(text(data.error)) : '';
      throw new Error(err || `请求失败 HTTP ${res.statusCode}`);
    }
    // An array or a bare value becomes an empty object, so callers can read members without a
    // check.
    return isObj(data) ? data : {};
  }

  /**
   * Returns a rejected promise instead of throwing, since the method isn't async and its callers
   * expect failures through the promise.
   */
  private admin(method: 'GET' | 'POST', urlPath: string, body?: unknown): Promise<Reply> {
    if (!this.adminKey) return Promise.reject(new Error('当前版本不具备审核权限'));
    return this.send(method, urlPath, body, { 'X-Admin-Key': this.adminKey });
  }

  /**
   * State changes after the service has replied, so a failed request leaves the earlier
   * application intact. A relay bundle already held is kept, and the view can therefore say
   * provisioned while the phase is pending.
   */
  async apply(input: unknown = {}): Promise<ProvStateView> {
    const reply = await this.send('POST', '/q9t/prov/apply', { machineCode: this.machineCode(), ...(isObj(input) ? input : {}) });
    Object.assign(this.state, { phase: 'pending', requestId: text(reply.requestId), rejectReason: '', appliedAt: secondsOf(this.clock) });
    this.save();
    return this.getState();
  }

  /**
   * Acts on "rejected" and "approved"; any other status leaves the state as it is. Errors from the
   * bundle step reach the caller.
   */
  async checkStatus(): Promise<ProvStateView> {
    const id = this.state.requestId;
    if (!id) return this.getState();
    const q = `?requestId=${encodeURIComponent(id)}`;
    const reply = await this.send('GET', `/q9t/prov/status${q}`);
    if (reply.status === 'rejected') {
      this.state.phase = 'rejected';
      this.state.rejectReason = peerErrorText(text(reply.rejectReason)) || '未通过审核';
      this.save();
    } else if (reply.status === 'approved') {
      await this._fetchAndApplyBundle(q);
    }
    return this.getState();
  }

  /** The bytes the service signs: the payload as compact JSON, its members in the order received. */
  static signedBytes(payload: Reply): Buffer {
    // Member order matters: {"a":1,"b":2} and {"b":2,"a":1} hold the same data but give different
    // bytes, so a payload must not be rebuilt or sorted before this.
    return Buffer.from(JSON.stringify(payload), 'utf8');
  }

  /**
   * Checks come before effects: presence, signature, expiry, then the relay configuration, and the
   * own state last. A throw at any check leaves both untouched.
   */
  private async _fetchAndApplyBundle(q: string): Promise<void> {
    const reply = await this.send('GET', `/q9t/prov/bundle${q}`);
    const payload = reply.payload;
    const signature = text(reply.signature);
    if (!isObj(payload) || !signature) throw new Error('配置包内容缺失');
    let good = false;
    try {
      // The pattern is needed because Buffer.from stops silently at the first character that isn't
      // hex. The algorithm is null because Ed25519 brings its own hashing.
      good = /^[0-9a-fA-F]+$/.test(signature) && crypto.verify(null, ProvisioningClient.signedBytes(payload), this.publicKey, Buffer.from(signature, 'hex'));
    } catch {
      // An exception during verification counts as a bad signature.
      good = false;
    }
    if (!good) throw new Error('配置包验签失败：来源不可信，已拒绝写入');
    // Compared in seconds. With the clock at 1,800,000,000 an expiry of that same second still
    // passes and 1,799,999,999 fails. An absent or null expiry sets no limit.
    if (payload.expiresAt !== undefined && payload.expiresAt !== null && Number(payload.expiresAt) < secondsOf(this.clock)) {
      throw new Error('配置包已过期，请重新申请');
    }
    const bundle: RelayBundle = {
      baseUrl: text(payload.baseUrl),
      pullToken: text(payload.pullToken),
      ingestToken: text(payload.ingestToken),
      tenantId: text(payload.tenantId),
      tenantName: text(payload.tenantName),
    };
    // Runs before the state changes, so if it throws the phase does not become "done" and a later
    // check can fetch the bundle again. The tenant name stays in this client's state and is not
    // passed on.
    this.o.applyRelay({ baseUrl: bundle.baseUrl, pullToken: bundle.pullToken, ingestToken: bundle.ingestToken, tenantId: bundle.tenantId });
    this.state.phase = 'done';
    this.state.tenantId = bundle.tenantId;
    this.state.relay = bundle;
    // The old leftovers belong to the replaced tokens and must be gone before save seals the new
    // ones.
    this.unopened = {};
    this.save();
  }

  /**
   * An empty status leaves the query out altogether.
   */
  adminList(status?: unknown): Promise<Reply> {
    const q = text(status) ? `?status=${encodeURIComponent(text(status))}` : '';
    return this.admin('GET', `/q9t/prov/requests${q}`);
  }

  adminApprove(requestId: unknown): Promise<Reply> {
    return this.admin('POST', '/q9t/prov/approve', { requestId });
  }

  /**
   * The request id goes out as given, while the reason is first turned into text.
   */
  adminReject(requestId: unknown, reason: unknown): Promise<Reply> {
    return this.admin('POST', '/q9t/prov/reject', { requestId, reason: text(reason) });
  }
}
