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
  /** The SMS poll's period change (the device controller's), taken at once from a saved `pollIntervalSec`. */
  setPollInterval?: (sec: unknown) => unknown;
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
    const p = patch as Record<string, unknown> | null | undefined;
    if (p && typeof p === 'object' && p.pollIntervalSec !== undefined && p.pollIntervalSec !== null) {
      try {
        d.setPollInterval?.(saved.pollIntervalSec);
      } catch (e) {
        // The setting is saved; the poll takes it at the next start at the latest.
        log('settings', 'poll period not applied:', (e as Error).message);
      }
    }
    return saved;
  });

  bridge.handle('appSettingsQuota', () => settingsOrThrow(d.appSettings).quotaStatus());
}
