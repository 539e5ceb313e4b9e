// The credentials of inventory records at rest: admin passwords and tokens are sealed with the user's
// secret box on the way to the file and opened on load; plain values of older files are read as they
// are and sealed by the next write.
import { log } from '../../log.js';
import { text } from '../../../shared/values.js';
import type { SecretBox } from '../../secret/secret-box.js';
import type { DeviceRecord } from '../../../shared/device-record.js';

/** The credentials that never reach the file in the clear. */
const SEALED_FIELDS = ['adminPassword', 'token'] as const;
type SealedField = (typeof SEALED_FIELDS)[number];

interface SealCacheEntry {
  plain: string;
  sealed: string;
}

export class RecordSeal {
  // Sealing uses a fresh IV each time; reusing the sealed text of an unchanged value keeps a write of a
  // large fleet cheap and the file stable between writes.
  private readonly _sealed = new WeakMap<DeviceRecord, Partial<Record<SealedField, SealCacheEntry>>>();

  constructor(private readonly _box: SecretBox) {}

  /** Opens the sealed credentials of a loaded record; answers true when a plain one needs sealing. */
  open(rec: DeviceRecord): boolean {
    let plainFound = false;
    for (const field of SEALED_FIELDS) {
      const stored = rec[field];
      if (stored === undefined || stored === null) continue;
      if (!this._box.isSealed(stored)) {
        const plain = text(stored);
        rec[field] = plain;
        if (plain) plainFound = true;
        continue;
      }
      try {
        const plain = this._box.open(stored);
        rec[field] = plain;
        this._cache(rec, field, plain, stored as string);
      } catch {
        // Sealed under another key: kept as stored, so the file loses nothing; the board will refuse it
        // and a scan with the right password replaces it.
        log('device-store', `a stored ${field} of ${text(rec.id)} could not be opened`);
      }
    }
    return plainFound;
  }

  /** The record as the file holds it: its credentials sealed. */
  sealed(rec: DeviceRecord): DeviceRecord {
    let copy: DeviceRecord | undefined;
    for (const field of SEALED_FIELDS) {
      const v = rec[field];
      if (v === undefined || v === null || v === '') continue;
      copy ??= { ...rec };
      copy[field] = this._sealFor(rec, field, v);
    }
    return copy ?? rec;
  }

  private _cache(rec: DeviceRecord, field: SealedField, plain: string, sealed: string): void {
    let entry = this._sealed.get(rec);
    if (!entry) {
      entry = {};
      this._sealed.set(rec, entry);
    }
    entry[field] = { plain, sealed };
  }

  private _sealFor(rec: DeviceRecord, field: SealedField, value: unknown): string {
    const plain = text(value);
    if (plain === '' || this._box.isSealed(plain)) return plain;
    const cached = this._sealed.get(rec)?.[field];
    if (cached && cached.plain === plain) return cached.sealed;
    const sealed = this._box.seal(plain);
    this._cache(rec, field, plain, sealed);
    return sealed;
  }
}
