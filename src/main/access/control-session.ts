// The session with the vendor control plane: a login by account or by the PC's MAC addresses, the
// access and refresh tokens and the last policy kept in `control-session.json` (tokens sealed), one
// refresh when a call is refused with 401, and the open-mode calls that need no account.
import os from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import { log } from '../log.js';
import { DEFAULT_CLOUD_HOST, cloudNetError, requestJson, type JsonResponse } from '../net/cloud-transport.js';
import { openStored, sealForFile } from '../secret/sealed.js';
import type { SecretBox } from '../secret/secret-box.js';
import { loadJsonFile, writeJsonFileSync } from '../store/atomic-json.js';
import type { AuthStatus } from '../../shared/cloud-forward-types.js';
import { isObj, text } from '../../shared/values.js';
import { peerErrorText } from '../../shared/text-cut.js';

const SCOPE = 'control-session';
const STATE_FILE = 'control-session.json';
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The status is the HTTP code of a refused call, or 401 when no one is logged in; it is absent
 * when a reply merely had the wrong shape. The retry in call() depends on it.
 */
export type ControlError = Error & { status?: number };

function controlError(message: string, status?: number): ControlError {
  const e: ControlError = new Error(message);
  if (status !== undefined) e.status = status;
  return e;
}

/**
 * An empty string stands for "no token", and a null policy for "none known".
 */
interface Session {
  accessToken: string;
  refreshToken: string;
  policy: unknown;
}

export interface ControlSessionOptions {
  userDataDir: string;
  box: SecretBox;
  /** The control plane; `Q9T_CONTROL_BASE`, else the vendor endpoint. */
  base?: string;
  /** Sent as `X-App-Key` on open calls when not empty. */
  appKey?: string;
  /**
   * Replaces the system's interface list for the MAC login.
   */
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /**
   * Limit for one request in ms, 10 000 when not given; an account call that refreshes makes up to
   * three requests.
   */
  timeoutMs?: number;
  ca?: string | Buffer | Array<string | Buffer>;
  lookup?: LookupFunction;
}

/** Every interface's MACs in the system's order, each once, without the all-zero one. */
export function localMacs(ifs: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(ifs)) {
    // The dictionary type allows an interface without a list, hence the fallback to an empty one.
    for (const a of list ?? []) if (a.mac && a.mac !== '00:00:00:00:00:00' && !out.includes(a.mac)) out.push(a.mac);
  }
  return out;
}

/** One path segment of an id, so that "a/b" stays one segment. */
export function seg(id: unknown): string {
  return encodeURIComponent(text(id));
}

/**
 * The file is read once, in the constructor; after that the session in memory answers all queries,
 * and commit() is the one place that replaces it.
 */
export class ControlSession {
  private s: Session = { accessToken: '', refreshToken: '', policy: null };
  private readonly file: string;
  private readonly base: string;
  /**
   * What openStored returned as unopened for each token at load. The first successful commit hands
   * it to sealForFile for a token that is then empty, and clears it.
   */
  private unopened: { accessToken?: string; refreshToken?: string } = {};

  constructor(private readonly o: ControlSessionOptions) {
    if (!o || !text(o.userDataDir)) throw new Error('control-session: userDataDir required');
    this.file = path.join(o.userDataDir, STATE_FILE);
    // Only a null or undefined option falls through to the environment variable; an empty one goes
    // straight to the vendor endpoint.
    this.base = text(o.base ?? process.env.Q9T_CONTROL_BASE) || `https://${DEFAULT_CLOUD_HOST}`;
    // A file that cannot be used is logged when corrupt and leaves the session logged out;
    // construction goes on.
    const r = loadJsonFile<Record<string, unknown>>(this.file, { scope: SCOPE, validate: (v): v is Record<string, unknown> => isObj(v) });
    if (r.status === 'corrupt') log(SCOPE, 'load failed:', r.movedTo ? `moved to ${path.basename(r.movedTo)}` : 'unreadable');
    if (r.status === 'ok' && r.value) {
      const access = openStored(o.box, r.value.accessToken);
      const refresh = openStored(o.box, r.value.refreshToken);
      this.unopened = { accessToken: access.unopened, refreshToken: refresh.unopened };
      this.s = { accessToken: access.value, refreshToken: refresh.value, policy: r.value.policy ?? null };
    }
  }

  get loggedIn(): boolean {
    // Says that a token is held, not that the control plane still accepts it.
    return this.s.accessToken !== '';
  }

  get policy(): unknown {
    return this.s.policy;
  }

  status(): AuthStatus {
    return { loggedIn: this.loggedIn, policy: this.policy };
  }

  /** Writes the session and takes it as the one in force; a failed write changes nothing. */
  private commit(next: Session): void {
    // The write comes before the assignment below: if it throws, memory still matches the session
    // that was in force.
    writeJsonFileSync(
      this.file,
      {
        accessToken: sealForFile(this.o.box, next.accessToken, next.accessToken ? undefined : this.unopened.accessToken),
        refreshToken: sealForFile(this.o.box, next.refreshToken, next.refreshToken ? undefined : this.unopened.refreshToken),
        policy: next.policy ?? null,
      },
      { mode: 0o600 },
    );
    this.s = next;
    this.unopened = {};
  }

  /**
   * Sends one request without any retry. An empty token or app key leaves its header out, and a
   * reply outside 200 to 299 throws with its status.
   */
  private async request(method: 'GET' | 'POST', urlPath: string, body: unknown, token: string, appKey: string): Promise<unknown> {
    const url = new URL(urlPath, this.base);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (appKey) headers['X-App-Key'] = appKey;
    let res: JsonResponse;
    try {
      res = await requestJson({
        base: url.origin,
        urlPath: url.pathname + url.search,
        method,
        body: method === 'GET' ? undefined : body,
        headers,
        timeout: this.o.timeoutMs ?? REQUEST_TIMEOUT_MS,
        ca: this.o.ca,
        lookup: this.o.lookup,
      });
    } catch (e) {
      throw cloudNetError(e);
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      // A redirect's body belongs to wherever it points: its error text is not the control plane's.
      const err = res.statusCode >= 400 && isObj(res.data) ? peerErrorText(text(res.data.error)) : '';
      // A 302 gives "HTTP 302" whatever its body says; a 401 with an error text gives that text,
      // with status 401 either way.
      throw controlError(err || `HTTP ${res.statusCode}`, res.statusCode);
    }
    return res.data ?? undefined;
  }

  private objectReply(v: unknown): Record<string, unknown> {
    if (!isObj(v)) throw controlError('控制平面返回数据无效');
    return v;
  }

  /**
   * Takes over a login reply whole: both tokens and the policy are replaced together, and a reply
   * without a policy clears the old one.
   */
  private stored(reply: Record<string, unknown>): unknown {
    const policy = reply.policy ?? null;
    this.commit({ accessToken: text(reply.accessToken), refreshToken: text(reply.refreshToken), policy });
    return policy;
  }

  async login(account: unknown, password: unknown): Promise<unknown> {
    const reply = this.objectReply(await this.request('POST', '/api/auth/login', { account, password }, '', ''));
    return this.stored(reply);
  }

  /**
   * A reply without an access token gives false before anything is stored. Network errors and
   * refused requests throw instead, and bootstrap() turns them into false.
   */
  async tryMacLogin(): Promise<boolean> {
    const reply = await this.request('POST', '/api/auth/mac', { macs: localMacs((this.o.networkInterfaces ?? os.networkInterfaces)()) }, '', '');
    if (!isObj(reply) || !text(reply.accessToken)) return false;
    this.stored(reply);
    return true;
  }

  /**
   * Purely local: no request is sent. The policy goes with the tokens, and a failed write throws
   * with the session still logged in.
   */
  logout(): void {
    this.commit({ accessToken: '', refreshToken: '', policy: null });
  }

  private async refresh(): Promise<void> {
    // The refresh token takes the access token's place in the Authorization header, and no body is
    // sent.
    const reply = this.objectReply(await this.request('POST', '/api/auth/refresh', undefined, this.s.refreshToken, ''));
    // The session is spread after the reply has arrived, so the policy in force at that moment is
    // kept.
    this.commit({ ...this.s, accessToken: text(reply.accessToken), refreshToken: text(reply.refreshToken) });
  }

  /** An account call: one refresh when the access token is refused, then the call once more. */
  async call(method: 'GET' | 'POST', urlPath: string, body?: unknown): Promise<unknown> {
    // Carries the same status as a refusal by the server, so callers can treat both alike, but
    // costs no request.
    if (!this.s.accessToken) throw controlError('未登录', 401);
    try {
      return await this.request(method, urlPath, body, this.s.accessToken, '');
    } catch (e) {
      // Other failures, or a 401 without a refresh token to use, go to the caller unchanged.
      if ((e as ControlError).status !== 401 || !this.s.refreshToken) throw e;
    }
    await this.refresh();
    // Outside the try, so a second 401 reaches the caller instead of starting another refresh. The
    // token is read again because refresh() has replaced it.
    return this.request(method, urlPath, body, this.s.accessToken, '');
  }

  /**
   * Sends no token even when someone is logged in, so a 401 here never leads to a refresh.
   */
  openCall(method: 'GET' | 'POST', urlPath: string, body?: unknown): Promise<unknown> {
    return this.request(method, urlPath, body, '', text(this.o.appKey));
  }

  async refreshPolicy(): Promise<unknown> {
    const reply = this.objectReply(await this.call('GET', '/api/me/policy'));
    const policy = reply.policy ?? null;
    // Spread only after the call, which may have refreshed the tokens; a copy taken earlier would
    // write the refused ones back.
    this.commit({ ...this.s, policy });
    return policy;
  }

  /** The open policy before the main window; never fails. */
  async openBootstrap(): Promise<unknown> {
    try {
      const reply = await this.openCall('GET', '/api/open/policy');
      // The key itself must be present: a null policy is stored and returned, while a reply
      // without the key gives false and keeps the stored policy.
      if (!isObj(reply) || !('policy' in reply)) return false;
      this.commit({ ...this.s, policy: reply.policy });
      return reply.policy;
    } catch {
      return false;
    }
  }

  /**
   * With a stored token this gives true even if the policy cannot be fetched, so a start without
   * network keeps the last policy. Otherwise the result is that of the MAC login, with every
   * failure as false.
   */
  async bootstrap(): Promise<boolean> {
    try {
      if (this.s.accessToken) {
        await this.refreshPolicy().catch(() => undefined);
        return true;
      }
      // The await matters: without it a rejection would bypass the catch below.
      return await this.tryMacLogin();
    } catch {
      return false;
    }
  }
}
