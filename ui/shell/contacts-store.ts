// The window's copy of the address book, for the contacts screen (which edits through it) and the
// message screens (which name senders with it). Names come from an index over the list, rebuilt when
// the list changes, so a table of senders never scans the book once per row.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { ContactIndex, normPhone, type ContactImportMode, type ContactImportResult, type ContactInput, type ContactRecord } from '@shared/contacts';
import { BridgeClient } from './bridge-client';

export const useContactsStore = defineStore('contacts', () => {
  // Replaced whole by every reload and never changed in place, so a shallow ref is all it needs.
  const list = shallowRef<ContactRecord[]>([]);
  const loaded = ref(false);
  const count = computed(() => list.value.length);
  const index = computed(() => new ContactIndex(list.value));

  /** The contact's name for a number, "" when the book does not know it. */
  const resolve = computed(() => {
    const idx = index.value;
    return (phone: unknown): string => idx.find(phone)?.name ?? '';
  });

  async function reload(): Promise<ContactRecord[]> {
    try {
      const answer = await BridgeClient.contactsList();
      list.value = Array.isArray(answer) ? answer : [];
    } catch {
      list.value = [];
    }
    loaded.value = true;
    return list.value;
  }

  async function ensure(): Promise<void> {
    if (!loaded.value) await reload();
  }

  // The cloud tenant names senders in its deliveries from this book. Pushes fold into one running and
  // one waiting, so an import followed by a burst of edits sends at most two.
  let syncRunning: Promise<void> | null = null;
  let syncPending = false;

  function cloudSync(): void {
    if (syncRunning) {
      syncPending = true;
      return;
    }
    syncRunning = BridgeClient.fcloudPushContacts()
      .then(() => undefined, () => undefined)
      .finally(() => {
        syncRunning = null;
        if (syncPending) {
          syncPending = false;
          cloudSync();
        }
      });
  }

  async function upsert(rec: ContactInput): Promise<ContactRecord> {
    const saved = await BridgeClient.contactsUpsert(rec);
    await reload();
    cloudSync();
    return saved;
  }

  async function remove(id: string): Promise<void> {
    await BridgeClient.contactsRemove(id);
    await reload();
    cloudSync();
  }

  async function importRows(rows: unknown[], mode: ContactImportMode = 'merge'): Promise<ContactImportResult> {
    const counts = await BridgeClient.contactsImport(rows, mode);
    await reload();
    cloudSync();
    return counts;
  }

  async function clearAll(): Promise<void> {
    await BridgeClient.contactsClear();
    await reload();
    cloudSync();
  }

  return { list, loaded, count, resolve, normalizePhone: normPhone, reload, ensure, upsert, remove, importRows, clearAll, cloudSync };
});

export type ContactsStore = ReturnType<typeof useContactsStore>;
