// The local forward page's logic beside its template: the server card's derived lists, the boards that
// can be pointed at this PC and the report of a pointing run.
import type { DeviceRecord } from '@shared/device-record';
import type { LocalForwardStatus } from '@shared/local-forward-types';

export function emptyStatus(): LocalForwardStatus {
  return { listening: false, port: 0, ips: [], ingestUrls: [], messageCount: 0 };
}

export interface BindingRow {
  iface: string;
  ip: string;
  mac: string;
}

/** The interfaces to bind on the router: every non-internal entry with an address, MAC in capitals. */
export function bindingRows(status: Pick<LocalForwardStatus, 'ips'>): BindingRow[] {
  return (status.ips ?? []).filter((x) => x.ip && !x.internal).map((x) => ({ iface: x.iface, ip: x.ip, mac: String(x.mac ?? '').toUpperCase() }));
}

const NO_IP = new Set(['', '-', '—', '0.0.0.0']);

/** A LAN board that is online now; cloud boards report elsewhere and cannot be pointed here. */
export function isPointableBoard(r: DeviceRecord, online: (r: DeviceRecord) => boolean): boolean {
  const rec = r as DeviceRecord & { cloudOnly?: unknown; channel?: unknown };
  return rec.cloudOnly !== true && rec.channel !== 'cloud' && !NO_IP.has(String(r.ip ?? '').trim()) && online(r);
}

export interface PointFilters {
  alias: string;
  location: string;
  ip: string;
  devId: string;
}

const has = (v: unknown, q: string) => String(v ?? '').toLowerCase().includes(q);

/** The search over the four fields first, then every column filter that is not empty. */
export function filterPointable(list: readonly DeviceRecord[], search: string, f: PointFilters): DeviceRecord[] {
  const q = search.trim().toLowerCase();
  const cols: [keyof DeviceRecord, string][] = [
    ['name', f.alias.trim().toLowerCase()],
    ['location', f.location.trim().toLowerCase()],
    ['ip', f.ip.trim().toLowerCase()],
    ['devId', f.devId.trim().toLowerCase()],
  ];
  return list.filter(
    (r) => (!q || has(r.name, q) || has(r.location, q) || has(r.ip, q) || has(r.devId, q)) && cols.every(([k, v]) => !v || has(r[k], v)),
  );
}

export function pointIds(chosen: readonly DeviceRecord[]): string[] {
  return chosen.map((r) => String(r.devId || r.id || '')).filter((id) => id !== '');
}

export const POINT_CONFIRM = (n: number) =>
  `确认把 ${n} 台设备的上报地址改指本机？改写后设备短信将只发到本机、不再发往原地址，且会短暂离线。\n\n下发前会自动备份设备原上报地址并打开「原样透传」，本机收到后仍会原样转一份给客户原接口。`;

export interface PointResult {
  id: string;
  ok: boolean;
  error?: string;
  backedUp?: boolean;
  backupNote?: string;
}

export interface PointReport {
  /** The success toast of a run without failures. */
  toast: string;
  /** The alert box, when there is one. */
  box: { title: string; type: 'success' | 'warning'; text: string } | null;
  close: boolean;
}

const ALREADY_HERE = '本来就指向本机';

export function pointReport(results: readonly PointResult[] | undefined, idCount: number, pointable: readonly DeviceRecord[]): PointReport {
  const all = results ?? [];
  const ok = all.filter((r) => r.ok);
  const failed = all.filter((r) => !r.ok);
  const backedUp = ok.filter((r) => r.backedUp);
  const notBacked = ok.filter((r) => !r.backedUp && !String(r.backupNote ?? '').includes(ALREADY_HERE));
  const nameOf = (id: string) => {
    const rec = pointable.find((r) => String(r.devId || r.id) === id);
    return rec ? rec.name || rec.devId || rec.ip : id;
  };
  const backupLines: string[] = [];
  if (backedUp.length) backupLines.push(`已自动备份原地址并开启透传 ${backedUp.length} 台（客户原接口照常收）`);
  if (notBacked.length) {
    const named = notBacked
      .slice(0, 5)
      .map((r) => `${nameOf(r.id)}（${r.backupNote || '未知'}）`)
      .join('、');
    backupLines.push(`⚠ ${notBacked.length} 台原地址没备份成功：${named}`);
  }
  const close = ok.length > 0;
  if (!failed.length) {
    return {
      toast: `上报地址已改指本机：${ok.length}/${idCount} 台全部成功`,
      box: backupLines.length ? { title: '备份结果', type: notBacked.length ? 'warning' : 'success', text: backupLines.join('\n\n') } : null,
      close,
    };
  }
  const lines = [`成功 ${ok.length} 台，失败 ${failed.length} 台。`, ''];
  for (const r of failed.slice(0, 8)) lines.push(`${nameOf(r.id)}：${r.error || '未知原因'}`);
  if (failed.length > 8) lines.push(`…另有 ${failed.length - 8} 台失败，详见日志`);
  let text = lines.join('\n');
  if (backupLines.length) text += `\n\n${backupLines.join('\n\n')}`;
  return { toast: '', box: { title: '下发结果', type: 'warning', text }, close };
}
