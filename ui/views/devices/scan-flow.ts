// The toolbar's "扫描新设备并刷新": a LAN scan, then a gentle live health pass over every saved board
// with its own progress bar, a stop that works in either stage, and one result toast.
import type { DeviceRecord, NoticeKind, NoticeMap, OpArgs, OpResult, Unsubscribe } from '@shared/bridge-api';
import type { LocalSubnet } from '@shared/scan-types';
import { FACTORY_ADMIN_PASSWORD } from '@shared/protocol';
import { isNeverConnectedShell, isRowOnline, type OnlineOf } from './device-records';
import {
  estimateAddresses,
  formatThousands,
  lastRangeOf,
  parseScanRanges,
  progressPercent,
  pushCidrHistory,
  speedPreset,
  subnetEstimate,
} from './scan-range';

/** The refresh stage never waits longer than this for the health pass to report its end. */
export const REFRESH_TIMEOUT_MS = 150_000;
/** A finished bar stays this long before it goes. */
export const DONE_BAR_MS = 600;
/** Custom ranges above this many addresses ask first. */
export const LARGE_SCAN = 60_000;

export interface ScanBar {
  stage: 'scan' | 'refresh';
  done: number;
  total: number;
  current: string;
  percent: number;
}

export function scanProgressText(bar: ScanBar): string {
  return bar.stage === 'refresh' ? `刷新存量状态 ${bar.done}/${bar.total}` : `扫描网段 ${bar.done}/${bar.total}  ${bar.current}`;
}

export interface ScanRunState {
  /** A scan started from this toolbar runs, from the click to the end of its refresh. */
  running: boolean;
  stopRequested: boolean;
  bar: ScanBar | null;
}

export interface ScanInputs {
  subnet: LocalSubnet | null | undefined;
  cidrInput: string;
  lastOctetFrom: string;
  lastOctetTo: string;
  scanPassword: string;
  speedKey: string;
}

type Notify = (text: string) => void;
export interface ScanFlowDeps {
  startScan(opt: NonNullable<OpArgs<'startScan'>[0]>): Promise<OpResult<'startScan'>>;
  stopScan(): Promise<unknown>;
  checkAllHealth(opt: NonNullable<OpArgs<'checkAllHealth'>[0]>): Promise<unknown>;
  batchForwardInfo(opt: object): Promise<{ ok?: boolean }>;
  on<K extends NoticeKind>(kind: K, cb: (payload: NoticeMap[K]) => void): Unsubscribe;
  records(): readonly DeviceRecord[];
  reload(): Promise<void>;
  onlineOf: OnlineOf;
  confirm(title: string, text: string, ok: string, cancel: string): Promise<boolean>;
  success: Notify;
  warning: Notify;
  info: Notify;
  error(err: unknown): void;
  /** The history after a scan with custom input. */
  setHistory(history: string[]): void;
  history(): readonly string[];
  /** A scan found boards that refused the password: the password banner shows again. */
  showPasswordBanner(): void;
}

interface RefreshEnd {
  summary?: { online?: number; offline?: number };
  timeout?: boolean;
  stopped?: boolean;
}

export function scanResultText(
  s: { count?: number; mismatch?: number; purged?: number; unconfirmed?: number },
  h: { online?: number; offline?: number } | undefined,
): { text: string; warn: boolean } {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  let text = `扫描并刷新完成：发现 ${n(s.count)} 台，在线 ${n(h?.online)} 台 / 离线 ${n(h?.offline)} 台`;
  if (n(s.purged) > 0) text += `；已清理 ${n(s.purged)} 条之前误加的其它设备记录`;
  if (n(s.unconfirmed) > 0)
    text += `；另有 ${n(s.unconfirmed)} 个地址响应像主板但读不到网卡厂商、身份无法确认，已跳过不建档（确认是主板可手工添加）`;
  const warn = n(s.mismatch) > 0;
  if (warn) text += `；其中 ${n(s.mismatch)} 台扫描密码与主板不一致，请在上方橙色提示条里填入改过的密码`;
  return { text, warn };
}

export class ScanFlow {
  private waiter: (() => void) | null = null;

  constructor(
    readonly state: ScanRunState,
    private readonly d: ScanFlowDeps,
  ) {}

  /** A progress notice of the inventory's scan; shown only while this toolbar's scan stage runs. */
  onScanProgress(p: { done?: number; total?: number; current?: string } | null | undefined): void {
    const s = this.state;
    if (!s.running || !p || !s.bar || s.bar.stage !== 'scan') return;
    const total = Number(p.total);
    if (!(total > 0)) return;
    const done = Number(p.done) || 0;
    s.bar = { stage: 'scan', done, total, current: p.current ? String(p.current) : '', percent: progressPercent(done, total) };
  }

  async start(inp: ScanInputs): Promise<void> {
    const s = this.state;
    const d = this.d;
    if (s.running) return;
    if (!inp.subnet) {
      d.warning('请先选择网段');
      return;
    }
    s.bar = null;
    const custom = inp.cidrInput.trim() !== '';
    let estimate: number;
    if (custom) {
      const parsed = parseScanRanges(inp.cidrInput);
      if (parsed.bad.length) {
        d.warning(`网段格式无法识别：${parsed.bad.join('、')}。示例：192.168.10~20 或 192.168.10.0/24`);
        return;
      }
      estimate = estimateAddresses(parsed.ok);
      if (estimate > LARGE_SCAN) {
        const go = await d.confirm('扫描范围较大', `本次将扫描约 ${formatThousands(estimate)} 个地址，耗时可能很长。确认继续？`, '继续扫描', '返回修改');
        if (!go) return;
      }
    } else {
      const range = lastRangeOf(inp.lastOctetFrom, inp.lastOctetTo);
      // Reversed bounds would scan nothing and then report a finished scan of 0 boards.
      if (range && range[0] > range[1]) {
        d.warning('末段范围有误：起始不能大于结束');
        return;
      }
      estimate = subnetEstimate(inp.subnet.hostCount, inp.lastOctetFrom, inp.lastOctetTo);
    }
    s.stopRequested = false;
    s.running = true;
    s.bar = { stage: 'scan', done: 0, total: estimate, current: '', percent: 0 };
    try {
      const preset = speedPreset(inp.speedKey);
      const res = await d.startScan({
        network: inp.subnet.network,
        prefix: inp.subnet.cidrPrefix,
        lastRange: lastRangeOf(inp.lastOctetFrom, inp.lastOctetTo),
        adminPassword: inp.scanPassword || FACTORY_ADMIN_PASSWORD,
        concurrency: preset.concurrency,
        ratePerSec: preset.ratePerSec,
        rateBurst: preset.rateBurst,
        jitterMs: preset.jitterMs,
        customCidrs: custom ? inp.cidrInput : '',
        auto: false,
      });
      if (res && 'skipped' in res && res.skipped) {
        s.bar = null;
        return;
      }
      const summary = res as Exclude<OpResult<'startScan'>, { skipped: true }>;
      if (custom) d.setHistory(pushCidrHistory(d.history(), inp.cidrInput));
      if (s.stopRequested) {
        s.bar = null;
        d.info('已停止，未执行刷新');
        return;
      }
      const end = await this.refreshStage(d.records().length);
      if (s.stopRequested || end.stopped) {
        s.bar = null;
        return;
      }
      if (s.bar) s.bar = { ...s.bar, done: s.bar.total, percent: 100 };
      if (end.timeout) {
        d.warning('刷新耗时过长，已先结束；个别设备状态可能稍后更新');
      } else {
        const { text, warn } = scanResultText(summary ?? {}, end.summary);
        if (warn) {
          d.warning(text);
          d.showPasswordBanner();
        } else {
          d.success(text);
        }
      }
      const invalid = Array.isArray(summary?.customInvalid) ? summary.customInvalid : [];
      if (invalid.length) d.warning(`网段格式有误、已跳过：${invalid.join(', ')}`);
      void this.refreshForwardInfoAfterScan();
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (/abort/i.test(msg)) s.bar = null;
      else d.error(e);
    } finally {
      s.running = false;
      const bar = s.bar;
      if (bar && bar.percent === 100) {
        setTimeout(() => {
          if (s.bar === bar) s.bar = null;
        }, DONE_BAR_MS);
      } else {
        s.bar = null;
      }
    }
  }

  private refreshStage(total: number): Promise<RefreshEnd> {
    const s = this.state;
    const d = this.d;
    s.bar = { stage: 'refresh', done: 0, total, current: '', percent: 0 };
    return new Promise<RefreshEnd>((resolve, reject) => {
      let count = 0;
      let ended = false;
      const finish = (end: RefreshEnd | null, err?: unknown) => {
        if (ended) return;
        ended = true;
        offItem();
        offDone();
        clearTimeout(timer);
        this.waiter = null;
        if (end) resolve(end);
        else reject(err);
      };
      // Subscribed before the pass starts, so that no board's verdict is missed.
      const offItem = d.on('HealthCheckItemNotice', () => {
        count++;
        if (s.bar && s.bar.stage === 'refresh') s.bar = { ...s.bar, done: count, percent: progressPercent(count, total) };
      });
      const offDone = d.on('HealthCheckDoneNotice', (summary) => finish({ summary: summary ?? {} }));
      const timer = setTimeout(() => finish({ summary: { online: 0, offline: 0 }, timeout: true }), REFRESH_TIMEOUT_MS);
      this.waiter = () => finish({ stopped: true });
      d.checkAllHealth({ live: true, gentle: true, delayMs: 2500 }).catch((err) => finish(null, err ?? new Error('操作失败')));
    });
  }

  async stop(): Promise<void> {
    this.state.stopRequested = true;
    const stopping = this.d.stopScan().catch(() => undefined);
    if (this.waiter) {
      this.waiter();
      this.d.info('已停止扫描，剩余设备状态稍后会自动更新');
    }
    await stopping;
  }

  async refreshForwardInfoAfterScan(): Promise<void> {
    const d = this.d;
    const anyOnline = d.records().some((r) => isRowOnline(r, d.onlineOf) && !isNeverConnectedShell(r));
    if (!anyOnline) return;
    try {
      const r = await d.batchForwardInfo({});
      if (r && r.ok) await d.reload();
    } catch {
      // the next scan or health pass reads the channels again
    }
  }
}

/** The toast of a password re-check: which kind and what text. */
export function recheckMessage(r: { matched?: number; mismatch?: number; unreachable?: number } | null | undefined): {
  type: 'success' | 'warning' | 'info';
  text: string;
  passed: boolean;
} {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const matched = n(r?.matched);
  const mismatch = n(r?.mismatch);
  const unreachable = n(r?.unreachable);
  if (mismatch === 0 && matched > 0) {
    return { type: 'success', passed: true, text: `校验通过：${matched} 台密码已对上${unreachable > 0 ? `，另有 ${unreachable} 台离线未参与` : ''}` };
  }
  if (mismatch > 0) {
    let text = `还有 ${mismatch} 台对不上，确认一下密码是否填对`;
    if (matched > 0) text += `（${matched} 台已通过）`;
    if (unreachable > 0) text += `，${unreachable} 台离线`;
    return { type: 'warning', passed: false, text };
  }
  return { type: 'info', passed: false, text: '没有设备响应，检查一下设备是否在线' };
}
