// Every local-storage key of the screens in one place. A key's version suffix changes when the shape
// of its stored value changes, so an old value is never read as the new shape.
export const CACHE_KEYS = Object.freeze({
  dashCols: 'q9t:dashCols:v1',
  dashColOrder: 'q9t:dashColOrder:v1',
  deviceCols: 'q9t:deviceCols:v2',
  deviceColOrder: 'q9t:deviceColOrder:v1',
  deviceColVisible: 'q9t:deviceColVisible:v2',
  /** Read once to carry the old visibility flags over to the v2 key. */
  deviceColVisibleV1: 'q9t:deviceColVisible:v1',
  deviceSort: 'q9t:deviceSort:v1',
  deviceManualOrder: 'q9t:deviceManualOrder:v1',
  deviceSearchFields: 'q9t:deviceSearchFields:v1',
  deviceActionsSlim: 'q9t:deviceActionsSlim:v3',
  devicePhoneSlim: 'q9t:devicePhoneSlim:v1',
  hintsDevices: 'q9t:hints:devices:v1',
  onboarded: 'q9t:onboarded:v1',
  /** The scan speed choice: plain text, under a dotted key without a version. */
  scanSpeed: 'q9t.scanSpeedKey',
} as const);

export type CacheKeyName = keyof typeof CACHE_KEYS;
