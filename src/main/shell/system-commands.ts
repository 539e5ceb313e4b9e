// The system's own commands behind the shell port's "open", "reveal", clipboard and login-item
// services. Every command runs with an argument list (never through a shell), without a console
// window, and with a time-out.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const COMMAND_TIMEOUT_MS = 10_000;

export interface CommandResult {
  ok: boolean;
  error?: string;
}

/** Runs a command to its end, optionally feeding it input; never throws. */
export function runCommand(file: string, args: string[], input?: string): Promise<CommandResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: CommandResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ ok: false, error: (e as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish({ ok: false, error: `${path.basename(file)} timed out` });
    }, COMMAND_TIMEOUT_MS);
    let err = '';
    child.stderr?.on('data', (b: Buffer) => {
      if (err.length < 2000) err += b.toString('utf8');
    });
    child.on('error', (e) => finish({ ok: false, error: e.message }));
    child.on('exit', (code) => finish(code === 0 ? { ok: true } : { ok: false, error: err.trim() || `${path.basename(file)} exited with ${code}` }));
    if (input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    }
  });
}

/** Starts a program detached from the console and does not wait for it. */
export function launchDetached(file: string, args: string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', (e) => resolve({ ok: false, error: e.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (e) {
      resolve({ ok: false, error: (e as Error).message });
    }
  });
}

/** The command that opens a file or address with the system's default program. */
export function openerFor(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export async function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<CommandResult> {
  const [cmd, args] = openerFor(target, platform);
  return launchDetached(cmd, args);
}

export function revealInFolder(file: string, platform: NodeJS.Platform = process.platform): Promise<CommandResult> {
  if (platform === 'win32') return launchDetached('explorer.exe', [`/select,${file}`]);
  if (platform === 'darwin') return launchDetached('open', ['-R', file]);
  return launchDetached('xdg-open', [path.dirname(file)]);
}

const PS_SET_CLIPBOARD =
  '$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); Set-Clipboard -Value ([Text.Encoding]::UTF8.GetString($b))';

/** Writes text to the system clipboard with the platform's own tool; throws when none can. */
export async function systemClipboardWrite(text: string, platform: NodeJS.Platform = process.platform, env = process.env): Promise<void> {
  const tries: [string, string[], string][] = [];
  if (platform === 'win32') {
    // The text crosses as base64 so that no console code page can mangle it.
    tries.push(['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_SET_CLIPBOARD], Buffer.from(text, 'utf8').toString('base64')]);
  } else if (platform === 'darwin') {
    tries.push(['pbcopy', [], text]);
  } else {
    if (env.WAYLAND_DISPLAY) tries.push(['wl-copy', [], text]);
    if (env.DISPLAY) tries.push(['xclip', ['-selection', 'clipboard'], text], ['xsel', ['--clipboard', '--input'], text]);
  }
  let last = '没有可用的系统剪贴板';
  for (const [cmd, args, input] of tries) {
    const r = await runCommand(cmd, args, input);
    if (r.ok) return;
    last = r.error ?? last;
  }
  throw new Error(`复制失败：${last}`);
}

export interface LoginItemTarget {
  openAtLogin: boolean;
  path: string;
  args?: string[];
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LOGIN_ITEM_NAME = 'Q9TConsole';

function quoteWin(a: string): string {
  return /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a;
}

/** Mirrors the launch-at-login preference into the system (the Run key on Windows, XDG autostart elsewhere). */
export async function setLoginItem(t: LoginItemTarget, platform: NodeJS.Platform = process.platform, home = os.homedir(), env = process.env): Promise<void> {
  const cmdLine = [t.path, ...(t.args ?? [])];
  if (platform === 'win32') {
    const r = t.openAtLogin
      ? await runCommand('reg.exe', ['add', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', cmdLine.map(quoteWin).join(' '), '/f'])
      : await runCommand('reg.exe', ['delete', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f']);
    // Deleting an entry that is not there is not a failure.
    if (!r.ok && t.openAtLogin) throw new Error(r.error);
    return;
  }
  const dir = path.join(env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config'), 'autostart');
  const file = path.join(dir, 'q9t-console.desktop');
  if (!t.openAtLogin) {
    fs.rmSync(file, { force: true });
    return;
  }
  const exec = cmdLine.map((a) => (/[\s"\\$`]/.test(a) ? `"${a.replace(/(["\\$`])/g, '\\$1')}"` : a)).join(' ');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Q9T Console\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`);
}
