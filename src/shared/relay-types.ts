// What the cloud relay, the extra tenant and the SIM labels of cloud boards hand between the back end
// and the window, and how a pull token is masked toward the window. This module imports neither side.
import type { ManualSimBackfill, ManualSimLabels } from './inbox-types.js';
import type { CarrierKey } from './carrier.js';

/**
 * What the window gets in place of a stored relay pull token, the same mask as the cloud tenant's own
 * token: a pull token reads the whole tenant, and the extra tenant's may be that very tenant's. A mask
 * that comes back in a patch keeps the stored token.
 */
export const TOKEN_MASK = '********';

/** A configuration answer as the window may see it: the pull token only as the mask. */
export function maskedView<T extends { pullToken: string }>(view: T): T {
  return view.pullToken ? { ...view, pullToken: TOKEN_MASK } : view;
}

/** One board of a relay reply's device table. */
export interface RelayDeviceBeat {
  devId?: string;
  online?: boolean;
  /** Unix seconds of the board's last report at the cloud. */
  lastTs?: number;
  /** Report type of that last report. */
  lastType?: number | string | null;
  [field: string]: unknown;
}

/** What `setManualSim` answers; the bridge operation adds the local forward log's back-fill. */
export interface ManualSimResult {
  ok: true;
  devId: string;
  manualSim: ManualSimLabels;
  backfill: ManualSimBackfill;
}

export interface ManualSimReply extends ManualSimResult {
  deliveryBackfill: { sim1: number; sim2: number };
}

/** The SIM facts of a board and slot that the local forward server fills its rows with. */
export interface ResolvedSim {
  num: string;
  name: string;
  /** Chinese operator name, empty when unknown. */
  carrier: string;
  uptimeMin: number | null;
  sigPct: number | null;
}

export type { CarrierKey };

export interface ExtraTenantDevicesPayload {
  devices: RelayDeviceBeat[];
  label: string;
}
