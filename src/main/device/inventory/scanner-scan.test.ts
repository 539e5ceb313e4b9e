// Scans against simulated boards on port 80 of 127.0.0.100-127.0.0.140 (loopback only); the
// addresses in that range without a board are closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard } from '../../../../test/sim/board.js';
import { ArpCache } from './oui.js';
import { scanSubnet, type ScanHit, type ScanProgress } from './scanner.js';
import { LoopPacer } from '../link/pool.js';

const ip = (n: number) => `127.0.0.${n}`;

// The PC's ARP table as this test wants it: boards, a switch maker, a stranger, and gaps.
const ARP = new Map([
  [ip(102), 'cc8da2102030'],
  [ip(103), '300d9e010203'],
  [ip(104), '001122334455'],
  [ip(106), 'cc8da2000106'],
  [ip(107), 'e4b323000107'],
]);

/**
 * Filled in the order beforeAll awaits its calls, so boards[1] is the board at ip(101). Keep new
 * boards at the end, or lookups by index point at another board.
 */
const boards: SimBoard[] = [];
const pingFrom: string[] = [];

async function board(n: number, setup?: (b: SimBoard) => unknown, adminPassword?: string): Promise<SimBoard> {
  const b = new SimBoard({ host: ip(n), port: 80, devId: `SCAN${n}`, adminPassword, hwVer: `HW-${n}` });
  await b.start();
  await setup?.(b);
  boards.push(b);
  return b;
}

beforeAll(async () => {
  await board(100, (b) => {
    // The built-in handler is fetched before the same name is registered again. The wrapper notes
    // the peer address and hands over to it, so the reply stays what the board would have sent.
    const ping = b.command('ping')!;
    b.registerCommand('ping', (ctx) => {
      pingFrom.push(ctx.req.socket.remoteAddress ?? '');
      return ping(ctx);
    });
  });
  // This password is not the one a scan sends by default. The board still answers, so it counts as
  // a hit, but with tokenOk false and no identity.
  await board(101, undefined, 'changed-by-operator');
  await board(102, (b) => b.setFault('redirect'));
  await board(103, (b) => b.setFault('redirect'));
  // 102, 103 and 105 all redirect in the same way, and only their ARP entries differ: cc8da2 makes
  // a hit, 300d9e is rejected, and no entry at all leaves the host unconfirmed.
  await board(104, (b) => b.setFault({ kind: 'redirect', location: '/cgi-bin/luci?code=403' }));
  await board(105, (b) => b.setFault('redirect'));
  // A router: every unknown path, /ctrl included, goes to its own login page.
  await board(106, (b) =>
    b.addRoute('GET', '/ctrl', (_req, res) => {
      // The mixed case is deliberate, since the scan is expected to report this location in lower
      // case. The host has the board prefix cc8da2 and is ignored all the same: a login page
      // outweighs the prefix.
      res.writeHead(302, { Location: '/Login.HTM?Redirect=%2Fctrl', Server: 'GoAhead-Webs' });
      res.end();
    }),
  );
  // A board whose web switch is off and whose firmware sends the redirect without a Location.
  await board(107, (b) =>
    b.addRoute('GET', '/ctrl', (_req, res) => {
      res.writeHead(302, { Server: 'HTTP-Server', 'Content-Length': 0 });
      res.end();
    }),
  );
  // Ping works and stat gets no answer, so the host must stay a hit with tokenOk true, a null stat
  // and an empty devId.
  await board(108, (b) => b.setFault({ kind: 'silent', cmds: ['stat'] }));
});

afterAll(async () => {
  await Promise.all(boards.map((b) => b.stop()));
});

/**
 * The silent board costs one full stat timeout, hence the short limits. With six probes at once,
 * results arrive in no fixed order, which is why the tests sort before comparing.
 */
const fast = { probeTimeoutMs: 500, pingTimeoutMs: 1000, statTimeoutMs: 400, concurrency: 6 };
/**
 * Comparing as text matches numeric order here because every last octet used has three digits.
 */
const byIp = (a: { ip: string }, b: { ip: string }) => a.ip.localeCompare(b.ip);

describe('scanSubnet against simulated boards', () => {
  it('recognises boards by code 0, code 100 and the deny page with a board prefix, and turns the rest down', async () => {
    const arp = new ArpCache(async () => ARP);
    const asked: string[] = [];
    const devices: ScanHit[] = [];
    const progress: ScanProgress[] = [];
    // 100 to 112: nine boards followed by four closed addresses, 109 to 112.
    const hosts = Array.from({ length: 13 }, (_, i) => ip(100 + i));
    pingFrom.length = 0;

    const r = await scanSubnet({
      ...fast,
      hosts,
      localAddress: ip(140),
      ouiOf: (h) => {
        asked.push(h);
        return arp.ouiOf(h);
      },
      onDevice: (hit) => {
        devices.push(hit);
        // The hit is recorded before the throw, so the list shows whether the scan carried on
        // after a failing callback.
        if (hit.ip === ip(101)) throw new Error('inventory merge failed');
      },
      onProgress: (p) => progress.push(p),
    });

    // Sorting a copy leaves r.hits in arrival order, which the comparison with devices further
    // down depends on.
    const hits = [...r.hits].sort(byIp);
    expect(hits.map((h) => [h.ip, h.port, h.tokenOk, h.webSwitchBlocked, h.devId, h.hwVer])).toEqual([
      [ip(100), 80, true, false, 'SCAN100', 'HW-100'],
      [ip(101), 80, false, false, '', ''],
      [ip(102), 80, false, true, '', ''],
      [ip(107), 80, false, true, '', ''],
      [ip(108), 80, true, false, '', ''],
    ]);
    expect(hits[0].stat).toMatchObject({ code: 0, devId: 'SCAN100', fwVer: '2.6.18' });
    expect(hits.filter((h) => h.ip !== ip(100)).every((h) => h.stat === null)).toBe(true);
    // firstSeen is in seconds since the epoch, while Date.now() gives milliseconds.
    expect(Math.abs(hits[0].firstSeen - Date.now() / 1000)).toBeLessThan(30);
    // Every hit reached the caller at once, the one whose callback threw included, in hit order.
    expect(devices).toEqual(r.hits);

    expect(r.rejected).toEqual([{ ip: ip(103), oui: '300d9e', server: 'HTTP-Server', location: '/error.htm?module=web_switch' }]);
    expect([...r.unconfirmed].sort(byIp)).toEqual([
      { ip: ip(104), oui: '001122', server: 'HTTP-Server', location: '/cgi-bin/luci?code=403' },
      { ip: ip(105), oui: '', server: 'HTTP-Server', location: '/error.htm?module=web_switch' },
    ]);
    expect(r.ignored).toEqual([{ ip: ip(106), location: '/login.htm?redirect=%2fctrl' }]);

    // The ARP table is consulted for redirects only.
    expect(asked.sort()).toEqual([102, 103, 104, 105, 106, 107].map(ip));
    // A board that refused the token gets no stat.
    expect(boards[1].ctrlRequests('stat')).toHaveLength(0);
    // One ping in total, and it came from the localAddress given to the scan, so the option really
    // binds the outgoing socket.
    expect(pingFrom).toEqual([ip(140)]);

    // done rises by one with each report, 1 to 13, whichever host happens to finish.
    expect(progress.map((p) => p.done)).toEqual(hosts.map((_, i) => i + 1));
    expect(progress.every((p) => p.total === 13)).toBe(true);
    expect(progress.map((p) => p.current).sort()).toEqual([...hosts].sort());
    expect(progress.filter((p) => p.isDevice).map((p) => p.current).sort()).toEqual(hits.map((h) => h.ip));
  });

  it('falls back to base and range, and sends the scan password as the token', async () => {
    // Both ends of the range are probed. The password replaces the default token, so the outcome
    // of the first test flips: 100 now refuses and 101 accepts.
    const r = await scanSubnet({ ...fast, base: '127.0.0', range: [100, 101], adminPassword: 'changed-by-operator', ouiOf: async () => '' });
    expect(r.hits.map((h) => [h.ip, h.tokenOk]).sort()).toEqual([
      [ip(100), false],
      [ip(101), true],
    ]);
    expect(r.hits.find((h) => h.ip === ip(101))?.devId).toBe('SCAN101');
  });

  it('ends without an error when stopped, with fewer hosts done than targeted', async () => {
    const ac = new AbortController();
    const progress: ScanProgress[] = [];
    // Closed addresses at two probes a second: the stop lands while most hosts still wait.
    const hosts = Array.from({ length: 20 }, (_, i) => ip(120 + i));
    // With a burst of 1 and two starts a second, the twentieth host would start after about 9.5
    // seconds. The abort comes after the second report, long before that.
    const r = await scanSubnet({
      ...fast,
      hosts,
      concurrency: 2,
      ratePerSec: 2,
      rateBurst: 1,
      signal: ac.signal,
      onProgress: (p) => {
        progress.push(p);
        if (p.done === 2) ac.abort();
      },
    });
    expect(r.hits).toEqual([]);
    const last = progress[progress.length - 1];
    // A probe already under way when the abort lands may still report, so the exact count is not
    // fixed.
    expect(last.done).toBeGreaterThanOrEqual(2);
    expect(last.done).toBeLessThan(last.total);
    expect(last.total).toBe(20);
  });

  it('waits between hosts while the loop lags, and still probes every host and finds the boards', async () => {
    const pauses: number[] = [];
    let lagging = true;
    // Both the lag reading and the sleep are replaced: sleep only records the requested pause and
    // returns at once, so the test spends no real time waiting.
    const pacer = new LoopPacer({ lag: { lagMs: () => (lagging ? 1000 : 0) }, sleep: async (ms) => void pauses.push(ms) });
    const hosts = [ip(100), ip(101), ...Array.from({ length: 10 }, (_, i) => ip(120 + i))];
    const progress: ScanProgress[] = [];
    const r = await scanSubnet({
      ...fast,
      hosts,
      concurrency: 4,
      pacer,
      ouiOf: async () => '',
      onProgress: (p) => {
        progress.push(p);
        // Six of the twelve hosts are done at this point, so the scan is seen both under lag and
        // after it has cleared.
        if (p.done === 6) lagging = false;
      },
    });
    expect(progress.map((p) => p.current).sort()).toEqual([...hosts].sort());
    expect(r.hits.map((h) => h.ip).sort()).toEqual([ip(100), ip(101)]);
    expect(pauses.length).toBeGreaterThan(0);
  });

  it('ends at once on an empty target list, without a progress report', async () => {
    const progress: ScanProgress[] = [];
    // Four ways to end up with no target: no options, an empty list, a range without a base, and a
    // range wholly above the last octet.
    for (const opts of [{}, { hosts: [] }, { range: [1, 254] as [number, number] }, { base: '127.0.0', range: [300, 400] as [number, number] }]) {
      expect(await scanSubnet({ ...opts, onProgress: (p) => progress.push(p) })).toEqual({ hits: [], rejected: [], unconfirmed: [], ignored: [] });
    }
    expect(progress).toEqual([]);
  });
});
