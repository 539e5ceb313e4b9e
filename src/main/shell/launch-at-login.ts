// Mirrors the launch-at-login preference into the system's login items.
import { log } from '../log.js';
import type { ShellPort } from './shell-port.js';

/**
 * On Windows the Run entry names the program's own executable with no arguments, so that no flag of
 * the installer's first start is carried into every login; elsewhere only the switch is set. A
 * failure is logged. Answers the preference as a boolean.
 */
export function syncLaunchAtLogin(port: ShellPort, pref: unknown): boolean {
  const on = Boolean(pref);
  try {
    if (port.platform === 'win32') port.setLoginItemSettings({ openAtLogin: on, path: port.getExecPath(), args: [] });
    else port.setLoginItemSettings({ openAtLogin: on });
  } catch (e) {
    log('shell', 'launchAtLogin sync failed:', (e as Error).message);
  }
  return on;
}
