// The batch menu's entries that run without a dialog: time sync, restart, factory reset, delete and the
// outbound permission. Each picks its boards, asks once and runs.
import { ElMessage } from 'element-plus';
import type { DeviceRecord } from '@shared/bridge-api';
import { BridgeClient } from '@ui/shell/bridge-client';
import { toastError } from '@ui/shell/page-helpers';
import type { BatchFrame } from './frame';
import { createPacer } from './progress';
import { DELETE, FACTORY_RESET, OUTBOUND, RESTART, TIME_SYNC, outboundToast, restartToast, tickedOrShownOnline, timeSyncToast, type Toast } from './direct-actions';

/** The pause after each board of a time sync, the last one included. */
export const TIME_SYNC_GAP_MS = 120;
/** Failure messages a time sync keeps; the toast names the first. */
const TIME_SYNC_KEPT_ERRORS = 3;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function show(t: Toast): void {
  ElMessage({ type: t.type, message: t.text });
}

export async function runBatchTimeSync(frame: BatchFrame): Promise<void> {
  const { host } = frame;
  const boards = tickedOrShownOnline(host.selectedDevices(), host.filteredDevices(), (r) => host.store.onlineOf(r));
  if (boards.length === 0) return void frame.warn(TIME_SYNC.empty);
  if (!(await frame.confirm(TIME_SYNC.message(boards.length), TIME_SYNC.title, { type: TIME_SYNC.type, confirm: TIME_SYNC.confirm, cancel: TIME_SYNC.cancel }))) return;
  const overlay = frame.overlay(TIME_SYNC.overlay);
  const pacer = createPacer<number>((i) => overlay.text(`${TIME_SYNC.overlay}（${i}/${boards.length}）`));
  try {
    let ok = 0;
    let fail = 0;
    const errors: string[] = [];
    for (let i = 0; i < boards.length; i++) {
      pacer.set(i + 1);
      try {
        await BridgeClient.syncDeviceTime(String(boards[i].id));
        ok += 1;
      } catch (e) {
        fail += 1;
        if (errors.length < TIME_SYNC_KEPT_ERRORS) errors.push(messageOf(e));
      }
      // The clock command may write flash: boards get it one after another with a breath between.
      await sleep(TIME_SYNC_GAP_MS);
    }
    show(timeSyncToast(ok, fail, errors[0] ?? ''));
    host.store.reload().catch(() => {});
  } catch (err) {
    toastError(err);
  } finally {
    pacer.stop();
    overlay.close();
  }
}

/** Restart shows its toasts only: the page's current outcome is left as it is. */
export async function runBatchRestart(frame: BatchFrame): Promise<void> {
  const { host } = frame;
  const boards = tickedOrShownOnline(host.selectedDevices(), host.filteredDevices(), (r) => host.store.onlineOf(r));
  if (boards.length === 0) return void frame.warn(RESTART.empty);
  if (!(await frame.confirm(RESTART.message(boards.length), RESTART.title, { type: RESTART.type, confirm: RESTART.confirm, cancel: RESTART.cancel }))) return;
  const overlay = frame.overlay(RESTART.overlay);
  try {
    const out = await frame.follow(
      'restartBatch',
      () => BridgeClient.restartBatch(boards.map((r) => String(r.id))),
      (p) => overlay.count(p),
    );
    show(restartToast(out));
    host.store.reload().catch(() => {});
  } catch (err) {
    toastError(err);
  } finally {
    overlay.close();
  }
}

/** The outcome goes to the small result dialog, so that the boards that were not reset can be seen. */
export async function runBatchFactoryReset(frame: BatchFrame): Promise<void> {
  const boards = frame.host.selectedDevices();
  if (boards.length === 0) return void frame.warn(FACTORY_RESET.empty);
  const go = await frame.confirm(FACTORY_RESET.message(boards.length), FACTORY_RESET.title, {
    type: FACTORY_RESET.type,
    confirm: FACTORY_RESET.confirm,
    cancel: FACTORY_RESET.cancel,
  });
  if (!go) return;
  frame.open('factreset');
  await frame.runBatchCommand(boards, 'factReset', []);
}

export async function runBatchDelete(frame: BatchFrame): Promise<void> {
  const { host } = frame;
  const ids = host.selectedDevices().map((r) => String(r.id));
  if (ids.length === 0) return void frame.warn(DELETE.empty);
  if (!(await frame.confirm(DELETE.message(ids.length), DELETE.title, { type: DELETE.type, confirm: DELETE.confirm }))) return;
  try {
    await BridgeClient.removeDevices(ids);
    await host.store.reload().catch(() => {});
    ElMessage.success(`已删除 ${ids.length} 台`);
  } catch (err) {
    toastError(err);
  }
}

/**
 * Updates of the outbound permission kept in flight at once. They are still sent in the ticked order;
 * the back end answers each once it is on disk and joins the updates of one turn into one write, so a
 * few in flight cost one write where one at a time would cost a write each.
 */
export const OUTBOUND_IN_FLIGHT = 16;

/**
 * The live record of an id, from an index of the list made again only when the list is replaced: a
 * search through a thousand reactive records per answer would cost more than the answers themselves.
 */
function liveRecords(host: BatchFrame['host']): (id: string) => DeviceRecord | undefined {
  let indexed: readonly DeviceRecord[] | null = null;
  let byId = new Map<string, DeviceRecord>();
  return (id) => {
    const list = host.store.list;
    if (list !== indexed) {
      indexed = list;
      byId = new Map();
      for (const r of list) if (r && !byId.has(String(r.id))) byId.set(String(r.id), r);
    }
    return byId.get(id);
  };
}

/** "允许" allows and "禁止" denies; closing the box changes nothing. */
export async function runBatchOutboundPermission(frame: BatchFrame): Promise<void> {
  const { host } = frame;
  const boards = host.selectedDevices();
  if (boards.length === 0) return void frame.warn(OUTBOUND.empty);
  let allow: boolean;
  try {
    const answer = await frame.choose(OUTBOUND.message(boards.length), OUTBOUND.title, { type: OUTBOUND.type, confirm: OUTBOUND.confirm, cancel: OUTBOUND.cancel });
    if (answer === 'close') return;
    allow = answer === 'confirm';
  } catch (err) {
    return void toastError(err);
  }
  const ids = boards.map((r) => String(r.id));
  const total = ids.length;
  frame.busy.value = true;
  const overlay = frame.overlay(OUTBOUND.overlay);
  overlay.count({ phase: '', done: 0, total });
  const pacer = createPacer<number>((done) => overlay.count({ phase: '', done, total }));
  const live = liveRecords(host);
  try {
    let ok = 0;
    let fail = 0;
    let firstError = '';
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < total) {
        const id = ids[next++];
        try {
          // An id that has left the inventory is answered with no record: nothing was changed.
          const rec = await BridgeClient.updateDevice(id, { outboundAllowed: allow });
          if (!rec) throw new Error('设备不存在');
          ok += 1;
          const row = live(id);
          if (row) row.outboundAllowed = allow;
        } catch (e) {
          fail += 1;
          firstError ||= messageOf(e);
        }
        pacer.set(++done);
      }
    };
    await Promise.all(Array.from({ length: Math.min(OUTBOUND_IN_FLIGHT, total) }, worker));
    show(outboundToast(allow, ok, fail, firstError));
  } catch (err) {
    toastError(err);
  } finally {
    pacer.stop();
    overlay.close();
    frame.busy.value = false;
  }
}
