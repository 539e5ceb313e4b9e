import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import type { LocalSubnet } from '@shared/scan-types';
import { CACHE_KEYS } from '@ui/shell/cache-keys';
import { estimateAddresses, formatMac, historySuggestions, loadScanSpeed, parseScanRanges, pushCidrHistory, saveScanSpeed, subnetEstimate } from './scan-range';
import { recheckMessage, ScanFlow, scanProgressText, type ScanFlowDeps, type ScanInputs, type ScanRunState } from './scan-flow';

describe('range input', () => {
  it.each<[string, string[], string[], number]>([
    ['192.168.10~20', Array.from({ length: 11 }, (_, i) => `192.168.${10 + i}.0/24`), [], 2794],
    ['192.168.10.0~192.168.20.0/24', Array.from({ length: 11 }, (_, i) => `192.168.${10 + i}.0/24`), [], 2794],
    ['192.168.10.5-20.9', Array.from({ length: 11 }, (_, i) => `192.168.${10 + i}.0/24`), [], 2794],
    ['192.168.10.0~172.16.20.0', [], ['192.168.10.0~172.16.20.0'], 0],
    ['192.168.20~10', [], ['192.168.20~10'], 0],
    ['192.168.1.5/33 10.0.0.256', [], ['192.168.1.5/33', '10.0.0.256'], 0],
    ['10.0.0.0/8', ['10.0.0.0/8'], [], 16_777_214],
    ['192.168.1.0/31，192.168.1.7/32；192.168.1.7/32', ['192.168.1.0/31', '192.168.1.7/32', '192.168.1.7/32'], [], 4],
    [' 10.1.1.1 , ;', ['10.1.1.1'], [], 254],
    ['127.0.20~10 127.0.0.1/33', [], ['127.0.20~10', '127.0.0.1/33'], 0],
    ['hello', [], ['hello'], 0],
  ])('%s', (input, ok, bad, estimate) => {
    const parsed = parseScanRanges(input);
    expect(parsed).toEqual({ ok, bad });
    expect(estimateAddresses(parsed.ok)).toBe(estimate);
  });

  it.each<[string, string, number]>([
    ['', '', 254],
    ['10', '', 245],
    ['', '20', 20],
    ['0', 'x', 254],
    ['200', '100', -99],
  ])('subnet estimate with bounds %s-%s', (from, to, want) => {
    expect(subnetEstimate(254, from, to)).toBe(want);
  });

  it('history, speed and MAC', () => {
    expect(pushCidrHistory(['b', 'a', 'c'], ' a ')).toEqual(['a', 'b', 'c']);
    expect(pushCidrHistory(['1', '2', '3', '4', '5', '6', '7', '8'], '9')).toHaveLength(8);
    expect(historySuggestions(['10.0.0.0/8', '192.168.1~2'], '192')).toEqual(['192.168.1~2']);
    expect(loadScanSpeed()).toBe('fast');
    saveScanSpeed('slow');
    expect(localStorage.getItem(CACHE_KEYS.scanSpeed)).toBe('slow');
    saveScanSpeed('turbo');
    expect(localStorage.getItem(CACHE_KEYS.scanSpeed)).toBe('fast');
    localStorage.setItem(CACHE_KEYS.scanSpeed, 'nope');
    expect(loadScanSpeed()).toBe('fast');
    expect(formatMac('AA-BB-CC-00-11-22')).toBe('aa:bb:cc:00:11:22');
    expect(formatMac('aabbcc')).toBe('aabbcc');
  });
});

const SUBNET: LocalSubnet = {
  iface: 'lo-test',
  ip: '127.0.0.1',
  mac: '',
  gateway: '127.0.0.1',
  cidrPrefix: 24,
  network: '127.0.0.0',
  base: '127.0.0',
  hostCount: 254,
  virtual: false,
  isDefault: true,
  label: '',
};

type Handler = (p: unknown) => void;

function harness(o: { records?: DeviceRecord[]; confirm?: boolean } = {}) {
  const listeners = new Map<string, Set<Handler>>();
  const log: string[] = [];
  let resolveScan!: (v: unknown) => void;
  let rejectScan!: (e: unknown) => void;
  const records = o.records ?? [{ id: 'a', online: true, everOnline: true }, { id: 'b', online: false, everOnline: true }];
  const deps = {
    startScan: vi.fn(
      () =>
        new Promise((res, rej) => {
          resolveScan = res;
          rejectScan = rej;
        }),
    ),
    stopScan: vi.fn(async () => ({ ok: true })),
    checkAllHealth: vi.fn(async () => {
      log.push(`health with ${listeners.get('HealthCheckItemNotice')?.size ?? 0} item listener(s)`);
      return {};
    }),
    batchForwardInfo: vi.fn(async () => ({ ok: true })),
    on: vi.fn((kind: string, cb: Handler) => {
      if (!listeners.has(kind)) listeners.set(kind, new Set());
      listeners.get(kind)!.add(cb);
      return () => listeners.get(kind)!.delete(cb);
    }),
    records: () => records,
    reload: vi.fn(async () => {}),
    onlineOf: (r: DeviceRecord) => r.online === true,
    confirm: vi.fn(async (...a: string[]) => {
      log.push(`confirm ${a.join(' | ')}`);
      return o.confirm ?? true;
    }),
    success: (t: string) => log.push(`success ${t}`),
    warning: (t: string) => log.push(`warning ${t}`),
    info: (t: string) => log.push(`info ${t}`),
    error: (e: unknown) => log.push(`error ${(e as Error).message}`),
    setHistory: vi.fn(),
    history: () => [],
    showPasswordBanner: vi.fn(),
  } satisfies Record<keyof ScanFlowDeps, unknown>;
  const state: ScanRunState = { running: false, stopRequested: false, bar: null };
  const flow = new ScanFlow(state, deps as unknown as ScanFlowDeps);
  const emit = (kind: string, p?: unknown) => [...(listeners.get(kind) ?? [])].forEach((cb) => cb(p));
  return {
    flow,
    state,
    deps,
    log,
    emit,
    listeners,
    answerScan: (v: unknown) => resolveScan(v),
    failScan: (e: unknown) => rejectScan(e),
  };
}

const inputs = (patch: Partial<ScanInputs> = {}): ScanInputs => ({
  subnet: SUBNET,
  cidrInput: '',
  lastOctetFrom: '',
  lastOctetTo: '',
  scanPassword: '',
  speedKey: 'std',
  ...patch,
});

const SUMMARY = { count: 30, foundCount: 30, mismatch: 0, purged: 0, unconfirmed: 0, customParsed: null, customInvalid: [] };

describe('scan and refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('scans, shows both stages, waits for the pass with its notices subscribed first, and toasts the figures', async () => {
    const h = harness();
    const run = h.flow.start(inputs({ lastOctetFrom: '2', lastOctetTo: '' }));
    expect(h.state.bar).toEqual({ stage: 'scan', done: 0, total: 253, current: '', percent: 0 });
    expect(h.deps.startScan).toHaveBeenCalledWith(
      expect.objectContaining({ network: '127.0.0.0', prefix: 24, lastRange: [2, 254], adminPassword: 'tulvo', concurrency: 16, ratePerSec: 40, rateBurst: 12, jitterMs: 40, customCidrs: '', auto: false }),
    );
    h.flow.onScanProgress({ done: 253, total: 253, current: '127.0.0.254' });
    expect(scanProgressText(h.state.bar!)).toBe('扫描网段 253/253  127.0.0.254');
    expect(h.state.bar!.percent).toBe(99);
    h.answerScan(SUMMARY);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log).toEqual(['health with 1 item listener(s)']);
    expect(h.deps.checkAllHealth).toHaveBeenCalledWith({ live: true, gentle: true, delayMs: 2500 });
    h.emit('HealthCheckItemNotice', { id: 'a', online: true });
    expect(scanProgressText(h.state.bar!)).toBe('刷新存量状态 1/2');
    expect(h.state.bar!.percent).toBe(50);
    h.emit('HealthCheckItemNotice', { id: 'b', online: false });
    expect(h.state.bar!.percent).toBe(99);
    // A progress notice of another scan does not touch the refresh bar.
    h.flow.onScanProgress({ done: 1, total: 9, current: 'x' });
    expect(h.state.bar!.stage).toBe('refresh');
    h.emit('HealthCheckDoneNotice', { total: 2, online: 1, offline: 1 });
    await run;
    expect(h.log.at(-1)).toBe('success 扫描并刷新完成：发现 30 台，在线 1 台 / 离线 1 台');
    expect(h.listeners.get('HealthCheckItemNotice')!.size).toBe(0);
    expect(h.state).toMatchObject({ running: false, bar: { percent: 100 } });
    await vi.advanceTimersByTimeAsync(600);
    expect(h.state.bar).toBeNull();
    expect(h.deps.batchForwardInfo).toHaveBeenCalledWith({});
    expect(h.deps.reload).toHaveBeenCalled();
  });

  it('gives up on the pass after 150 s with the time-out warning', async () => {
    const h = harness();
    const run = h.flow.start(inputs());
    h.answerScan({ ...SUMMARY, customInvalid: ['10.0.0.0/8'] });
    await vi.advanceTimersByTimeAsync(149_999);
    expect(h.state.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.log.slice(-2)).toEqual(['warning 刷新耗时过长，已先结束；个别设备状态可能稍后更新', 'warning 网段格式有误、已跳过：10.0.0.0/8']);
    expect([...h.listeners.values()].every((s) => s.size === 0)).toBe(true);
  });

  it('warns about refused passwords and shows the banner again', async () => {
    const h = harness();
    const run = h.flow.start(inputs({ scanPassword: 'secret' }));
    h.answerScan({ ...SUMMARY, count: 3, mismatch: 2, purged: 1, unconfirmed: 4 });
    await vi.advanceTimersByTimeAsync(0);
    h.emit('HealthCheckDoneNotice', { online: 3, offline: 0 });
    await run;
    expect(h.deps.startScan.mock.calls[0]).toEqual([expect.objectContaining({ adminPassword: 'secret' })]);
    expect(h.log.at(-1)).toBe(
      'warning 扫描并刷新完成：发现 3 台，在线 3 台 / 离线 0 台；已清理 1 条之前误加的其它设备记录；另有 4 个地址响应像主板但读不到网卡厂商、身份无法确认，已跳过不建档（确认是主板可手工添加）；其中 2 台扫描密码与主板不一致，请在上方橙色提示条里填入改过的密码',
    );
    expect(h.deps.showPasswordBanner).toHaveBeenCalledOnce();
  });

  it.each<[string, 'scan' | 'refresh', string[]]>([
    ['during the scan stage', 'scan', ['info 已停止，未执行刷新']],
    ['during the refresh stage', 'refresh', ['health with 1 item listener(s)', 'info 已停止扫描，剩余设备状态稍后会自动更新']],
  ])('a stop %s', async (_n, stage, want) => {
    const h = harness();
    const run = h.flow.start(inputs());
    if (stage === 'refresh') {
      h.answerScan(SUMMARY);
      await vi.advanceTimersByTimeAsync(0);
      await h.flow.stop();
    } else {
      await h.flow.stop();
      h.answerScan(SUMMARY);
    }
    await run;
    expect(h.deps.stopScan).toHaveBeenCalledOnce();
    expect(h.log).toEqual(want);
    expect(h.state).toMatchObject({ running: false, bar: null });
  });

  it.each<[string, ScanInputs, boolean | undefined, string[], boolean]>([
    ['no subnet', inputs({ subnet: null }), undefined, ['warning 请先选择网段'], false],
    [
      'unreadable tokens',
      inputs({ cidrInput: '127.0.20~10 127.0.0.1/33' }),
      undefined,
      ['warning 网段格式无法识别：127.0.20~10、127.0.0.1/33。示例：192.168.10~20 或 192.168.10.0/24'],
      false,
    ],
    ['reversed last-octet bounds', inputs({ lastOctetFrom: '200', lastOctetTo: '100' }), undefined, ['warning 末段范围有误：起始不能大于结束'], false],
    ['a large range declined', inputs({ cidrInput: '127.0.0.0/8' }), false, ['confirm 扫描范围较大 | 本次将扫描约 16,777,214 个地址，耗时可能很长。确认继续？ | 继续扫描 | 返回修改'], false],
    ['a large range accepted', inputs({ cidrInput: '127.0.0.0/8' }), true, ['confirm 扫描范围较大 | 本次将扫描约 16,777,214 个地址，耗时可能很长。确认继续？ | 继续扫描 | 返回修改'], true],
  ])('%s', async (_n, inp, answer, want, started) => {
    const h = harness({ confirm: answer });
    void h.flow.start(inp);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log).toEqual(want);
    expect(h.deps.startScan).toHaveBeenCalledTimes(started ? 1 : 0);
    if (started) expect(h.deps.startScan.mock.calls[0]).toEqual([expect.objectContaining({ customCidrs: '127.0.0.0/8' })]);
  });

  it.each<[string, unknown, string[]]>([
    ['an abort only removes the bar', new Error('Scan ABORTED'), []],
    ['another error is shown', new Error('扫描正在进行，请稍候'), ['error 扫描正在进行，请稍候']],
  ])('%s', async (_n, err, want) => {
    const h = harness();
    const run = h.flow.start(inputs());
    h.failScan(err);
    await run;
    expect(h.log).toEqual(want);
    expect(h.state).toMatchObject({ running: false, bar: null });
  });

  it('a skipped scan ends silently; a second click while running does nothing', async () => {
    const h = harness();
    const run = h.flow.start(inputs());
    await h.flow.start(inputs());
    expect(h.deps.startScan).toHaveBeenCalledOnce();
    h.answerScan({ skipped: true });
    await run;
    expect(h.log).toEqual([]);
    expect(h.state.bar).toBeNull();
  });
});

describe('password re-check messages', () => {
  it.each<[object, string, string]>([
    [{ matched: 3, mismatch: 0, unreachable: 0 }, 'success', '校验通过：3 台密码已对上'],
    [{ matched: 3, mismatch: 0, unreachable: 2 }, 'success', '校验通过：3 台密码已对上，另有 2 台离线未参与'],
    [{ matched: 1, mismatch: 2, unreachable: 1 }, 'warning', '还有 2 台对不上，确认一下密码是否填对（1 台已通过），1 台离线'],
    [{ matched: 0, mismatch: 2 }, 'warning', '还有 2 台对不上，确认一下密码是否填对'],
    [{ matched: 0, mismatch: 0, unreachable: 5 }, 'info', '没有设备响应，检查一下设备是否在线'],
  ])('%j', (summary, type, text) => {
    expect(recheckMessage(summary)).toMatchObject({ type, text });
  });
});
