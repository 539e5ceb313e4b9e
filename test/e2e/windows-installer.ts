// How an end-to-end test starts a console whose installer start is the Windows one (see the preload).
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const WINDOWS_INSTALLER_PRELOAD = pathToFileURL(path.join(import.meta.dirname, 'windows-installer-stand-in.mjs')).href;

/** Node's option that loads the preload, for the console's command line. */
export const WINDOWS_INSTALLER_FLAG = `--import=${WINDOWS_INSTALLER_PRELOAD}`;

/** The same through the environment, for a console started by a harness. */
export function windowsInstallerEnv(): NodeJS.ProcessEnv {
  const given = process.env.NODE_OPTIONS ? `${process.env.NODE_OPTIONS} ` : '';
  return { NODE_OPTIONS: given + WINDOWS_INSTALLER_FLAG };
}
