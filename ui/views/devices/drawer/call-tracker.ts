// Follows one outgoing call placed from the drawer's call tab: the phases dial, ring, connected and end
// as the board's reports arrive, a clock, the inbox's call log as a fallback when reports never come,
// and, when a call is still dialling after 8 s, a diagnosis of why no progress arrives.
import { computed, getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import type { CtrlResult, NoticeMap } from '@shared/bridge-api';
import type { CallRecord } from '@shared/inbox-types';
import { BridgeClient } from '@ui/shell/bridge-client';
import { mappedIPv4 } from '@shared/mapped-ipv4';

export type CallPhase = 'dial' | 'ring' | 'connected' | 'end';

export const CALL_PHASES: readonly { phase: CallPhase; label: string }[] = Object.freeze([
  { phase: 'dial', label: '拨号中' },
  { phase: 'ring', label: '对方振铃' },
  { phase: 'connected', label: '通话中' },
  { phase: 'end', label: '已结束' },
]);

export const CLOCK_MS = 500;
export const WATCHDOG_MS = 8000;
export const FALLBACK_MS = 6000;
export const FALLBACK_MAX = 10;
export const CLOSE_AFTER_END_MS = 25_000;
export const CLOSE_AFTER_FAIL_MS = 20_000;
/** A call-log row may have started this long before the dial (board and PC clocks differ). */
const FALLBACK_SLACK_SEC = 20;
const PUSH_PATH = '/q9t/push';

const rankOf = (p: string): number => CALL_PHASES.findIndex((x) => x.phase === p);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface CallDiag {
  checked: boolean;
  checking: boolean;
  msgCodeOk: boolean | undefined;
  msgCodeFixed: boolean;
  infUrl: string;
  infMine: boolean | undefined;
}

export interface LiveCall {
  active: boolean;
  phase: CallPhase | '';
  phone: string;
  slot: number;
  devId: string;
  startedAt: number;
  connectAt: number;
  endedAt: number;
  seconds: number;
  duration: number;
  note: string;
  offlineWarn: boolean;
  diag: CallDiag;
}

const freshDiag = (): CallDiag => ({ checked: false, checking: false, msgCodeOk: undefined, msgCodeFixed: false, infUrl: '', infMine: undefined });

/** No call: what the drawer shows before the first and what each new call starts from. */
const noCall = (): LiveCall => ({
  active: false,
  phase: '',
  phone: '',
  slot: 0,
  devId: '',
  startedAt: 0,
  connectAt: 0,
  endedAt: 0,
  seconds: 0,
  duration: 0,
  note: '',
  offlineWarn: false,
  diag: freshDiag(),
});

// ---------------------------------------------------------------- pure rules

/** Whole seconds as minutes and two-digit seconds: 7 → "0:07", 3700 → "61:40". */
export function formatCallClock(sec: unknown): string {
  const n = Math.max(0, Math.floor(Number(sec) || 0));
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

/** The object a command answered in its `val` (or the `val` of its raw reply); JSON text is read. */
export function ctrlValueObject(r: Partial<CtrlResult> | null | undefined): Record<string, unknown> | undefined {
  if (!r) return undefined;
  let v: unknown = r.val;
  if (v === undefined || v === null) v = (r.raw as { val?: unknown } | null | undefined)?.val;
  if (v && typeof v === 'object') return v as Record<string, unknown>;
  if (typeof v === 'string' && v.trim() !== '') {
    try {
      const o: unknown = JSON.parse(v);
      return o && typeof o === 'object' ? (o as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export interface ReportAddress {
  host: string;
  port: number;
  path: string;
}

/** Scheme, host, optional port and path of a report address; port 80 and path "/" when unreadable. */
export function parseReportAddress(url: string): ReportAddress {
  const m = /^https?:\/\/(\[[^\]/]*\]|[^/:?#]+)(?::(\d+))?([^?#]*)/i.exec(url.trim());
  if (!m) return { host: '', port: 80, path: '/' };
  return { host: m[1], port: m[2] ? Number(m[2]) : 80, path: m[3] || '/' };
}


/** The host in its canonical form (decimal and short IPv4 forms written out, IPv6 without brackets). */
function canonicalHost(host: string): string {
  let h = host;
  try {
    h = new URL(`http://${host}/`).hostname;
  } catch {
    // kept as written
  }
  return h.toLowerCase().replace(/^\[|\]$/g, '');
}

function localAddresses(locals: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  for (const l of locals) {
    const ip = l && typeof l === 'object' ? text((l as { ip?: unknown }).ip) : text(l);
    if (ip) out.add(ip.trim());
  }
  return out;
}

/**
 * Whether a report address's host is this PC: a host name, any loopback form, or one of the PC's own
 * addresses. Any other IP address names another PC.
 */
export function isThisPcHost(host: string, locals: readonly unknown[]): boolean {
  const h = canonicalHost(host);
  if (h === '') return false;
  if (h === '::1') return true;
  const v4 = mappedIPv4(h) ?? h;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(v4)) return /^127\./.test(v4) || localAddresses(locals).has(v4);
  // Another IPv6 literal is another machine; anything else is a name this PC may answer to.
  return !h.includes(':');
}

/** Whether the board reports to this PC's push receiver: its host, its port and its path. */
export function reportAddressIsMine(url: string, pushPort: number, locals: readonly unknown[]): boolean {
  const a = parseReportAddress(url);
  const path = a.path.toLowerCase().replace(/\/$/, '');
  return a.port === pushPort && path === PUSH_PATH && isThisPcHost(a.host, locals);
}

export function diagTextOf(d: CallDiag): string {
  if (!d.checked) return '';
  if (d.msgCodeFixed) return '这台主板原来没开「对方振铃 / 接通」回报，已自动开启。挂断后重拨一次就能看到实时进度。';
  if (d.msgCodeOk === false) return '这台主板没开「对方振铃 / 接通」回报，自动开启失败（固件可能不支持）。只能看到拨出和结束。';
  if (d.infMine === false && d.infUrl !== '')
    return `设备的消息上报地址是 ${d.infUrl}，不是本机。如果这台设备没走云端中继，实时状态就到不了本机，进度只能看到「已拨出」和「已结束」。通话本身不受影响。`;
  if (d.infMine === false && d.infUrl === '') return '这台设备没配上报地址，消息推不到本机，进度只能看到「已拨出」和「已结束」。通话本身不受影响。';
  if (d.msgCodeOk === true && d.infMine === true) return '回报已开启、地址也指向本机，但这一通的阶段消息还没到。可能网络延迟，或设备把消息合并成一条发了。';
  if (d.msgCodeOk === undefined && d.infMine === undefined) return '这台设备现在连不上（离线或换了 IP），读不到它的配置。设备恢复在线后重拨一次就能看到进度。';
  return '';
}

// ---------------------------------------------------------------- the tracker

type Timer = ReturnType<typeof setTimeout>;

export interface CallTracker {
  live: LiveCall;
  startCall(devId: unknown, slot: unknown, phone: unknown): void;
  applyPhase(phase: string, duration?: unknown, connected?: unknown): void;
  failCall(note?: string): void;
  close(): void;
  diagnose(): Promise<void>;
  readonly phaseText: string;
  readonly stepIndex: number;
  readonly timerText: string;
  readonly diagText: string;
  /** Releases the subscription and every timer. */
  dispose(): void;
}

/** A tracker whose diagnosis asks about the board the drawer shows (`currentDevId`). */
export function createCallTracker(currentDevId: () => string): CallTracker {
  const live = reactive<LiveCall>(noCall());
  let clock: ReturnType<typeof setInterval> | null = null;
  let watchdog: Timer | null = null;
  let fallback: ReturnType<typeof setInterval> | null = null;
  let closer: Timer | null = null;
  let fallbackRuns = 0;

  function stopTimers(): void {
    if (clock) clearInterval(clock);
    if (watchdog) clearTimeout(watchdog);
    if (fallback) clearInterval(fallback);
    if (closer) clearTimeout(closer);
    clock = watchdog = fallback = closer = null;
  }

  function restartCloser(ms: number, onlyInEnd: boolean): void {
    if (closer) clearTimeout(closer);
    closer = setTimeout(() => {
      closer = null;
      if (!onlyInEnd || live.phase === 'end') close();
    }, ms);
  }

  function tick(): void {
    if (!live.active || live.phase === 'end') return;
    const from = live.phase === 'connected' && live.connectAt ? live.connectAt : live.startedAt;
    live.seconds = Math.max(0, Math.floor((Date.now() - from) / 1000));
    if (live.phase === 'connected') live.duration = live.seconds;
  }

  function applyPhase(phase: string, duration?: unknown, connected?: unknown): void {
    if (!phase || !live.active) return;
    const cur = rankOf(live.phase);
    const next = rankOf(phase);
    if (cur >= 0 && next >= 0 && next < cur) return;
    const now = Date.now();
    if (phase === 'connected' && !live.connectAt) {
      live.connectAt = now;
      // The talk clock counts from the connect: its ticks fall on the connect's half seconds, so it
      // shows each second as it completes rather than up to a tick late.
      if (clock) {
        clearInterval(clock);
        clock = setInterval(tick, CLOCK_MS);
      }
    }
    if (phase === 'end') {
      live.endedAt = now;
      if (live.duration === 0) live.duration = live.connectAt ? Math.max(0, Math.floor((now - live.connectAt) / 1000)) : 0;
      const given = Math.floor(Number(duration) || 0);
      if (given > 0) live.duration = given;
      live.seconds = live.duration;
      live.note = live.connectAt || connected === true ? '' : '这通没有接通';
      restartCloser(CLOSE_AFTER_END_MS, true);
    }
    live.phase = phase as CallPhase;
    if (phase !== 'end') live.note = '';
  }

  async function diagnose(): Promise<void> {
    if (live.diag.checking) return;
    const devId = currentDevId();
    if (!devId) return;
    live.diag.checking = true;
    try {
      const none = () => null;
      const [codes, inf, push] = await Promise.all([
        BridgeClient.cmd(devId, 'askAllMsgCode', []).catch(none),
        BridgeClient.cmd(devId, 'askInf', []).catch(none),
        BridgeClient.pushInfo().catch(none),
      ]);
      const en = ctrlValueObject(codes)?.en;
      if (Array.isArray(en)) {
        const on = new Set(en.map(Number));
        const missing = [621, 622].filter((c) => !on.has(c));
        live.diag.msgCodeOk = missing.length === 0;
        if (missing.length) {
          const r = await BridgeClient.cmd(devId, 'setAllMsgCode', [missing, true, 'replace']).catch(none);
          if (r?.ok) {
            live.diag.msgCodeOk = true;
            live.diag.msgCodeFixed = true;
          }
        }
      }
      const infObj = ctrlValueObject(inf);
      live.diag.infUrl = text(infObj?.url).trim();
      const port = Number(push?.port) || 0;
      if (port && live.diag.infUrl !== '') {
        live.diag.infMine = reportAddressIsMine(live.diag.infUrl, port, Array.isArray(push?.locals) ? push.locals : []);
      } else if (infObj && live.diag.infUrl === '') {
        live.diag.infMine = false;
      }
      live.diag.checked = true;
    } finally {
      live.diag.checking = false;
    }
  }

  async function pollFallback(): Promise<void> {
    fallbackRuns++;
    if (!live.active || live.phase === 'end' || fallbackRuns > FALLBACK_MAX) {
      if (fallback) clearInterval(fallback);
      fallback = null;
      return;
    }
    const want = { phone: live.phone, slot: live.slot, since: Math.floor(live.startedAt / 1000) - FALLBACK_SLACK_SEC, started: live.startedAt };
    let rows: CallRecord[];
    try {
      rows = (await BridgeClient.localCalls({ devId: live.devId, direction: 'out' })).items;
    } catch {
      return;
    }
    // An answer for a call that was replaced or closed meanwhile is not this call's.
    if (!live.active || live.startedAt !== want.started) return;
    const hit = rows.find(
      (r) => text(r.phone) === want.phone && (Number(r.slot) || 0) === want.slot && Number(r.msgTs) >= want.since && r.phase === 'end',
    );
    if (!hit) return;
    if (live.phase === 'dial') live.offlineWarn = true;
    applyPhase('end', hit.duration ?? 0, hit.connected);
  }

  function startCall(devId: unknown, slot: unknown, phone: unknown): void {
    stopTimers();
    Object.assign(live, noCall(), {
      active: true,
      phase: 'dial',
      devId: text(devId),
      slot: Number(slot) || 0,
      phone: text(phone).trim(),
      startedAt: Date.now(),
    });
    fallbackRuns = 0;
    clock = setInterval(tick, CLOCK_MS);
    watchdog = setTimeout(() => {
      watchdog = null;
      if (!live.active || live.phase !== 'dial') return;
      live.offlineWarn = true;
      void diagnose();
    }, WATCHDOG_MS);
    fallback = setInterval(() => void pollFallback(), FALLBACK_MS);
  }

  function failCall(note?: string): void {
    if (!live.active) return;
    live.phase = 'end';
    live.endedAt = Date.now();
    live.duration = 0;
    live.seconds = 0;
    live.note = note || '拨号失败';
    restartCloser(CLOSE_AFTER_FAIL_MS, false);
  }

  function close(): void {
    stopTimers();
    live.active = false;
    live.phase = '';
    live.note = '';
    live.offlineWarn = false;
    live.diag.checked = false;
  }

  function onNotice(ev: NoticeMap['NewMessageNotice']): void {
    if (!live.active || ev?.channel !== 'calls') return;
    const r = ev.record;
    if (!r || r.direction !== 'out') return;
    const rDev = text(r.devId);
    const rPhone = text(r.phone);
    const rSlot = Number(r.slot) || 0;
    if (live.devId && rDev && live.devId !== rDev) return;
    if (live.phone && rPhone && live.phone !== rPhone) return;
    if (live.slot && rSlot && live.slot !== rSlot) return;
    live.offlineWarn = false;
    applyPhase(text(r.phase), r.duration, r.connected);
  }

  const off = BridgeClient.on('NewMessageNotice', onNotice);
  const phaseText = computed(() => {
    if (live.phase === 'dial' && live.offlineWarn) return '已拨出';
    return CALL_PHASES.find((x) => x.phase === live.phase)?.label ?? '';
  });
  const stepIndex = computed(() => rankOf(live.phase));
  const timerText = computed(() => {
    if (live.phase === 'end') return live.duration > 0 ? formatCallClock(live.duration) : '0:00';
    return formatCallClock(live.seconds);
  });
  const diagText = computed(() => diagTextOf(live.diag));

  return {
    live,
    startCall,
    applyPhase,
    failCall,
    close,
    diagnose,
    get phaseText() {
      return phaseText.value;
    },
    get stepIndex() {
      return stepIndex.value;
    },
    get timerText() {
      return timerText.value;
    },
    get diagText() {
      return diagText.value;
    },
    dispose() {
      stopTimers();
      off();
    },
  };
}

/** The drawer's tracker: created with the component and released before it is destroyed. */
export function useCallTracker(currentDevId: () => string): CallTracker {
  const t = createCallTracker(currentDevId);
  if (getCurrentInstance()) onBeforeUnmount(() => t.dispose());
  return t;
}
