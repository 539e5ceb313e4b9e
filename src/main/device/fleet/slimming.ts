// Report-field slimming: the tail of lines that a board adds to what it forwards (sending number, times,
// board name, a signature parameter) comes from three board-side sources, slimmed here on many boards
// at once: the custom message templates, the system report fields and the user parameters. A template's
// text as the board had it is kept in custmsg-backup.json before it is first rewritten.
import path from 'node:path';
import type { ClearUserParamItem, ClearUserParamOptions, ClearUserParamOutcome } from '../../../shared/fleet-types.js';
import { nowSec } from '../../../shared/protocol.js';
import { isObj, text } from '../../../shared/values.js';
import { isRecord, loadJsonFile, writeJsonFileSync } from '../../store/atomic-json.js';
import { NO_DEVICE } from '../inventory/common.js';
import type { DeviceStore } from '../inventory/device-store.js';
import type { BoardClients } from '../link/board-clients.js';
import type { Broadcast } from '../../broadcast.js';
import { clearUserParamByName, disableSysParamsByName } from '../link/mgr-client.js';
import { clearCustMsgTail } from '../link/msg-templates.js';
import { batchOutcome, failureText, givenIds, runBatch } from './batch-frame.js';
import { ERR_NO_SELECTION } from './board-batches.js';
import { boardLabels, progressOf } from './fleet-common.js';
import { WORKERS, timingOf, type FleetEnv } from './fleet-timing.js';

export const CUSTMSG_BACKUP_FILE = 'custmsg-backup.json';
export const ERR_NO_FIELDS = '未选择要关闭的字段';

/** Non-empty texts, trimmed, each once, in the given order. */
function distinctTexts(v: unknown): string[] {
  const out: string[] = [];
  for (const x of Array.isArray(v) ? v : []) {
    const t = text(x).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** What slimming uses: the records' names, the board clients, the window, and the folder of the backup file. */
export interface ReportSlimmingDeps {
  userDataDir: string;
  store: Pick<DeviceStore, 'get'>;
  clients: Pick<BoardClients, 'get'>;
  broadcast: Broadcast;
  env: FleetEnv;
}

/** Slims the report fields of many boards, keeping each template's first text. */
export class ReportSlimming {
  constructor(private readonly deps: ReportSlimmingDeps) {}

  async batchClearUserParam(opt: ClearUserParamOptions = {}): Promise<ClearUserParamOutcome> {
    const o = isObj(opt) ? opt : {};
    const ids = givenIds(o);
    const custMsgIds = distinctTexts(o.custMsgIds);
    const sysNames = distinctTexts(o.sysNames);
    const names = distinctTexts(o.names);
    if (ids.length === 0) throw new Error(ERR_NO_SELECTION);
    if (custMsgIds.length + sysNames.length + names.length === 0) throw new Error(ERR_NO_FIELDS);
    const keep = o.slimOnly === true ? { keep: { from: false, to: false, time: false } } : {};
    // A board's row before anything is done to it: what a failure before any step answers as well.
    const itemOf = (id: string, error: string): ClearUserParamItem => ({
      id,
      ...boardLabels(this.deps.store.get(id)),
      ok: false,
      error,
      note: '',
      tplChanged: 0,
      tplVerified: 0,
      sysClosed: 0,
      usrCleared: 0,
      cleared: 0,
    });
    const progress = progressOf(this.deps.broadcast, 'batchClearUserParam', ids.length);
    try {
      const results = await runBatch(
        ids,
        async (id): Promise<ClearUserParamItem> => {
          const item = itemOf(id, '');
          const dev = this.deps.clients.get(id);
          if (!dev) return { ...item, error: NO_DEVICE };
          const notes: string[] = [];
          // Templates first (they are what the robots show), then system fields, then user parameters;
          // a failing step ends the board and the counts made so far stay in its item.
          try {
            const tplNotes: string[] = [];
            for (const msgId of custMsgIds) {
              const r = await clearCustMsgTail(dev, msgId, keep);
              if (r.note) tplNotes.push(`${msgId} ${r.note}`);
              if (!r.ok) {
                item.error = `消息模板 ${msgId}：${r.note || '处理失败'}`;
                break;
              }
              if (r.changed) {
                item.tplChanged += 1;
                this.backupCustMsg(id, msgId, r.before);
              }
              if (r.verify) item.tplVerified += 1;
            }
            if (tplNotes.length) notes.push(tplNotes.join('；'));
            if (!item.error && sysNames.length > 0) {
              const r = await disableSysParamsByName(dev, sysNames);
              if (r.note) notes.push(r.note);
              if (!r.ok) item.error = r.note || `系统参数 HTTP ${r.status}`;
              else item.sysClosed = r.disabled.filter((d) => !d.already).length;
            }
            if (!item.error && names.length > 0) {
              const r = await clearUserParamByName(dev, names);
              if (r.note) notes.push(r.note);
              if (!r.ok) item.error = r.note || `用户参数 HTTP ${r.status}`;
              else item.usrCleared = r.cleared.length;
            }
          } catch (e) {
            item.error = failureText(e);
          }
          item.cleared = item.sysClosed + item.usrCleared + item.tplChanged;
          item.note = notes.join('；');
          item.ok = !item.error;
          return item;
        },
        {
          workers: WORKERS.write,
          gapMs: timingOf(this.deps.env, 'gapMs'),
          order: 'targets',
          failed: itemOf,
          onDone: () => progress.step(),
        },
      );
      return { ...batchOutcome(ids.length, results), sysNames, names, custMsgIds };
    } finally {
      progress.end();
    }
  }

  /**
   * Keeps a template's text as the board had it before its first rewrite; an entry that holds a text
   * is never replaced. True when an entry was written. Never throws: a failed backup never stops the batch.
   */
  backupCustMsg(key: string, msgId: string, before: string): boolean {
    try {
      if (!this.deps.userDataDir || !before || !key || !msgId) return false;
      const file = path.join(this.deps.userDataDir, CUSTMSG_BACKUP_FILE);
      // An unreadable file is moved aside first: the texts it holds may be the only copy.
      const all = loadJsonFile<Record<string, unknown>>(file, { validate: isRecord, scope: 'custmsg-backup' }).value ?? {};
      const board = isRecord(all[key]) ? all[key] : {};
      const entry = board[msgId];
      if (isRecord(entry) && text(entry.before) !== '') return false;
      board[msgId] = { before, at: nowSec() };
      all[key] = board;
      writeJsonFileSync(file, all);
      return true;
    } catch {
      return false;
    }
  }
}
