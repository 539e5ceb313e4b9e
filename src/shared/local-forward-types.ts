// The records of the local forward server: the canonical board report it keeps, the delivery log's rows
// and what one dispatch decides. Shared with the window, which shows the log and the status.
import type { ForwardMessage, ForwardRule, ForwardTarget } from './tenant-forward-types.js';
export type { LocalForwardStatus, LocalForwardIp, LocalForwardDispatched } from './notice-types.js';

/** One board report as the receiver canonicalises it, with what the server adds when it stores it. */
export type LocalForwardMessage = ForwardMessage & {
  devId: string;
  /** null and 0 both count as no type. */
  type: number | null;
  /** The board's own slot number: 1 = SIM1, 2 = SIM2. */
  slot: number | null;
  phone: string;
  text: string;
  smsTs: number | null;
  msgTs: number | null;
  msIsdn: string;
  scName: string;
  smsMD5: string;
  netCh: number | null;
  subType: number | null;
  val: string;
  code: number | null;
  note: string;
  files: unknown[] | null;
  fname: unknown;
  fsize: unknown;
  totalFree: number | null;
  imsi: string;
  iccId: string;
  telDir: number | null;
  telStartTs: number | null;
  telConnectedTs: number | null;
  telEndTs: number | null;
  /**
   * The report object as received; a buffered row keeps of it only the fields read back later (the
   * receiving number and card name, the device name, code, sender, slot, board and times).
   */
  raw: Record<string, unknown>;
  /** The connection's IPv4 peer; absent for any other peer. */
  _srcIp?: string;
  /** Buffer id, given when stored. */
  id?: number;
  carrier?: string;
  uptimeMin?: number;
  sigPct?: number;
  recovered?: true;
  recoveryFailed?: true;
  /** A report the inbox already held: stored, never dispatched again. */
  dup?: true;
};

export type DeliveryStatus = 'success' | 'fail' | 'blocked' | 'skipped';

/** One row of a tenant's delivery log. */
export interface DeliveryRecord {
  id: string;
  tenantMsgId: number | null;
  at: number;
  phone: string;
  receiver: string;
  joinedReceivers: string;
  multiSim: 0 | 1;
  scName: string;
  slot?: number | string | null;
  numEnabled: boolean;
  numHit: string[];
  devId: string;
  ruleId: string | null;
  ruleName: string;
  targetId: string | null;
  targetName: string;
  targetKind: string;
  status: DeliveryStatus;
  error: string;
  respStatus: number;
  preview: string;
}

export interface BlockEntry {
  rule: ForwardRule;
  target: ForwardTarget;
}

/** What `dispatch` did with one message. */
export type DispatchOutcome =
  | { action: 'disabled' }
  | { action: 'blocked'; delivery: DeliveryRecord }
  | { action: 'dispatched' | 'blocked' | 'unmatched'; deliveries: DeliveryRecord[]; blocked: BlockEntry[]; skipped: DeliveryRecord[] };

export interface DeliveryQuery {
  status?: string;
  keyword?: string;
  page?: number;
  pageSize?: number;
  limit?: number;
}

export interface LocalForwardSettings {
  autoStart: boolean;
  launchAtLogin: boolean;
}
