// The SMS poll's controller names: each row answers one of the controller's methods with the poll
// service's own, and the fields the callers read are views of the service's state.
import { delegateTo, viewsOf, type Delegated } from '../device-controller-core.js';
import type { SmsPoll } from './sms-poll.js';

export { POLL_WORKERS, pollBackoffSec, pollPeriodSec, type PollEnv, type PollOptions } from './sms-poll.js';

const POLL_DELEGATIONS = {
  setPollInterval: 'setPeriod',
  _pollSmsOnce: 'passOnce',
  pollSmsNow: 'pollNow',
  _pollRuvoduViv: 'pollBoard',
  _pollDeviceCalls: 'pollCalls',
  _scheduleCallFollowUp: 'scheduleCallFollowUp',
  _pollLater: 'later',
} as const satisfies Record<string, keyof SmsPoll>;

type PollRows = Delegated<SmsPoll, typeof POLL_DELEGATIONS>;
declare module '../device-controller-core.js' {
  interface DeviceController extends PollRows {
    /** The poll period in ms. */
    readonly SMS_POLL_MS: number;
    /** The repeating poll timer; none until the poll starts. */
    readonly smsTimer: NodeJS.Timeout | null;
    /** Whether a background pass runs. */
    readonly smsPolling: boolean;
  }
}
delegateTo('smsPoll', POLL_DELEGATIONS);
viewsOf('smsPoll', {
  SMS_POLL_MS: (s) => s.periodMs,
  smsTimer: (s) => s.timer,
  smsPolling: (s) => s.polling,
});
