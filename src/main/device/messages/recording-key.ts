// The key under which the cloud recording relay keeps one board's recordings. The call add-on's set-up
// registers this very key at the relay and the recording sync asks with it, so both compute it here.
// The key is derived, never stored, and never written to a log.
import crypto from 'node:crypto';

/** Fixed salt in front of the board's id; changing it orphans every registered key. */
export const AMR_KEY_SALT = 'q9tAmr';

/** The relay key of a board: the first 32 hex digits of SHA-256 over the salt and its id. */
export function keyForDevId(devId: string): string {
  return crypto.createHash('sha256').update(AMR_KEY_SALT + devId, 'utf8').digest('hex').slice(0, 32);
}
