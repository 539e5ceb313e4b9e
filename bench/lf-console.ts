// A console started as its operator starts it (`--no-window`, Node's options of `npm start`, a home of
// its own), driven through its own bridge from this process as its window would drive it: the tenant's
// targets and rules set with the bridge operations of the local forwarding page, the receiver started
// by `lfStart` on a free loopback port (never the fixed 19810, which other consoles on this PC may hold).
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { createBridge, type SocketLike } from '../bridge/bridge-core.js';
import { alive, endsWithBench, removedWithBench } from './lf-procs.js';
import { CONSOLE_NODE_FLAGS, MAIN_JS, collectLines, isolatedEnv, requireBuild, tempHome, userDataDirOf } from '../test/e2e/e2e-support.js';

const ADDRESS_LINE = 'Q9T window: ';

export interface LfConsole {
  home: string;
  userDataDir: string;
  proc: ChildProcess;
  lines: string[];
  /** The local forward receiver's port. */
  port: number;
  /** A bridge operation's data; its error text is thrown. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Ends the process (SIGKILL: the console has no other quit without its window); the home goes unless kept. */
  stop(o?: { keepHome?: boolean }): Promise<void>;
}

function waitUntil<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = check();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

async function kill(p: ChildProcess): Promise<void> {
  if (!alive(p)) return;
  await new Promise((r) => (p.once('exit', r), p.kill('SIGKILL')));
}

/**
 * Starts the built console in `home` (a fresh one unless given) and its receiver; answers once the
 * receiver listens. `timeoutMs` bounds the start, which a large buffer lengthens.
 */
export async function startLfConsole(o: { home?: string; timeoutMs?: number } = {}): Promise<LfConsole> {
  requireBuild();
  const home = o.home ?? tempHome();
  const folder = removedWithBench(home);
  const userDataDir = userDataDirOf(home);
  const proc = spawn(process.execPath, [...CONSOLE_NODE_FLAGS, MAIN_JS, '--no-window'], { env: isolatedEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  endsWithBench(proc);
  const lines: string[] = [];
  collectLines(proc, lines);
  let bridge: ReturnType<typeof createBridge> | null = null;
  const stop = async (s: { keepHome?: boolean } = {}) => {
    bridge?.dispose();
    await kill(proc);
    if (s.keepHome) return folder.forget();
    fs.rmSync(home, { recursive: true, force: true });
    folder.forget();
  };
  try {
    const address = new URL(
      await waitUntil(() => (alive(proc) ? lines.find((l) => l.startsWith(ADDRESS_LINE))?.slice(ADDRESS_LINE.length) : ''), o.timeoutMs ?? 60_000, 'the address line').then((a) => {
        if (!a) throw new Error('the console ended before its address line');
        return a;
      }),
    );
    const key = address.searchParams.get('k') ?? '';
    bridge = createBridge({
      url: `ws://${address.host}/q9t-bridge?k=${encodeURIComponent(key)}`,
      connect: (url) => new WebSocket(url, { origin: address.origin }) as unknown as SocketLike,
    });
    const api = bridge.api as unknown as Record<string, (...a: unknown[]) => Promise<{ ok: boolean; data?: unknown; error?: string }>>;
    const call = async <T>(op: string, ...args: unknown[]): Promise<T> => {
      const r = await api[op](...args);
      if (!r.ok) throw new Error(`${op}: ${r.error}`);
      return r.data as T;
    };
    const st = await call<{ listening: boolean; port: number }>('lfStart', { port: 0, host: '127.0.0.1' });
    if (!st.listening) throw new Error('the local forward receiver did not start');
    return { home, userDataDir, proc, lines, port: st.port, call, stop };
  } catch (e) {
    await stop({ keepHome: !!o.home });
    throw new Error(`${(e as Error).message}; console output:\n${lines.slice(-40).join('\n')}`);
  }
}

/**
 * Ends a console for a restart in the same home. Its receiver ran, so its settings would start it
 * again by itself at the launch, on 19810: that switch is put back off first, and the next start
 * starts the receiver through the bridge on a free port as the first start did.
 */
export async function endForRestart(c: LfConsole): Promise<void> {
  await c.stop({ keepHome: true });
  const file = path.join(c.userDataDir, 'local-forward', 'settings.json');
  let settings: Record<string, unknown> = {};
  try {
    settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // none yet
  }
  fs.writeFileSync(file, JSON.stringify({ ...settings, autoStart: false }));
}

function procStatus(pid: number | undefined, field: 'VmRSS' | 'VmHWM' | 'Threads'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / (field === 'Threads' ? 1 : 1024) : NaN;
  } catch {
    return NaN;
  }
}

/** The process's resident memory now, MB (Linux; NaN elsewhere). */
export const rssMb = (p: ChildProcess) => procStatus(p.pid, 'VmRSS');
/** The most resident memory the process has held so far, MB. */
export const peakRssMb = (p: ChildProcess) => procStatus(p.pid, 'VmHWM');

/** The process's threads now (Linux; NaN elsewhere): Node's own, and those of each worker thread. */
export const threadCount = (p: ChildProcess) => procStatus(p.pid, 'Threads');

/** The CPU time the process has used so far, s (user and system, every thread). */
export function cpuSec(p: ChildProcess): number {
  try {
    const fields = fs.readFileSync(`/proc/${p.pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Samples the largest resident memory of the process (MB) and its most threads until the answered stop. */
export function watchRss(p: ChildProcess, everyMs = 100): () => { mb: number; threads: number } {
  let most = rssMb(p);
  let threads = threadCount(p);
  const t = setInterval(() => {
    most = Math.max(most, rssMb(p));
    threads = Math.max(threads, threadCount(p));
  }, everyMs);
  return () => {
    clearInterval(t);
    return { mb: Math.max(most, rssMb(p)), threads: Math.max(threads, threadCount(p)) };
  };
}

/** The bytes of the files the local forward server keeps its buffer in: everything of its folder but its settings and the engine's folder. */
export function bufferBytes(c: LfConsole): number {
  const dir = path.join(c.userDataDir, 'local-forward');
  let total = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) {
        if (f !== path.join(dir, 'forward')) walk(f);
      } else if (f !== path.join(dir, 'settings.json')) {
        total += fs.statSync(f).size;
      }
    }
  };
  walk(dir);
  return total;
}

export interface BenchTenant {
  targetIds: string[];
}

/**
 * The tenant of the saturation and burst runs: forwarding on, one http target per address (formats
 * json, q9t-cust and q9t-native), and 20 rules: per target six allow rules of the kinds an operator
 * writes (keywords, platforms, exclusions, a time window, a receiving-number list, a template), and two
 * block rules (one for the whole message, one for a target) that the bench's SMS do not hit.
 */
export async function setUpTenant(c: LfConsole, urls: string[]): Promise<BenchTenant> {
  await c.call('lfSetEnabled', true);
  const formats = ['json', 'q9t-cust', 'q9t-native'];
  const targetIds: string[] = [];
  for (const [i, url] of urls.entries()) {
    const t = await c.call<{ id: string }>('lfTargetUpsert', { kind: 'http', name: `接口${i + 1}`, url, format: formats[i % formats.length], method: 'POST' });
    targetIds.push(t.id);
  }
  await c.call('lfRuleUpsert', { name: '屏蔽推广', mode: 'block', keywords: ['退订', '贷款'] });
  await c.call('lfRuleUpsert', { name: '屏蔽拼多多', mode: 'block', platforms: ['拼多多'], targetId: targetIds[targetIds.length - 1] });
  for (const [i, targetId] of targetIds.entries()) {
    const n = i + 1;
    const rules: Record<string, unknown>[] = [
      { name: `验证码${n}`, keywords: ['验证码'], tpl: { enabled: true, mode: 'smart', maxLen: 120 } },
      { name: `电商${n}`, platforms: ['淘宝', '京东', '美团'] },
      { name: `快递${n}`, keywords: ['快递', '取件', '驿站'] },
      { name: `白天${n}`, keywords: ['验证码'], excludeKeywords: ['广告'], timeEnabled: true, timeFrom: '00:00', timeTo: '23:59' },
      { name: `号码${n}`, keywords: ['码'], numEnabled: true, numText: '13800000001, 13800000002, 13900000003' },
      { name: `有效期${n}`, keywords: ['有效'], kwLogic: 'or', slot: 1 + (i % 2), tpl: { enabled: true, mode: 'brief', brand: '测试' } },
    ];
    for (const r of rules) await c.call('lfRuleUpsert', { mode: 'allow', targetId, ...r });
  }
  return { targetIds };
}
