// `npm run sim`: its address plan and options, and the command itself as a user runs it: its help,
// and fleets of a few hundred boards over several /24s, from two simulators at once, found by the
// console's scanner through the range the simulator prints. The boards live in 127.46.0.0/22 (port
// 80), which no other test uses.
import http from 'node:http';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { hostsFromCidrs, scanSubnet } from '../../src/main/device/inventory/scanner.js';
import { coveringNetwork, fleetAddresses, parseSimArgs, SIM_MAX_BOARDS } from './sim-options.js';
import { CONTROL_HELP } from './sim-control.js';

describe('the address plan', () => {
  it.each<[string, number, string, string[]]>([
    ['the first board stays on 127.0.0.2', 3, '127.0.0.2', ['127.0.0.2', '127.0.0.3', '127.0.0.4']],
    ['the 254th board opens the next /24, past .255 and .0', 255, '127.0.0.2', ['127.0.0.253', '127.0.0.254', '127.0.1.1', '127.0.1.2']],
    ['a start on .255 or .0 moves to the next usable address', 2, '127.0.4.255', ['127.0.5.1', '127.0.5.2']],
  ])('%s', (_n, count, first, tail) => {
    // Only the end of the plan is spelled out. The set size rules out duplicates, and the pattern
    // rules out .0 and .255 anywhere in the fleet.
    const hosts = fleetAddresses(count, first);
    expect(hosts).toHaveLength(count);
    expect(hosts.slice(-tail.length)).toEqual(tail);
    expect(new Set(hosts).size).toBe(count);
    expect(hosts.every((h) => !/\.(0|255)$/.test(h))).toBe(true);
  });

  it('10,000 boards fit in 127.0.0.0/18; a fleet that would leave its /16 is refused', () => {
    const hosts = fleetAddresses(SIM_MAX_BOARDS, '127.0.0.2');
    // Each /24 gives 254 usable addresses. Starting at .2, board 10000 sits on usable address
    // 10001, which is 39 * 254 + 95, hence 127.0.39.95. Third octets 0 to 39 need a /18, as a /19
    // ends at 31.
    expect(hosts.at(-1)).toBe('127.0.39.95');
    expect(coveringNetwork(hosts)).toBe('127.0.0.0/18');
    expect(coveringNetwork(fleetAddresses(1000, '127.0.0.2'))).toBe('127.0.0.0/22');
    expect(coveringNetwork(fleetAddresses(30, '127.0.0.2'))).toBe('127.0.0.0/24');
    // From .100 to .254 there are 155 usable addresses, and the next /24 would already be 127.1.0.
    expect(() => fleetAddresses(300, '127.0.255.100')).toThrow('300 boards from 127.0.255.100 do not fit in 127.0.0.0/16 (155 at most)');
  });
});

describe('the options', () => {
  // Reduces the parsed options to the fleet's two ends, so a row can describe 1000 boards in one
  // line. The help result has a different shape and is told apart by its `help` key.
  const plan = (o: ReturnType<typeof parseSimArgs>) =>
    'help' in o ? 'help' : { n: o.count, first: o.hosts[0], last: o.hosts.at(-1), ids: [o.devIds[0], o.devIds.at(-1)], port: o.port, control: o.controlPort };
  it.each<[string, string[], unknown]>([
    ['nothing: 3 boards from 127.0.0.2 on port 80, control port 19900', [], { n: 3, first: '127.0.0.2', last: '127.0.0.4', ids: ['Q9TSIM000001', 'Q9TSIM000003'], port: 80, control: 19900 }],
    ['a count over one /24', ['1000'], { n: 1000, first: '127.0.0.2', last: '127.0.3.239', ids: ['Q9TSIM000001', 'Q9TSIM001000'], port: 80, control: 19900 }],
    // A devId follows the address, so that simulators on different addresses never share one.
    ['a first address further up', ['5', '--first', '127.0.4.1'], { n: 5, first: '127.0.4.1', last: '127.0.4.5', ids: ['Q9TSIM001016', 'Q9TSIM001020'], port: 80, control: 19900 }],
    ['the older base and host number', ['2', '--base', '127.0.9.', '--first', '7'], { n: 2, first: '127.0.9.7', last: '127.0.9.8', ids: ['Q9TSIM002292', 'Q9TSIM002293'], port: 80, control: 19900 }],
    ['the same addresses on another port with their own devIds', ['4', '--port', '8080', '--first-id', '500', '--control', '0'], { n: 4, first: '127.0.0.2', last: '127.0.0.5', ids: ['Q9TSIM000500', 'Q9TSIM000503'], port: 8080, control: 0 }],
    ['an option value is no count', ['--port', '8080'], { n: 3, first: '127.0.0.2', last: '127.0.0.4', ids: ['Q9TSIM000001', 'Q9TSIM000003'], port: 8080, control: 19900 }],
    ['--help', ['30', '--help'], 'help'],
    ['-h', ['-h'], 'help'],
  ])('%s', (_n, argv, want) => {
    expect(plan(parseSimArgs(argv))).toEqual(want);
  });

  // toThrow with a string checks for a substring. In the devId row, ten boards from 999995 would
  // end at 1000004, seven digits; 999990 is the highest start, ending at 999999.
  it.each<[string, string[], string]>([
    ['too many boards', ['10001'], 'the number of boards must be a whole number from 1 to 10000'],
    ['no boards', ['0'], 'the number of boards must be a whole number from 1 to 10000'],
    ['two counts', ['3', '4'], 'unexpected argument "4"'],
    ['an unknown option', ['3', '--boards', '4'], 'unknown option --boards'],
    ['an option without its value', ['3', '--port'], '--port needs a value'],
    ['a port out of range', ['--port', '70000'], '--port must be a whole number from 0 to 65535'],
    ['a first address that is none', ['--first', '127.0.0.300'], '--first must be an IPv4 address or a host number'],
    ['devIds past six digits', ['10', '--first-id', '999995'], '--first-id must be a whole number from 0 to 999990 for 10 boards'],
    ['a fixed and a random password', ['--pwd', 'abc', '--random-pwd'], '--pwd and --random-pwd exclude each other'],
  ])('%s is refused', (_n, argv, message) => {
    expect(() => parseSimArgs(argv)).toThrow(message);
  });
});

// ---------------------------------------------------------------- the command

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Every process that sim() spawns is kept here, so afterAll can end it even when its test failed
 * halfway.
 */
const running: ChildProcess[] = [];

/**
 * `out` is a function because the text keeps growing while the process runs. `exited` gives null
 * when a signal ended the process.
 */
interface Sim {
  proc: ChildProcess;
  out(): string;
  exited: Promise<number | null>;
}

/**
 * Runs the command's TypeScript source through tsx with the current Node binary, from the
 * repository root that the relative script path depends on.
 */
function sim(args: string[]): Sim {
  const proc = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'test/sim/cli.ts', ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(proc);
  let text = '';
  // Both streams go into one text, so a test finds a message whichever stream it was printed on.
  proc.stdout!.on('data', (d: Buffer) => (text += d.toString('utf8')));
  proc.stderr!.on('data', (d: Buffer) => (text += d.toString('utf8')));
  // Listens from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, out: () => text, exited };
}

/**
 * Searches the whole output again every 50 ms, so a line printed before the call is found too.
 * Pass a pattern without the g flag: exec would otherwise resume from its last match.
 */
async function outputMatching(s: Sim, re: RegExp, timeoutMs = 30_000): Promise<RegExpExecArray> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const m = re.exec(s.out());
    if (m) return m;
    // Checked after the match, so output from a process that has already exited still counts.
    // Failing on exit saves waiting for the timeout, and the error carries the output to show why.
    if (s.proc.exitCode !== null || Date.now() > end) throw new Error(`no ${re} in the simulator's output:\n${s.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Posts one command line to a simulator's control port and resolves with the whole reply body. The
 * status code is not looked at, so a refusal also arrives as text.
 */
function control(port: number, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(line);
  });
}

afterAll(async () => {
  // A process that has already ended would never emit 'exit' again, so it is skipped. For the
  // others the listener is attached before the kill, and the hook waits until they are gone.
  await Promise.all(
    running.map((p) => (p.exitCode !== null || p.signalCode !== null ? undefined : new Promise((r) => (p.once('exit', r), p.kill('SIGTERM'))))),
  );
});

describe('npm run sim', () => {
  it('--help prints the options and the commands and starts no board', async () => {
    const s = sim(['30', '--help', '--base', '127.46.9.', '--control', '0']);
    expect(await s.exited).toBe(0);
    const out = s.out();
    for (const option of ['--first', '--first-id', '--port', '--pwd', '--random-pwd', '--report', '--heartbeat', '--control', '--help']) {
      expect(out).toMatch(new RegExp(`^\\s+${option}\\b`, 'm'));
    }
    for (const line of CONTROL_HELP) expect(out).toContain(line);
    expect(out).not.toMatch(/boards running/);
  });

  it('a count it cannot start is refused in one line, with no board started', async () => {
    const s = sim(['20000', '--control', '0']);
    expect(await s.exited).toBe(2);
    expect(s.out().trim()).toBe('npm run sim: the number of boards must be a whole number from 1 to 10000 (npm run sim -- --help)');
  });

  it('two simulators over three /24s: every board found by a scan of the printed range, no devId twice', async () => {
    // 300 boards from .250 take 5 addresses in 127.46.0, 254 in 127.46.1 and 41 in 127.46.2,
    // ending at 127.46.2.41. The second fleet takes .250 to .254 of that last /24, so the two
    // share it without overlapping.
    const big = sim(['300', '--first', '127.46.0.250', '--control', '0']);
    const small = sim(['5', '--base', '127.46.2.', '--first', '250', '--control', '0']);
    const ports: number[] = [];
    for (const s of [big, small]) {
      await outputMatching(s, /boards running; Ctrl-C to stop\./, 60_000);
      // Control port 0 leaves the choice to the system, so two simulators can run at once and the
      // real port has to be read from the output.
      ports.push(Number((await outputMatching(s, /http:\/\/127\.0\.0\.1:(\d+)\//))[1]));
    }
    expect((await outputMatching(big, /range 127\.\S+/))[0]).toBe('range 127.46.0.0/22');
    // The larger fleet is listed first; the two slices below rely on that order.
    const listed = [...(await control(ports[0], 'list')).matchAll(/^\d+\s+http:\/\/(\S+):80\s+devId=(\S+)$/gm), ...(await control(ports[1], 'list')).matchAll(/^\d+\s+http:\/\/(\S+):80\s+devId=(\S+)$/gm)];
    expect(listed).toHaveLength(305);
    expect(listed.slice(0, 6).map((m) => m[1])).toEqual(['127.46.0.250', '127.46.0.251', '127.46.0.252', '127.46.0.253', '127.46.0.254', '127.46.1.1']);
    expect(listed.slice(-6).map((m) => m[1])).toEqual(['127.46.2.41', '127.46.2.250', '127.46.2.251', '127.46.2.252', '127.46.2.253', '127.46.2.254']);

    const { hits } = await scanSubnet({ hosts: hostsFromCidrs('127.46.0.0/22').hosts, concurrency: 64, ouiOf: async () => '' });
    // Keyed by address, so 305 entries mean 305 different boards, and the set of values then shows
    // that no devId repeats across the two simulators.
    const found = new Map(hits.map((h) => [h.ip, h.devId]));
    expect(found.size).toBe(305);
    expect(new Set(found.values()).size).toBe(305);
    // The second argument names the address in the failure message.
    for (const m of listed) expect(found.get(m[1]), m[1]).toBe(m[2]);
  }, 120_000);
});
