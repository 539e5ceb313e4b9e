// The engine's pure helpers for rules and reports: the rule fields' normalizing, the board report
// codes the runs wait for, a report's slot and type, a board's voice-file list from its 402 report, a
// board command's note in the console's words, and the board a late report belongs to.
import type { BoardAmrFile, VoiceAnswerConfig } from '../../../shared/voice-types.js';
import type { DeviceRecord } from '../../../shared/device-record.js';
import { isObj, text, present } from '../../../shared/values.js';
import { findBoardOfCall } from '../messages/push-road.js';

export type Report = Record<string, unknown>;

export const TEL_IN_RING = 601;
export const TEL_IN_CONNECTED = 602;
export const PLAY_DONE = 685;
export const ACK_PROCESSED = 402;
export const SUB_UPLOAD = 49;
export const SUB_LIST = 50;

export function defaults(): VoiceAnswerConfig {
  return { enabled: true, rules: {}, updatedAt: 0 };
}

export function clampInt(v: unknown, lo: number, hi: number, fallback: number, zeroIsFallback = false): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || (zeroIsFallback && n === 0)) return fallback;
  return Math.min(hi, Math.max(lo, n));
}

/** 2 only when numerically 2. */
export function slotOf(v: unknown): 1 | 2 {
  return Number(v) === 2 ? 2 : 1;
}

export function normSlots(v: unknown): number[] {
  const list = Array.isArray(v) ? v : [v];
  const kept = [...new Set(list.map(Number).filter((n) => n === 1 || n === 2))].sort((a, b) => a - b);
  return kept.length > 0 ? kept : [1, 2];
}

/** The slot a report names, when it names one; a report without slot concerns both. */
export function slotMatches(m: Report, slot: number): boolean {
  return !present(m.slot) || text(m.slot).trim() === '' || Number(m.slot) === slot;
}

export function isType(m: Report, type: number, sub?: number): boolean {
  return Number(m.type) === type && (sub === undefined || Number(m.subType) === sub);
}

export const BOARD_TIMED_OUT = '设备响应超时';
/** The board link's words for a board that did not answer in time, after any prefix of its own ("上传失败："). */
const LINK_TIMEOUT_RE = /^(.*：)?(?:cmd )?timeout(?::.*)?$/i;

/** A board command's note as the operator reads it: the link's time-out in the console's words. */
export function boardNote(note: string): string {
  return note.replace(LINK_TIMEOUT_RE, (_m, prefix: string | undefined) => (prefix ?? '') + BOARD_TIMED_OUT);
}

export function whyOf(r: { note?: string; code?: number } | null | undefined, fallback: string): string {
  if (r && text(r.note)) return boardNote(text(r.note));
  if (r && present(r.code) && Number(r.code) !== -1) return String(r.code);
  return fallback;
}

/** A board's file list from its 402 report: `files`, a JSON `val`, or the parallel `fname`/`fsize`. */
export function boardFilesOf(rep: Report, raw: Report = {}): BoardAmrFile[] {
  let entries: unknown[] | null = null;
  if (Array.isArray(rep.files)) entries = rep.files;
  else if (Array.isArray(raw.files)) entries = raw.files;
  if (!entries && typeof rep.val === 'string' && rep.val.trim().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(rep.val);
      if (isObj(parsed) && Array.isArray(parsed.files)) entries = parsed.files;
    } catch {
      // not a list
    }
  }
  if (!entries) {
    const src = present(rep.fname) ? rep : raw;
    const names = Array.isArray(src.fname) ? src.fname : present(src.fname) && text(src.fname) !== '' ? [src.fname] : [];
    const sizes = Array.isArray(src.fsize) ? src.fsize : [src.fsize];
    entries = names.map((fname, i) => ({ fname, fsize: sizes[i] }));
  }
  const out: BoardAmrFile[] = [];
  for (const e of entries) {
    if (!isObj(e)) continue;
    const fileName = text(e.fname) || text(e.fileName);
    if (!fileName) continue;
    const size = Number(present(e.fsize) ? e.fsize : e.size);
    out.push({ fileName, size: Number.isFinite(size) ? size : 0 });
  }
  return out;
}

/** The board a report names: by its record id, or none (`named`: it carried a devId no record has). */
export interface BoardRef {
  id: string | null;
  named: boolean;
}

/**
 * The board a late report belongs to, among the records. A devId names it, and one that no record has
 * names none; else the SIM fields, the source address or the own number find it.
 */
export function voiceBoardOf(all: readonly DeviceRecord[], m: Report): BoardRef {
  const devId = (text(m.devId) || text(m.dId)).trim();
  if (devId) {
    const hit = all.find((r) => text(r.devId).trim() === devId);
    return { id: hit ? hit.id : null, named: true };
  }
  const hit = findBoardOfCall(all, m);
  return { id: hit ? hit.id : null, named: false };
}
