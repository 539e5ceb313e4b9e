// What the inventory's services and the controller core share: the timings the scanning service and
// the health patrol are built with, and small helpers that more than one service uses. It imports
// neither a service nor the core, so that every service and the core can import it.
import type { LocalSubnet } from '../../../shared/scan-types.js';
import { nowSec } from '../../../shared/protocol.js';
import { text } from '../../../shared/values.js';
import { CN } from '../link/mgr-client.js';
import type { ScanOptions } from './scanner.js';

export const NO_DEVICE = '设备不存在';

/** What the scan takes from its surroundings; tests inject loopback-only values here. */
export interface ScanEnv {
  /** The PC's subnets; `listLocalSubnets` by default. */
  listSubnets?: () => Promise<LocalSubnet[]>;
  /** Time-outs and the MAC-prefix lookup handed to the scanner. */
  scanner?: Pick<ScanOptions, 'probeTimeoutMs' | 'pingTimeoutMs' | 'statTimeoutMs' | 'ouiOf'>;
}

/** The patrol's timings; tests shorten them. */
export interface HealthEnv {
  /** Time-out of one TCP attempt, ms (2500). */
  probeTimeoutMs?: number;
  /** Pauses before the second and the third TCP attempt, ms ([500, 1200]). */
  retryGapsMs?: [number, number];
  /** Time-out of the status read, ms (the command client's own). */
  statTimeoutMs?: number;
}

export interface ForwardInfo {
  method: string;
  label: string;
  detail: string;
  at: number;
}

/** What a forward-channel read gave: the summary now stored, or the board's note when nothing was. */
export type ForwardRead = { ok: true; info: ForwardInfo } | { ok: false; note: string };

/** The forward channel of a board's forward settings as the inventory keeps it. */
export function forwardInfoFrom(data: Record<string, unknown>, at: number = nowSec()): ForwardInfo {
  const method = text(data.FORWARD_METHOD).trim();
  const label = CN[method] || (method ? `渠道 ${method}` : '未配置/开发者模式');
  const mail = text(data.SMTP_TO_EMAIL).trim();
  return { method, label, detail: method === '8' && mail ? mail : '', at };
}
