// Bridge handlers of the maintenance schedulers: read, save and run now. A run-now that cannot start
// answers its refusal as data, so the screen tells the reason from a count of 0.
import { normalizeAutoReboot } from '../settings/auto-reboot.js';
import { normalizeAutoFwOta } from '../settings/auto-firmware-ota.js';
import { normalizeAutoBalance } from '../settings/auto-balance.js';
import type { HandlerGroup, NoDevices } from './handler-context.js';

export const NOT_READY_DISPATCH = '调度器未就绪';
export const NOT_STARTED_BALANCE = '调度器未启动';

export const maintenanceHandlers: HandlerGroup<NoDevices> = (ctx) => {
  // The raw saved value, read for the case where a scheduler does not exist yet. With no settings
  // store, or none loaded, it is undefined, and the normaliser is handed that.
  const stored = (key: string): unknown => ctx().appSettings?.get()?.[key];
  // The three saves go through this and throw when their scheduler is missing, whereas a run-now
  // answers `{ ok: false, error }`. The balance save throws this text too; NOT_STARTED_BALANCE
  // comes only from its run-now.
  const need = <T>(s: T | null | undefined): T => {
    if (!s) throw new Error(NOT_READY_DISPATCH);
    return s;
  };
  return {
    // The live scheduler's settings win. Without a scheduler the stored ones are normalised here,
    // so the screen still gets a complete answer to show.
    autoRebootGet: () => ctx().autoReboot?.get() ?? normalizeAutoReboot(stored('autoReboot')),
    autoRebootSave: (patch) => need(ctx().autoReboot).save(patch),
    autoRebootRunNow: async (payload) => {
      const s = ctx().autoReboot;
      return s ? s.runNow(payload) : { ok: false, error: NOT_READY_DISPATCH };
    },
    autoFwOtaGet: () => ctx().autoFwOta?.get() ?? normalizeAutoFwOta(stored('autoFwOta')),
    autoFwOtaSave: (patch) => need(ctx().autoFwOta).save(patch),
    autoFwOtaRunNow: async (opt) => {
      const s = ctx().autoFwOta;
      return s ? s.runNow(opt) : { ok: false, error: NOT_READY_DISPATCH };
    },
    autoBalanceGet: () => ctx().autoBalance?.get() ?? normalizeAutoBalance(stored('autoBalance')),
    autoBalanceSave: (patch) => need(ctx().autoBalance).save(patch),
    // Being async, it answers the refusal as a promise too, and a throw inside `runNow` reaches
    // the caller as a rejection.
    autoBalanceRunNow: async (opt) => {
      const s = ctx().autoBalance;
      return s ? s.runNow(opt) : { ok: false, error: NOT_STARTED_BALANCE };
    },
  };
};
