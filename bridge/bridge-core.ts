// The page's end of the bridge, free of globals so that it can run against any WebSocket-like
// socket: builds the `q9t` object from the operation table, keeps the subscriptions and the shell
// host, and keeps one socket to the back end open (reconnecting after a drop).
import {
  BRIDGE_OPS,
  isAllowedNotice,
  packArgs,
  type BridgeApi,
  type BridgeReply,
  type Packing,
  type Unsubscribe,
} from '../src/shared/bridge-api.js';
import {
  BRIDGE_DISCONNECTED,
  BRIDGE_KEY_PARAM,
  BRIDGE_KEY_STORAGE,
  BRIDGE_PATH,
  failureText,
  parseWire,
  stringifyWire,
} from '../src/shared/wire-codec.js';
import { applyListChanges, type KeptList } from './list-keeper.js';

/** The part of a browser WebSocket the bridge uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export type ShellHandler = (kind: string, payload: any) => Promise<any>;
export interface ShellHostRegistry {
  register(handler: ShellHandler): void;
}

export interface BridgeOptions {
  /** Address of the bridge socket, secret included. */
  url: string;
  /** Opens one socket (the browser's `new WebSocket(url)`). */
  connect: (url: string) => SocketLike;
  /** The operation table; tests may give their own. */
  ops?: Record<string, { readonly pack: Packing }>;
  /** First reconnect delay, doubled after each failed attempt up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Where a listener's exception goes (it must not stop the other listeners). */
  onListenerError?: (e: unknown) => void;
}

export interface Bridge {
  api: BridgeApi;
  shellHost: ShellHostRegistry;
  /** Closes the socket for good (tests). */
  dispose(): void;
}

const OPEN = 1;
/** Two answers of changes in a row that do not fit the list: a back end out of step with the page. */
const ERR_LIST_CHANGES = '设备列表读取失败，请刷新页面';

type Listener = (payload?: unknown) => void;

interface Waiting {
  id: number;
  text: string;
  resolve: (r: BridgeReply) => void;
}

export function createBridge(opts: BridgeOptions): Bridge {
  const ops: Record<string, { readonly pack: Packing }> = opts.ops ?? BRIDGE_OPS;
  const retryMs = opts.retryMs ?? 250;
  const maxRetryMs = opts.maxRetryMs ?? 5000;
  const onListenerError =
    opts.onListenerError ??
    ((e: unknown) => {
      // Reported asynchronously so the page's own error handling sees it.
      setTimeout(() => {
        throw e;
      }, 0);
    });

  let socket: SocketLike | null = null;
  let disposed = false;
  let delay = retryMs;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 0;
  const waiting: Waiting[] = [];
  const inFlight = new Map<number, (r: BridgeReply) => void>();
  const listeners = new Map<string, Set<Listener>>();
  let shellHandler: ShellHandler | null = null;

  function isOpen(s: SocketLike | null): s is SocketLike {
    return s !== null && s.readyState === OPEN;
  }

  function open(): void {
    if (disposed) return;
    let s: SocketLike;
    try {
      s = opts.connect(opts.url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      delay = retryMs;
      if (shellHandler) s.send(JSON.stringify({ t: 'shellReady' }));
      for (const w of waiting.splice(0)) {
        inFlight.set(w.id, w.resolve);
        s.send(w.text);
      }
    };
    s.onmessage = (ev: { data: unknown }) => {
      if (socket === s && typeof ev.data === 'string') onFrame(s, ev.data);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      const dropped = [...inFlight.values()];
      inFlight.clear();
      for (const resolve of dropped) resolve({ ok: false, error: BRIDGE_DISCONNECTED });
      scheduleRetry();
    };
  }

  function scheduleRetry(): void {
    if (disposed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      open();
    }, delay);
    delay = Math.min(delay * 2, maxRetryMs);
  }

  function onFrame(s: SocketLike, text: string): void {
    let f: Record<string, unknown>;
    try {
      const v = parseWire(text);
      if (v === null || typeof v !== 'object') return;
      f = v as Record<string, unknown>;
    } catch {
      return;
    }
    if (f.t === 'reply' && typeof f.id === 'number') {
      const resolve = inFlight.get(f.id);
      if (!resolve) return;
      inFlight.delete(f.id);
      resolve(f.reply as BridgeReply);
    } else if (f.t === 'notice') {
      notice(f);
    } else if (f.t === 'notices' && Array.isArray(f.list)) {
      for (const n of f.list as unknown[]) {
        if (n !== null && typeof n === 'object' && (n as Record<string, unknown>).t === 'notice') notice(n as Record<string, unknown>);
      }
    } else if (f.t === 'shell' && typeof f.id === 'number') {
      const id = f.id;
      const answer = (result: unknown) => {
        if (socket !== s || !isOpen(s)) return;
        let text: string;
        try {
          text = stringifyWire(result === undefined ? { t: 'shellReply', id } : { t: 'shellReply', id, result });
        } catch {
          text = JSON.stringify({ t: 'shellReply', id });
        }
        s.send(text);
      };
      const h = shellHandler;
      if (!h) return answer(undefined);
      Promise.resolve()
        .then(() => h(f.kind as string, f.payload))
        .then(answer, () => answer(undefined));
    }
  }

  function notice(f: Record<string, unknown>): void {
    if (typeof f.kind !== 'string') return;
    // Kinds outside the allow-list never get a listener (see subscribe).
    const set = listeners.get(f.kind);
    if (!set) return;
    const hasPayload = 'payload' in f;
    for (const l of [...set]) {
      try {
        if (hasPayload) l(f.payload);
        else l();
      } catch (e) {
        onListenerError(e);
      }
    }
  }

  function call(op: string, packed: unknown[], extra?: Record<string, unknown>): Promise<BridgeReply> {
    return new Promise((resolve) => {
      const id = ++nextId;
      let text: string;
      try {
        text = stringifyWire({ t: 'call', id, op, args: packed, ...extra });
      } catch (e) {
        resolve({ ok: false, error: failureText(e) });
        return;
      }
      if (isOpen(socket)) {
        inFlight.set(id, resolve);
        socket.send(text);
      } else {
        waiting.push({ id, text, resolve });
      }
    });
  }

  function subscribe(kind: string, cb: Listener): Unsubscribe {
    if (!isAllowedNotice(kind)) return () => {};
    // A wrapper of its own per subscription, so one callback subscribed twice is called twice.
    const l: Listener = (...p: unknown[]) => (cb as (...a: unknown[]) => void)(...p);
    let set = listeners.get(kind);
    if (!set) listeners.set(kind, (set = new Set()));
    set.add(l);
    return () => {
      set.delete(l);
    };
  }

  function updateRegistry(kind: 'UpdateAvailableNotice' | 'UpdateProgressNotice') {
    const recorded = new Map<Listener, Unsubscribe>();
    const on = (cb: Listener): Unsubscribe => {
      const unsub = subscribe(kind, cb);
      recorded.set(cb, unsub);
      return () => {
        unsub();
        if (recorded.get(cb) === unsub) recorded.delete(cb);
      };
    };
    const off = (cb?: Listener): void => {
      if (!cb) return;
      const unsub = recorded.get(cb);
      if (!unsub) return;
      recorded.delete(cb);
      unsub();
    };
    return { on, off };
  }

  // The device list kept since the last `listDevices` (see list-keeper.ts); the call names the version
  // kept (none: the whole list, with its version), and the back end answers what changed since.
  let kept: KeptList | null = null;
  async function listDevices(): Promise<BridgeReply> {
    for (let attempt = 0; ; attempt++) {
      const reply = await call('listDevices', [], { since: kept?.version ?? null });
      // A plain list: a back end that keeps no versions.
      if (!reply.ok || Array.isArray(reply.data)) {
        kept = null;
        return reply;
      }
      const next = applyListChanges(kept, reply.data);
      kept = next;
      if (next) return { ok: true, data: next.list.slice() };
      // Changes that do not fit the list kept: once more, for the whole list.
      if (attempt > 0) return { ok: false, error: ERR_LIST_CHANGES };
    }
  }

  const api: Record<string, unknown> = {};
  for (const op of Object.keys(ops)) {
    const pack = ops[op].pack;
    api[op] = (...a: unknown[]) => call(op, packArgs(pack, a));
  }
  if (Object.hasOwn(api, 'listDevices')) api.listDevices = () => listDevices();
  const avail = updateRegistry('UpdateAvailableNotice');
  const progress = updateRegistry('UpdateProgressNotice');
  api.on = (kind: string, cb: Listener) => subscribe(kind, cb);
  api.onUpdateAvailable = avail.on;
  api.offUpdateAvailable = avail.off;
  api.onUpdateProgress = progress.on;
  api.offUpdateProgress = progress.off;

  const shellHost: ShellHostRegistry = {
    register(handler: ShellHandler) {
      shellHandler = handler;
      if (isOpen(socket)) socket.send(JSON.stringify({ t: 'shellReady' }));
    },
  };

  open();

  return {
    api: api as unknown as BridgeApi,
    shellHost,
    dispose() {
      disposed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const s = socket;
      socket = null;
      s?.close();
      const dropped = [...inFlight.values(), ...waiting.splice(0).map((w) => w.resolve)];
      inFlight.clear();
      for (const resolve of dropped) resolve({ ok: false, error: BRIDGE_DISCONNECTED });
    },
  };
}

/** What the bridge script needs of the window to find the secret. */
export interface KeyWindow {
  location: { search: string; pathname: string; hash: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
}

/**
 * The run's secret: from the address (then kept in sessionStorage and removed from the address bar)
 * or, after a reload, from sessionStorage. Empty when neither has it.
 */
export function takeBridgeKey(win: KeyWindow): string {
  const params = new URLSearchParams(win.location.search);
  const fromUrl = params.get(BRIDGE_KEY_PARAM);
  if (fromUrl === null) {
    try {
      return win.sessionStorage.getItem(BRIDGE_KEY_STORAGE) ?? '';
    } catch {
      return '';
    }
  }
  try {
    win.sessionStorage.setItem(BRIDGE_KEY_STORAGE, fromUrl);
  } catch {
    // Storage refused (private mode): the key still serves this load.
  }
  params.delete(BRIDGE_KEY_PARAM);
  const q = params.toString();
  win.history.replaceState(win.history.state, '', win.location.pathname + (q ? `?${q}` : '') + win.location.hash);
  return fromUrl;
}

/** The bridge socket's address on the page's own host. */
export function bridgeSocketUrl(loc: { protocol: string; host: string }, key: string): string {
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc.host}${BRIDGE_PATH}?${BRIDGE_KEY_PARAM}=${encodeURIComponent(key)}`;
}
