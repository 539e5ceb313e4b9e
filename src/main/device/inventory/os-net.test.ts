/*
 * Checks how default routes and ARP tables are read on Windows and Linux. The parsers are pure and
 * get fixture text or short rows written in place. The platform queries run on `fakeSys`, which
 * answers from given files and commands and records each command, so the choice of source and its
 * limits can be checked on any machine. The last two groups use the real system: child processes
 * of the running Node, and the source address picked for a target.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  getDefaultOutboundIP,
  parseArpA,
  parseIpNeigh,
  parseProcNetArp,
  parseProcNetRoute,
  parseRoutePrint,
  readArpEntries,
  readDefaultRoutes,
  runCommand,
  type InterfaceTable,
  type OsNet,
  type RunOptions,
} from './os-net.js';

/**
 * Resolved from this file and not from the working directory; the closing slash lets a fixture's
 * name simply be appended.
 */
const FIX = fileURLToPath(new URL('../../../../test/fixtures/os-net/', import.meta.url));
const bytes = (name: string) => readFileSync(FIX + name);
// Commands are read as Latin-1, whatever the system's code page: the GBK fixtures go through the same.
const text = (name: string) => bytes(name).toString('latin1');
const ifaces = (name: string) => JSON.parse(readFileSync(FIX + name, 'utf8')) as InterfaceTable;

describe('Windows route print', () => {
  it('reads the active default routes of an English and a Chinese-locale system', () => {
    expect(parseRoutePrint(text('win-route-print-en.txt'))).toEqual([
      { gateway: '192.168.1.1', ifaceIp: '192.168.1.105', metric: 25 },
      { gateway: '192.168.1.1', ifaceIp: '192.168.1.112', metric: 35 },
      { gateway: '192.168.1.254', ifaceIp: '192.168.1.105', metric: 50 },
      { gateway: '10.8.0.1', ifaceIp: '10.8.0.6', metric: 281 },
    ]);
    // "在链路上" (on-link) rows and the persistent "默认" row have no gateway or metric digits.
    expect(parseRoutePrint(text('win-route-print-zh-gbk.txt'))).toEqual([
      { gateway: '192.168.0.1', ifaceIp: '192.168.0.120', metric: 25 },
    ]);
  });

  it.each([
    ['0.0.0.0 0.0.0.0 0.0.0.0 10.0.0.5 10', []],
    ['   0.0.0.0   0.0.0.0  255.255.255.255   10.0.0.5   10  ', []],
    ['\t0.0.0.0\t0.0.0.0\t10.0.0.1\t10.0.0.5\t7\t', [{ gateway: '10.0.0.1', ifaceIp: '10.0.0.5', metric: 7 }]],
    ['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.5', []],
    ['10.0.0.0 255.0.0.0 10.0.0.1 10.0.0.5 7', []],
  ])('row %j', (row, want) => {
    expect(parseRoutePrint(row)).toEqual(want);
  });
});

describe('Windows arp -a', () => {
  it('reads the English table under several interfaces', () => {
    const t = parseArpA(text('win-arp-a-en.txt'));
    expect(t.get('192.168.1.20')).toBe('cc8da2102030');
    expect(t.get('192.168.1.21')).toBe('300d9e010203');
    // Broadcast rows are kept by the parser, so whoever uses the table must expect `ffffffffffff`
    // among the addresses.
    expect(t.get('192.168.1.255')).toBe('ffffffffffff');
    // One map holds the rows of all the interfaces, so the count runs over every section of the
    // output.
    expect(t.size).toBe(10);
    // The headings carry addresses too ("Interface: 192.168.1.105 --- 0xe") and must not become entries.
    expect(t.has('192.168.1.105')).toBe(false);
  });

  it('reads the Chinese-locale table (GBK headings and 动态/静态 status)', () => {
    const t = parseArpA(text('win-arp-a-zh-gbk.txt'));
    expect(t.get('192.168.0.1')).toBe('800588123456');
    expect(t.get('192.168.0.31')).toBe('e4b3230a0b0c');
    expect(t.get('172.20.31.255')).toBe('ffffffffffff');
    expect(t.has('192.168.0.120')).toBe(false);
    expect(t.size).toBe(7);
  });

  it('lower-cases MACs and keeps the first row of an address', () => {
    const t = parseArpA('  10.0.0.9   CC-8D-A2-0A-0B-0C   dynamic\r\n  10.0.0.9   11-22-33-44-55-66   dynamic\r\n10.0.0.10 cc:8d:a2:00:00:01 dynamic');
    expect([...t]).toEqual([['10.0.0.9', 'cc8da20a0b0c']]);
  });
});

describe('Linux /proc/net/route', () => {
  it('gives each default route with the address of its interface', () => {
    expect(parseProcNetRoute(text('linux-proc-net-route.txt'), ifaces('linux-interfaces.json'))).toEqual([
      { gateway: '192.0.2.1', ifaceIp: '192.0.2.2', metric: 0 },
    ]);
    expect(parseProcNetRoute(text('linux-ns-proc-net-route.txt'), ifaces('linux-ns-interfaces.json'))).toEqual([
      { gateway: '192.168.31.1', ifaceIp: '192.168.31.23', metric: 100 },
      { gateway: '10.20.0.1', ifaceIp: '10.20.0.8', metric: 600 },
    ]);
  });

  it('takes the address whose subnet holds the gateway, and skips routes without one', () => {
    const table: InterfaceTable = {
      eth0: [
        { address: '10.1.0.5', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '10.1.0.5/24' },
        { address: '192.168.7.5', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.7.5/24' },
      ],
    };
    // The gateway is hex with its lowest byte first: 0107A8C0 is read from the end as C0.A8.07.01,
    // or 192.168.7.1. Flag bit 1 means the route is up and bit 2 that it has a gateway, so 0003 is
    // wanted: `tun0` has no gateway, and the row with metric 5 is not up. `ghost` is missing from
    // the interface table, so it has no address to give.
    const route = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'eth0\t00000000\t0107A8C0\t0003\t0\t0\t20\t00000000\t0\t0\t0',
      'tun0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0',
      'eth0\t00000000\t0107A8C0\t0002\t0\t0\t5\t00000000\t0\t0\t0',
      'ghost\t00000000\t0101A8C0\t0003\t0\t0\t1\t00000000\t0\t0\t0',
    ].join('\n');
    expect(parseProcNetRoute(route, table)).toEqual([{ gateway: '192.168.7.1', ifaceIp: '192.168.7.5', metric: 20 }]);
  });
});

describe('Linux ARP cache', () => {
  // Both sources are held to this one table. Maps are compared without regard to the order of
  // their entries, so the two may list the neighbours differently.
  const want = new Map([
    ['192.168.31.46', '300d9e010203'],
    ['192.168.31.1', '58696caabb01'],
    ['10.20.1.7', 'e4b3230a0b0c'],
    ['192.168.31.45', 'cc8da2102030'],
  ]);

  it('gives the same table from /proc/net/arp and from ip neigh, without incomplete or IPv6 entries', () => {
    expect(parseProcNetArp(text('linux-ns-proc-net-arp.txt'))).toEqual(want);
    expect(parseIpNeigh(text('linux-ns-ip-neigh.txt'))).toEqual(want);
    const host = new Map([['192.0.2.1', '02fc00000005']]);
    expect(parseProcNetArp(text('linux-proc-net-arp.txt'))).toEqual(host);
    expect(parseIpNeigh(text('linux-ip-neigh.txt'))).toEqual(host);
  });

  it('leaves out a failed neighbour that still shows its old address', () => {
    // The state at the end of the row decides, even though a well-formed address stands before it.
    expect(parseIpNeigh('10.0.0.3 dev eth0 lladdr cc:8d:a2:00:00:03 FAILED\n').size).toBe(0);
  });
});

interface Call {
  file: string;
  args: string[];
  opts: RunOptions;
}

/**
 * Answers are looked up by path, or by the command and its arguments joined with spaces, such as
 * 'arp -a'. An `Error` as the value is thrown, and so is a missing entry, which lets a test
 * describe an unreadable source by leaving it out.
 */
function fakeSys(platform: NodeJS.Platform, files: Record<string, string | Error>, commands: Record<string, string | Error>) {
  const calls: Call[] = [];
  const sys: OsNet = {
    platform,
    // The same interfaces whatever the platform; the Linux route test depends on them to find the
    // address of each interface.
    interfaces: () => ifaces('linux-ns-interfaces.json'),
    readFile: async (p) => {
      const v = files[p];
      if (v === undefined || v instanceof Error) throw v ?? Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return Buffer.from(v, 'latin1');
    },
    run: async (file, args, opts) => {
      // Recorded before the lookup, so a command that fails still shows up in `calls`.
      calls.push({ file, args, opts });
      const v = commands[[file, ...args].join(' ')];
      if (v === undefined || v instanceof Error) throw v ?? new Error('not found');
      return Buffer.from(v, 'latin1');
    },
  };
  return { sys, calls };
}

describe('platform queries', () => {
  it('asks Windows by route print and arp -a, with their time-outs and the output cap', async () => {
    const { sys, calls } = fakeSys('win32', {}, {
      'route print -4 0.0.0.0': text('win-route-print-zh-gbk.txt'),
      'arp -a': text('win-arp-a-zh-gbk.txt'),
    });
    expect(await readDefaultRoutes(sys)).toEqual([{ gateway: '192.168.0.1', ifaceIp: '192.168.0.120', metric: 25 }]);
    expect((await readArpEntries(sys)).get('192.168.0.32')).toBe('a8467400aa01');
    // The limits are compared exactly, so a change to a time-out or to the 1 MiB cap has to be
    // made here too. The order is fixed because the two queries are awaited one after the other.
    expect(calls.map((c) => [c.file, c.args, c.opts])).toEqual([
      ['route', ['print', '-4', '0.0.0.0'], { timeoutMs: 2500, maxBytes: 1024 * 1024 }],
      ['arp', ['-a'], { timeoutMs: 4000, maxBytes: 1024 * 1024 }],
    ]);
  });

  it('asks Linux by /proc, falling back to ip neigh when /proc/net/arp cannot be read', async () => {
    const { sys, calls } = fakeSys(
      'linux',
      { '/proc/net/route': text('linux-ns-proc-net-route.txt') },
      { 'ip -4 neigh show': text('linux-ns-ip-neigh.txt') },
    );
    expect((await readDefaultRoutes(sys)).map((r) => r.gateway)).toEqual(['192.168.31.1', '10.20.0.1']);
    expect((await readArpEntries(sys)).size).toBe(4);
    // The routes came from the file, and `/proc/net/arp` is not among the files given, so the one
    // command run is the fallback.
    expect(calls.map((c) => c.file)).toEqual(['ip']);
  });

  it.each([
    ['win32', {}, { 'route print -4 0.0.0.0': new Error('timeout'), 'arp -a': new Error('ENOENT') }],
    ['linux', { '/proc/net/route': new Error('EACCES'), '/proc/net/arp': new Error('EACCES') }, { 'ip -4 neigh show': new Error('ENOENT') }],
    ['darwin', {}, {}],
  ] as const)('gives empty answers on %s when nothing can be read', async (platform, files, commands) => {
    const { sys } = fakeSys(platform, { ...files }, { ...commands });
    // A failed read resolves to an empty answer instead of rejecting, so a caller cannot tell it
    // from a machine without routes.
    expect(await readDefaultRoutes(sys)).toEqual([]);
    expect((await readArpEntries(sys)).size).toBe(0);
  });
});

describe('runCommand', () => {
  it('gives the output bytes, and fails a command that outlives its time-out', async () => {
    // `process.execPath` is the Node binary running the tests, so the command exists on each
    // platform and needs no search path.
    const out = await runCommand(process.execPath, ['-e', 'process.stdout.write("0.0.0.0 ok")'], { timeoutMs: 5000, maxBytes: 1024 });
    expect(out.toString('latin1')).toBe('0.0.0.0 ok');
    const t0 = Date.now();
    await expect(runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 300, maxBytes: 1024 })).rejects.toThrow();
    // The child would live for 10 s, so an end within 5 s shows that the 300 ms limit stopped it,
    // with ample room for a slow machine.
    expect(Date.now() - t0).toBeLessThan(5000);
    // 5000 bytes against a cap of 1024: too much output is an error and not a shortened result,
    // which a parser could take for a whole table.
    await expect(runCommand(process.execPath, ['-e', 'process.stdout.write("x".repeat(5000))'], { timeoutMs: 5000, maxBytes: 1024 })).rejects.toThrow();
  });
});

describe('getDefaultOutboundIP', () => {
  it('gives the source address the system picks for a target, and null when it cannot connect', async () => {
    // A loopback target: the system's choice is visible without a route off the machine.
    expect(await getDefaultOutboundIP({ target: '127.0.0.1' })).toBe('127.0.0.1');
    // No connection can be made to port 0; the failure comes back as null and not as a rejection.
    expect(await getDefaultOutboundIP({ target: '127.0.0.1', port: 0 })).toBeNull();
    // Without the broadcast option the system refuses the connect (EACCES); nothing is sent.
    expect(await getDefaultOutboundIP({ target: '255.255.255.255' })).toBeNull();
  });
});
