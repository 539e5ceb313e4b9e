// Bridge handlers of the fleet operations: batches over many boards with one result per board.
import { isObj } from '../../shared/values.js';
import type { HandlerGroup } from './handler-context.js';

// The bridge packs a missing option record as an empty one; a page that sends something else gets the same.
const options = <T extends object>(v: unknown): T => (isObj(v) ? (v as T) : ({} as T));

export const fleetHandlers: HandlerGroup = (ctx) => ({
  forwardChannels: (id) => ctx().dc.getForwardChannels(id),
  batchForwardInfo: (opt) => ctx().dc.batchFetchForward(options(opt)),
  batchMgrForward: (opt) => ctx().dc.batchSetMgrForward(options(opt)),
});
