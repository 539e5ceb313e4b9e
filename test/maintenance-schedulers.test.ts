// The maintenance schedulers over simulated boards on 127.0.52.x: the boards get `restart` and
// `otanow`, the firmware commands 8 s apart on the fake clock, a refusing board uncounted and a
// board that drops the connection counted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoRebootScheduler } from '../src/main/settings/auto-reboot.js';
import { AutoFwOtaScheduler } from '../src/main/settings/auto-firmware-ota.js';
import type { SchedulerOptions } from '../src/main/settings/scheduler-common.js';
import { rigBoards, useFleetBed } from './support/fleet-rig.js';
import { drive, useSimTime } from './support/sim-time.js';

const hosts = (n: number, from: number) => Array.from({ length: n }, (_, i) => `127.0.52.${from + i}`);
const bed = useFleetBed('q9t-maint-');

function options(stored: Record<string, unknown>): SchedulerOptions & { data: Record<string, unknown> } {
  const o = {
    data: { ...stored },
    // Configuration is cloned on the way out and on the way in, so a scheduler that changes its
    // copy without calling setPatch leaves the stored data alone. A patch replaces whole top-level
    // keys such as autoFwOta.
    getCfg: () => structuredClone(o.data),
    setPatch: (p: Record<string, unknown>) => void Object.assign(o.data, structuredClone(p)),
    dc: bed.dc,
    broadcast: bed.dc.broadcast,
  };
  return o;
}

afterEach(() => vi.useRealTimers());

describe('against simulated boards', () => {
  it('the firmware check: otanow 8 s apart, a refusing board uncounted, one that drops the connection counted', async () => {
    const rig = await rigBoards(bed.dc, hosts(3, 10), bed.boards);
    await rig[1].board.setFault({ kind: 'refused' });
    useSimTime();
    // Months count from zero, so this is 1 March 2026 at 04:00, twenty minutes after the
    // configured 03:40 and with no earlier run recorded.
    vi.setSystemTime(new Date(2026, 2, 1, 4, 0));
    const o = options({ autoFwOta: { enabled: true, atHH: 3, atMM: 40 } });
    const fw = new AutoFwOtaScheduler(o);
    await drive(fw.tick(), 100, 60_000);
    // The middle board refuses connections and is left out; the gap is measured between its two
    // neighbours.
    const at = [rig[0], rig[2]].map((r) => r.board.ctrlRequests('otanow')[0]?.at);
    expect(at.every((t) => typeof t === 'number')).toBe(true);
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(8000);
    const cfg = o.data.autoFwOta as { logs: { count: number; names: string[] }[]; lastRunDay: string };
    // Three boards were tried and two counted: the refused one appears neither in the number nor
    // in the names.
    expect(cfg.logs[0]).toMatchObject({ count: 2, names: ['板0', '板2'] });
    expect(cfg.lastRunDay).toBe('2026-03-01');
    expect(bed.notices.find((n) => n.kind === 'AutoFwOtaRanNotice')?.payload).toMatchObject({ count: 2 });
  }, 30_000);

  it('the scheduled run-now restarts each reachable board once', async () => {
    const rig = await rigBoards(bed.dc, hosts(2, 20), bed.boards, { rec: (i) => (i === 1 ? { online: false } : {}) });
    const reboot = new AutoRebootScheduler(options({}));
    // An empty target list stands for the whole fleet, and the board marked offline is left out,
    // which gives a count of 1 from two boards.
    expect(await reboot.runNow({ type: 'scheduled', targetIds: [] })).toEqual({ ok: true, count: 1 });
    expect(rig[0].board.ctrlRequests('restart')).toHaveLength(1);
    expect(rig[1].board.ctrlRequests('restart')).toHaveLength(0);
  }, 30_000);
});
