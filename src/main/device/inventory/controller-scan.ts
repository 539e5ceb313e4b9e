// The scan and health operations of the controller: rows that hand each call to the service that owns
// it (the scanning service, the health patrol, the forward-read queue).
import { delegate } from '../device-controller-core.js';
import type { ScanService } from './scan-service.js';
import type { HealthPatrol } from './health-patrol.js';
import type { ForwardReadQueue } from './forward-read-queue.js';

export {
  CIDR_HISTORY_MAX,
  DERIVED_CONCURRENCY,
  mergeCidrHistory,
  normalizeScanPrefs,
  SCAN_BUSY,
  SCAN_DEFAULT_CONCURRENCY,
  SCAN_PREFS_FILE,
  scanTarget,
  WEBSWITCH_RECHECK_NOTE,
  type ScanTarget,
} from './scan-service.js';

export const SCAN_OPS = [
  'listSubnets',
  '_listSubnets',
  'startScan',
  'stopScan',
  'runAutoScan',
  '_deriveDefaultScanPrefs',
  'recheckAllPasswords',
  '_scanPrefsFile',
  '_loadScanPrefs',
  '_readScanPrefsFile',
  '_saveScanPrefs',
  '_mergeCidrHistory',
  'getScanPrefs',
  'saveScanPassword',
  'clearCidrHistory',
] as const satisfies readonly (keyof ScanService)[];

export const HEALTH_OPS = ['checkAllHealth', '_healthProbe', '_claimLanCloudDevices'] as const satisfies readonly (keyof HealthPatrol)[];

type ScanOps = Pick<ScanService, (typeof SCAN_OPS)[number]>;
type HealthOps = Pick<HealthPatrol, (typeof HEALTH_OPS)[number]>;
interface ForwardReadOps {
  /** Queues a board for a forward-channel read; boards are read one at a time, apart. */
  _queueForwardRead(id: string): void;
}

declare module '../device-controller-core.js' {
  interface DeviceController extends ScanOps, HealthOps, ForwardReadOps {}
}

delegate('scan', SCAN_OPS);
delegate('healthPatrol', HEALTH_OPS);
delegate('forwardReads', { _queueForwardRead: 'enqueue' } as const satisfies Record<string, keyof ForwardReadQueue>);
