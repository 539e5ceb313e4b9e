/*
 * Runs the application handlers against a real FirewallRule, MgrWindows, UpdateConfigStore and
 * Updater, with only the edges replaced: the shell, the PowerShell runner and the device store.
 * Every test calls rig() for its own set, so no state passes from one test to the next except the
 * list of temporary folders, which is emptied after each. Calls go through the handler table, and
 * the results are then read back from the firewall rule, the fake shell's windows or the
 * configuration file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/shell/fake-shell.js';
import type { DeviceController } from '../device/device-controller.js';
import { FirewallRule, type ScriptRunner } from '../firewall.js';
import { MgrWindows } from '../shell/mgr-window.js';
import { UpdateConfigStore } from '../update/update-config.js';
import { Updater } from '../update/updater.js';
import { appExtraHandlers, PWD_MISMATCH_NO_MGR } from './app-extra-handlers.js';
import type { HandlerContext } from './handler-context.js';

const dirs: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so a later test's clean-up
// does not go over them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function rig(o: { scripts?: string[]; answers?: string[] } = {}) {
  const records: Record<string, object> = {
    plain: { id: 'plain', ip: '192.168.1.30' },
    custom: { id: 'custom', ip: '192.168.1.31', port: 8080, adminPassword: 'own' },
    refused: { id: 'refused', ip: '192.168.1.32', pwdMismatch: true },
  };
  // openMgr reads nothing of the controller but store.get, so this one method is enough behind the
  // cast below.
  const dc = { store: { get: (id: string) => records[id] } };
  const shell = new FakeShell({ platform: 'linux' });
  const mgr = new MgrWindows(shell);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-apph-'));
  dirs.push(dir);
  const store = new UpdateConfigStore({ userDataDir: dir, currentVersion: '1.0.0' });
  const updater = new Updater({ store, userDataDir: dir });
  // A copy, because the runner takes one answer off the front for each script. Once the queue is
  // empty it prints the empty text, which checkRule reports as an unreadable state.
  const answers = [...(o.answers ?? [])];
  const run: ScriptRunner = async (script) => {
    o.scripts?.push(script);
    return { ok: true, stdout: answers.shift() ?? '', stderr: '' };
  };
  // The platform is forced to win32 so that the scripts reach the runner on any system; elsewhere
  // checkRule and ensureRule answer at once without running one.
  const firewall = new FirewallRule({ platform: 'win32', run });
  const table = appExtraHandlers({ updater: () => updater, mgrWindows: () => mgr, firewall })(
    () => ({ dc: dc as unknown as DeviceController }) as HandlerContext,
  );
  return { table, firewall, shell, mgr, store };
}

describe('application handlers of the firewall, the web administration window and the updater configuration', () => {
  it('firewallStatus and firewallFix work on the fixed push port, answer port first and keep the state in the firewall rule', async () => {
    const scripts: string[] = [];
    // firewallStatus uses the first MISSING. firewallFix uses the other three: its check before
    // the change (MISSING), the change itself (OK) and the check after it (ENABLED).
    const { table, firewall } = rig({ scripts, answers: ['MISSING', 'MISSING', 'OK', 'ENABLED'] });
    const status = await table.firewallStatus!();
    // toMatchObject ignores the order of keys, so port coming first needs its own check.
    expect(Object.keys(status as object)[0]).toBe('port');
    expect(status).toMatchObject({ port: 19811, ok: false, exists: false, rule: 'Q9T-RuvoduVIV-Push-19811', message: '未找到 TCP 19811 入站放行规则' });
    expect(firewall.status).toMatchObject({ ok: false, port: 19811 });
    const fixed = await table.firewallFix!();
    expect(fixed).toMatchObject({ port: 19811, ok: true, changed: true, message: '已放行入站 TCP 19811' });
    expect(firewall.status).toMatchObject({ ok: true, changed: true });
    // A script without -LocalPort passes this too, as the check scripts do, so the next line makes
    // sure that at least one script really names the port.
    expect(scripts.every((s) => !/-LocalPort (?!19811)/.test(s))).toBe(true);
    expect(scripts.some((s) => s.includes('-LocalPort 19811'))).toBe(true);
  });

  it.each([
    ['a record without port or password opens port 80 with the factory password', 'plain', 'http://192.168.1.30:80/mgr/'],
    ['a record with its own port', 'custom', 'http://192.168.1.31:8080/mgr/'],
  ])('openMgr: %s', async (_n, id, url) => {
    const { table, shell } = rig();
    const ip = url.slice(7).split(':')[0];
    expect(await table.openMgr!(id)).toEqual({ opened: true, ip });
    expect(shell.windows.map((w) => w.opts.url)).toEqual([url]);
  });

  it('openMgr refuses an unknown record and a board whose scan password did not match, opening nothing', async () => {
    const { table, shell } = rig();
    // openMgr is not async and throws during the call itself, hence the wrapping function instead
    // of a rejected promise.
    expect(() => table.openMgr!('nope')).toThrow('设备不存在');
    expect(() => table.openMgr!('refused')).toThrow(PWD_MISMATCH_NO_MGR);
    expect(shell.windows).toEqual([]);
  });

  it('updateConfig answers the configuration; updateConfigSet and updateSkip save through it', async () => {
    const { table, store } = rig();
    expect(await table.updateConfig!()).toMatchObject({ autoScan: true, autoCheckMin: 5, currentVersion: '1.0.0' });
    expect(await table.updateConfigSet!({ autoScan: false, autoCheckMin: 10 })).toMatchObject({ autoScan: false, autoCheckMin: 10 });
    // A missing patch becomes an empty one, so the values saved by the call before must still be
    // there.
    expect(await table.updateConfigSet!()).toMatchObject({ autoScan: false, autoCheckMin: 10 });
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8'))).toMatchObject({ autoScan: false, autoCheckMin: 10 });
    expect(await table.updateSkip!('2.0.1')).toMatchObject({ skipVersion: '2.0.1', autoScan: false });
    // Without a version the skip is cleared.
    expect(await table.updateSkip!()).toMatchObject({ skipVersion: '' });
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8')).skipVersion).toBe('');
  });
});
