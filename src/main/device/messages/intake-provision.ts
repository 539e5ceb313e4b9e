// Local SMS intake provisioning of one board: its SMS and call storage switches and the call-phase
// report codes. The SMS poll runs it once per board and run (the first intake check), local intake from
// its store-push queue and the manual enable; the record ids checked this run are kept here, where both
// read them.
//
// Every step reads before it writes and writes only what is missing: each write goes to the board's
// flash memory, which the daily re-check would otherwise rewrite every day. Nothing here writes a
// board's report address or restarts it.
import type { Q9TDevice } from '../link/q9t-device.js';
import type { DeviceRecord } from '../inventory/device-store.js';
import type { AppSettings } from '../../settings/app-settings.js';
import type { IntakeCheckResult, IntakeItem } from '../../../shared/intake-types.js';
import { isObj, text } from '../../../shared/values.js';
import type { BoardTurns } from './board-turn.js';
import { turnOf } from './report-codes.js';

/** The call-phase codes switched on together; 623 follows on its own (firmware without it refuses). */
export const CALL_CODES = Object.freeze([601, 602, 603, 620, 621, 622]);
export const CALL_END_CODE = 623;
export const ITEM_CALL_CODES: IntakeItem = 'msgcode601_603_620_622';
export const ITEM_CALL_END: IntakeItem = 'msgcode623';

export interface EnsureOptions {
  /** Only the report codes: the storage switches were provisioned before. */
  msgCodeOnly?: boolean;
}

export function bothOn(val: string): boolean {
  return val.includes('1:on') && val.includes('2:on');
}

/** The stored `storePushVer`; a missing value counts as 0. */
export function pushVer(rec: DeviceRecord): number {
  return Number(rec.storePushVer) || 0;
}

/** Whether a provisioning run found or switched on the call codes. */
export function callCodesOn(r: IntakeCheckResult): boolean {
  return r.changedItems.includes(ITEM_CALL_CODES) || r.changedItems.includes(ITEM_CALL_END);
}

/** The enabled codes of an `askallmsgcode` answer, or null when they cannot be read from it. */
function enabledOf(v: unknown): Set<number> | null {
  let o: unknown = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isObj(o) || !Array.isArray(o.en)) return null;
  return new Set(o.en.map(Number).filter(Number.isFinite));
}

export interface IntakeProvisioningDeps {
  turns: BoardTurns;
  settings?: AppSettings;
}

/** The failures in a row of a board's first-time check and when the poll may start it again, Unix s. */
interface CheckRetry {
  fails: number;
  at: number;
}

export class IntakeProvisioning {
  /** Record ids whose first-time local intake check started in this run. */
  readonly checked = new Set<string>();
  /** Boards whose first-time check failed: the poll starts it again only after their back-off. */
  private readonly _retry = new Map<string, CheckRetry>();

  constructor(private readonly deps: IntakeProvisioningDeps) {}

  /** Whether automatic local intake is on (setting `autoSmsIntake`; missing or unreadable counts as on). */
  autoOn(): boolean {
    try {
      return this.deps.settings?.get().autoSmsIntake !== false;
    } catch {
      return true;
    }
  }

  /** Whether the poll may start a board's first-time check now (Unix s): not while it is backed off. */
  checkDue(id: string, now: number): boolean {
    const r = this._retry.get(id);
    return !r || now >= r.at;
  }

  /** A first-time check failed; the next waits as long as the poll waits after that many failures. */
  checkFailed(id: string, now: number, backoffSec: (fails: number) => number): void {
    const fails = (this._retry.get(id)?.fails ?? 0) + 1;
    this._retry.set(id, { fails, at: now + backoffSec(fails) });
  }

  checkSucceeded(id: string): void {
    this._retry.delete(id);
  }

  /** Provisions local intake on one board in its turn. Never rejects. */
  async ensure(client: Q9TDevice, options: EnsureOptions = {}): Promise<IntakeCheckResult> {
    try {
      return await this.deps.turns.run(turnOf(client), () => this.provision(client, options));
    } catch {
      return { ok: false, changed: false, changedItems: [] };
    }
  }

  /** The provisioning steps; the caller holds the board's turn. Each step's failure ends that step only. */
  async provision(client: Q9TDevice, options: EnsureOptions = {}): Promise<IntakeCheckResult> {
    const items: IntakeItem[] = [];
    let ok = true;
    if (options?.msgCodeOnly !== true) {
      try {
        const q = await client.askStoreSmsEnable();
        const val = q.ok && isObj(q.raw) ? text(q.val) : '';
        if (!bothOn(val)) {
          // Written to flash; the board applies it at its next restart.
          if ((await client.enableStoreSmsAll()).ok) items.push('storesmsen');
          else ok = false;
        }
      } catch {
        ok = false;
      }
      try {
        const q = await client.queryStoreTelEnable();
        const val = q.ok ? text(q.val) : '';
        // Firmware without call storage is tolerated: a failure here leaves `ok` alone.
        if (!bothOn(val) && (await client.setStoreTelEnable(0, true)).ok) items.push('storetelen');
      } catch {
        // as above
      }
    }
    try {
      let en: Set<number> | null = null;
      try {
        const q = await client.askAllMsgCode();
        if (q.ok) en = enabledOf(isObj(q.raw) && q.raw.val !== undefined ? q.raw.val : q.val);
      } catch {
        en = null;
      }
      const missing = CALL_CODES.filter((c) => !en?.has(c));
      if (missing.length === 0) items.push(ITEM_CALL_CODES);
      else {
        try {
          if ((await client.setAllMsgCode(missing, true, 'replace')).ok) items.push(ITEM_CALL_CODES);
        } catch {
          // the codes stay off this time
        }
      }
      if (en?.has(CALL_END_CODE)) items.push(ITEM_CALL_END);
      else {
        try {
          if ((await client.setAllMsgCode([CALL_END_CODE], true, 'replace')).ok) items.push(ITEM_CALL_END);
        } catch {
          // as above
        }
      }
    } catch {
      // the report codes are tried again by the next run
    }
    return { ok, changed: items.length > 0, changedItems: items };
  }
}
