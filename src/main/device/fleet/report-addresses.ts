// Report-address batches and their safety net. A board has one report address; before it is pointed at
// this PC, the address it had is kept as a passthrough target, so that the customer's interface keeps
// getting the board's reports and the operator can write the address back with one action.
import type {
  CloudIngestItem,
  CloudIngestOptions,
  CloudIngestOutcome,
  ForwardBackupResult,
  ForwardRestoreResult,
  PushToMeResult,
  SetForwardItem,
  SetForwardOptions,
  SetForwardOutcome,
} from '../../../shared/fleet-types.js';
import { isObj, text } from '../../../shared/values.js';
import type { Passthrough } from '../forward/passthrough.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import { PushServer } from '../link/push-server.js';
import type { InfRobustResult, Q9TDevice } from '../link/q9t-device.js';
import type { LocalIntake } from '../messages/local-intake.js';
import type { ReportCodes } from '../messages/report-codes.js';
import type { Broadcast } from '../../broadcast.js';
import { log, maskUrl } from '../../log.js';
import { batchOutcome, failureText, runBoardBatch, runBoardPhase, withProgress } from './batch-frame.js';
import { ERR_NO_SELECTION } from './board-batches.js';
import { progressOf } from './fleet-common.js';
import { WORKERS, timingOf, type FleetEnv } from './fleet-timing.js';
import { sleepUnref } from '../../clock.js';
import { mappedIPv4 } from '../../../shared/mapped-ipv4.js';

export const ERR_BAD_REPORT_URL = '上报地址无效，需以 http:// 或 https:// 开头';
export const REASON_NO_ADDRESS = '设备当前没有上报地址';
export const REASON_SELF = '本来就指向本机，不需要备份';
export const BACKUP_NOTE = '把设备指向本机前自动备份的原上报地址';
export const PUSH_TO_ME_NOTE = '已开启本地短信/通话存储并勾选来电消息号，未修改设备上报地址';
const SMS_REPORT = 501;
/** Report method POST and content type form: what the receivers of this PC and of the cloud expect. */
const POST = 1;
const FORM = 0;

/** A backup that could not be written: the board's address must not be overwritten then. */
class BackupSaveError extends Error {}

function validReportUrl(url: string): boolean {
  return /^https?:\/\/.+/.test(url);
}

/** The 127/8 block, 0.0.0.0 and the PC's own IPv4 addresses, in dotted form. */
function selfIPv4(host: string): boolean {
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '0.0.0.0') return true;
  return PushServer.localIPv4List().some((a) => a.ip === host);
}


/** The user message of a failed address write. */
export function friendlySetInfError(r: Pick<InfRobustResult, 'code' | 'note'>, url: string): string {
  const note = text(r.note);
  if (r.code === 100) return '管理员密码不正确，无法下发上报地址';
  if (r.code === 101 || /invalid\s*arguments/i.test(note)) {
    return (
      '设备固件版本较旧，不接受一次写入「地址+方式+格式」三项参数（老固件已知问题），' +
      '已自动换兼容方式重试仍被拒。请先升级该设备固件；' +
      '或在设备详情里手动把上报地址改为 ' +
      url
    );
  }
  if (r.code === -1) return `设备不可达或未响应：${note || '网络错误'}`;
  return note || `写入上报地址失败（code ${r.code}）`;
}

function fallbackWarning(w: InfRobustResult): string {
  return w.fallback && w.fallback !== 'std' ? `固件较旧，已用兼容方式下发（${w.fallback}）` : '';
}

/** The local forward receiver's default port: boards pointed at this PC's receiver use it. */
const LOCAL_FORWARD_PORT = 19810;

/**
 * What the report-address batches use: the records, the board clients, the window, passthrough (where a
 * board's earlier address is kept), the push receiver's port, local intake and the report-code merge.
 */
export interface ReportAddressesDeps {
  store: Pick<DeviceStore, 'get' | 'all'>;
  clients: Pick<BoardClients, 'get'>;
  broadcast: Broadcast;
  env: FleetEnv;
  passthrough: Pick<Passthrough, 'addTarget' | 'setEnabled' | 'getState'>;
  push: Pick<PushServer, 'started' | 'port'>;
  intake: Pick<LocalIntake, 'enable'>;
  codes: Pick<ReportCodes, 'merge'>;
}

/** The boards' report addresses, with each earlier address kept for passthrough before it is replaced. */
export class ReportAddresses {
  /** Where the local forward server listens (0 when it does not); none until start-up tells. */
  private localForwardPort: (() => number) | undefined;

  constructor(private readonly deps: ReportAddressesDeps) {}

  /** The batch waits this service runs with; the fleet's services share one table. */
  get env(): FleetEnv {
    return this.deps.env;
  }

  /** Tells where the local forward server listens (0 when it does not). */
  setLocalForwardPortSource(source: () => number): void {
    this.localForwardPort = source;
  }

  /**
   * Whether an address points at one of this PC's receivers: the push receiver's port, the local forward
   * receiver's default port or the port it listens on, with a loopback or local host. Such an address is
   * never kept for passthrough, or every later report would reach this PC twice.
   */
  isSelfUrl(url: string): boolean {
    let u: URL;
    try {
      u = new URL(text(url).trim());
    } catch {
      return false;
    }
    let lfPort = 0;
    try {
      lfPort = Number(this.localForwardPort?.()) || 0;
    } catch {
      lfPort = 0;
    }
    const ports = new Set([this.deps.push.started ? this.deps.push.port : 0, LOCAL_FORWARD_PORT, lfPort].filter((p) => p > 0));
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    if (!ports.has(port)) return false;
    // The WHATWG parser gives an IPv6 host in brackets and normalises IPv4 forms (127.1, decimal).
    const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    if (host === 'localhost' || host === '::1') return true;
    const v4 = mappedIPv4(host) ?? host;
    return selfIPv4(v4);
  }

  /** Keeps the board's current report address as a passthrough target under the given key. */
  private async backupForwardTarget(dev: Q9TDevice, key: string, note: string): Promise<ForwardBackupResult> {
    let url: string;
    let cfg;
    try {
      cfg = (await dev.askInfParsed()).cfg;
      url = text(cfg?.url).trim();
    } catch (e) {
      return { backedUp: false, reason: `读取设备原地址失败：${failureText(e)}`, url: '' };
    }
    if (!url) return { backedUp: false, reason: REASON_NO_ADDRESS, url: '' };
    if (!/^https?:\/\//i.test(url)) return { backedUp: false, reason: `原地址不是 http/https（${url}），无法原样透传`, url: '' };
    if (this.isSelfUrl(url)) return { backedUp: false, reason: REASON_SELF, url: '' };
    let target;
    try {
      target = this.deps.passthrough.addTarget({ devId: key, url, method: cfg?.method, ctype: cfg?.ctype, note, enabled: true });
    } catch (e) {
      const detail = isObj(e) && typeof e.detail === 'string' ? e.detail : failureText(e);
      throw new BackupSaveError(`原上报地址备份保存失败：${detail}`);
    }
    if (!target) return { backedUp: false, reason: REASON_NO_ADDRESS, url: '' };
    log('fleet', `report address of ${dev.ip} kept for passthrough: ${maskUrl(url)}`);
    return { backedUp: true, reason: '', url, target };
  }

  /**
   * Points the boards' report address at the URL (normally a receiver of this PC), keeping each board's
   * earlier address first, then switches local SMS intake on. Without a URL only the intake runs.
   */
  async batchSetForward(opt: SetForwardOptions = {}): Promise<SetForwardOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = Array.isArray(o.ids) ? o.ids.map((v) => text(v)) : [];
    if (ids.length === 0) throw new Error(ERR_NO_SELECTION);
    const url = text(o.url).trim();
    if (url && !validReportUrl(url)) throw new Error(ERR_BAD_REPORT_URL);
    const mode = url ? 'custom' : 'local-store';
    const env = this.deps.env;
    const items = new Map<string, SetForwardItem>();
    const itemOf = (id: string): SetForwardItem => {
      let it = items.get(id);
      if (!it) {
        it = {
          id,
          ok: false,
          setInfOk: false,
          url: '',
          verified: false,
          warning: '',
          backedUp: false,
          backupUrl: '',
          backupNote: '',
          changed: false,
          changedItems: [],
          needRestart: false,
          error: '',
        };
        items.set(id, it);
      }
      return it;
    };
    ids.forEach(itemOf);
    const progress = progressOf(this.deps.broadcast, 'batchSetForward', ids.length, url ? 'address' : 'intake');
    return withProgress(progress, async () => {
      if (url) {
        await runBoardPhase(
          ids,
          async (id) => {
            const item = itemOf(id);
            try {
              const dev = this.deps.clients.get(id);
              if (!dev) throw new Error(NO_DEVICE);
              const rec = this.deps.store.get(id);
              const backup = await this.backupForwardTarget(dev, text(rec?.devId) || id, BACKUP_NOTE);
              if (backup.backedUp) {
                try {
                  this.deps.passthrough.setEnabled(true);
                } catch {
                  // the target is kept; the switch can be set by hand
                }
              }
              const w = await dev.setInfRobust(url, POST, FORM);
              if (!w.ok) throw new Error(w.note || `setinf code ${w.code}`);
              const warnings = [fallbackWarning(w)];
              if (!w.verified) warnings.push('地址已下发但回读不一致，请到设备详情核对');
              if (!backup.backedUp && backup.reason !== REASON_SELF) {
                warnings.push(`原上报地址没能备份（${backup.reason}），客户原接口可能收不到后续短信`);
              }
              Object.assign(item, {
                setInfOk: true,
                url: text(w.url),
                verified: w.verified === true,
                warning: warnings.filter(Boolean).join('；'),
                backedUp: backup.backedUp,
                backupUrl: backup.url,
                backupNote: backup.reason,
              });
            } catch (e) {
              item.error = `上报地址未改成功：${failureText(e)}`;
            }
            return item;
          },
          {
            workers: WORKERS.write,
            gapMs: timingOf(env, 'gapMs'),
            order: 'targets',
            failed: (id, error) => Object.assign(itemOf(id), { error: `上报地址未改成功：${error}` }),
            progress,
          },
        );
      }
      const intake = ids.filter((id) => !itemOf(id).error);
      if (url && intake.length > 0) {
        // A board restarts internally after an address write; report codes written before it is back
        // would be lost.
        progress.enter('pause', intake.length);
        await sleepUnref(timingOf(env, 'forwardPauseMs'));
      }
      if (intake.length > 0) {
        if (url) progress.enter('intake', intake.length);
        await runBoardPhase(
          intake,
          async (id) => {
            const item = itemOf(id);
            try {
              const r = await this.deps.intake.enable(id);
              Object.assign(item, { ok: true, changed: r.changed, changedItems: [...r.changedItems], needRestart: r.needRestart });
            } catch (e) {
              Object.assign(item, { ok: false, error: `短信存储开启失败：${failureText(e)}` });
            }
            return item;
          },
          {
            workers: WORKERS.write,
            gapMs: timingOf(env, 'gapMs'),
            order: 'targets',
            failed: (id, error) => Object.assign(itemOf(id), { ok: false, error: `短信存储开启失败：${error}` }),
            progress,
          },
        );
      }
      return { ...batchOutcome(ids.length, ids.map(itemOf)), mode, url };
    });
  }

  /** Points the boards at the cloud tenant's ingest address and switches report code 501 on. */
  async batchSetCloudIngest(opt: CloudIngestOptions = {}): Promise<CloudIngestOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = Array.isArray(o.ids) ? o.ids.map((v) => text(v)) : [];
    if (ids.length === 0) throw new Error(ERR_NO_SELECTION);
    const url = text(o.url).trim();
    if (!validReportUrl(url)) throw new Error(ERR_BAD_REPORT_URL);
    const outcome = await runBoardBatch(
      ids,
      async (id): Promise<CloudIngestItem> => {
        const dev = this.deps.clients.get(id);
        if (!dev) return { id, ok: false, error: NO_DEVICE };
        const w = await dev.setInfRobust(url, POST, FORM);
        if (!w.ok) return { id, ok: false, error: w.note || `setinf code ${w.code}` };
        const warning =
          w.fallback === 'no-query' || w.queryKept === false
            ? '设备固件拒绝带 token 的地址，已下发无 token 地址；若设备此前未在云端登记，上报会被拒，建议升级固件'
            : fallbackWarning(w);
        // Only adds: codes the user switched on stay on.
        const merge = await this.deps.codes.merge(dev, [SMS_REPORT]);
        const item: CloudIngestItem = { id, ok: merge.ok, error: merge.ok ? '' : merge.note || '消息码未全部开启' };
        if (warning) item.warning = warning;
        return item;
      },
      {
        progress: progressOf(this.deps.broadcast, 'batchSetCloudIngest', ids.length),
        workers: 1,
        order: 'targets',
        failed: (id, error) => ({ id, ok: false, error }),
      },
    );
    return { ...outcome, url };
  }

  /** Writes a kept address back to its board: only the address, no report codes, no storage switch. */
  async restoreForwardTarget(ptId: string): Promise<ForwardRestoreResult> {
    const t = this.deps.passthrough.getState().targets.find((x) => x.id === text(ptId));
    if (!t) throw new Error('透传目标不存在（可能已被删除）');
    const url = text(t.url).trim();
    if (!/^https?:\/\//i.test(url)) throw new Error('备份的地址不是 http/https，无法写回主板');
    const rec = this.deps.store.all().find((r) => (text(r.devId) !== '' && text(r.devId) === t.devId) || r.id === t.devId);
    if (!rec) throw new Error('未找到该地址对应的设备（设备可能已删除或从未纳管）');
    const dev = this.deps.clients.get(rec.id);
    if (!dev) throw new Error('设备实例不存在');
    const method = t.method === 0 || t.method === null ? 0 : 1;
    const ctype = t.ctype === 0 || t.ctype === null ? 0 : 1;
    const w = await dev.setInfRobust(url, method, ctype);
    if (!w.ok) return { ok: false, id: rec.id, devId: t.devId, url, error: friendlySetInfError(w, url), result: w };
    log('fleet', `report address of ${dev.ip} written back: ${maskUrl(url)}`);
    return { ok: true, id: rec.id, devId: t.devId, url, verified: w.verified === true, fallback: w.fallback === 'std' ? '' : w.fallback };
  }

  /** The one-board local intake of older callers; the report address stays as it is. */
  async enablePushToMe(id: string, _localIp?: unknown): Promise<PushToMeResult> {
    const r = await this.deps.intake.enable(text(id));
    return {
      ok: true,
      mode: 'local-store',
      url: '',
      changed: r.changed,
      changedItems: [...r.changedItems],
      needRestart: r.needRestart,
      note: PUSH_TO_ME_NOTE,
    };
  }
}
