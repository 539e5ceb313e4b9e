// One inbound allow rule for the push port in Windows Firewall, checked and made through PowerShell.
// Answers are read from the last line that our own scripts print, so no localised system text is parsed.
import { execFile } from 'node:child_process';
import type { FirewallStatusInfo } from '../shared/update-types.js';
import { errorMessage } from '../shared/values.js';

export const RULE_TAG = 'Q9T-RuvoduVIV-Push';
export const DEFAULT_PUSH_PORT = 19811;
const SCRIPT_TIMEOUT_MS = 20_000;

/** What a check or a fix of the rule answers; `changed` only from `ensureRule`. */
export type FirewallRuleState = FirewallStatusInfo;

export interface ScriptResult {
  /** The process ended without error. */
  ok: boolean;
  stdout: string;
  /** Standard error, or the failure's message when there is none. */
  stderr: string;
}

/** Runs one PowerShell script; never rejects. */
export type ScriptRunner = (script: string) => Promise<ScriptResult>;

export interface FirewallOptions {
  platform?: NodeJS.Platform;
  run?: ScriptRunner;
}

// Output is read as UTF-8, so PowerShell is asked to write it so instead of the console's code page
// (error texts on a Chinese system would otherwise arrive garbled).
const UTF8_OUTPUT = 'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}';

/** A runner that starts PowerShell without a console window and gives up after the time-out. */
export function createPowerShellRunner(exe = 'powershell.exe', timeoutMs = SCRIPT_TIMEOUT_MS): ScriptRunner {
  return (script) =>
    new Promise<ScriptResult>((resolve) => {
      try {
        execFile(
          exe,
          ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', `${UTF8_OUTPUT}\n${script}`],
          { windowsHide: true, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1024 * 1024 },
          (err, stdout, stderr) => {
            const errText = String(stderr ?? '').trim();
            resolve({
              ok: !err,
              stdout: String(stdout ?? '').trim(),
              stderr: errText || (err ? err.message : ''),
            });
          },
        );
      } catch (err) {
        resolve({ ok: false, stdout: '', stderr: errorMessage(err) });
      }
    });
}

const defaultRunner = createPowerShellRunner();

function resolvePort(port: unknown): number {
  if (port === undefined || port === null || (typeof port === 'string' && port.trim() === '')) return DEFAULT_PUSH_PORT;
  const n = typeof port === 'number' ? port : Number(port);
  return Number.isNaN(n) ? DEFAULT_PUSH_PORT : n;
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The rule's display name: the tag, a hyphen and the port (19811 when the port is missing or not a number). */
export function ruleName(port?: unknown): string {
  return `${RULE_TAG}-${resolvePort(port)}`;
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1]! : '';
}

function failureText(r: ScriptResult): string {
  return r.stderr || r.stdout || '未知错误';
}

// Scripts are built only from a validated integer port, so the rule name needs no quoting beyond '…'.
function checkScript(name: string): string {
  return [
    `$r = Get-NetFirewallRule -DisplayName '${name}' -ErrorAction SilentlyContinue | Select-Object -First 1`,
    `if ($null -eq $r) { 'MISSING' } elseif ("$($r.Enabled)" -eq 'True') { 'ENABLED' } else { 'DISABLED' }`,
  ].join('\n');
}

// try/catch so that OK is printed only after the command succeeded, whatever kind of error it raised.
function changeScript(name: string, port: number, exists: boolean): string {
  const command = exists
    ? `Enable-NetFirewallRule -DisplayName '${name}' -ErrorAction Stop | Out-Null`
    : `New-NetFirewallRule -DisplayName '${name}' -Direction Inbound -Action Allow -Protocol TCP -LocalPort ${port} -Profile Any -ErrorAction Stop | Out-Null`;
  return [
    `try {`,
    `  ${command}`,
    `  'OK'`,
    `} catch {`,
    `  [Console]::Error.WriteLine($_.Exception.Message)`,
    `  exit 1`,
    `}`,
  ].join('\n');
}

const ELEVATED_SCRIPT =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

async function runSafe(run: ScriptRunner, script: string): Promise<ScriptResult> {
  try {
    return await run(script);
  } catch (err) {
    return { ok: false, stdout: '', stderr: errorMessage(err) };
  }
}

function invalidPortState(port: number): FirewallRuleState {
  return {
    ok: false,
    exists: false,
    enabled: false,
    port,
    rule: ruleName(port),
    needAdmin: false,
    message: `端口无效：${port}（应为 1-65535 的整数）`,
  };
}

/** True when the program runs with administrator rights; always false off Windows. */
export async function isElevated(opts: FirewallOptions = {}): Promise<boolean> {
  if ((opts.platform ?? process.platform) !== 'win32') return false;
  const r = await runSafe(opts.run ?? defaultRunner, ELEVATED_SCRIPT);
  return lastLine(r.stdout).toLowerCase() === 'true';
}

/** The state of the port's rule; never fails. */
export async function checkRule(port?: unknown, opts: FirewallOptions = {}): Promise<FirewallRuleState> {
  const p = resolvePort(port);
  const rule = ruleName(p);
  if ((opts.platform ?? process.platform) !== 'win32') {
    return { ok: true, exists: true, enabled: true, port: p, rule, needAdmin: false, message: '非 Windows 系统，跳过防火墙检查' };
  }
  if (!validPort(p)) return invalidPortState(p);
  const r = await runSafe(opts.run ?? defaultRunner, checkScript(rule));
  const base = { port: p, rule, needAdmin: false };
  switch (lastLine(r.stdout).toUpperCase()) {
    case 'ENABLED':
      return { ...base, ok: true, exists: true, enabled: true, message: '入站已放行' };
    case 'DISABLED':
      return { ...base, ok: false, exists: true, enabled: false, message: '防火墙规则存在但被禁用' };
    case 'MISSING':
      return { ...base, ok: false, exists: false, enabled: false, message: `未找到 TCP ${p} 入站放行规则` };
    default:
      return { ...base, ok: false, exists: false, enabled: false, message: `无法读取防火墙状态：${failureText(r)}` };
  }
}

/** Creates or enables the port's rule when needed; never fails. */
export async function ensureRule(port?: unknown, opts: FirewallOptions = {}): Promise<FirewallRuleState> {
  const p = resolvePort(port);
  const rule = ruleName(p);
  if ((opts.platform ?? process.platform) !== 'win32') {
    return { ok: true, changed: false, exists: true, enabled: true, port: p, rule, needAdmin: false, message: '非 Windows 系统，跳过' };
  }
  if (!validPort(p)) return { ...invalidPortState(p), changed: false };
  const before = await checkRule(p, opts);
  if (before.ok) return { ...before, changed: false };

  const r = await runSafe(opts.run ?? defaultRunner, changeScript(rule, p, before.exists));
  if (lastLine(r.stdout).toUpperCase() !== 'OK') {
    const elevated = await isElevated(opts);
    return {
      ok: false,
      changed: false,
      exists: before.exists,
      enabled: false,
      port: p,
      rule,
      needAdmin: !elevated,
      message: elevated
        ? `添加防火墙规则失败：${failureText(r)}`
        : `需要管理员权限才能放行防火墙：请右键软件「以管理员身份运行」后重试，或手动放行 TCP ${p}`,
    };
  }
  const after = await checkRule(p, opts);
  return { ...after, changed: true, message: after.ok ? `已放行入站 TCP ${p}` : after.message };
}

/**
 * The push port's rule as this run last found it: every check and fix through here keeps its answer,
 * so whoever shows the state reads it here and nobody else holds a copy.
 */
export class FirewallRule {
  private _status: FirewallRuleState | undefined;

  constructor(private readonly opts: FirewallOptions = {}) {}

  /** The last answer of a check or a fix; none before the first. */
  get status(): FirewallRuleState | undefined {
    return this._status;
  }

  async check(port: number): Promise<FirewallRuleState> {
    return (this._status = await checkRule(port, this.opts));
  }

  async ensure(port: number): Promise<FirewallRuleState> {
    return (this._status = await ensureRule(port, this.opts));
  }
}
