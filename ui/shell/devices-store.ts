// The window's one live copy of the inventory, the running scan's state and the online rule.
import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import type { DevicePresence, DeviceRecord, NoticeMap, OpResult } from '@shared/bridge-api';
import type { DeviceListChanges } from '@shared/device-list-changes';
import { PRESENCE_FIELDS } from '@shared/device-record';
import { BridgeClient } from './bridge-client';
import { isOffline, sameJson, slotStatusText } from './page-helpers';

// Board reports raise list notices in bursts; the running reload absorbs them into one further reload
// this long after it ends.
const FURTHER_RELOAD_MS = 120;
/** Records of the first slice, shown while the whole list is on its way: more than a screen holds. */
const FIRST_ROWS = 100;

function isChanges(v: unknown): v is DeviceListChanges {
  return !!v && typeof v === 'object' && typeof (v as DeviceListChanges).whole === 'boolean' && Array.isArray((v as DeviceListChanges).records);
}

export type ScanProgress = NoticeMap['ScanProgressNotice'];

export const useDevicesStore = defineStore('devices', () => {
  const list = ref<DeviceRecord[]>([]);
  const scanning = ref(false);
  const scanAuto = ref(false);
  const scanProgress = ref<ScanProgress | null>(null);

  let running = false;
  let pending = false;
  /** A further reload waits for its timer; calls until then are merged into it. */
  let further = false;

  function onlineOf(rec: DeviceRecord | null | undefined): boolean {
    if (!rec) return false;
    if (typeof rec.online === 'boolean') return rec.online;
    return !isOffline(rec.lastSeen, rec.stat?.pingIntvl);
  }

  const onlineCount = computed(() => list.value.reduce((n, r) => (onlineOf(r) ? n + 1 : n), 0));

  function byId(id: unknown): DeviceRecord | undefined {
    return list.value.find((r) => r.id === id);
  }

  function slotState(rec: DeviceRecord | null | undefined, slot: 1 | 2 | number): unknown {
    const info = rec?.stat?.slotInfo;
    return info ? info[`slot${slot}_sta`] : undefined;
  }

  function slotText(rec: DeviceRecord | null | undefined, slot: 1 | 2 | number): string {
    const sta = slotState(rec, slot);
    if (sta === undefined || sta === null || sta === '') return '—';
    const key = String(sta);
    return Object.hasOwn(slotStatusText, key) ? slotStatusText[key as keyof typeof slotStatusText] : key;
  }

  function slotOk(rec: DeviceRecord | null | undefined, slot: 1 | 2 | number): boolean {
    return slotState(rec, slot) === 'OK';
  }

  /** Takes the answer, keeping every unchanged record (and the list itself) as the same object. */
  function merge(answer: unknown): void {
    if (!Array.isArray(answer)) return;
    const current = list.value;
    if (answer.length === 0 && current.length === 0) return;
    const index = new Map<unknown, number>();
    current.forEach((r, i) => {
      if (r && !index.has(r.id)) index.set(r.id, i);
    });
    const taken = new Set<number>();
    let changed = answer.length !== current.length;
    const next = (answer as DeviceRecord[]).map((rec, i) => {
      const at = rec ? index.get(rec.id) : undefined;
      // Compared on the raw record: serialising through the reactive proxy costs far more on large lists.
      // The bridge hands the records it kept again: the same object is the same record.
      if (at !== undefined && !taken.has(at) && (toRaw(current[at]) === rec || sameJson(toRaw(current[at]), rec))) {
        taken.add(at);
        if (at !== i) changed = true;
        return current[at];
      }
      changed = true;
      return rec;
    });
    if (changed) list.value = next;
  }

  /**
   * The whole list. The page's bridge keeps the list between calls and fetches only what changed; for a
   * store that holds nothing yet, a first slice is asked just before it, which answered first shows the
   * rows in view while the rest is on its way.
   */
  async function load(): Promise<void> {
    let shown: DeviceRecord[] | null = null;
    let done = false;
    if (list.value.length === 0) {
      BridgeClient.listDeviceChanges(null, FIRST_ROWS).then(
        (ch) => {
          if (!done && list.value.length === 0 && isChanges(ch) && ch.whole) list.value = shown = ch.records;
        },
        () => undefined,
      );
    }
    try {
      merge(await BridgeClient.listDevices());
    } catch (e) {
      // A first slice alone is not the list.
      if (shown && toRaw(list.value) === shown) list.value = [];
      throw e;
    } finally {
      done = true;
    }
  }

  async function reload(): Promise<void> {
    if (running) {
      pending = true;
      return;
    }
    if (further) return;
    running = true;
    try {
      await load();
    } finally {
      running = false;
      if (pending) {
        pending = false;
        further = true;
        setTimeout(() => {
          further = false;
          reload().catch(() => {});
        }, FURTHER_RELOAD_MS);
      }
    }
  }

  function quietReload(): void {
    reload().catch(() => {});
  }

  /**
   * Writes the presence of boards that reported into their records in place, so that only their rows
   * are drawn again; a board the list does not hold yet has the list reloaded.
   */
  function patchPresence(devices: readonly DevicePresence[] | undefined): void {
    if (!Array.isArray(devices) || devices.length === 0) return;
    const at = new Map<unknown, number>();
    toRaw(list.value).forEach((r, i) => {
      if (r && !at.has(r.id)) at.set(r.id, i);
    });
    let missing = false;
    for (const p of devices) {
      if (!p || typeof p !== 'object') continue;
      const i = at.get(p.id);
      if (i === undefined) {
        missing = true;
        continue;
      }
      const rec = list.value[i];
      const raw = toRaw(rec);
      for (const field of PRESENCE_FIELDS) {
        if (Object.hasOwn(p, field) && !sameJson(raw[field], p[field])) rec[field] = p[field] as never;
      }
    }
    if (missing) quietReload();
  }

  // Every report asks whether its board is in the list; the ids are gathered once per list.
  let heldFor: DeviceRecord[] | null = null;
  let held = new Set<unknown>();
  function holds(id: unknown): boolean {
    if (typeof id !== 'string' || id === '') return false;
    const raw = toRaw(list.value);
    if (raw !== heldFor) {
      held = new Set(raw.map((r) => r?.id));
      heldFor = raw;
    }
    return held.has(id);
  }

  function findByAnyId(id: unknown): DeviceRecord | undefined {
    if (id === undefined || id === null || id === '') return undefined;
    return list.value.find((r) => r.id === id || r.ip === id || r.devId === id);
  }

  function endScan(): void {
    scanning.value = false;
    scanProgress.value = null;
  }

  function subscribe(): void {
    const on = BridgeClient.on;
    on('ScanStateNotice', (p) => {
      scanning.value = !!p?.scanning;
      scanAuto.value = !!p?.auto;
      if (!scanning.value) scanProgress.value = null;
    });
    on('ScanProgressNotice', (p) => {
      scanProgress.value = p;
    });
    on('ScanDevicesFoundNotice', (p) => {
      const found = p?.devices;
      if (!Array.isArray(found) || found.length === 0) return;
      const next = list.value.slice();
      for (const entry of found) {
        const dev = entry?.device as DeviceRecord | undefined;
        if (!dev) continue;
        const at = next.findIndex((r) => r.id === dev.id);
        if (at >= 0) next[at] = dev;
        else next.push(dev);
      }
      list.value = next;
    });
    on('ScanDoneNotice', () => {
      endScan();
      quietReload();
    });
    on('PasswordCheckItemNotice', (p) => {
      const rec = findByAnyId(p?.id);
      if (rec) rec.pwdMismatch = !!p.mismatch;
    });
    on('PasswordCheckDoneNotice', quietReload);
    // A report of a board the list holds changes only that board's presence, which the presence
    // notice brings; every other list notice reloads.
    on('DeviceListChangedNotice', (p) => {
      if (!p || !holds(p.deviceId)) quietReload();
    });
    on('DevicePresenceNotice', (p) => patchPresence(p?.devices));
    on('HealthCheckItemNotice', (p) => {
      const rec = findByAnyId(p?.id);
      if (rec) rec.online = !!p.online;
    });
    on('HealthCheckDoneNotice', quietReload);
  }

  /** First reload, then the notifications for the life of the window. */
  let subscribed = false;
  async function init(): Promise<void> {
    await reload();
    if (subscribed) return;
    subscribed = true;
    subscribe();
  }

  /** A live health pass over every board; the list is reloaded once the pass has answered. */
  async function recheckHealth(): Promise<OpResult<'checkAllHealth'>> {
    const summary = await BridgeClient.checkAllHealth({ live: true });
    // The pass itself succeeded; a failed reload only leaves the list as it was.
    await reload().catch(() => {});
    return summary;
  }

  return {
    list,
    scanning,
    scanAuto,
    scanProgress,
    onlineCount,
    byId,
    init,
    reload,
    recheckHealth,
    onlineOf,
    slotText,
    slotOk,
  };
});

export type DevicesStore = ReturnType<typeof useDevicesStore>;
