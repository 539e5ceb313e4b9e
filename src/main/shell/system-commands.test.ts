/*
 * Runs the system commands against real child processes and a temporary directory, with the
 * platform passed in so that the choice under test does not depend on the host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openerFor, runCommand, setLoginItem, systemClipboardWrite } from './system-commands.js';

let dir: string;
afterEach(() => {
  // Only the autostart test sets dir, so the guard skips the clean-up after the tests before it.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('system commands', () => {
  it('runs a command with its input and reports failure without throwing', async () => {
    expect(await runCommand(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], 'x')).toEqual({ ok: true });
    // Text on stderr wins over the exit code; without it the error would name the program and code
    // 3.
    const bad = await runCommand(process.execPath, ['-e', 'console.error("broken"); process.exit(3)']);
    expect(bad).toEqual({ ok: false, error: 'broken' });
    expect((await runCommand('/nonexistent/tool', [])).ok).toBe(false);
  });

  it('opens with the platform opener, the target as one argument', () => {
    expect(openerFor('https://a.test/?x=1&y=2', 'win32')).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://a.test/?x=1&y=2']]);
    expect(openerFor('/tmp/a b.amr', 'linux')).toEqual(['xdg-open', ['/tmp/a b.amr']]);
  });

  it('without a display and without a page the clipboard fails with a message', async () => {
    // With neither WAYLAND_DISPLAY nor DISPLAY set, no tool is tried and the default message is
    // thrown.
    await expect(systemClipboardWrite('x', 'linux', {})).rejects.toThrow('复制失败：没有可用的系统剪贴板');
  });

  it('writes and removes the XDG autostart entry, quoting the program path', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-login-'));
    const file = path.join(dir, '.config', 'autostart', 'q9t-console.desktop');
    // The empty environment keeps the host's XDG_CONFIG_HOME from moving the entry out of dir.
    await setLoginItem({ openAtLogin: true, path: '/opt/Q9T Console/q9t' }, 'linux', dir, {});
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec="/opt/Q9T Console/q9t"\n');
    await setLoginItem({ openAtLogin: false, path: '/opt/q9t' }, 'linux', dir, {});
    expect(fs.existsSync(file)).toBe(false);
  });
});
