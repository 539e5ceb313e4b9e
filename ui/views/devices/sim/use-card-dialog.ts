// What the SIM dialogs hold alike: the board a dialog is open for, the two slots' number and card-name
// forms, the dialog's open and saving flags, and the board's status read again once a write landed.
import { reactive, ref } from 'vue';
import type { DeviceRecord } from '@shared/bridge-api';
import { BridgeClient } from '@ui/shell/bridge-client';
import { useDevicesStore } from '@ui/shell/devices-store';
import type { Slot } from '../device-records';
import { STAT_REREAD_MS, formsOf, type CardForm } from './sim-logic';

export const CARD_SLOTS: readonly Slot[] = [1, 2];

/** The board's status, and the page's list after it, read again once the board has taken a write. */
export function rereadStatusLater(store: ReturnType<typeof useDevicesStore>, id: string): void {
  setTimeout(() => {
    void BridgeClient.refreshInfo(id)
      .catch(() => undefined)
      .then(() => store.reload())
      .catch(() => undefined);
  }, STAT_REREAD_MS);
}

export function useCardDialog() {
  const store = useDevicesStore();
  const shown = ref(false);
  const saving = ref(false);
  const rec = ref<DeviceRecord | null>(null);
  const forms = reactive<Record<Slot, CardForm>>({ 1: { num: '', name: '' }, 2: { num: '', name: '' } });

  /** Opens the dialog for the board with its slots' numbers and names as the record holds them. */
  function show(row: DeviceRecord): void {
    rec.value = row;
    Object.assign(forms, formsOf(row));
    shown.value = true;
  }

  return { store, shown, saving, rec, forms, show };
}
