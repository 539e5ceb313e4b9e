// Local intake's controller names: each row answers one of the controller's methods with the intake
// service's, the provisioning's or the report-code unit's own; the fields the callers read are views.
import { delegateTo, viewsOf, type Delegated } from '../device-controller-core.js';
import type { IntakeProvisioning } from './intake-provision.js';
import type { LocalIntake } from './local-intake.js';
import type { ReportCodes } from './report-codes.js';

const INTAKE_DELEGATIONS = {
  _storePushEnqueue: 'enqueue',
  _autoPointSweep: 'sweep',
  enableLocalSmsCollection: 'enable',
  enableLocalSmsCollectionBatch: 'enableBatch',
  _syncVoiceAnswerMsgCodes: 'syncVoiceAnswerCodes',
  _smsActivateConfirmOnline: 'confirmActivationOnline',
} as const satisfies Record<string, keyof LocalIntake>;

const PROVISIONING_DELEGATIONS = {
  _autoSmsIntakeOn: 'autoOn',
  _ensureSmsStorage: 'ensure',
} as const satisfies Record<string, keyof IntakeProvisioning>;

const CODE_DELEGATIONS = {
  _readMsgCodes: 'read',
  _mergeMsgCodes: 'merge',
} as const satisfies Record<string, keyof ReportCodes>;

type IntakeRows = Delegated<LocalIntake, typeof INTAKE_DELEGATIONS> &
  Delegated<IntakeProvisioning, typeof PROVISIONING_DELEGATIONS> &
  Delegated<ReportCodes, typeof CODE_DELEGATIONS>;
declare module '../device-controller-core.js' {
  interface DeviceController extends IntakeRows {
    /** Record ids whose first-time local intake check started in this run. */
    readonly _storeChecked: Set<string>;
    readonly _storePushQueue: string[];
    /** Queued boards and the board in work. */
    readonly _storePushing: Set<string>;
    readonly _storePushTimer: NodeJS.Timeout | null;
    /** The 10-minute sweep timer. */
    readonly _pointSweepTimer: NodeJS.Timeout | null;
    /** The one-time report-code sync for auto-answer. */
    readonly _vaMsgCodeTimer: NodeJS.Timeout | null;
  }
}
delegateTo('localIntake', INTAKE_DELEGATIONS);
delegateTo('provisioning', PROVISIONING_DELEGATIONS);
delegateTo('reportCodes', CODE_DELEGATIONS);
viewsOf('localIntake', {
  _storeChecked: (s) => s.checked,
  _storePushQueue: (s) => s.queue,
  _storePushing: (s) => s.pushing,
  _storePushTimer: (s) => s.pushTimer,
  _pointSweepTimer: (s) => s.sweepTimer,
  _vaMsgCodeTimer: (s) => s.voiceSyncTimer,
});
