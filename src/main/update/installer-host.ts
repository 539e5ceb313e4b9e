// Where the offered installer can run. The manifest offers Windows installers only, so only Windows
// starts one; on any other system the verified download stays on disk for the operator to carry over.
// One object, so that the end-to-end tests of the Windows path, which run on Linux, can stand in for
// the system before the console starts (a Node preload that replaces both members).
import { launchDetached, type CommandResult } from '../shell/system-commands.js';

export const installerHost: { platform: NodeJS.Platform; launch: (file: string) => Promise<CommandResult> } = {
  platform: process.platform,
  launch: (file) => launchDetached(file, []),
};
