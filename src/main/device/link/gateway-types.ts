// The shapes of the cloud device gateway that both the no-op twin and the real client speak, apart from
// either, so that the client and the module that chooses between them need not import each other.
import type { GatewayBoard } from '../../../shared/notice-types.js';
import type { CtrlParams, CtrlResult } from './ctrl-client.js';

export interface GatewayStatus {
  host: string;
  port: number;
  connected: boolean;
  started: boolean;
  deviceCount: number;
}

/** One board as the gateway lists it, as the window is told of it. */
export type GatewayDevice = GatewayBoard;

export interface GatewaySettings {
  host?: string;
  port?: number;
  token?: string;
}

export interface EnrollList {
  mode: string;
  count: number;
  devices: unknown[];
}

export type EnrollAnswer = { ok: true; [k: string]: unknown } | { ok: false; error: string };

export interface GatewayWebhook {
  url: string;
  enabled: boolean;
  format: string;
  sendHeartbeat: boolean;
}

export type GatewayListener = (...args: unknown[]) => void;

export interface Gateway {
  configure(patch?: GatewaySettings): GatewayStatus;
  start(): GatewayStatus;
  stop(): GatewayStatus;
  getStatus(): GatewayStatus;
  list(): GatewayDevice[];
  requestList(): Promise<GatewayDevice[]>;
  gwCtrl(devId: string, cmd: string, params?: CtrlParams | null, timeout?: number, tid?: string): Promise<CtrlResult>;
  enrollList(): Promise<EnrollList>;
  enrollAdd(devId: string, note?: string): Promise<EnrollAnswer>;
  enrollRemove(devId: string): Promise<EnrollAnswer>;
  enrollMode(mode: string): Promise<EnrollAnswer>;
  webhookGet(): Promise<GatewayWebhook>;
  webhookSet(settings: Partial<GatewayWebhook>): Promise<GatewayWebhook>;
  on(event: string, fn: GatewayListener): this;
  off(event: string, fn: GatewayListener): this;
}
