// A Node preload for the consoles of the Windows update path, which run on Linux: the built console
// takes this system for Windows when it starts the installer, and the start goes to the system opener
// (the tests put a stand-in first on PATH that records what it was handed). Loaded by `--import`
// before the console's own modules, it changes the same module instance they use.
import { installerHost } from '../../dist/app/src/main/update/installer-host.js';
import { openWithSystem } from '../../dist/app/src/main/shell/system-commands.js';

installerHost.platform = 'win32';
installerHost.launch = (file) => openWithSystem(file, 'linux');
