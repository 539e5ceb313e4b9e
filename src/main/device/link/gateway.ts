// The cloud device gateway as every caller sees it: one object per process, chosen by the build flags.
// `clean` builds and the `local` edition get the no-op twin, so every board command goes over the LAN.
// The real client is registered below through `installGatewayClient`; `getGateway` hands it out only
// to builds that do not use the twin.
import { BUILD_FLAGS, type BuildFlags } from '../../../shared/build-flags.js';
import type { CtrlResult } from './ctrl-client.js';
import { GatewayClient } from './gateway-client.js';
import type {
  EnrollAnswer,
  EnrollList,
  Gateway,
  GatewayDevice,
  GatewaySettings,
  GatewayStatus,
  GatewayWebhook,
} from './gateway-types.js';

export type * from './gateway-types.js';

/** The gateway of builds without one: never connects, lists nothing, answers fixed results. */
export class NullGateway implements Gateway {
  private status(): GatewayStatus {
    return { host: '', port: 0, connected: false, started: false, deviceCount: 0 };
  }
  configure(): GatewayStatus {
    return this.status();
  }
  start(): GatewayStatus {
    return this.status();
  }
  stop(): GatewayStatus {
    return this.status();
  }
  getStatus(): GatewayStatus {
    return this.status();
  }
  list(): GatewayDevice[] {
    return [];
  }
  async requestList(): Promise<GatewayDevice[]> {
    return [];
  }
  async gwCtrl(): Promise<CtrlResult> {
    return {
      ok: false,
      code: -1,
      type: null,
      subType: null,
      val: '',
      note: 'local build: gateway disabled',
      tid: '',
      raw: null,
      networkError: true,
    };
  }
  async enrollList(): Promise<EnrollList> {
    return { mode: 'closed', count: 0, devices: [] };
  }
  async enrollAdd(): Promise<EnrollAnswer> {
    return { ok: false, error: 'disabled' };
  }
  async enrollRemove(): Promise<EnrollAnswer> {
    return { ok: false, error: 'disabled' };
  }
  async enrollMode(): Promise<EnrollAnswer> {
    return { ok: false, error: 'disabled' };
  }
  async webhookGet(): Promise<GatewayWebhook> {
    return { url: '', enabled: false, format: 'tvweb', sendHeartbeat: false };
  }
  async webhookSet(): Promise<GatewayWebhook> {
    return this.webhookGet();
  }
  on(): this {
    return this;
  }
  off(): this {
    return this;
  }
}

/** True when a build with these flags uses the no-op twin. */
export function usesNullGateway(flags: Pick<BuildFlags, 'clean' | 'edition'> = BUILD_FLAGS): boolean {
  return flags.clean === true || flags.edition === 'local';
}

const nullGateway = new NullGateway();

export type GatewayFactory = (settings?: GatewaySettings) => Gateway;
let realFactory: GatewayFactory | null = null;
let realGateway: Gateway | null = null;

/** Registers the real gateway client; builds that use the twin never get it from `getGateway`. */
export function installGatewayClient(factory: GatewayFactory): void {
  realFactory = factory;
  realGateway = null;
}

/**
 * The one gateway object of the process: the twin for `clean` builds and the `local` edition, the real
 * client otherwise. Settings given to a later call are applied to the existing client.
 */
export function getGateway(settings?: GatewaySettings, flags: Pick<BuildFlags, 'clean' | 'edition'> = BUILD_FLAGS): Gateway {
  if (usesNullGateway(flags) || !realFactory) return nullGateway;
  if (!realGateway) realGateway = realFactory(settings);
  else if (settings) realGateway.configure(settings);
  return realGateway;
}

installGatewayClient((settings) => new GatewayClient(settings));
