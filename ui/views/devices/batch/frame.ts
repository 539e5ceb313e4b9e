// The frame that every batch dialog of the devices page shares: the page's one current outcome, the
// shared busy flag, one state record per dialog (created with the page and kept while it lives), the
// opening rule of each dialog, confirmations, the loading overlay, progress following and
// `runBatchCommand`. The page creates one frame; the dialogs and the direct actions work through it.
import { reactive, ref, shallowRef, type InjectionKey } from 'vue';
import { ElLoading, ElMessage, ElMessageBox, type MessageBoxData } from 'element-plus';
import type { DeviceRecord, NoticeMap } from '@shared/bridge-api';
import type { LedMode, QdstMode, SmsFilterMode, WifiItem } from '@shared/fleet-types';
import type { PassthroughState } from '@shared/passthrough-types';
import type { BoardForwardChannel } from '@shared/batch-types';
import { BridgeClient } from '@ui/shell/bridge-client';
import type { DevicesStore } from '@ui/shell/devices-store';
import { toastError } from '@ui/shell/page-helpers';
import { commandOutcome, labelsOf, type LabelOf, type PanelOutcome } from './outcome';
import { overlayText, PROGRESS_OP, runFilter, type ProgressOpName, type ShownProgress } from './progress';
import type { CallInMode } from './board-settings';
import { DEFAULT_POLL_SEC } from './sms-collect';
import { OTA_GAP_DEFAULT } from './wifi-ota';
import { CALL_DURATION } from './carrier-batches';
import { RENAME_DIGITS_DEFAULT, RENAME_START_DEFAULT, type RenameFields } from './rename-profile';

export type Scope = 'selected' | 'online';

/** The dialogs this frame hosts; the key of each is its batch menu key. */
export type BatchDialogKey = 'led' | 'qdst' | 'callin' | 'traffic' | 'wifi' | 'ota' | 'smsstore' | 'factreset' | 'rename' | 'smsfilter' | 'clearcfg' | 'balance' | 'balcall' | 'msgcodeoff' | 'mgrforward';

/** What the devices page gives the frame: its store and its board lists, read when a run needs them. */
export interface BatchHost {
  store: Pick<DevicesStore, 'list' | 'byId' | 'onlineOf' | 'reload'>;
  batchTargets(scope: string): DeviceRecord[];
  selectedDevices(): DeviceRecord[];
  onlineDevices(): DeviceRecord[];
  filteredDevices(): DeviceRecord[];
}

export interface LedState {
  scope: Scope;
  mode: LedMode;
  start: string | null;
  end: string | null;
}
export interface QdstState {
  scope: Scope;
  mode: QdstMode;
  restart: boolean;
}
export interface CallInState {
  scope: Scope;
  slots: number[];
  mode: CallInMode;
  ringCount: number;
  maxSeconds: number | null;
}
export interface TrafficState {
  scope: Scope;
  on: boolean;
  slots: number[];
  hardware: boolean;
  sim: boolean;
  trafficMB: number | null;
}
export interface WifiState {
  scope: Scope;
  tab: 'add' | 'del';
  ssid: string;
  password: string;
  chosen: string[];
  typed: string;
  read: WifiItem[];
  readCount: number;
  readOk: number;
  readDone: boolean;
  /** The read button's own flag. */
  reading: boolean;
}
export interface OtaState {
  scope: Scope;
  gap: number | null;
  progressText: string;
}
export interface SmsCollectState {
  scope: Scope;
  pt: PassthroughState;
  addDevice: string;
  addUrl: string;
}
export interface RenameState extends RenameFields {
  scope: Scope;
}

export interface SmsFilterState {
  scope: Scope;
  mode: SmsFilterMode;
  rules: string;
  applyRules: boolean;
  /** Record id of the board whose filter is read; empty for none. */
  sourceId: string;
  sourceMode: string;
  sourceRules: string;
  sourceLoading: boolean;
  sourceLoaded: boolean;
}
/** The SMS balance dialog; its busy flag also covers the permission switch-on of either balance dialog. */
export interface BalanceState {
  scope: Scope;
  busy: boolean;
}
export interface BalanceCallState {
  scope: Scope;
  /** Ticked slots in ticking order. */
  slots: number[];
  /** Call length, seconds. */
  duration: number;
  busy: boolean;
}
export interface MsgCodeOffState {
  scope: Scope;
  busy: boolean;
}
export interface SlimReportState {
  scope: Scope;
  /** Ticked keys of the slimming table. */
  keys: string[];
  /** The 501 template keeps only the code and the body. */
  slimOnly: boolean;
}

/** The forward-channel dialog; reset on every opening. */
export interface MgrForwardState {
  scope: Scope;
  /** Record id of the board to copy from. */
  sourceId: string;
  /** The chosen channel's number. */
  method: string;
  channels: BoardForwardChannel[];
  /** Values by field id. */
  form: Record<string, string>;
  /** The source board's forward configuration, by board parameter name. */
  current: Record<string, unknown> | null;
  useExisting: boolean;
  loading: boolean;
  sourceLoading: boolean;
  testing: boolean;
  testNote: string;
  testOk: boolean;
}

export interface BoxOptions {
  type?: 'info' | 'warning' | 'error';
  confirm?: string;
  cancel?: string;
}

/** A box's message keeps its line breaks (the frame's styles give this class `pre-wrap`). */
export const BOX_CLASS = 'bt-box';

/** Cancelling or closing a box is an answer, not a failure. */
function isDismissal(e: unknown): boolean {
  return e === 'cancel' || e === 'close';
}

export function createBatchFrame(host: BatchHost) {
  const outcome = shallowRef<PanelOutcome | null>(null);
  const busy = ref(false);
  const progress = shallowRef<ShownProgress | null>(null);
  const openKey = ref<BatchDialogKey | null>(null);
  const pollSec = ref(DEFAULT_POLL_SEC);

  const led = reactive<LedState>({ scope: 'selected', mode: 'always-on', start: '22:00', end: '07:00' });
  const qdst = reactive<QdstState>({ scope: 'selected', mode: 'hk', restart: true });
  const callin = reactive<CallInState>({ scope: 'selected', slots: [1, 2], mode: 0, ringCount: 2, maxSeconds: null });
  const traffic = reactive<TrafficState>({ scope: 'selected', on: true, slots: [], hardware: false, sim: false, trafficMB: 500 });
  const wifi = reactive<WifiState>({
    scope: 'selected',
    tab: 'add',
    ssid: '',
    password: '',
    chosen: [],
    typed: '',
    read: [],
    readCount: 0,
    readOk: 0,
    readDone: false,
    reading: false,
  });
  const ota = reactive<OtaState>({ scope: 'selected', gap: OTA_GAP_DEFAULT, progressText: '' });
  const smsstore = reactive<SmsCollectState>({ scope: 'selected', pt: { enabled: true, targets: [] }, addDevice: '*', addUrl: '' });
  const renameOpening = (): RenameFields => ({ mode: 'seq', prefix: '', start: RENAME_START_DEFAULT, digits: RENAME_DIGITS_DEFAULT, search: '', replace: '' });
  const rename = reactive<RenameState>({ scope: 'selected', ...renameOpening() });

  const smsFilterOpening = () => ({ mode: 'black' as const, rules: '', applyRules: true, sourceId: '', sourceMode: '', sourceRules: '', sourceLoading: false, sourceLoaded: false });
  const smsfilter = reactive<SmsFilterState>({ scope: 'selected', ...smsFilterOpening() });
  const clearcfg = reactive<SlimReportState>({ scope: 'selected', keys: [], slimOnly: false });

  const balance = reactive<BalanceState>({ scope: 'selected', busy: false });
  const balcall = reactive<BalanceCallState>({ scope: 'selected', slots: [1], duration: CALL_DURATION.initial, busy: false });
  const msgcodeoff = reactive<MsgCodeOffState>({ scope: 'selected', busy: false });

  const mgrForwardOpening = () => ({
    sourceId: '',
    method: '',
    channels: [],
    form: {},
    current: null,
    useExisting: false,
    loading: false,
    sourceLoading: false,
    testing: false,
    testNote: '',
    testOk: false,
  });
  const mgrforward = reactive<MgrForwardState>({ scope: 'selected', ...mgrForwardOpening() });

  const tickedScope = (): Scope => (host.selectedDevices().length > 0 ? 'selected' : 'online');

  /** Opens a dialog with the opening state of its row; fields that persist are left as they are. */
  function open(key: BatchDialogKey): void {
    switch (key) {
      case 'led':
        led.scope = tickedScope();
        break;
      case 'qdst':
        Object.assign(qdst, { scope: tickedScope(), mode: 'hk', restart: true });
        break;
      case 'callin':
        Object.assign(callin, { slots: [1, 2], mode: 0, ringCount: 2, maxSeconds: null });
        break;
      case 'traffic':
        Object.assign(traffic, { on: true, slots: [], hardware: false, sim: false });
        break;
      case 'wifi':
        Object.assign(wifi, { tab: 'add', ssid: '', password: '', chosen: [], typed: '', read: [], readCount: 0, readOk: 0, readDone: false });
        break;
      case 'rename':
        Object.assign(rename, { scope: tickedScope(), ...renameOpening() });
        break;
      case 'smsfilter':
        Object.assign(smsfilter, { scope: tickedScope(), ...smsFilterOpening() });
        break;
      case 'clearcfg':
        Object.assign(clearcfg, { scope: tickedScope(), keys: [], slimOnly: false });
        break;
      case 'balance':
        balance.scope = tickedScope();
        break;
      case 'balcall':
        Object.assign(balcall, { scope: tickedScope(), slots: [1], duration: CALL_DURATION.initial });
        break;
      case 'msgcodeoff':
        msgcodeoff.scope = tickedScope();
        break;
      case 'mgrforward':
        Object.assign(mgrforward, { scope: tickedScope(), ...mgrForwardOpening() });
        break;
      case 'ota':
      case 'smsstore':
      case 'factreset':
        break;
    }
    openKey.value = key;
  }

  function close(): void {
    openKey.value = null;
  }

  /** The menu's first step: no outcome, no progress, whatever the entry does next. */
  function clear(): void {
    outcome.value = null;
    progress.value = null;
  }

  /** Labels of the device list as it is now. */
  function labels(): LabelOf {
    return labelsOf(host.store.list);
  }

  async function confirm(message: string, title: string, o: BoxOptions = {}): Promise<boolean> {
    try {
      await ElMessageBox.confirm(message, title, {
        type: o.type ?? 'warning',
        customClass: BOX_CLASS,
        ...(o.confirm ? { confirmButtonText: o.confirm } : {}),
        ...(o.cancel ? { cancelButtonText: o.cancel } : {}),
      });
      return true;
    } catch (e) {
      if (isDismissal(e)) return false;
      throw e;
    }
  }

  /**
   * A three-way box: confirm, the cancel button, or closed (icon, Escape, the veil) with no choice.
   */
  async function choose(message: string, title: string, o: BoxOptions = {}): Promise<'confirm' | 'cancel' | 'close'> {
    try {
      await ElMessageBox.confirm(message, title, {
        type: o.type ?? 'warning',
        customClass: BOX_CLASS,
        distinguishCancelAndClose: true,
        ...(o.confirm ? { confirmButtonText: o.confirm } : {}),
        ...(o.cancel ? { cancelButtonText: o.cancel } : {}),
      });
      return 'confirm';
    } catch (e) {
      const action = e as MessageBoxData;
      if (action === 'cancel' || action === 'close') return action;
      throw e;
    }
  }

  /** The loading overlay over the window: a text on a black veil of 35 % opacity. */
  function overlay(text: string) {
    const loading = ElLoading.service({ lock: true, text, background: 'rgba(0, 0, 0, 0.35)', customClass: 'bt-loading' });
    return {
      count(p: ShownProgress | null): void {
        loading.setText(overlayText(text, p));
      },
      text(t: string): void {
        loading.setText(t);
      },
      close(): void {
        loading.close();
      },
    };
  }

  /**
   * Runs one bridge call while following its progress notices: only while it is in flight, and only
   * those of the run that the first notice of its `op` names. Without `onProgress` the count goes to the
   * progress line of the open dialog.
   */
  async function follow<T>(op: ProgressOpName, call: () => Promise<T>, onProgress?: (p: ShownProgress) => void): Promise<T> {
    const mine = runFilter(PROGRESS_OP[op]);
    const show = onProgress ?? ((p: ShownProgress) => (progress.value = p));
    const off = BridgeClient.on('BatchProgressNotice', (p: NoticeMap['BatchProgressNotice']) => {
      if (mine(p)) show({ phase: p.phase, done: p.done, total: p.total });
    });
    try {
      return await call();
    } finally {
      off();
    }
  }

  /**
   * One named board command over the boards through `batch`; the outcome is the command outcome. A
   * failed call shows its message and leaves no outcome; a success shows nothing of its own.
   */
  async function runBatchCommand(boards: readonly DeviceRecord[], name: string, args: unknown[]): Promise<void> {
    busy.value = true;
    outcome.value = null;
    progress.value = null;
    try {
      const items = await follow('batch', () => BridgeClient.batch(boards.map((r) => String(r.id)), name, args));
      outcome.value = commandOutcome(items, labels());
    } catch (err) {
      toastError(err);
    } finally {
      busy.value = false;
    }
  }

  /** A warning toast that stops a run; always false, so that a check reads `if (!warn(...)) return`. */
  function warn(text: string): false {
    ElMessage.warning(text);
    return false;
  }

  /** The poll period that the intake texts name, read once per opening; a failed read keeps the last. */
  function readPollPeriod(): void {
    BridgeClient.appSettingsGet()
      .then((s) => {
        const n = Number(s?.pollIntervalSec);
        if (Number.isFinite(n) && n > 0) pollSec.value = n;
      })
      .catch(() => {});
  }

  return {
    host,
    outcome,
    busy,
    progress,
    openKey,
    pollSec,
    states: { led, qdst, callin, traffic, wifi, ota, smsstore, rename, smsfilter, clearcfg, balance, balcall, msgcodeoff, mgrforward },
    open,
    close,
    clear,
    labels,
    confirm,
    choose,
    overlay,
    follow,
    runBatchCommand,
    warn,
    readPollPeriod,
  };
}

export type BatchFrame = ReturnType<typeof createBatchFrame>;

/** The frame as the batch dialogs reach it, provided by the dialog host. */
export const BATCH_FRAME: InjectionKey<BatchFrame> = Symbol('batch-frame');
