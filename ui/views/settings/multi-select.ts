// The device multi-select's pure rules: display names, the search, the closed field's summary and
// the state of "全选". Ids are compared as text everywhere.

export interface PickableDevice {
  id: string | number;
  name?: string;
  ip?: string;
  devId?: string;
}

/** A board's display name: `name`, else `ip`, else `devId`, else `id`. */
export function deviceLabel(d: PickableDevice): string {
  return d.name || d.ip || d.devId || String(d.id);
}

export function asIds(values: readonly unknown[]): string[] {
  return values.map((v) => String(v));
}

/** Boards passing the search, in list order: display name, `ip`, `devId` or `id` contains it. */
export function filterDevices<T extends PickableDevice>(devices: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return devices.slice();
  return devices.filter((d) =>
    [deviceLabel(d), d.ip ?? '', d.devId ?? '', String(d.id)].some((t) => t.toLowerCase().includes(q)),
  );
}

/** "A、B" for up to two chosen boards of the list, else "A、B 等 {count} 台"; ids the list lacks are left out. */
export function selectionSummary(devices: readonly PickableDevice[], selected: readonly unknown[]): string {
  const chosen = new Set(asIds(selected));
  const names = devices.filter((d) => chosen.has(String(d.id))).map(deviceLabel);
  if (names.length <= 2) return names.join('、');
  return `${names.slice(0, 2).join('、')} 等 ${names.length} 台`;
}

export interface SelectAllState {
  checked: boolean;
  indeterminate: boolean;
}

export function selectAllState(devices: readonly PickableDevice[], selected: readonly unknown[]): SelectAllState {
  const chosen = new Set(asIds(selected));
  const hit = devices.filter((d) => chosen.has(String(d.id))).length;
  return { checked: devices.length > 0 && hit === devices.length, indeterminate: hit > 0 && hit < devices.length };
}
