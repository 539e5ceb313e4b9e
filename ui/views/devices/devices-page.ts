// The devices page's state and operations, shared by its parts through provide/inject: column
// preferences, filters, sort, ticks, focus, and the row actions. The page holds no device data of its
// own: every list is derived from the device store's `list`.
import { computed, getCurrentInstance, reactive, ref, shallowRef, toRaw, watch, type InjectionKey } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { DeviceRecord } from '@shared/bridge-api';
import type { LocalSubnet } from '@shared/scan-types';
import { FACTORY_ADMIN_PASSWORD } from '@shared/protocol';
import { BridgeClient } from '@ui/shell/bridge-client';
import type { DevicesStore } from '@ui/shell/devices-store';
import { toastError } from '@ui/shell/page-helpers';
import { LARGE_LIST } from '@ui/shell/windowed-rows';
import { useShownDevices } from '@ui/views/settings/shown-devices';
import {
  COLUMN_BY_KEY,
  defaultVisibility,
  dropColumn,
  loadColumnOrder,
  loadColumnVisibility,
  loadDeviceColumnWidths,
  loadHints,
  moveColumn,
  saveColumnOrder,
  saveColumnVisibility,
  saveHints,
  visibleColumns,
  COLUMN_KEYS,
  type ColumnKey,
  type DevicesPageHints,
} from './columns';
import { filterCounts, filterDevices, firmwareOptions, initialFilters, loadSearchFieldKeys, saveSearchFieldKeys } from './filters';
import {
  createCollator,
  loadManualOrder,
  loadSortPrefs,
  moveDeviceRow,
  nextHeaderSort,
  saveManualOrder,
  saveSortPrefs,
  sortCommandEffect,
  sortDevices,
  type DeviceSortState,
  type SortCommand,
} from './sorting';
import { batchTargets, clickRow, invertFiltered, pruneTicks, tickAllFiltered, tickState, toggleTick } from './selection';
import { requireCtrlOk } from './cells';
import { batchOpeners, hasBatchOpener, type BatchKey, type BatchPage } from './batch-menu';
import { createBatchFrame } from './batch/frame';
import { boardLabel, type Slot } from './device-records';

/** The stat re-read after a restart waits this long for the board to come back. */
export const RESTART_REREAD_MS = 4000;
/** The board stops locating itself after this long. */
export const SOUND_LOCATE_MS = 15_000;
/** The page's silent health recheck. */
export const RECHECK_EVERY_MS = 300_000;
/** Whether the page paints its frame first and fills its table and dialogs after it. */
export const isLargeFleet = (store: DevicesStore): boolean => toRaw(store.list).length > LARGE_LIST;

type CancelledBox = 'cancel' | 'close';

async function confirmed(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return true;
  } catch (e) {
    if (e === ('cancel' satisfies CancelledBox) || e === ('close' satisfies CancelledBox)) return false;
    throw e;
  }
}

/** What the row actions open: the drawer, the log viewer and the SIM dialogs. */
export interface RowDialogOpeners {
  openDeviceDrawer(rec: DeviceRecord): void;
  openHttpLogDialog(rec: DeviceRecord): void;
  openSimQuickDialog(rec: DeviceRecord, slot: Slot): void;
  openSimCardEdit(rec: DeviceRecord): void;
  openManualSimDialog(rec: DeviceRecord): void;
}

export function createDevicesPage(store: DevicesStore) {
  const collator = createCollator();
  // The frame keeps the page alive behind the other screens: there it holds the plain list, so that the
  // store's reloads and presence writes re-run none of the filters and sorts below until it is shown.
  // Outside a component (the batch dialogs' tests) it follows the store.
  const shownList = getCurrentInstance() ? useShownDevices(() => store.list) : computed(() => store.list);
  const list = () => shownList.value;
  const onlineOf = (r: DeviceRecord | null | undefined) => store.onlineOf(r);

  // ------------------------------------------------------------ columns and hints
  const widths = reactive(loadDeviceColumnWidths());
  const columnOrder = ref<ColumnKey[]>(loadColumnOrder());
  const columnVisible = ref(loadColumnVisibility());
  const visibleKeys = computed(() => visibleColumns(columnOrder.value, columnVisible.value));
  const hints = reactive<DevicesPageHints>(loadHints());

  function setVisibleColumns(keys: readonly string[]): void {
    const next = { ...columnVisible.value };
    for (const k of COLUMN_KEYS) next[k] = keys.includes(k);
    columnVisible.value = next;
    saveColumnVisibility(next);
    if (!COLUMN_KEYS.some((k) => next[k])) ElMessage.warning('至少保留一列');
  }

  function moveColumnBy(key: ColumnKey, delta: -1 | 1): void {
    columnOrder.value = moveColumn(columnOrder.value, key, delta);
    saveColumnOrder(columnOrder.value);
  }

  function resetColumns(): void {
    columnVisible.value = defaultVisibility();
    columnOrder.value = [...COLUMN_KEYS];
    saveColumnVisibility(columnVisible.value);
    saveColumnOrder(columnOrder.value);
    ElMessage.success('已恢复默认列与顺序');
  }

  function dropDeviceColumn(dragged: string, target: string, side: 'left' | 'right'): void {
    const next = dropColumn(columnOrder.value, dragged, target, side);
    if (!next) return;
    columnOrder.value = next;
    saveColumnOrder(next);
    ElMessage.success(`已把「${COLUMN_BY_KEY.get(dragged)?.label ?? dragged}」列移动到新位置，顺序已自动保存`);
  }

  function dismissHint(flag: keyof DevicesPageHints): void {
    hints[flag] = true;
    saveHints({ ...hints });
  }

  // ------------------------------------------------------------ filters and sort
  const filters = reactive(initialFilters(loadSearchFieldKeys()));
  watch(
    () => [...filters.searchFieldKeys],
    (keys) => saveSearchFieldKeys(keys),
  );
  const sortState = ref<DeviceSortState>(loadSortPrefs());
  const manualOrderIds = ref<string[]>(loadManualOrder());

  const filteredDevices = computed(() => filterDevices(list(), filters, onlineOf));
  const sortCtx = () => ({ state: sortState.value, manualOrderIds: manualOrderIds.value, collator, onlineOf });
  const displayedDevices = computed(() => sortDevices(filteredDevices.value, sortCtx()));
  const displayedIds = computed(() => displayedDevices.value.map((r) => String(r.id)));
  const counts = computed(() => filterCounts(list(), onlineOf));
  const firmwareChoices = computed(() => firmwareOptions(list()));

  function setSort(next: DeviceSortState): void {
    sortState.value = next;
    saveSortPrefs(next);
  }

  function applySortCommand(command: SortCommand): void {
    const effect = sortCommandEffect(command, manualOrderIds.value, () => sortDevices(store.list, sortCtx()).map((r) => String(r.id)));
    manualOrderIds.value = effect.manualOrderIds;
    if (effect.storeManual) saveManualOrder(effect.manualOrderIds);
    setSort(effect.state);
    ElMessage({ type: effect.toast.type, message: effect.toast.text });
  }

  /** A click on a sortable header: the user's own sort, always automatic. */
  function onHeaderSort(key: string): void {
    setSort(nextHeaderSort(sortState.value, key));
  }

  function onRowDrop(dragged: string, target: string): void {
    if (!dragged || !target || dragged === target) return;
    const all = sortDevices(store.list, sortCtx()).map((r) => String(r.id));
    const next = moveDeviceRow(displayedIds.value, all, dragged, target);
    if (!next) return;
    manualOrderIds.value = next;
    saveManualOrder(next);
    setSort({ ...sortState.value, mode: 'manual' });
    ElMessage.success('顺序已保存，下次打开照旧');
  }

  // ------------------------------------------------------------ ticks
  const ticked = shallowRef(new Set<string>());
  const currentRowId = ref('');
  const rangeAnchorId = ref('');
  // Ticks of boards that left the inventory (delete, purge, merge) go with the next list change, so
  // that counts and confirmations only name boards that exist.
  watch(shownList, (now) => {
    ticked.value = pruneTicks(ticked.value, new Set(now.map((r) => String(r.id))));
  });
  const selectedDevices = computed(() => list().filter((r) => ticked.value.has(String(r.id))));
  const filteredIds = computed(() => filteredDevices.value.map((r) => String(r.id)));
  const tickInfo = computed(() => tickState(ticked.value, filteredIds.value));
  const onlineDevices = computed(() => list().filter((r) => store.onlineOf(r)));

  function selectRowOnClick(id: string, shift: boolean): void {
    const next = clickRow(displayedIds.value, { ticked: ticked.value, currentRowId: currentRowId.value, rangeAnchorId: rangeAnchorId.value }, id, shift);
    ticked.value = next.ticked;
    currentRowId.value = next.currentRowId;
    rangeAnchorId.value = next.rangeAnchorId;
  }
  function toggleRowTick(id: string): void {
    ticked.value = toggleTick(ticked.value, String(id));
  }
  function tickAll(on: boolean): void {
    ticked.value = tickAllFiltered(ticked.value, filteredIds.value, on);
  }
  function invertTicks(): void {
    ticked.value = invertFiltered(ticked.value, filteredIds.value);
  }
  function clearTicks(): void {
    ticked.value = new Set();
  }
  /** Space on the current row: true when it toggled a tick (the key's own action is then suppressed). */
  function toggleCurrentRow(): boolean {
    const id = currentRowId.value;
    if (!id || !displayedIds.value.includes(id)) return false;
    toggleRowTick(id);
    return true;
  }

  async function deleteSelectedDevices(): Promise<void> {
    const ids = selectedDevices.value.map((r) => String(r.id));
    if (!ids.length) return;
    const go = await confirmed(
      ElMessageBox.confirm(`确认删除选中的 ${ids.length} 台设备？仅移除本机记录，不影响设备。`, '确认', { type: 'warning' }),
    );
    if (!go) return;
    try {
      await BridgeClient.removeDevices(ids);
    } catch {
      return;
    }
    await store.reload().catch(() => {});
    ElMessage.success(`已删除 ${ids.length} 台`);
  }

  // ------------------------------------------------------------ focus
  const focusedDevId = ref('');
  /** Set by the table: scrolls a row to the middle of the view. */
  let scrollToRow: (id: string) => void = () => {};
  let afterRender: () => Promise<void> = async () => {};

  function bindTable(t: { scrollToRow(id: string): void; afterRender(): Promise<void> }): void {
    scrollToRow = t.scrollToRow;
    afterRender = t.afterRender;
  }

  async function focusDevice(devId: unknown): Promise<void> {
    const want = String(devId ?? '');
    focusedDevId.value = want;
    await afterRender();
    const inFiltered = () => filteredDevices.value.find((r) => String(r.devId ?? '') === want);
    let rec = inFiltered();
    if (!rec) {
      filters.searchKeyword = '';
      filters.statusFilter = 'all';
      filters.smsStoreFilter = 'all';
      filters.firmwareFilter = [];
      filters.showNeverConnected = true;
      await afterRender();
      rec = inFiltered();
    }
    const shown = !!rec;
    rec ??= store.list.find((r) => String(r.devId ?? '') === want);
    if (!rec) {
      ElMessage.warning('没有找到这台设备，可能已被删除');
      return;
    }
    highlightedRowId.value = String(rec.id);
    await afterRender();
    if (shown && displayedIds.value.includes(String(rec.id))) scrollToRow(String(rec.id));
  }
  /** The table's highlighted row: the current row, or a focused board. */
  const highlightedRowId = ref('');
  watch(currentRowId, (id) => {
    highlightedRowId.value = id;
  });

  // ------------------------------------------------------------ board administration and health
  async function openBoardAdmin(rec: DeviceRecord): Promise<void> {
    if (rec.pwdMismatch === true) {
      ElMessage.warning('该设备扫描密码与主板管理密码不一致（或主板 Web 开关关闭），读不到详情，无法免密进入后台。请在扫描框填入该主板正确的管理密码后重新扫描');
      return;
    }
    if (!store.onlineOf(rec)) {
      const go = await confirmed(
        ElMessageBox.confirm('该设备当前离线，无法打开主板后台。是否先刷新该设备状态？', '设备离线', {
          type: 'warning',
          confirmButtonText: '刷新该设备',
          cancelButtonText: '取消',
        }),
      );
      if (!go) return;
      try {
        await BridgeClient.refreshInfo(String(rec.id));
        await store.reload();
      } catch {
        return;
      }
      if (!store.onlineOf(store.byId(rec.id))) {
        ElMessage.warning('刷新后仍处于离线，暂不能打开主板后台');
        return;
      }
    }
    try {
      await BridgeClient.openMgr(String(rec.id));
      ElMessage.success('已在软件内打开主板后台（账号 tulvo 自动登录）');
    } catch (err) {
      const port = Number(rec.port);
      const url = `http://${rec.ip}${port > 0 && port !== 80 ? `:${port}` : ''}/mgr`;
      // The password goes on the clipboard for the browser's login prompt.
      await BridgeClient.copyText(rec.adminPassword || FACTORY_ADMIN_PASSWORD).catch(() => undefined);
      let opened = false;
      try {
        const r = await BridgeClient.openExternal(url);
        opened = !!r && r.ok === true;
      } catch {
        opened = false;
      }
      if (!opened) window.open(url, '_blank');
      toastError(err);
    }
  }

  const recheckBusy = ref(false);
  async function recheckHealthNow(silent: boolean): Promise<void> {
    if (recheckBusy.value) return;
    recheckBusy.value = true;
    try {
      await store.recheckHealth();
      if (!silent) ElMessage.success(`已刷新 ${store.list.length} 台设备状态`);
    } catch (err) {
      if (!silent) toastError(err);
    } finally {
      recheckBusy.value = false;
    }
  }

  // ------------------------------------------------------------ cells and row actions
  const locationDrafts = reactive(new Map<string, string>());

  async function saveNameOrLocation(rec: DeviceRecord, field: 'name' | 'location'): Promise<void> {
    try {
      await BridgeClient.updateDevice(String(rec.id), { name: rec.name ?? '', location: rec.location ?? '' });
      ElMessage.success(field === 'name' ? '别名已保存' : '位置已保存');
    } catch (err) {
      toastError(err);
    }
  }

  function setName(rec: DeviceRecord, name: string): void {
    rec.name = name;
  }

  async function commitLocationDraft(rec: DeviceRecord): Promise<void> {
    const id = String(rec.id);
    if (!locationDrafts.has(id)) return;
    const text = String(locationDrafts.get(id) ?? '').trim();
    locationDrafts.delete(id);
    if (text === String(rec.location ?? '').trim()) return;
    rec.location = text;
    await saveNameOrLocation(rec, 'location');
  }

  async function setOutboundAllowed(rec: DeviceRecord, on: boolean): Promise<void> {
    try {
      await BridgeClient.updateDevice(String(rec.id), { outboundAllowed: on });
      rec.outboundAllowed = on;
      ElMessage.success(on ? '已允许该设备拨打与短信' : '已禁止该设备拨打与短信，相关模块将不能引用');
    } catch (err) {
      toastError(err);
    }
  }

  async function refreshOneDevice(rec: DeviceRecord): Promise<void> {
    try {
      const r = await BridgeClient.refreshInfo(String(rec.id));
      await store.reload().catch(() => {});
      requireCtrlOk(r);
      ElMessage.success('已刷新');
    } catch (err) {
      toastError(err);
    }
  }

  async function runConfirmedResetCommand(rec: DeviceRecord, command: string, label: string): Promise<void> {
    let go: boolean;
    try {
      go = await confirmed(ElMessageBox.confirm(`确认对设备「${boardLabel(rec)}」执行：${label}？`, '二次确认', { type: 'warning' }));
    } catch {
      return;
    }
    if (!go) return;
    try {
      const r = requireCtrlOk(await BridgeClient.cmd(String(rec.id), command, []));
      ElMessage.success(r.sentNoAck ? `${label}指令已送达，设备将自动复位重启` : `${label}指令已发送`);
      if (command === 'restart') {
        setTimeout(() => {
          BridgeClient.refreshInfo(String(rec.id)).catch(() => undefined);
        }, RESTART_REREAD_MS);
      }
    } catch (err) {
      toastError(err);
    }
  }

  async function startSoundLocate(rec: DeviceRecord): Promise<void> {
    try {
      requireCtrlOk(await BridgeClient.cmd(String(rec.id), 'soundPosStart', []));
      ElMessage({ type: 'success', message: `「${boardLabel(rec)}」寻音已开始，15 秒后自动停止`, duration: 2500, showClose: true });
      // Every start schedules its own stop; a later start never cancels an earlier one.
      setTimeout(() => {
        BridgeClient.cmd(String(rec.id), 'soundPosEnd', []).catch(() => undefined);
      }, SOUND_LOCATE_MS);
    } catch (err) {
      toastError(err);
    }
  }

  // Entry points of the dialogs that open from a row: the page's one drawer, log viewer and SIM dialogs
  // (RowDialogs.vue) bind them when they are mounted.
  const rowDialogs: RowDialogOpeners = {
    openDeviceDrawer: () => {},
    openHttpLogDialog: () => {},
    openSimQuickDialog: () => {},
    openSimCardEdit: () => {},
    openManualSimDialog: () => {},
  };
  function bindRowDialogs(openers: RowDialogOpeners): void {
    Object.assign(rowDialogs, openers);
  }
  const openDeviceDrawer = (rec: DeviceRecord): void => rowDialogs.openDeviceDrawer(rec);
  const openHttpLogDialog = (rec: DeviceRecord): void => rowDialogs.openHttpLogDialog(rec);
  const openSimQuickDialog = (rec: DeviceRecord, slot: Slot): void => rowDialogs.openSimQuickDialog(rec, slot);
  const openSimCardEdit = (rec: DeviceRecord): void => rowDialogs.openSimCardEdit(rec);
  const openManualSimDialog = (rec: DeviceRecord): void => rowDialogs.openManualSimDialog(rec);

  // ------------------------------------------------------------ batch menu
  const batchScopes = {
    batchTargets: (scope: string) => batchTargets(scope, onlineDevices.value, selectedDevices.value),
    onlineDevices: () => onlineDevices.value,
    selectedDevices: () => selectedDevices.value,
    filteredDevices: () => filteredDevices.value,
  };
  // Created with the page, so that the dialogs' state and the current outcome live as long as it does.
  const batchFrame = createBatchFrame({ store, ...batchScopes });
  const batchOutcome = batchFrame.outcome;
  const batchPage: BatchPage = { ...batchScopes, reload: () => store.reload(), frame: batchFrame };
  async function openBatchDialog(key: BatchKey): Promise<void> {
    batchFrame.clear();
    const opener = batchOpeners[key];
    if (opener) await opener(batchPage);
  }

  // ------------------------------------------------------------ the toolbar's subnets (shared with the filter bar's tags)
  const subnets = ref<LocalSubnet[]>([]);
  const chosenNetwork = ref('');
  const selectedSubnet = computed(() => subnets.value.find((s) => s.network === chosenNetwork.value) ?? null);
  /** The password that the scan and the manual add default to; the re-check banner replaces it. */
  const scanPassword = ref(FACTORY_ADMIN_PASSWORD);
  const pwdBannerDismissed = ref(false);
  const cidrHistory = ref<string[]>([]);

  return {
    store,
    /** The store's list while the page is shown, its plain copy while it is hidden. */
    shownList,
    collator,
    // columns
    widths,
    columnOrder,
    columnVisible,
    visibleKeys,
    hints,
    setVisibleColumns,
    moveColumnBy,
    resetColumns,
    dropDeviceColumn,
    dismissHint,
    // filters and sort
    filters,
    sortState,
    manualOrderIds,
    filteredDevices,
    displayedDevices,
    displayedIds,
    counts,
    firmwareChoices,
    applySortCommand,
    onHeaderSort,
    onRowDrop,
    // ticks
    ticked,
    currentRowId,
    rangeAnchorId,
    selectedDevices,
    onlineDevices,
    tickInfo,
    selectRowOnClick,
    toggleRowTick,
    tickAll,
    invertTicks,
    clearTicks,
    toggleCurrentRow,
    deleteSelectedDevices,
    batchTargets: batchPage.batchTargets,
    // focus
    focusedDevId,
    highlightedRowId,
    bindTable,
    focusDevice,
    // board and rows
    openBoardAdmin,
    recheckBusy,
    recheckHealthNow,
    locationDrafts,
    setName,
    saveNameOrLocation,
    commitLocationDraft,
    setOutboundAllowed,
    refreshOneDevice,
    runConfirmedResetCommand,
    startSoundLocate,
    openDeviceDrawer,
    openHttpLogDialog,
    openSimQuickDialog,
    openSimCardEdit,
    openManualSimDialog,
    bindRowDialogs,
    // batch
    batchOutcome,
    batchFrame,
    openBatchDialog,
    hasBatchOpener: (key: BatchKey) => hasBatchOpener(key),
    // subnets
    subnets,
    chosenNetwork,
    selectedSubnet,
    scanPassword,
    pwdBannerDismissed,
    cidrHistory,
  };
}

export type DevicesPage = ReturnType<typeof createDevicesPage>;
export const DEVICES_PAGE: InjectionKey<DevicesPage> = Symbol('devices-page');
