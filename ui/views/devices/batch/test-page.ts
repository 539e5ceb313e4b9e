// For the batch dialogs' tests: the devices page over a stand-in bridge with a list of boards, the
// message boxes answered in turn, and the toasts on screen.
import { afterEach, beforeEach, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ElMessageBox } from 'element-plus';
import type { DeviceRecord } from '@shared/bridge-api';
import { useDevicesStore } from '@ui/shell/devices-store';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../../test/support/test-bridge';
import { createDevicesPage, type DevicesPage } from '../devices-page';

/** Boards D1…Dn named 板1…板n on 10.0.0.k, online; `patch` changes board k (counted from 1). */
export function sampleBoards(n: number, patch: (k: number) => Partial<DeviceRecord> = () => ({})): DeviceRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: `D${i + 1}`, devId: `D${i + 1}`, name: `板${i + 1}`, ip: `10.0.0.${i + 1}`, online: true, ...patch(i + 1) }));
}

/** Each test starts with empty local storage and ends with its mocks, timers, bridge and DOM undone. */
export function resetAroundEachTest(): void {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    removeTestBridge();
    document.body.innerHTML = '';
  });
}

/**
 * A fresh store and devices page whose bridge lists a copy of `list`; `answer` sets further answers
 * before the first reload.
 */
export async function pageOver(list: DeviceRecord[], answer: (bridge: TestBridge) => void = () => {}): Promise<{ bridge: TestBridge; page: DevicesPage }> {
  setActivePinia(createPinia());
  const bridge = installTestBridge();
  bridge.answer('listDevices', () => list.map((r) => ({ ...r })));
  answer(bridge);
  const store = useDevicesStore();
  await store.reload();
  return { bridge, page: createDevicesPage(store) };
}

export interface AskedBox {
  message: string;
  title: string;
  options: Record<string, unknown>;
}

/** The confirmation boxes answer in turn: true confirms, a string rejects with that action. */
export function answerBoxes(...answers: (true | 'cancel' | 'close')[]): AskedBox[] {
  const asked: AskedBox[] = [];
  vi.spyOn(ElMessageBox, 'confirm').mockImplementation(((message: string, title: string, options: Record<string, unknown>) => {
    asked.push({ message, title, options });
    const a = answers.shift() ?? 'cancel';
    return a === true ? Promise.resolve('confirm') : Promise.reject(a);
  }) as never);
  return asked;
}

/** The toasts on screen, oldest first. */
export const toasts = () =>
  [...document.querySelectorAll('.el-message')].map((e) => ({ type: /el-message--(\w+)/.exec(e.className)?.[1], text: e.textContent?.trim() }));
