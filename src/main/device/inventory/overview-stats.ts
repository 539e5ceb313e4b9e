// The overview dashboard's model: one row per board with its presence, slot states, card anomalies and
// SMS counts since a given time. Reads only; sends nothing to any board.
import { isOffline, nowSec } from '../../../shared/protocol.js';
import type { OverviewDevice, OverviewSlot, OverviewStats } from '../../../shared/inventory-types.js';
import { everSeen, type DeviceStore } from './device-store.js';
import { isObj, text } from '../../../shared/values.js';

/** One stored SMS or sent-log row as the counts read it. */
export interface OverviewMsgRow {
  devId?: unknown;
  msgTs?: unknown;
}

export const SLOT_STATE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  POWOFF: '已关机',
  NOSIM: '无 SIM 卡',
  NOS: '无 SIM 卡',
  NS: '搜网中',
  PIN: '需要 PIN',
  LT: '限制服务',
  OK: '在网',
});

// A board clock far ahead would otherwise count its SMS in every "today" window to come.
const FUTURE_SLACK_SEC = 86400;

/** A stored time in Unix seconds, whether it was kept in seconds or milliseconds, as number or text. */
export function toSec(v: unknown): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 0;
    return v > 1e11 ? Math.floor(v / 1000) : v;
  }
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^\d{10,13}$/.test(t)) return t.length === 13 ? Math.floor(Number(t) / 1000) : Number(t);
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function countByDevice(rows: readonly OverviewMsgRow[], since: number, now: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const row of rows) {
    if (!row) continue;
    const t = toSec(row.msgTs);
    if ((since && t < since) || t > now + FUTURE_SLACK_SEC) continue;
    const devId = text(row.devId);
    if (devId) out.set(devId, (out.get(devId) ?? 0) + 1);
  }
  return out;
}

/** The inbox as the overview reads it: the board and time of each received SMS and sent-log row. */
export interface OverviewInbox {
  boardTimes(kind: 'sms' | 'sent'): readonly OverviewMsgRow[];
}

export interface OverviewDeps {
  store: Pick<DeviceStore, 'all'>;
  inbox: OverviewInbox;
}

export class Overview {
  constructor(private readonly deps: OverviewDeps) {}

  stats(q: { since?: unknown } = {}): OverviewStats {
    const raw = isObj(q) ? toSec(q.since) : 0;
    const since = raw > 0 ? raw : 0;
    const now = nowSec();
    const inbox = this.inboxRows();
    const smsIn = countByDevice(inbox.sms, since, now);
    const smsOut = countByDevice(inbox.sent, since, now);

    const devices: OverviewDevice[] = this.deps.store.all().map((rec) => {
      const stat = isObj(rec.stat) ? rec.stat : null;
      const slotInfo = stat && isObj(stat.slotInfo) ? stat.slotInfo : null;
      const cardKnown = slotInfo !== null && Object.keys(slotInfo).length > 0;
      const online = typeof rec.online === 'boolean' ? rec.online : !isOffline(Number(rec.lastSeen) || 0, stat?.pingIntvl);
      const anomalies: string[] = [];
      let inUse = 0;
      const slots = ([1, 2] as const).map((s): OverviewSlot => {
        const sta = slotInfo ? text(slotInfo[`slot${s}_sta`]) : '';
        const msIsdn = slotInfo ? text(slotInfo[`sim${s}_msIsdn`]) : '';
        const up = sta.trim().toUpperCase();
        const staText = sta ? (SLOT_STATE_TEXT[up] ?? sta) : '';
        if (up && up !== 'NOSIM' && up !== 'NOS' && up !== 'OK') anomalies.push(`卡${s}:${staText}`);
        else if ((up === 'NOSIM' || up === 'NOS') && msIsdn.trim()) anomalies.push(`卡${s}:SIM 卡被取出`);
        if (up === 'OK') inUse++;
        return { slot: s, sta, staText, msIsdn };
      }) as [OverviewSlot, OverviewSlot];
      const devId = text(rec.devId);
      return {
        id: rec.id,
        devId,
        name: text(rec.name) || text(rec.remark),
        location: text(rec.location),
        ip: text(rec.ip),
        online,
        cloudOnly: rec.cloudOnly === true,
        cardKnown,
        pwdMismatch: rec.pwdMismatch === true,
        lastSeen: Number(rec.lastSeen) || 0,
        stale: !everSeen(rec) && !text(rec.name).trim() && !text(rec.location).trim(),
        smsIn: devId ? (smsIn.get(devId) ?? 0) : 0,
        smsOut: devId ? (smsOut.get(devId) ?? 0) : 0,
        cardAbnormal: online && cardKnown && anomalies.length > 0,
        cardText: anomalies.join(' / '),
        singleSim: cardKnown && inUse === 1,
        slots,
      };
    });
    return { since, ts: now, total: devices.length, devices };
  }

  /** The board and time of the inbox's received SMS and of its sent log. */
  inboxRows(): { sms: readonly OverviewMsgRow[]; sent: readonly OverviewMsgRow[] } {
    return { sms: this.deps.inbox.boardTimes('sms'), sent: this.deps.inbox.boardTimes('sent') };
  }
}
