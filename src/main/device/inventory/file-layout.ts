// The byte layout of `devices.json` as the writes put it together: the list's opening and closing
// bytes, and each record's bytes as an element of the list after its separator, so that a write can
// gather the kept bytes of every record instead of serialising the whole fleet.
import { toJsonText } from '../../store/atomic-json.js';

import type { DeviceRecord } from '../../../shared/device-record.js';

export const LIST_OPEN = Buffer.from('[\n');
export const LIST_SEP_LENGTH = ',\n'.length;
export const LIST_CLOSE = Buffer.from('\n]\n');
export const EMPTY_LIST = Buffer.from(toJsonText([]));
/** After a one-element list's "[" comes the element as the file holds it; the "[" becomes its separator. */
const COMMA = 0x2c;
const ELEMENT_END = '\n]'.length;

/**
 * A record (as the file holds it, its credentials sealed) in the two-space form as an element of the
 * list, after the separator that goes before every element but the first.
 */
export function elementBytes(sealed: DeviceRecord): Buffer {
  // The text of a list of this one record is the record as an element of the file's list, indented
  // one level: "[\n" before it, "\n]" after. Its own buffer, not a slice of a shared pool, so that a
  // record's kept bytes hold no other record's old ones.
  const json = JSON.stringify([sealed], null, 2);
  const n = Buffer.byteLength(json) - ELEMENT_END;
  const bytes = Buffer.allocUnsafeSlow(n);
  bytes.write(json, 0, n);
  bytes[0] = COMMA;
  return bytes;
}
