import { readFileSync } from 'node:fs';
import type os from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CtrlResult } from '../link/ctrl-client.js';
import type { InterfaceTable, OsNet } from './os-net.js';
import {
  RateLimiter,
  cidrHosts,
  classifyProbe,
  expandCidrTokens,
  hostsFromCidrs,
  intToIp,
  ipToInt,
  listLocalSubnets,
  parseCidr,
} from './scanner.js';

/**
 * Resolved from the module's own URL, so the working directory does not matter. It ends in a
 * slash, and the tests append bare file names to it.
 */
const FIX = fileURLToPath(new URL('../../../../test/fixtures/os-net/', import.meta.url));

describe('address arithmetic', () => {
  it('converts addresses to numbers and back', () => {
    // The value is above 2^31, so it also shows that the result is unsigned: signed 32-bit
    // arithmetic would give a negative number here.
    expect(ipToInt('192.168.1.254')).toBe(0xc0a801fe);
    expect(intToIp(0xffffffff)).toBe('255.255.255.255');
    expect(intToIp(ipToInt('10.0.0.1'))).toBe('10.0.0.1');
    // An octet above 255 must not carry into the next one, which would turn this into 10.0.1.0.
    expect(ipToInt('10.0.0.256')).toBeNaN();
  });

  // Columns are address, prefix, host count, first host, last host, network. A /30 has four
  // addresses and loses network and broadcast, leaving .5 and .6, while /31 and /32 keep all of
  // theirs. A prefix that is missing, 0 or not a number counts as 24, and 40 is cut down to 32.
  it.each([
    ['192.168.5.77', 24, 254, '192.168.5.1', '192.168.5.254', '192.168.5.0'],
    ['10.0.0.5', 31, 2, '10.0.0.4', '10.0.0.5', '10.0.0.4'],
    ['10.0.0.5', 32, 1, '10.0.0.5', '10.0.0.5', '10.0.0.5'],
    ['10.0.0.5', 30, 2, '10.0.0.5', '10.0.0.6', '10.0.0.4'],
    ['10.0.9.5', undefined, 254, '10.0.9.1', '10.0.9.254', '10.0.9.0'],
    ['10.0.9.5', 0, 254, '10.0.9.1', '10.0.9.254', '10.0.9.0'],
    ['10.0.9.5', 'x', 254, '10.0.9.1', '10.0.9.254', '10.0.9.0'],
    ['10.0.9.5', 40, 1, '10.0.9.5', '10.0.9.5', '10.0.9.5'],
    ['172.16.200.9', 16, 65534, '172.16.0.1', '172.16.255.254', '172.16.0.0'],
  ] as const)('cidrHosts(%s, %s)', (ip, prefix, count, first, last, network) => {
    const r = cidrHosts(ip, prefix);
    expect([r.hosts.length, r.hosts[0], r.hosts[r.hosts.length - 1], r.network]).toEqual([count, first, last, network]);
  });

  it('enumerates no network wider than a /16', () => {
    // The network is still worked out, and only the host list stays empty, so an empty list does
    // not mean the address was unreadable.
    expect(cidrHosts('10.1.2.3', 8)).toEqual({ hosts: [], network: '10.0.0.0' });
  });

  // A bare address means its /24, and outer spaces and trailing slashes are dropped. Unlike
  // cidrHosts, a prefix above 32 gives null instead of being cut down. hostCount is pure
  // arithmetic with no /16 limit: a /8 gives 2^24 - 2 = 16777214.
  it.each([
    ['192.168.1.77', { network: '192.168.1.0', prefix: 24, hostCount: 254 }],
    ['  10.1.2.3/16// ', { network: '10.1.0.0', prefix: 16, hostCount: 65534 }],
    ['10.1.2.3/31', { network: '10.1.2.2', prefix: 31, hostCount: 2 }],
    ['10.1.2.3/32', { network: '10.1.2.3', prefix: 32, hostCount: 1 }],
    ['10.1.2.3/8', { network: '10.0.0.0', prefix: 8, hostCount: 16777214 }],
    ['10.1.2.3/33', null],
    ['10.1.2.256', null],
    ['10.1.2', null],
    ['10.1.2.3/123', null],
    ['host.lan', null],
  ])('parseCidr(%j)', (text, want) => {
    expect(parseCidr(text)).toEqual(want);
  });
});

describe('range input', () => {
  it.each([
    ['192.168.1~3', ['192.168.1.0/24', '192.168.2.0/24', '192.168.3.0/24']],
    ['192.168.7-7/25', ['192.168.7.0/25']],
    ['192.168.1.5-192.168.2.9', ['192.168.1.0/24', '192.168.2.0/24']],
    ['192.168.1.5~3.200/25', ['192.168.1.0/25', '192.168.2.0/25', '192.168.3.0/25']],
    ['10.0.0.9/16', ['10.0.0.9/16']],
    ['192.168.3-1', null],
    ['192.168.1.5-10.1.2.9', null],
    ['192.168.1.10-20', null],
    ['192.168.1-300', null],
    ['192.168.1-2/33', null],
    ['', null],
    ['garbage', null],
  ])('expandCidrTokens(%j)', (token, want) => {
    expect(expandCidrTokens(token)).toEqual(want);
  });

  it('gives at most 256 networks for one token', () => {
    expect(expandCidrTokens('10.0.0-255')).toHaveLength(256);
  });

  it('normalises each network of a range and enumerates it', () => {
    const r = hostsFromCidrs('192.168.1.5~3.200/25');
    expect(r.parsed).toEqual([
      { network: '192.168.1.0', prefix: 25, hostCount: 126 },
      { network: '192.168.2.0', prefix: 25, hostCount: 126 },
      { network: '192.168.3.0', prefix: 25, hostCount: 126 },
    ]);
    expect(r.hosts).toHaveLength(378);
    // Each /25 contributes 126 hosts, so index 125 is the last of the first network and index 126
    // the first of the second.
    expect(r.hosts.slice(125, 127)).toEqual(['192.168.1.126', '192.168.2.1']);
  });

  it('splits at full-width and ASCII separators, probes overlaps once and reports unreadable tokens as entered', () => {
    // The empty tokens between the doubled semicolons and the newline are skipped and do not show
    // up as invalid.
    const r = hostsFromCidrs(' 10.0.0.0/30，10.0.0.0/29；nas.local;;\n10.0.1.1/32, 10.0.0.2 , 10.0.0.0/8');
    // The /30 yields .1 and .2, the /29 adds only .3 to .6, and the /32 brings the seventh host.
    // First appearance decides the order.
    expect(r.hosts.slice(0, 7)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6', '10.0.1.1']);
    // 10.0.0.2 stands for its /24, which adds the rest of 10.0.0.x after the hosts already seen.
    expect(r.hosts).toHaveLength(7 + 248);
    expect(new Set(r.hosts).size).toBe(r.hosts.length);
    // A network whose hosts were partly seen before is still listed as parsed. Only the host list
    // is freed of duplicates.
    expect(r.parsed.map((p) => `${p.network}/${p.prefix}`)).toEqual(['10.0.0.0/30', '10.0.0.0/29', '10.0.1.1/32', '10.0.0.0/24']);
    // A /8 would be sixteen million addresses: it is refused, not enumerated.
    expect(r.invalid).toEqual(['nas.local', '10.0.0.0/8']);
  });
});

describe('RateLimiter', () => {
  // Fake timers are global to the test file, so leaving them on would freeze the clock for the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  // Returns when each of n requests was let through, in milliseconds from this call, so a second
  // call on the same limiter starts again from 0. Requests still waiting at untilMs are missing
  // from the result.
  async function startTimes(limiter: RateLimiter, n: number, untilMs: number): Promise<number[]> {
    const t0 = Date.now();
    const started: number[] = [];
    const order: number[] = [];
    // All requests are queued without awaiting them. Awaiting one that has to wait would hang,
    // because the fake clock moves only further down.
    for (let i = 0; i < n; i++)
      void limiter.take().then(() => {
        started.push(Date.now() - t0);
        order.push(i);
      });
    // The async form lets promise callbacks run between timers. Without that, the then handlers
    // would lag behind the clock and note wrong times.
    await vi.advanceTimersByTimeAsync(untilMs);
    // Requests must be let through in the order they were made.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    return started;
  }

  // Columns are name, rate per second, burst, number of requests, start times. A rate of 0 means
  // no limit, and a burst of 0 takes the capacity from the rate, but at least 1. At 10/s ten
  // requests go at once and the rest follow every 100 ms; at 0.5/s there is one every 2000 ms.
  it.each([
    ['no limit', 0, 0, 12, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['10/s, burst from the rate', 10, 0, 13, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100, 200, 300]],
    ['2/s, burst 3', 2, 3, 5, [0, 0, 0, 500, 1000]],
    ['0.5/s gets a bucket of 1', 0.5, 0, 3, [0, 2000, 4000]],
  ])('%s', async (_name, rate, burst, n, want) => {
    vi.useFakeTimers();
    const limiter = new RateLimiter(rate, burst);
    expect(await startTimes(limiter, n, 5000)).toEqual(want);
  });

  it('refills while idle, up to its capacity only', async () => {
    vi.useFakeTimers();
    const limiter = new RateLimiter(10, 2);
    expect(await startTimes(limiter, 2, 10)).toEqual([0, 0]);
    // A minute at 10/s would earn 600 tokens. The bucket holds 2, so the third request below still
    // waits 100 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await startTimes(limiter, 3, 1000)).toEqual([0, 0, 100]);
  });
});

describe('classifyProbe', () => {
  // The base is a reply that failed without any HTTP status, so each row spells out just the
  // fields its verdict depends on.
  const res = (o: Partial<CtrlResult>): CtrlResult => ({ ok: false, code: -1, type: null, subType: null, val: '', note: '', tid: 't', raw: null, ...o });
  // Shared by several rows so that nothing but the hardware prefix differs between them.
  const deny = res({ httpStatus: 302, location: '/error.htm?module=web_switch', server: 'HTTP-Server' });

  // Columns are name, reply, prefix, then the expected kind, accept and blockedByWebSwitch. Codes
  // 0 and 100 are accepted whatever the prefix. The prefix matters for a 302 only, and a login
  // page is turned down before it is looked at. For other redirects a board prefix, in either
  // case, means a board with its web switch off, while an empty or unlisted prefix stays unknown.
  it.each([
    ['code 0', res({ ok: true, code: 0, httpStatus: 200 }), '', 'ok', true, false],
    ['code 100', res({ code: 100, httpStatus: 200 }), '300d9e', 'token', true, false],
    ['no answer', null, 'cc8da2', 'none', false, false],
    ['transport failure', res({ networkError: true }), 'cc8da2', 'none', false, false],
    ['another code', res({ code: 101, httpStatus: 200 }), 'cc8da2', 'none', false, false],
    ['a 200 page', res({ httpStatus: 200, note: '<html>' }), 'cc8da2', 'none', false, false],
    ['302 to a login page', res({ httpStatus: 302, location: 'http://192.168.1.1/Login.htm' }), 'cc8da2', 'foreign', false, false],
    ['deny page, board prefix', deny, 'cc8da2', 'webswitch', true, true],
    ['deny page, board prefix in capitals', deny, 'E4B323', 'webswitch', true, true],
    ['302 without Location, board prefix', res({ httpStatus: 302 }), '80456b', 'webswitch', true, true],
    ['302 to /ERROR.HTM', res({ httpStatus: 302, location: '/ERROR.HTM' }), 'a84674', 'webswitch', true, true],
    ['302 with code=403', res({ httpStatus: 302, location: '/x?code=403' }), '300d9e', 'ruijie', false, false],
    ['deny page, switch maker', deny, '58696c', 'ruijie', false, false],
    ['deny page, no prefix', deny, '', 'unknown', false, false],
    ['deny page, other prefix', deny, '001122', 'unknown', false, false],
  ] as const)('%s', (_name, r, oui, kind, accept, blocked) => {
    expect(classifyProbe(r, oui)).toEqual({ kind, accept, blockedByWebSwitch: blocked });
  });
});

describe('listLocalSubnets', () => {
  // The netmask is the same for every entry, even where cidr says otherwise. The adapter with a
  // null cidr is expected to come out as a /24, in line with this mask.
  const v4 = (cidr: string | null, address: string, mac = '02:00:00:00:00:01', internal = false): os.NetworkInterfaceInfo => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac,
    internal,
    cidr,
  });
  // A Windows PC: wired and Wi-Fi on one LAN, a WSL switch, a VMware NAT, a VPN without CIDR
  // notation, a link-local adapter, a second physical LAN on a /16 and one on a /10.
  const windowsIfaces: InterfaceTable = {
    以太网: [
      v4('192.168.1.105/24', '192.168.1.105', 'cc:96:e5:1a:2b:3c'),
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'cc:96:e5:1a:2b:3c', internal: false, cidr: 'fe80::1/64', scopeid: 14 },
    ],
    WLAN: [v4('192.168.1.112/24', '192.168.1.112', '3c:6a:a7:41:5e:92')],
    'vEthernet (WSL)': [v4('172.25.80.1/20', '172.25.80.1', '00:15:5d:01:c8:0e')],
    'VMware Network Adapter VMnet8': [v4('192.168.88.1/24', '192.168.88.1')],
    '本地连接* 2': [v4('169.254.12.7/16', '169.254.12.7')],
    'TAP-Windows Adapter V9': [v4(null, '10.8.0.6', '00:00:00:00:00:00')],
    'Loopback Pseudo-Interface 1': [v4('127.0.0.1/8', '127.0.0.1', '00:00:00:00:00:00', true)],
    '以太网 2': [v4('10.0.5.20/16', '10.0.5.20')],
    'USB Ethernet': [v4('100.64.3.9/10', '100.64.3.9')],
  };
  // The route argument lets each test choose between a recorded table and a failure. Reading files
  // and running any other command both reject.
  const winSys = (route: () => Promise<Buffer>): OsNet => ({
    platform: 'win32',
    interfaces: () => windowsIfaces,
    readFile: async () => {
      throw new Error('no /proc');
    },
    run: async (file) => {
      if (file !== 'route') throw new Error('unexpected ' + file);
      return route();
    },
  });

  it('lists each network once, default first, physical before virtual, with gateways and labels', async () => {
    const list = await listLocalSubnets({
      sys: winSys(async () => readFileSync(FIX + 'win-route-print-en.txt')),
      outboundIp: async () => '192.168.1.105',
    });
    expect(list.map((s) => [s.iface, s.ip, s.network, s.cidrPrefix, s.hostCount, s.gateway, s.isDefault, s.virtual])).toEqual([
      ['以太网', '192.168.1.105', '192.168.1.0', 24, 254, '192.168.1.1', true, false],
      ['以太网 2', '10.0.5.20', '10.0.0.0', 16, 65534, '', false, false],
      ['USB Ethernet', '100.64.3.9', '100.64.0.0', 10, 4194302, '', false, false],
      ['TAP-Windows Adapter V9', '10.8.0.6', '10.8.0.0', 24, 254, '10.8.0.1', false, true],
      ['vEthernet (WSL)', '172.25.80.1', '172.25.80.0', 20, 4094, '', false, true],
      ['VMware Network Adapter VMnet8', '192.168.88.1', '192.168.88.0', 24, 254, '', false, true],
    ]);
    expect(list[0]).toMatchObject({ mac: 'cc:96:e5:1a:2b:3c', base: '192.168.1' });
    expect(list[0].label).toBe('192.168.1.1 ~ 192.168.1.254 (以太网 192.168.1.105/24) · 本机默认');
    // A /20 spans sixteen values of the third octet, here 80 to 95, so the last host is
    // 172.25.95.254. The ending marks a virtual adapter, as the one above marks the default.
    expect(list[4].label).toBe('172.25.80.1 ~ 172.25.95.254 (vEthernet (WSL) 172.25.80.1/20) · 虚拟网卡');
    // The VPN adapter's all-zero MAC is reported as no MAC.
    expect(list[3].mac).toBe('');
  });

  it('still lists everything when neither the outbound address nor the routes can be had', async () => {
    const list = await listLocalSubnets({
      sys: winSys(async () => {
        throw new Error('timeout');
      }),
      outboundIp: async () => {
        throw new Error('no route');
      },
    });
    // Both lookups fail, yet the same six networks remain. They lose only the default mark and the
    // gateways.
    expect(list).toHaveLength(6);
    expect(list.every((s) => !s.isDefault && s.gateway === '')).toBe(true);
    expect(list[0].ip).toBe('10.0.5.20');
  });

  it('reads a Linux PC through /proc/net/route', async () => {
    const sys: OsNet = {
      platform: 'linux',
      interfaces: () => JSON.parse(readFileSync(FIX + 'linux-ns-interfaces.json', 'utf8')),
      readFile: async (p) => {
        // Only the route table can be read and every command rejects, so the gateways expected
        // below can have come from this file alone.
        if (p !== '/proc/net/route') throw new Error('ENOENT');
        return readFileSync(FIX + 'linux-ns-proc-net-route.txt');
      },
      run: async () => {
        throw new Error('no commands here');
      },
    };
    const list = await listLocalSubnets({ sys, outboundIp: async () => '10.20.0.8' });
    // The name veth-lan does not make an adapter virtual, whereas docker0 is flagged and sorted
    // last.
    expect(list.map((s) => [s.iface, s.network, s.gateway, s.isDefault, s.virtual])).toEqual([
      ['wlan0', '10.20.0.0', '10.20.0.1', true, false],
      ['veth-lan', '192.168.31.0', '192.168.31.1', false, false],
      ['docker0', '172.17.0.0', '', false, true],
    ]);
    // A /22 covers third octets 0 to 3, which puts the last host at 10.20.3.254.
    expect(list[0].label).toBe('10.20.0.1 ~ 10.20.3.254 (wlan0 10.20.0.8/22) · 本机默认');
  });
});
