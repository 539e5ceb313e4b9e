// The page's one current batch outcome: the three shapes in which the dialogs build it from what the
// back end answered, the two board-label rules, and what the result panel derives from it.
import type { BatchRow, DeviceRecord } from '@shared/bridge-api';

/** One board's result as the panel reads it; every other field of an item is ignored. */
export interface PanelItem {
  id?: unknown;
  ok?: unknown;
  error?: unknown;
  warning?: unknown;
  warnings?: unknown;
  name?: unknown;
  ip?: unknown;
}

/** What `BatchResult` shows. */
export interface PanelOutcome {
  total: number;
  okCount: number;
  failCount: number;
  /** Failure lines prepared by the dialog; when not empty they replace the lines derived from `results`. */
  failText?: string;
  results?: readonly PanelItem[];
}

/** A batch answer with counts and per-board results. */
export interface CountedAnswer {
  total: number;
  okCount: number;
  failCount: number;
  results: readonly PanelItem[];
}

/** The label of a board by record id. */
export type LabelOf = (id: unknown) => string;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * `boardLabel` over the device list as it is at this moment: the record's name, else its devId, else its
 * address, else the id the item carries. Built once per outcome, so that a long list of failures never
 * searches the store once per line.
 */
export function labelsOf(list: readonly DeviceRecord[]): LabelOf {
  const labels = new Map<string, string>();
  for (const r of list) {
    const id = text(r?.id);
    if (!labels.has(id)) labels.set(id, text(r.name) || text(r.devId) || text(r.ip));
  }
  return (id) => labels.get(text(id)) || text(id);
}

/** The usual failure lines: one per failed item, "{label}：{error}", "失败" for an item without one. */
export function failureLines(results: readonly PanelItem[], labelOf: LabelOf): string[] {
  return results.filter((r) => !r.ok).map((r) => `${labelOf(r.id)}：${text(r.error) || '失败'}`);
}

/** Shape "counts and failure text": the answer's counts, the failure lines, then any further lines. */
export function countsAndFailText(answer: CountedAnswer, labelOf: LabelOf, moreLines: readonly string[] = []): PanelOutcome {
  return {
    total: answer.total,
    okCount: answer.okCount,
    failCount: answer.failCount,
    failText: [...failureLines(answer.results, labelOf), ...moreLines].join('\n'),
  };
}

/** Shape "counts and results", with the failure text beside them so that the notices still show. */
export function countsResultsAndFailText(answer: CountedAnswer, labelOf: LabelOf): PanelOutcome {
  return { ...countsAndFailText(answer, labelOf), results: answer.results };
}

/** A command item's failure: its note, else "code {code}". */
export function commandFailure(item: Pick<BatchRow, 'note' | 'code'>): string {
  return text(item.note) || `code ${text(item.code)}`;
}

/**
 * Shape "command outcome" over the items of `batch`; `lineOf` words a failed item's line, by default
 * "{label}：{note}".
 */
export function commandOutcome<I extends BatchRow>(items: readonly I[], labelOf: LabelOf, lineOf?: (item: I, label: string) => string): PanelOutcome {
  const failed = items.filter((i) => !i.ok);
  const line = lineOf ?? ((item: I, label: string) => `${label}：${commandFailure(item)}`);
  return {
    total: items.length,
    okCount: items.length - failed.length,
    failCount: failed.length,
    failText: failed.map((i) => line(i, labelOf(i.id))).join('\n'),
  };
}

// ---------------------------------------------------------------- the panel

export const NOTICE_TITLE_NO_SIM = '部分卡槽未插卡，已自动跳过（设备仍算关闭成功）';
export const NOTICE_TITLE_DEFAULT = '以下设备有需要留意的提示（不影响成功判定）';

export interface PanelView {
  /** The failure view (an error alert) or the success view (a result with its icon). */
  kind: 'fail' | 'success';
  title: string;
  failText: string;
  noticeTitle: string;
  noticeText: string;
  /** Height of the notice box: its lines, at least 2 and at most 5. */
  noticeRows: number;
}

/** The panel's own label of an item: its name, else its address, else its id. */
function itemLabel(r: PanelItem): string {
  return text(r.name) || text(r.ip) || text(r.id);
}

export function panelView(o: PanelOutcome | null | undefined): PanelView | null {
  if (!o) return null;
  const results = Array.isArray(o.results) ? o.results : [];
  const failText = text(o.failText)
    ? text(o.failText)
    : results
        .filter((r) => !r.ok && text(r.error))
        .map((r) => `${itemLabel(r)}：${text(r.error)}`)
        .join('\n');
  const notices: string[] = [];
  let noSim = false;
  for (const r of results) {
    if (!r.ok) continue;
    if (text(r.warning)) notices.push(`${itemLabel(r)}：${text(r.warning)}`);
    if (Array.isArray(r.warnings) && r.warnings.length > 0) {
      notices.push(`${itemLabel(r)}：${r.warnings.map(text).join('；')}`);
      noSim = true;
    }
  }
  const fail = Number(o.failCount) !== 0;
  return {
    kind: fail ? 'fail' : 'success',
    title: fail ? `成功 ${o.okCount} 台，失败 ${o.failCount} 台` : `成功 ${o.okCount} / ${o.total} 台`,
    failText,
    noticeTitle: noSim ? NOTICE_TITLE_NO_SIM : NOTICE_TITLE_DEFAULT,
    noticeText: notices.join('\n'),
    noticeRows: Math.min(5, Math.max(2, notices.length)),
  };
}
