// 设置 in Debian's chromium against a windowless console with 1000 boards in the inventory and a full
// reboot log: from the route change to the frame in which every first-show read is drawn (the four
// balance rows with their stored labels, the version, the RPA address, each maintenance card's time
// text, the chosen boards' names from the device list, the log), beside the devices screen's first
// rows with the same inventory; medians of 3, each after a reload. Then the time to open one
// multi-select over the 1000 boards. Loopback only: the records are cloud-only, nothing is probed.
import { removeScreensRun, startScreensConsole, type ScreensConsole } from '../test/e2e/screens-harness.js';

const BOARDS = 1000;
const RUNS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const devIdOf = (i: number) => `Q9TSTB${String(i + 1).padStart(6, '0')}`;

/** Page script: route change to the frame that shows every first-show read of the settings screen. */
const TIME_SETTINGS = `new Promise((resolve) => {
  const t0 = performance.now();
  location.hash = '#/settings';
  const q = (s) => document.querySelector(s);
  const times = () => [...document.querySelectorAll('.q9t-settings input[placeholder="选择时刻"]')].map((e) => e.value).join(',');
  const drawn = () => {
    const rows = document.querySelectorAll('.q9t-card-balance tbody tr');
    return rows.length === 4 && rows[0].textContent.includes('中国移动')
      && q('.q9t-app-version')?.textContent
      && (q('.q9t-rpa-base input')?.value || '').startsWith('http')
      && times() === '11:45,05:23,04:17'
      && (q('.q9t-card-fwota .q9t-multi-summary')?.textContent || '').includes('等 3 台')
      && document.querySelectorAll('.q9t-card-rebootlog tbody tr').length > 0;
  };
  const wait = () => drawn() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : (performance.now() - t0 > 20000 ? resolve(-1) : requestAnimationFrame(wait));
  wait();
})`;

const TIME_FIRST_ROWS = `new Promise((resolve) => {
  const t0 = performance.now();
  location.hash = '#/devices';
  const wait = () => document.querySelector('tr.dt-row') ? requestAnimationFrame(() => resolve(performance.now() - t0)) : (performance.now() - t0 > 20000 ? resolve(-1) : requestAnimationFrame(wait));
  wait();
})`;

const TIME_OPEN_SELECT = `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('.q9t-card-fwota .q9t-multi-field').click();
  const wait = () => document.querySelector('.q9t-multi-pop .q9t-pick-row') ? requestAnimationFrame(() => resolve(performance.now() - t0)) : (performance.now() - t0 > 10000 ? resolve(-1) : requestAnimationFrame(wait));
  wait();
})`;

export async function benchSettingsScreen(): Promise<Record<string, number>> {
  const now = Date.now();
  const devices = Array.from({ length: BOARDS }, (_, i) => ({ id: devIdOf(i), devId: devIdOf(i), ip: '', cloudOnly: true, name: `云端设备${String(i + 1).padStart(4, '0')}` }));
  const logs = Array.from({ length: 30 }, (_, i) => ({
    ts: now - i * 3_600_000,
    type: i % 2 ? 'watchdog' : 'scheduled',
    count: 20,
    names: Array.from({ length: 20 }, (_, k) => `云端设备${String(k + 1).padStart(4, '0')}`),
    reason: i % 2 ? '短信静默 130 分钟（阈值 120 分钟）' : '定时重启（每天 04:17）',
  }));
  let c: ScreensConsole | null = null;
  try {
    c = await startScreensConsole({
      route: '/dashboard',
      seed: {
        'devices.json': devices,
        'app-settings.json': {
          pollIntervalSec: 3600,
          pollTuneVer: 2,
          autoSmsIntake: false,
          autoBalance: { enabled: true, day: 28, atHH: 11, atMM: 45, mode: 'sms', slots: [1], voiceSec: 45, targetIds: [], lastRun: null, lastRunMonth: null, logs: [] },
          autoFwOta: { enabled: true, atHH: 5, atMM: 23, targetIds: [devIdOf(0), devIdOf(1), devIdOf(2)], lastRun: null, lastRunDay: null, logs: [] },
          autoReboot: {
            scheduled: { enabled: true, mode: 'daily', atHH: 4, atMM: 17, intervalHours: 12, targetIds: [], lastRun: null, lastRunDay: new Date().toISOString().slice(0, 10) },
            watchdog: { enabled: false, silentMinutes: 120, cooldownMinutes: 120, targetIds: [], baselineAt: null, lastReboot: {} },
            logs,
          },
        },
      },
    });
    const p = c.page;
    const settings: number[] = [];
    const rows: number[] = [];
    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [script, into] of [
        [TIME_FIRST_ROWS, rows],
        [TIME_SETTINGS, settings],
      ] as const) {
        await p.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/dashboard'));
        await p.reload();
        await p.waitForFunction(() => 'q9t' in globalThis);
        await p.waitForTimeout(500);
        const ms = (await p.evaluate(script)) as number;
        if (ms < 0) throw new Error(`the screen was not drawn within 20 s (${script === TIME_SETTINGS ? 'settings' : 'devices'})`);
        into.push(ms);
      }
      await p.waitForTimeout(300);
      opens.push((await p.evaluate(TIME_OPEN_SELECT)) as number);
      await p.mouse.click(5, 800);
      await p.waitForTimeout(300);
    }
    const s = median(settings);
    const d = median(rows);
    return {
      'settings first paint, 1000 boards (ms)': s,
      'devices first rows, same inventory (ms)': d,
      'ratio (aim <= 1.3)': s / d,
      'open one multi-select, 1000 boards (ms)': median(opens),
    };
  } finally {
    await c?.stop();
    if (c) removeScreensRun(c);
  }
}
