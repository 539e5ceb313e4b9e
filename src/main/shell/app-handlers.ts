// Bridge handlers of the application group and the settings store.
import type { BridgeHandlers, OpName } from '../../shared/bridge-api.js';
import type { AppSettings } from '../settings/app-settings.js';
import { log, maskUrl } from '../log.js';
import type { ShellPort } from './shell-port.js';

export const ONLY_WEB_ADDRESSES = '仅允许 http/https 地址';

export interface HandlerRegistry {
  handle<K extends OpName>(op: K, fn: BridgeHandlers[K]): void;
}

export interface AppHandlerDeps {
  port: ShellPort;
  version: string;
  isDev: boolean;
  /** Looked up at each call: the store is built by the start-up sequence. */
  appSettings: () => AppSettings | null;
}

function settingsOrThrow(get: () => AppSettings | null): AppSettings {
  const s = get();
  if (!s) throw new Error('设置尚未就绪');
  return s;
}

export function registerAppHandlers(bridge: HandlerRegistry, d: AppHandlerDeps): void {
  bridge.handle('appInfo', () => ({ version: d.version, platform: d.port.platform, isDev: d.isDev }));

  bridge.handle('copyText', async (text) => {
    await d.port.writeClipboardText(text === undefined || text === null ? '' : String(text));
    return { ok: true } as const;
  });

  bridge.handle('openExternal', (url) => {
    const u = String(url);
    if (!/^https?:\/\//i.test(u)) return { ok: false, error: ONLY_WEB_ADDRESSES };
    d.port.openExternal(u).catch((e) => log('shell', `could not open ${maskUrl(u)}:`, (e as Error).message));
    return { ok: true } as const;
  });

  bridge.handle('appSettingsGet', () => settingsOrThrow(d.appSettings).get());

  bridge.handle('appSettingsSet', (patch) => {
    const saved = settingsOrThrow(d.appSettings).set(patch ?? {});
    // The SMS poll service, once it exists, takes a new pollIntervalSec from here at once.
    return saved;
  });

  bridge.handle('appSettingsQuota', () => settingsOrThrow(d.appSettings).quotaStatus());
}
