// The address book as the bridge reaches it: each method hands its input to the contacts service.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import type { ContactImportResult, ContactRecord } from '../../../shared/contacts.js';
import { isObj } from '../../../shared/values.js';

const methods = methodGroup({
  listContacts(): ContactRecord[] {
    return this.contacts.getAll();
  },
  upsertContact(rec: unknown = {}): ContactRecord {
    // The default covers only undefined; null is turned into an empty record here, which the
    // service refuses with its error.
    return this.contacts.upsert(rec ?? {});
  },
  removeContact(id: unknown): { ok: boolean } {
    return this.contacts.remove(id);
  },
  importContacts(opt: unknown = {}): ContactImportResult {
    const o = isObj(opt) ? opt : {};
    // Missing rows count as an empty list, so "replace" without rows empties the book. Any mode
    // other than exactly "replace" merges.
    return this.contacts.importRows(o.rows === undefined || o.rows === null ? [] : o.rows, o.mode === 'replace' ? 'replace' : 'merge');
  },
  clearContacts(): { ok: true } {
    return this.contacts.clearAll();
  },
  resolveContacts(phones: unknown = []): Record<string, string> {
    return this.contacts.lookupMap(phones ?? []);
  },
});

type ContactsMethods = typeof methods;
/**
 * Adds the methods to the controller's type only; attachGroup below is the runtime half, and both
 * must cover the same group.
 */
declare module '../device-controller-core.js' {
  interface DeviceController extends ContactsMethods {}
}
attachGroup(methods);
