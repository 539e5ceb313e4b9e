// Column widths remembered per table in local storage, as one JSON object of column key → pixels.

export type ColumnWidths = Record<string, number>;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The defaults with the stored widths laid over them; anything unreadable gives the defaults. */
export function loadColumnWidths<T extends ColumnWidths>(key: string, defaults: T): T {
  const out = { ...defaults };
  try {
    const text = storage()?.getItem(key);
    if (!text) return out;
    const stored: unknown = JSON.parse(text);
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) Object.assign(out, stored);
  } catch {
    // unreadable storage or text that is not JSON: the defaults stand
  }
  return out;
}

export function saveColumnWidths(key: string | undefined | null, widths: ColumnWidths): void {
  if (!key) return;
  try {
    storage()?.setItem(key, JSON.stringify(widths));
  } catch {
    // full or blocked storage: the widths last for this window only
  }
}
