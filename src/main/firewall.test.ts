import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkRule,
  createPowerShellRunner,
  ensureRule,
  isElevated,
  ruleName,
  type ScriptResult,
  type ScriptRunner,
} from './firewall.js';

type RuleState = 'missing' | 'enabled' | 'disabled';

// A Windows Firewall stand-in that answers the scripts as PowerShell would, with a noise line before
// the answer so that only the last line counts.
function fakeWindows(initial: RuleState, admin: boolean, opts: { changeError?: string } = {}) {
  // Handed back live: cases read the scripts and their kinds from it, and one changes `rule`
  // between two scripts.
  const fw = { rule: initial, scripts: [] as string[], kinds: [] as string[] };
  const run: ScriptRunner = async (script) => {
    fw.scripts.push(script);
    const ok = (stdout: string): ScriptResult => ({ ok: true, stdout, stderr: '' });
    // Scripts are told apart by the cmdlet or method they mention, and the order counts: what is
    // neither an elevation query nor a check is taken for a change.
    if (script.includes('IsInRole')) {
      fw.kinds.push('elevated');
      return ok(admin ? 'True' : 'False');
    }
    if (script.includes('Get-NetFirewallRule')) {
      fw.kinds.push('check');
      return ok(`WARNING: noise\n${{ missing: 'MISSING', enabled: 'ENABLED', disabled: 'DISABLED' }[fw.rule]}\n`);
    }
    const kind = script.includes('Enable-NetFirewallRule') ? 'enable' : 'create';
    // Logged before the refusals below, so an attempted change shows in `kinds` even when it fails
    // and leaves the rule as it was.
    fw.kinds.push(kind);
    if (!admin) return { ok: false, stdout: '', stderr: '拒绝访问。' };
    if (opts.changeError) return { ok: false, stdout: '', stderr: opts.changeError };
    fw.rule = 'enabled';
    return ok('OK');
  };
  // The platform is fixed so that the Windows branch runs on whatever system the tests run on.
  return { fw, opts: { platform: 'win32' as const, run } };
}

describe('checkRule on Windows', () => {
  it.each([
    ['ENABLED', { ok: true, exists: true, enabled: true, message: '入站已放行' }],
    ['enabled', { ok: true, exists: true, enabled: true, message: '入站已放行' }],
    ['DISABLED', { ok: false, exists: true, enabled: false, message: '防火墙规则存在但被禁用' }],
    ['MISSING', { ok: false, exists: false, enabled: false, message: '未找到 TCP 19811 入站放行规则' }],
  ])('reads %s from the last line', async (answer, expected) => {
    const scripts: string[] = [];
    // The answer stands after a stray line and a blank one, with trailing spaces: for 'ENABLED'
    // the output is "x", "", "ENABLED  ", and the state must still be found.
    const run: ScriptRunner = async (s) => (scripts.push(s), { ok: true, stdout: `x\n\n${answer}  \n`, stderr: '' });
    const st = await checkRule(19811, { platform: 'win32', run });
    // A check alone leaves needAdmin false even for a missing or disabled rule; ensureRule raises
    // it after a refused change.
    expect(st).toEqual({ ...expected, port: 19811, rule: 'Q9T-RuvoduVIV-Push-19811', needAdmin: false });
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain("Get-NetFirewallRule -DisplayName 'Q9T-RuvoduVIV-Push-19811' -ErrorAction SilentlyContinue");
  });

  // The rows step through the sources of the detail: error text, then plain output, then a fixed
  // phrase.
  it.each([
    ['standard error', { ok: false, stdout: '', stderr: 'Get-NetFirewallRule : 服务未运行' }, 'Get-NetFirewallRule : 服务未运行'],
    ['the output when there is no error text', { ok: false, stdout: 'garbled', stderr: '' }, 'garbled'],
    ['未知错误 when there is nothing', { ok: false, stdout: '', stderr: '' }, '未知错误'],
  ])('treats any other answer as missing and shows %s', async (_name, result, detail) => {
    const st = await checkRule(19811, { platform: 'win32', run: async () => result });
    expect(st).toMatchObject({ ok: false, exists: false, enabled: false, needAdmin: false });
    expect(st.message).toBe(`无法读取防火墙状态：${detail}`);
  });

  it('answers a failed state when PowerShell cannot be started', async () => {
    // The directory does not exist, so the process cannot start; checkRule must still resolve with
    // a state instead of rejecting.
    const run = createPowerShellRunner(path.join(os.tmpdir(), 'q9t-no-such-dir', 'powershell.exe'));
    const st = await checkRule(19811, { platform: 'win32', run });
    expect(st.exists).toBe(false);
    expect(st.message).toMatch(/^无法读取防火墙状态：.*ENOENT/);
  });
});

describe('ensureRule on Windows', () => {
  // The first check chooses between enabling and creating, and the second confirms the result, so
  // a change script's own success is not taken as proof.
  it.each([
    ['enables a disabled rule instead of creating one', 'disabled', ['check', 'enable', 'check']],
    ['creates a missing rule', 'missing', ['check', 'create', 'check']],
  ] as const)('%s', async (_name, initial, kinds) => {
    const { fw, opts } = fakeWindows(initial, true);
    const st = await ensureRule(19811, opts);
    expect(st).toEqual({
      ok: true, changed: true, exists: true, enabled: true, port: 19811,
      rule: 'Q9T-RuvoduVIV-Push-19811', needAdmin: false, message: '已放行入站 TCP 19811',
    });
    expect(fw.kinds).toEqual(kinds);
  });

  it('writes the inbound allow rule for the port', async () => {
    const { fw, opts } = fakeWindows('missing', true);
    await ensureRule(20000, opts);
    // Index 0 holds the check, so the creating script is the second one.
    expect(fw.scripts[1]).toContain(
      "New-NetFirewallRule -DisplayName 'Q9T-RuvoduVIV-Push-20000' -Direction Inbound -Action Allow -Protocol TCP -LocalPort 20000 -Profile Any -ErrorAction Stop | Out-Null",
    );
  });

  it('changes nothing when the rule is in place, also right after a fix', async () => {
    const { fw, opts } = fakeWindows('disabled', true);
    expect((await ensureRule(19811, opts)).changed).toBe(true);
    // Drops the first call's entries, so the expectation below sees the second call alone: one
    // check and no change.
    fw.kinds.length = 0;
    const again = await ensureRule(19811, opts);
    expect(again).toMatchObject({ ok: true, changed: false, message: '入站已放行' });
    expect(fw.kinds).toEqual(['check']);
  });

  it('asks for an elevated start without administrator rights', async () => {
    const { fw, opts } = fakeWindows('missing', false);
    const st = await ensureRule(19811, opts);
    expect(st).toMatchObject({ ok: false, changed: false, exists: false, enabled: false, needAdmin: true });
    expect(st.message).toBe('需要管理员权限才能放行防火墙：请右键软件「以管理员身份运行」后重试，或手动放行 TCP 19811');
    // Elevation is queried only after the change has failed, and no second check follows; `exists`
    // is still what the first check found.
    expect(fw.kinds).toEqual(['check', 'create', 'elevated']);
  });

  it('reports the failure itself when elevated and the change still fails', async () => {
    // The change fails although the elevation query answers True, so the cause is not missing
    // rights: needAdmin stays false and the error text goes into the message.
    const { opts } = fakeWindows('disabled', true, { changeError: '组策略禁止修改' });
    const st = await ensureRule(19811, opts);
    expect(st).toMatchObject({ ok: false, changed: false, exists: true, needAdmin: false, message: '添加防火墙规则失败：组策略禁止修改' });
  });

  it('answers with the check\'s own message when the rule is still not enabled after the change', async () => {
    const { fw, opts } = fakeWindows('disabled', true);
    const run: ScriptRunner = async (s) => {
      const r = await opts.run(s);
      // Undoes the change behind ensureRule's back. Its second check then reads DISABLED, which
      // gives `ok` false while `changed` stays true, as the enabling script itself succeeded.
      if (s.includes('Enable-NetFirewallRule')) fw.rule = 'disabled';
      return r;
    };
    const st = await ensureRule(19811, { platform: 'win32', run });
    expect(st).toMatchObject({ ok: false, changed: true, message: '防火墙规则存在但被禁用' });
  });
});

describe('ports and platforms', () => {
  // A missing or non-numeric port falls back to 19811, while numeric text is converted.
  it.each([
    [undefined, 'Q9T-RuvoduVIV-Push-19811'],
    ['abc', 'Q9T-RuvoduVIV-Push-19811'],
    ['8080', 'Q9T-RuvoduVIV-Push-8080'],
    [19812, 'Q9T-RuvoduVIV-Push-19812'],
  ])('ruleName(%j) is %s', (port, name) => {
    expect(ruleName(port)).toBe(name);
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535; unlike 'abc', these numbers are
  // refused and not replaced by the default.
  it.each([0, 65536, 1.5, -1, Infinity])('refuses port %s before any script is built', async (port) => {
    const scripts: string[] = [];
    const run: ScriptRunner = async (s) => (scripts.push(s), { ok: true, stdout: 'OK', stderr: '' });
    for (const st of [await checkRule(port, { platform: 'win32', run }), await ensureRule(port, { platform: 'win32', run })]) {
      expect(st).toMatchObject({ ok: false, exists: false, needAdmin: false });
      expect(st.message).toMatch(/^端口无效/);
    }
    expect(scripts).toEqual([]);
  });

  it('keeps text in the port out of the script', async () => {
    const { fw, opts } = fakeWindows('enabled', true);
    // This does not read as a number, so it ends as the default port, just as 'abc' does, and none
    // of its text reaches the script.
    await checkRule("19811'; Remove-NetFirewallRule -All; '", opts);
    expect(fw.scripts).toHaveLength(1);
    expect(fw.scripts[0]).not.toContain('Remove-NetFirewallRule');
    expect(fw.scripts[0]).toContain("'Q9T-RuvoduVIV-Push-19811'");
  });

  it('answers ok without running anything off Windows', async () => {
    const scripts: string[] = [];
    // Answers failure, so an ok result below cannot have come from a script.
    const run: ScriptRunner = async (s) => (scripts.push(s), { ok: false, stdout: '', stderr: '' });
    const opts = { platform: 'linux' as const, run };
    expect(await checkRule(19811, opts)).toEqual({
      ok: true, exists: true, enabled: true, port: 19811, rule: 'Q9T-RuvoduVIV-Push-19811',
      needAdmin: false, message: '非 Windows 系统，跳过防火墙检查',
    });
    expect(await ensureRule(19811, opts)).toMatchObject({ ok: true, changed: false, needAdmin: false, message: '非 Windows 系统，跳过' });
    expect(await isElevated(opts)).toBe(false);
    expect(scripts).toEqual([]);
  });

  // Letter case does not matter, and empty output counts as not elevated.
  it.each([
    ['True', true],
    ['true', true],
    ['False', false],
    ['', false],
  ])('isElevated reads %j as %s', async (out, expected) => {
    expect(await isElevated({ platform: 'win32', run: async () => ({ ok: true, stdout: out, stderr: '' }) })).toBe(expected);
  });
});

// The runner itself, against small stand-in executables (POSIX shell scripts).
describe.skipIf(process.platform === 'win32')('createPowerShellRunner', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-ps-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The execute bits are needed because the runner starts the file directly, through its #!/bin/sh
  // line.
  const exe = (name: string, body: string) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return f;
  };

  it('passes the script after the fixed arguments and trims the output', async () => {
    const argsFile = path.join(dir, 'args.txt');
    // Writes each argument on a line of its own to the file and pads both output streams with
    // spaces, so that trimming can be seen.
    const run = createPowerShellRunner(exe('ps-ok', `printf '%s\\n' "$@" > '${argsFile}'\necho '  ENABLED  '\necho ' warn ' >&2`));
    const r = await run("'MISSING'");
    expect(r).toEqual({ ok: true, stdout: 'ENABLED', stderr: 'warn' });
    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // The UTF-8 output setting must precede the script. Splitting at line breaks hides whether the
    // two travel as one argument or as two.
    expect(args.slice(5)).toEqual(['try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}', "'MISSING'"]);
  });

  // Neither body writes to standard error, so the expected text has to come from the process
  // failure itself. The file name carries the time-out, which keeps the two executables apart.
  it.each([
    ['a failing exit with no error text', 'exit 3', 100_000, /Command failed/],
    ['a hang beyond the time-out', 'sleep 5', 200, /Command failed/],
  ])('answers not ok for %s', async (_name, body, timeout, stderr) => {
    const started = Date.now();
    const r = await createPowerShellRunner(exe(`ps-${timeout}`, body), timeout)('x');
    expect(r.ok).toBe(false);
    expect(r.stderr).toMatch(stderr);
    // Below the five seconds of the sleep, so it holds only if the runner gives up at its 200 ms
    // limit instead of waiting for the script to end.
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});
