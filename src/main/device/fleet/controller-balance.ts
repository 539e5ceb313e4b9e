// The balance and own-number operations of the controller: rows that hand each call to the balance
// queries or the own-number queries.
import { delegate } from '../device-controller-core.js';
import type { BalanceQueries } from './balance-queries.js';
import type { OwnNumberQueries } from './own-number-queries.js';

export {
  BALANCE_FOLLOW_UP_MS,
  BALANCE_QUERY_WINDOW_SEC,
  BALANCE_SENT_NOTE,
  BALANCE_WORKERS,
  CALL_DURATION,
  callDuration,
  ERR_BALANCE_CALL_BLOCKED,
  ERR_BALANCE_SMS_BLOCKED,
  ERR_BATCH_OUTBOUND_BLOCKED,
  FOLLOW_UP_POLL,
  KEY_PRESS_MS,
  slotPlmn,
  unknownCarrierText,
} from './balance-queries.js';

/**
 * `as const` keeps the literal names, so BalanceOps below picks exactly these methods, and
 * `satisfies` turns a name that BalanceQueries lacks into a compile error.
 */
export const BALANCE_OPS = [
  'getBalanceConfig',
  'setBalanceConfig',
  'getOwnNumberConfig',
  'setOwnNumberConfig',
  'queryBalance',
  '_scheduleBalanceFollowUp',
  'batchQueryBalance',
  'queryBalanceByCall',
  '_scheduleKeyPress',
  'batchQueryBalanceByCall',
  '_maybeBalanceSms',
  '_tuneBalanceOnce',
] as const satisfies readonly (keyof BalanceQueries)[];

export const OWN_NUMBER_OPS = ['queryOwnNumber', '_waitOwnNumber', '_maybeOwnNumberSms'] as const satisfies readonly (keyof OwnNumberQueries)[];

type BalanceOps = Pick<BalanceQueries, (typeof BALANCE_OPS)[number]>;
type OwnNumberOps = Pick<OwnNumberQueries, (typeof OWN_NUMBER_OPS)[number]>;
/**
 * This merge only adds types and emits no code. The methods get onto the controller through the
 * delegate calls below, which run when the module is imported, so the lists must serve both places
 * or a call would type-check with nothing behind it.
 */
declare module '../device-controller-core.js' {
  interface DeviceController extends BalanceOps, OwnNumberOps {}
}

delegate('balanceQueries', BALANCE_OPS);
delegate('ownNumberQueries', OWN_NUMBER_OPS);
