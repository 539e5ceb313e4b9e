// Shared set-up of the end-to-end tests: the built console, Debian's chromium and a clean home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = path.join(ROOT, 'dist');
export const MAIN_JS = path.join(DIST, 'app/src/main/main.js');
export const BRIDGE_JS = path.join(DIST, 'bridge/q9t-bridge.js');
export const UI_INDEX = path.join(DIST, 'ui/index.html');

/**
 * Node's options that `npm start` gives the console's process, read from package.json's start script
 * (`node <options> scripts/start.mjs`), so that a console the tests start runs as an operator's does.
 */
export const CONSOLE_NODE_FLAGS: readonly string[] = startScriptFlags(
  (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start,
);

function startScriptFlags(script: string): string[] {
  const words = script.trim().split(/\s+/);
  if (words[0] !== 'node' || words[words.length - 1] !== 'scripts/start.mjs' || words.slice(1, -1).some((w) => !w.startsWith('--'))) {
    throw new Error(`package.json's start script is not "node [--option …] scripts/start.mjs": ${script}`);
  }
  return words.slice(1, -1);
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Fails with a clear message when the build is missing: `npm test` builds before it runs. */
export function requireBuild(files: string[] = [MAIN_JS, BRIDGE_JS, UI_INDEX]): void {
  const missing = files.filter((f) => !fs.existsSync(f));
  if (missing.length) {
    throw new Error(`the built console is missing (${missing.map((f) => path.relative(ROOT, f)).join(', ')}): run \`npm test\` or \`npm run build\` first`);
  }
}

/** Debian's chromium found on PATH; never a downloaded browser build. */
export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const f = path.join(dir, name);
      try {
        if (fs.statSync(f).isFile()) return f;
      } catch {
        // next
      }
    }
  }
  throw new Error('chromium is not on PATH (apt-get install chromium)');
}

/** Where an address that must never be reached points instead: the discard port of loopback. */
export const LOOPBACK_BASE = 'http://127.0.0.1:9';
/** Every cloud base the console reads from its environment. */
export const CLOUD_BASE_VARS = [
  'Q9T_RELAY_BASE',
  'Q9T_EXTRA_RELAY_BASE',
  'Q9T_AMR_RELAY_BASE',
  'Q9T_FORWARD_BASE',
  'Q9T_PROVISION_BASE',
  'Q9T_CONTROL_BASE',
] as const;

/**
 * The updater configuration of every console that a test or benchmark starts: no automatic scan (it
 * would scan the PC's subnets) and no update check, with the manifest on loopback all the same.
 */
export const QUIET_UPDATE_CONFIG = Object.freeze({
  manifestUrl: 'https://127.0.0.1:9/va-vivuv/latest.json',
  autoCheck: false,
  autoScan: false,
  autoCheckMin: 5,
  skipVersion: '',
  lastAutoCheckAt: 0,
});

/** The console's user-data folder inside a test home: its own one, or the shell default (Q9T_USERDATA set). */
export function userDataDirOf(home: string, shellDefaultFolder = false): string {
  return path.join(home, '.config', shellDefaultFolder ? 'q9t-console' : 'v9o-zuz-ovodara-clean');
}

/** Writes update-config.json into the user-data folder before the console starts. */
export function seedUpdateConfig(userDataDir: string, cfg: object = QUIET_UPDATE_CONFIG): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, 'update-config.json'), JSON.stringify(cfg, null, 2));
}

/**
 * An environment for the console with its own home folders and nothing that points elsewhere: every
 * cloud base and the gateway host on loopback.
 */
export function isolatedEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  delete env.Q9T_USERDATA;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.Q9T_BROWSER;
  delete env.Q9T_DEV_SERVER_URL;
  delete env.Q9T_RELAY_IP;
  for (const name of CLOUD_BASE_VARS) env[name] = LOOPBACK_BASE;
  env.Q9T_GW_HOST = '127.0.0.1';
  return env;
}

/**
 * A fresh home whose user-data folder already holds the quiet updater configuration and a switched-off
 * robots' interface; a console that will run with Q9T_USERDATA set asks for the shell default folder.
 */
export function tempHome(o: { shellDefaultFolder?: boolean } = {}): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-e2e-'));
  const dir = userDataDirOf(home, o.shellDefaultFolder);
  seedUpdateConfig(dir);
  // The robots' interface stays off unless a test seeds its own port: its fixed port may be held by a
  // console running on this PC or by another test's console.
  fs.writeFileSync(path.join(dir, 'rpa-config.json'), JSON.stringify({ enabled: false }));
  return home;
}

/**
 * Collects every content-policy violation a page reports from now on, through its
 * `securitypolicyviolation` event and the browser's console; call before the page loads.
 */
export async function watchPolicyViolations(page: Page): Promise<() => string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(m.text())) seen.push(m.text());
  });
  await page.addInitScript(() => {
    (globalThis as any).document.addEventListener('securitypolicyviolation', (e: any) => {
      console.warn(`securitypolicyviolation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`);
    });
  });
  return () => [...seen];
}

/**
 * The one subnet that the device screens' tests offer the page: loopback, where the simulated boards
 * listen, so that no test ever scans a real network of the PC.
 */
export const LOOPBACK_SUBNET = Object.freeze({
  iface: 'lo-test',
  ip: '127.0.0.1',
  mac: '',
  gateway: '127.0.0.1',
  cidrPrefix: 24,
  network: '127.0.0.0',
  base: '127.0.0',
  hostCount: 254,
  virtual: false,
  isDefault: true,
  label: '127.0.0.1 ~ 127.0.0.254 (lo-test 127.0.0.1/24) · 本机默认',
});

/** The bridge frames the page routing below needs to know: a call and its reply. */
interface BridgeFrame {
  t: 'call' | 'reply';
  id: number;
  op: string;
}

export interface BridgeRouteOptions {
  /** What the page's `listSubnets` calls get; the loopback subnet by default. */
  subnets?: readonly object[];
  /** Told of every call the page makes. */
  onCall?: (op: string, id: number) => void;
  /** Told of every reply the page gets. */
  onReply?: (id: number) => void;
}

function frameOf(message: string | Buffer): Partial<BridgeFrame> | null {
  try {
    return JSON.parse(typeof message === 'string' ? message : message.toString('utf8')) as Partial<BridgeFrame>;
  } catch {
    return null;
  }
}

/**
 * Routes the page's bridge socket (install before the page loads): the page's `listSubnets` calls are
 * answered here; every other frame passes unchanged in both directions.
 */
export async function routeListSubnets(
  page: { routeWebSocket(url: RegExp, handler: (ws: import('playwright-core').WebSocketRoute) => void): Promise<void> },
  o: BridgeRouteOptions = {},
): Promise<void> {
  const subnets = o.subnets ?? [LOOPBACK_SUBNET];
  await page.routeWebSocket(/\/q9t-bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = frameOf(message);
      if (frame?.t === 'call' && typeof frame.op === 'string' && typeof frame.id === 'number') {
        o.onCall?.(frame.op, frame.id);
        if (frame.op === 'listSubnets') {
          ws.send(JSON.stringify({ t: 'reply', id: frame.id, reply: { ok: true, data: subnets } }));
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (o.onReply) {
        const frame = frameOf(message);
        if (frame?.t === 'reply' && typeof frame.id === 'number') o.onReply(frame.id);
      }
      ws.send(message);
    });
  });
}

/**
 * A stand-in for the system opener: an `xdg-open` that records each argument, one per line, and the
 * SHA-256 of each file it is handed (read at the moment it was handed over).
 */
export interface OpenerStandIn {
  /** Put this folder first on the console's PATH. */
  binDir: string;
  /** The addresses handed to the opener so far. */
  calls(): string[];
  /** "<sha256> <path>" for each file handed to the opener. */
  hashes(): string[];
}

export function openerStandIn(home: string): OpenerStandIn {
  const binDir = path.join(home, 'stand-in-bin');
  const log = path.join(home, 'xdg-open.log');
  const shaLog = path.join(home, 'xdg-open-sha.log');
  fs.mkdirSync(binDir, { recursive: true });
  const script = path.join(binDir, 'xdg-open');
  fs.writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n` +
      `if [ -f "$1" ]; then printf '%s %s\\n' "$(sha256sum "$1" | cut -d' ' -f1)" "$1" >> '${shaLog}'; fi\n`,
  );
  fs.chmodSync(script, 0o755);
  return {
    binDir,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    hashes: () => (fs.existsSync(shaLog) ? fs.readFileSync(shaLog, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** One test file at a time holds `name`: waits for the holder to finish; a lock left by a process that died is taken over. Answers the release. */
async function holdTestLock(name: string, timeoutMs: number): Promise<() => void> {
  const file = path.join(os.tmpdir(), `q9t-e2e-${name}.lock`);
  const started = Date.now();
  for (;;) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder = 0;
    try {
      holder = Number(fs.readFileSync(file, 'utf8')) || 0;
    } catch {
      holder = 0;
    }
    let alive = holder > 0;
    if (alive) {
      try {
        process.kill(holder, 0);
      } catch {
        alive = false;
      }
    }
    if (!alive) {
      fs.rmSync(file, { force: true });
      continue;
    }
    if (Date.now() - started > timeoutMs) throw new Error(`${name} stayed taken (${file})`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * The simulated fleets of the device screens' tests listen on 127.0.0.2 onwards, port 80, and their
 * consoles scan that /24: one test file at a time may hold it.
 */
export function holdLoopbackFleet(timeoutMs = 15 * 60_000): Promise<() => void> {
  return holdTestLock('loopback-fleet', timeoutMs);
}

/**
 * The tests that run `npm start` in this checkout: a start builds what changed under the checkout's build
 * lock and a start that finds a build under way waits, so one file's start must not be another's wait.
 */
export function holdCheckoutStarts(timeoutMs = 15 * 60_000): Promise<() => void> {
  return holdTestLock('checkout-starts', timeoutMs);
}

/**
 * The inventory record of a simulated board that is provisioned for local intake and whose call log
 * and storage switch were read just now: at start-up neither the intake queue nor a poll has work for
 * it beyond one SMS query.
 */
export function provisionedRecord(
  b: { devId: string; host: string; port: number; adminPassword: string },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    id: b.devId,
    devId: b.devId,
    ip: b.host,
    port: b.port,
    adminPassword: b.adminPassword,
    tokenKnown: true,
    online: true,
    lastSeen: now,
    addedAt: now - 60,
    storePushed: true,
    storePushVer: 2,
    storePushedAt: now,
    callPollAt: now,
    smsStoreAt: now,
    smsStoreVal: '1:on;2:on',
    ...extra,
  };
}

/** Puts each whole line a process prints (standard output and error, as they come) into `lines`. */
export function collectLines(proc: ChildProcess, lines: string[]): string[] {
  let buf = '';
  const onData = (b: Buffer) => {
    buf += b.toString('utf8');
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
    }
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  return lines;
}

/**
 * Opens an Element Plus select and clicks an option of its own list. The list is found by the id its
 * input names (aria-controls): the list of a select just closed can still be fading out, visible, with
 * an option of the same text in it.
 */
export async function chooseOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.locator('.el-select__wrapper').click();
  const list = await select.locator('input').first().getAttribute('aria-controls');
  if (!list) throw new Error('the select names no list of options');
  await page.locator(`[id="${list}"] .el-select-dropdown__item`, { hasText: option }).first().click();
}
