// The board's report codes: reading the enabled set and switching codes on without switching any off.
// Local intake and the auto-answer sync merge the codes they need through this one unit, each read and
// write inside the board's turn.
import type { Q9TDevice } from '../link/q9t-device.js';
import type { MsgCodeMergeResult, MsgCodeReadResult } from '../../../shared/intake-types.js';
import { isObj, text, errorMessage } from '../../../shared/values.js';
import type { BoardTurns } from './board-turn.js';
import { sleepUnref } from '../../clock.js';

/** The firmware at times ignores the first code write: read back after this, write again after that. */
export const MERGE_READBACK_MS = 1200;
export const MERGE_RETRY_MS = 3000;

export const ERR_READ_CODES = '读取消息码失败';
export const ERR_PARSE_CODES = '读取消息码异常';
export const NOTE_CODES_MISSING = '消息码未全部开启：';

/** The board's turn key: the record id the client was made for. */
export function turnOf(client: Q9TDevice): string {
  return text(client?.info?.id);
}

export class ReportCodes {
  constructor(private readonly turns: BoardTurns) {}

  /** The board's enabled report codes, read in its turn. Never rejects. */
  async read(client: Q9TDevice): Promise<MsgCodeReadResult> {
    try {
      return await this.turns.run(turnOf(client), () => this.readNow(client));
    } catch (e) {
      return { ok: false, note: errorMessage(e) || ERR_READ_CODES };
    }
  }

  /** Switches report codes on without switching any off, in the board's turn; reads back to confirm. */
  async merge(client: Q9TDevice, codes: unknown): Promise<MsgCodeMergeResult> {
    try {
      return await this.turns.run(turnOf(client), () => this.mergeNow(client, codes));
    } catch (e) {
      return { ok: false, changed: false, added: [], note: errorMessage(e) };
    }
  }

  private async readNow(client: Q9TDevice): Promise<MsgCodeReadResult> {
    let r;
    try {
      r = await client.askAllMsgCode();
    } catch (e) {
      return { ok: false, note: errorMessage(e) || ERR_READ_CODES };
    }
    if (!r || !r.ok) return { ok: false, note: text(r?.note) || ERR_READ_CODES };
    try {
      const v = r.val;
      const o: unknown = isObj(v) ? v : text(v) === '' ? {} : JSON.parse(text(v));
      const en = isObj(o) && Array.isArray(o.en) ? o.en.map(Number).filter(Number.isFinite) : [];
      return { ok: true, en };
    } catch (e) {
      return { ok: false, note: (e instanceof Error && e.message) || ERR_PARSE_CODES };
    }
  }

  private async mergeNow(client: Q9TDevice, codes: unknown): Promise<MsgCodeMergeResult> {
    const wanted: number[] = [];
    for (const c of Array.isArray(codes) ? codes : []) {
      const n = Number(c);
      if (Number.isFinite(n) && !wanted.includes(n)) wanted.push(n);
    }
    const first = await this.readNow(client);
    if (!first.ok) return { ok: false, changed: false, added: [], note: first.note };
    const added = wanted.filter((c) => !first.en.includes(c));
    if (added.length === 0) return { ok: true, changed: false, added: [], note: '' };
    const merged = [...new Set([...first.en, ...wanted])].sort((a, b) => a - b);
    const write = async () => {
      try {
        await client.setAllMsgCode(merged, true, 'replace');
      } catch {
        // the read-back tells
      }
    };
    await write();
    await sleepUnref(MERGE_READBACK_MS);
    const second = await this.readNow(client);
    if (second.ok && added.every((c) => second.en.includes(c))) return { ok: true, changed: true, added, note: '' };
    await sleepUnref(MERGE_RETRY_MS);
    await write();
    const third = await this.readNow(client);
    const missing = third.ok ? added.filter((c) => !third.en.includes(c)) : added;
    return { ok: missing.length === 0, changed: true, added, note: missing.length ? NOTE_CODES_MISSING + missing.join('/') : '' };
  }
}
