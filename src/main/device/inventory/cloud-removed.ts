// The cloud boards the operator removed: the gateway's list and the cloud tenants' device tables name
// them again at every refresh, and without this list each refresh would bring them back.
import path from 'node:path';
import { loadJsonFile, writeJsonFileSync } from '../../store/atomic-json.js';
import { log } from '../../log.js';

export const CLOUD_REMOVED_FILE = 'cloud-removed.json';

export class CloudRemovedList {
  /** Board ids (devId) never to be taken back from a cloud listing. */
  readonly ids: Set<string>;
  private readonly file: string;

  /** Reads the list; a missing or unreadable file is an empty list (an unreadable one is moved aside). */
  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, CLOUD_REMOVED_FILE);
    const r = loadJsonFile<unknown[]>(this.file, { validate: Array.isArray, scope: 'cloud-removed' });
    this.ids = new Set((r.value ?? []).filter((v): v is string => typeof v === 'string'));
  }

  has(devId: unknown): boolean {
    const id = devId === undefined || devId === null ? '' : String(devId);
    return id !== '' && this.ids.has(id);
  }

  /** Writes the list; a failed write is logged and the list in memory stays as it is. */
  persist(): void {
    try {
      writeJsonFileSync(this.file, [...this.ids]);
    } catch (e) {
      log('cloud-removed', 'write failed:', (e as Error).message);
    }
  }
}
