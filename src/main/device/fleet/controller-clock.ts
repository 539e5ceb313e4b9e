// The board-clock operations of the controller: rows that hand each call to the board clocks.
import { delegate } from '../device-controller-core.js';
import type { BoardClocks } from './board-clocks.js';

export const CLOCK_OPS = [
  'syncTime',
  'syncAllTimes',
  '_autoSyncTimes',
  '_locateClockDevice',
  'checkClockBySms',
  '_probeClockAsync',
] as const satisfies readonly (keyof BoardClocks)[];

type ClockOps = Pick<BoardClocks, (typeof CLOCK_OPS)[number]>;
declare module '../device-controller-core.js' {
  interface DeviceController extends ClockOps {}
}

delegate('clocks', CLOCK_OPS);
