// Ticks of the device table: they belong to record ids, whatever rows are shown. Shift ranges over
// the displayed order, the tick controls over the filtered list, the batch scopes over the inventory.
import type { DeviceRecord } from '@shared/bridge-api';

export interface RowClick {
  ticked: Set<string>;
  currentRowId: string;
  rangeAnchorId: string;
}

/**
 * A click on a row. With Shift and an anchor that is shown, every displayed row between the two is
 * ticked (never unticked) and the anchor stays; otherwise the row becomes current and the anchor.
 */
export function clickRow(displayedIds: readonly string[], state: RowClick, clickedId: string, shift: boolean): RowClick {
  const clicked = String(clickedId);
  if (shift && state.rangeAnchorId) {
    const ids = displayedIds.map(String);
    const a = ids.indexOf(String(state.rangeAnchorId));
    const b = ids.indexOf(clicked);
    if (a >= 0 && b >= 0) {
      const ticked = new Set(state.ticked);
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) ticked.add(ids[i]);
      return { ticked, currentRowId: clicked, rangeAnchorId: state.rangeAnchorId };
    }
  }
  return { ticked: state.ticked, currentRowId: clicked, rangeAnchorId: clicked };
}

export function toggleTick(ticked: ReadonlySet<string>, id: string): Set<string> {
  const out = new Set(ticked);
  if (out.has(id)) out.delete(id);
  else out.add(id);
  return out;
}

/** "全选" on: every filtered record ticked; off: every filtered record unticked, hidden ticks kept. */
export function tickAllFiltered(ticked: ReadonlySet<string>, filteredIds: readonly string[], on: boolean): Set<string> {
  const out = new Set(ticked);
  for (const id of filteredIds) {
    if (on) out.add(id);
    else out.delete(id);
  }
  return out;
}

export function invertFiltered(ticked: ReadonlySet<string>, filteredIds: readonly string[]): Set<string> {
  const out = new Set(ticked);
  for (const id of filteredIds) {
    if (out.has(id)) out.delete(id);
    else out.add(id);
  }
  return out;
}

export function tickState(ticked: ReadonlySet<string>, filteredIds: readonly string[]): { all: boolean; some: boolean } {
  const n = filteredIds.reduce((k, id) => (ticked.has(id) ? k + 1 : k), 0);
  return { all: filteredIds.length > 0 && n === filteredIds.length, some: n > 0 && n < filteredIds.length };
}

/** Ticks of records that have left the inventory go; the same set comes back when nothing left. */
export function pruneTicks(ticked: Set<string>, listIds: ReadonlySet<string>): Set<string> {
  let gone = false;
  for (const id of ticked) if (!listIds.has(id)) gone = true;
  if (!gone) return ticked;
  return new Set([...ticked].filter((id) => listIds.has(id)));
}

export function tickCountText(selected: number, filtered: number): string {
  return filtered > 0 ? `已勾选 ${selected} 台 / 共 ${filtered} 台` : `已勾选 ${selected} 台`;
}

/** Duplicates dropped: each id keeps its first position and carries the last object seen for it. */
export function uniqueById(list: readonly DeviceRecord[]): DeviceRecord[] {
  const at = new Map<string, number>();
  const out: DeviceRecord[] = [];
  for (const r of list) {
    const id = String(r.id);
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, out.length);
      out.push(r);
    } else {
      out[i] = r;
    }
  }
  return out;
}

export function batchTargets(scope: string, onlineDevices: readonly DeviceRecord[], selectedDevices: readonly DeviceRecord[]): DeviceRecord[] {
  return uniqueById(scope === 'online' ? onlineDevices : selectedDevices);
}

const TYPING_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'A']);

/** Whether a key press belongs to the focused control rather than to the table. */
export function isTypingTarget(el: Element | null | undefined): boolean {
  if (!el) return false;
  if (TYPING_TAGS.has(el.tagName)) return true;
  const h = el as HTMLElement;
  return h.isContentEditable === true || h.getAttribute?.('contenteditable') === 'true';
}

export function isSpaceKey(e: Pick<KeyboardEvent, 'key' | 'code'>): boolean {
  return e.key === ' ' || e.code === 'Space';
}
