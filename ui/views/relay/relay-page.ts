// The cloud forward page's logic beside its template: the ingest address, the push dialog's online
// test and filters, the push result toasts and the folding of notice reloads.
import type { DeviceRecord } from '@shared/device-record';

/** `baseUrl` less one trailing "/", the ingest path, and the token when there is one. */
export function ingestAddress(baseUrl: unknown, token: unknown): string {
  const base = String(baseUrl ?? '').replace(/\/$/, '');
  const t = String(token ?? '');
  return `${base}/q9t/ingest${t ? `?token=${t}` : ''}`;
}

/** The push dialog's online test: the flag when the record has one, else seen within 5 minutes. */
export function isCloudOnline(r: Partial<DeviceRecord>, nowSec = Math.floor(Date.now() / 1000)): boolean {
  if (typeof r.online === 'boolean') return r.online;
  const seen = Number(r.lastSeen);
  return Number.isFinite(seen) && seen > 0 && nowSec - seen < 300;
}

export interface IngestFilters {
  alias: string;
  location: string;
  ip: string;
  devId: string;
  phone: string;
}

function simNumbers(r: DeviceRecord): [string, string] {
  const info = (r.stat as { slotInfo?: Record<string, unknown> } | undefined)?.slotInfo ?? {};
  return [String(info.sim1_msIsdn ?? ''), String(info.sim2_msIsdn ?? '')];
}
export const simOf = (r: DeviceRecord, slot: 1 | 2): string => simNumbers(r)[slot - 1] || '-';

const has = (v: unknown, q: string) => String(v ?? '').toLowerCase().includes(q);

export function filterIngestRows(list: readonly DeviceRecord[], onlyOnline: boolean, search: string, f: IngestFilters, nowSec?: number): DeviceRecord[] {
  const q = search.trim().toLowerCase();
  const col = (v: string) => v.trim().toLowerCase();
  return list.filter((r) => {
    if (onlyOnline && !isCloudOnline(r, nowSec)) return false;
    if (q && !(has(r.name, q) || has(r.location, q) || has(r.ip, q) || has(r.devId, q))) return false;
    if (col(f.alias) && !has(r.name, col(f.alias))) return false;
    if (col(f.location) && !has(r.location, col(f.location))) return false;
    if (col(f.ip) && !has(r.ip, col(f.ip))) return false;
    if (col(f.devId) && !has(r.devId, col(f.devId))) return false;
    if (col(f.phone) && !has(simNumbers(r).join(' '), col(f.phone))) return false;
    return true;
  });
}

export interface PushOutcomeLike {
  okCount?: number;
  failCount?: number;
  results?: { id: string; ok: boolean; error?: string; warning?: string }[];
}

export interface ToastLine {
  type: 'success' | 'error' | 'warning';
  text: string;
}

/** The toasts of a push of the ingest address, and whether the dialog closes. */
export function ingestPushToasts(out: PushOutcomeLike): { toasts: ToastLine[]; close: boolean } {
  const ok = out.okCount ?? 0;
  const fail = out.failCount ?? 0;
  const toasts: ToastLine[] = [];
  if (ok > 0) toasts.push({ type: 'success', text: `成功下发 ${ok} 台${fail ? `，失败 ${fail} 台` : ''}` });
  else toasts.push({ type: 'error', text: `下发失败 ${fail} 台` });
  const results = out.results;
  if (fail > 0 && results?.length) {
    const lines = results.filter((r) => !r.ok).map((r) => `${r.id}: ${r.error || '失败'}`);
    if (lines.length) toasts.push({ type: 'warning', text: lines.join('\n') });
  }
  if (results?.length) {
    const lines = results.filter((r) => r.ok && r.warning).map((r) => `${r.id}: ${r.warning}`);
    if (lines.length) toasts.push({ type: 'warning', text: lines.join('\n') });
  }
  return { toasts, close: fail === 0 };
}

export const INGEST_CONFIRM = (n: number) => `确认把 ${n} 台设备的上报地址改为云端上报地址？改写后设备短信将发往云端。`;

/**
 * Runs `load` for a burst of requests as one running load and at most one pending behind it: a relayed
 * SMS each brings a notice, and one log request per notice would draw the cloud's rate limit.
 */
export function foldedReload(load: () => Promise<unknown>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let pending = false;
  const run = async (): Promise<void> => {
    do {
      pending = false;
      try {
        await load();
      } catch {
        // A notice reload that fails leaves the log as it was.
      }
    } while (pending);
    running = null;
  };
  return () => {
    if (running) {
      pending = true;
      return running;
    }
    running = run();
    return running;
  };
}
