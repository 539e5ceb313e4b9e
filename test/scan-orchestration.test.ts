// Scans driven through the controller against simulated boards on port 80 of 127.0.0.177-181 (loopback
// only). Every scan here covers 127.0.0.176/28 (.177-.190) or a host list inside it; the subnet list is
// always injected, so no scan ever reaches an interface of this machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { createSecretBox, SEALED_PREFIX } from '../src/main/secret/secret-box.js';
import { mergeCidrHistory, SCAN_BUSY, scanTarget } from '../src/main/device/inventory/scan-service.js';
import { scanHandlers } from '../src/main/handlers/scan-handlers.js';
import type { HandlerContext } from '../src/main/handlers/handler-context.js';
import type { LocalSubnet, ScanSummary } from '../src/shared/scan-types.js';
import { SimBoard } from './sim/board.js';

/**
 * Four simulated boards run for the whole file, while each test gets its own folder, secret box,
 * notice list and controller. Scans go in through the controller, and their effects are read from
 * the returned summary, from the order of the broadcast notices and from the JSON files in the
 * folder. Some work, such as the password re-check, starts only after a scan has resolved, so
 * tests wait for its notice or switch it off. Later groups check how targets and parameters are
 * chosen, how the preferences file is kept and how a re-check treats an unreachable board.
 */
const ip = (n: number) => `127.0.0.${n}`;
const RANGE = '127.0.0.176/28';
const SCAN_PWD = 'pw-scan';
/**
 * Boards 179 and 180 both answer with a redirect, so the prefix given here is what tells them
 * apart: the scan keeps 179 as a board with its web switch off and drops 180. Every other address
 * gets an empty prefix.
 */
const OUI = new Map([
  [ip(179), 'cc8da2'],
  [ip(180), '300d9e'],
]);

const boards = new Map<number, SimBoard>();
const pingFrom: string[] = [];

beforeAll(async () => {
  const start = async (n: number, adminPassword: string, setup?: (b: SimBoard) => unknown) => {
    const b = new SimBoard({ host: ip(n), port: 80, devId: `SCAN${n}`, adminPassword });
    await b.start();
    await setup?.(b);
    boards.set(n, b);
  };
  await start(177, SCAN_PWD, (b) => {
    // The board's own ping handler is fetched before it is replaced, so the new one can note the
    // caller's address and still give the normal answer.
    const ping = b.command('ping')!;
    b.registerCommand('ping', (ctx) => {
      pingFrom.push(ctx.req.socket.remoteAddress ?? '');
      return ping(ctx);
    });
  });
  // This board has a password that the scans do not use, so it is found but counted as a mismatch.
  await start(178, 'operator-changed');
  await start(179, SCAN_PWD, (b) => b.setFault('redirect'));
  await start(180, SCAN_PWD, (b) => b.setFault('redirect'));
});
afterAll(async () => {
  await Promise.all([...boards.values()].map((b) => b.stop()));
});

let dir: string;
let box: ReturnType<typeof createSecretBox>;
let notices: { kind: string; payload: any }[];
let dc: DeviceController;
/**
 * Controllers that a test makes beside dc go in here, so that afterEach stops them too.
 */
const extra: DeviceController[] = [];

function makeController(): DeviceController {
  const subnets: LocalSubnet[] = [];
  // The folder and the box are shared by all controllers of one test, so a second one can read the
  // files of the first and open its sealed password, as after a restart.
  const c = new DeviceController({
    userDataDir: dir,
    broadcast: (kind, payload) => notices.push({ kind, payload }),
    secretBox: box,
    push: new PushServer({ host: '127.0.0.1' }),
    env: {
      scan: {
        // With an empty list no subnet is found. Tests that need one replace this function on
        // dc.scan.env.
        listSubnets: async () => subnets,
        scanner: { probeTimeoutMs: 400, pingTimeoutMs: 1000, statTimeoutMs: 1000, ouiOf: async (h) => OUI.get(h) ?? '' },
      },
    },
  });
  return c;
}

/** For tests about something else: the re-check that follows each manual scan would probe the boards later. */
function withoutRecheck(c: DeviceController): void {
  // Only this controller's method is replaced; the zero counts have the shape that callers expect.
  c.scan.recheckAllPasswords = async () => ({ total: 0, matched: 0, mismatch: 0, unreachable: 0 });
}

const kinds = () => notices.map((n) => n.kind);
const ofKind = (k: string) => notices.filter((n) => n.kind === k).map((n) => n.payload);
const prefsFile = () => path.join(dir, 'scan-prefs.json');
const readPrefs = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-scan-'));
  box = createSecretBox(crypto.randomBytes(32));
  notices = [];
  // Emptied in place, because the ping handler of the long-running board keeps pushing into this
  // same array.
  pingFrom.length = 0;
  dc = makeController();
});
afterEach(async () => {
  // Each scan is told to stop and then awaited, so that none is still writing when the folder is
  // removed. The splice also empties the list for the next test.
  for (const c of [dc, ...extra.splice(0)]) {
    c.stopScan();
    await c.scan._scanInFlight;
  }
  // Let the follow-ups of a finished scan (re-check after 800 ms) see their folder before it goes.
  await new Promise((r) => setTimeout(r, 50));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a manual scan of a range', () => {
  it('finds and recognises the boards, fills the inventory with batched notices, remembers its parameters and re-checks passwords', async () => {
    // A record that an earlier scan made for a switch that answers like a board with its web switch off.
    dc.store.all().push({ id: ip(180), ip: ip(180), port: 80, pwdMismatch: true });
    dc.store.save();
    const forwardReads: string[] = [];
    // The queue is replaced by a recorder, so no forward channel is really read and the order of
    // ids can be checked.
    dc.forwardReads.enqueue = (id: string) => void forwardReads.push(id);

    // The blanks around the range are deliberate: the preferences keep the text as typed, while
    // the history below holds it trimmed.
    const summary = (await dc.startScan({ customCidrs: ` ${RANGE} `, adminPassword: SCAN_PWD, concurrency: 8 })) as ScanSummary;

    // The three finds are 177, 178 and 179. Of these, 178 refuses the password and 179 only
    // redirects, which makes two mismatches, and the record of 180 saved above is the one purged.
    // A /28 has 16 addresses, and without the first and last 14 hosts remain.
    expect(summary).toEqual({
      count: 3,
      foundCount: 3,
      mismatch: 2,
      purged: 1,
      unconfirmed: 0,
      customParsed: [{ network: '127.0.0.176', prefix: 28, hostCount: 14 }],
      customInvalid: [],
    });
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));
    const byIp = new Map<string, any>(stored.map((r: any) => [r.ip, r]));
    // A board that took the password is stored under its device id; the other two are known by
    // address only, so that serves as their id.
    expect(byIp.get(ip(177))).toMatchObject({ id: 'SCAN177', tokenKnown: true, pwdMismatch: false, online: true });
    expect(byIp.get(ip(177)).adminPassword.startsWith(SEALED_PREFIX)).toBe(true);
    expect(byIp.get(ip(178))).toMatchObject({ id: ip(178), tokenKnown: false, pwdMismatch: true, online: true });
    expect(byIp.get(ip(179))).toMatchObject({ id: ip(179), pwdMismatch: true, probeError: expect.stringContaining('Web 开关关闭') });
    expect(byIp.has(ip(180))).toBe(false);
    // Only the board that took the password gets its forward channel read.
    expect(forwardReads).toEqual(['SCAN177']);

    // State first, then batched progress and finds, the done notice, and the idle state last.
    expect(notices[0]).toEqual({ kind: 'ScanStateNotice', payload: { scanning: true, auto: false } });
    const doneAt = kinds().indexOf('ScanDoneNotice');
    expect(notices[doneAt].payload).toEqual({ count: 3, foundCount: 3, mismatch: 2, purged: 1, unconfirmed: 0 });
    expect(notices[doneAt + 1]).toEqual({ kind: 'ScanStateNotice', payload: { scanning: false, auto: false } });
    const progress = ofKind('ScanProgressNotice');
    // Fewer notices than the 14 hosts shows that progress is sent in batches, yet the last one
    // must still report the full count.
    expect(progress.length).toBeLessThan(14);
    expect(progress.at(-1)).toMatchObject({ done: 14, total: 14 });
    const found = ofKind('ScanDevicesFoundNotice').flatMap((p) => p.devices);
    // Eight workers finish in no fixed order, so the finds are sorted before they are compared.
    expect(found.map((f: any) => [f.device.ip, f.isNew]).sort()).toEqual([
      [ip(177), true],
      [ip(178), true],
      [ip(179), true],
    ]);
    // The last batch of finds must go out before the done notice, or the page would get boards
    // after the scan had ended.
    expect(kinds().lastIndexOf('ScanDevicesFoundNotice')).toBeLessThan(doneAt);

    const prefs = readPrefs();
    expect(prefs).toMatchObject({ customCidrs: ` ${RANGE} `, cidrHistory: [RANGE], concurrency: 8, ratePerSec: 0 });
    expect(prefs.adminPassword.startsWith(SEALED_PREFIX)).toBe(true);
    expect(fs.readFileSync(prefsFile(), 'utf8')).not.toContain(SCAN_PWD);
    // A new controller has nothing in memory, so the password it returns must have been read from
    // the file and opened with the box.
    const again = makeController();
    extra.push(again);
    expect(again.getScanPrefs().adminPassword).toBe(SCAN_PWD);

    // The re-check is a follow-up that startScan does not wait for, so its done notice is polled
    // for.
    await vi.waitFor(() => expect(ofKind('PasswordCheckDoneNotice')).toHaveLength(1), { timeout: 8000 });
    expect(ofKind('PasswordCheckDoneNotice')[0]).toEqual({ total: 3, matched: 1, mismatch: 2, unreachable: 0 });
    // Sorting does not disturb the recorded order, since ofKind returns a new array each time.
    expect(ofKind('PasswordCheckItemNotice').sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: ip(178), mismatch: true },
      { id: ip(179), mismatch: true },
      { id: 'SCAN177', mismatch: false },
    ]);
  });

  it('stops without an error, reports what it found, syncs clocks later and skips the re-check', async () => {
    const synced: [string[], string[]][] = [];
    // The clock sync is replaced by a recorder of its two lists: the ids to sync and those new in
    // this scan.
    dc.clocks.syncAfterScan = async (ids: string[], fresh: string[]) => {
      synced.push([ids, fresh]);
      return { total: 0, ok: 0, fail: 0, errors: [] };
    };
    // One worker at a rate of 2 a second leaves the scan far from its end when 177, the first
    // address of the range, turns up in the store. That gives stopScan something to interrupt.
    const scan = dc.startScan({ customCidrs: RANGE, adminPassword: SCAN_PWD, concurrency: 1, ratePerSec: 2, rateBurst: 1 });
    await vi.waitFor(() => expect(dc.store.get('SCAN177')).toBeDefined(), { timeout: 3000 });
    expect(dc.stopScan()).toEqual({ ok: true });
    const summary = (await scan) as ScanSummary;
    // The worker finishes the host it already holds, and takes no other.
    expect(summary.count).toBeLessThanOrEqual(2);
    expect(ofKind('ScanDoneNotice')).toHaveLength(1);
    expect(ofKind('ScanProgressNotice').at(-1).done).toBeLessThan(14);
    await vi.waitFor(() => expect(synced).toHaveLength(1), { timeout: 5000 });
    expect(synced[0][0]).toContain('SCAN177');
    // The worker may also finish 178 before it stops. That board refused the password, and the
    // exact list leaves it out either way.
    expect(synced[0][1]).toEqual(['SCAN177']);
    expect(ofKind('PasswordCheckDoneNotice')).toEqual([]);
  });

  it('binds to the subnet address for a subnet scan, and not for a scan of range input', async () => {
    withoutRecheck(dc);
    const subnet = { network: '127.0.0.176', ip: ip(191), cidrPrefix: 28, iface: 'lo-test' } as LocalSubnet;
    dc.scan.env.listSubnets = async () => [subnet];
    // The range [177, 177] cuts the subnet down to one host, so each scan adds exactly one entry
    // to pingFrom.
    await dc.startScan({ network: '127.0.0.176', prefix: 28, lastRange: [177, 177], adminPassword: SCAN_PWD });
    // Entirely unreadable input falls back to the subnet, unbound.
    const s = (await dc.startScan({ network: '127.0.0.176', prefix: 28, lastRange: [177, 177], customCidrs: 'nonsense', adminPassword: SCAN_PWD })) as ScanSummary;
    expect(s).toMatchObject({ count: 1, customParsed: [], customInvalid: ['nonsense'] });
    // The first scan came from the subnet's address. The second had range input, and although it
    // fell back to the same subnet, it stayed unbound.
    expect(pingFrom).toEqual([ip(191), '127.0.0.1']);
    expect(ofKind('ScanProgressNotice').map((p) => p.total)).toEqual([1, 1]);
  });
});

describe('one scan at a time', () => {
  // One worker at 4 a second keeps the scan of 14 hosts running while a test tries to start
  // another.
  const slow = { customCidrs: RANGE, adminPassword: SCAN_PWD, concurrency: 1, ratePerSec: 4, rateBurst: 1 };

  beforeEach(() => withoutRecheck(dc));

  it('refuses a second manual scan and skips an automatic one, leaving the parameters alone', async () => {
    const first = dc.startScan(slow);
    // startScan has not been awaited yet, so its parameters must be on disk before it first gives
    // way; otherwise this read would throw for want of a file.
    const before = fs.readFileSync(prefsFile(), 'utf8');
    await expect(dc.startScan({ hosts: [ip(177)] })).rejects.toThrow(SCAN_BUSY);
    // An automatic scan that finds the road taken is no error: it resolves as skipped, where the
    // manual one above rejects.
    expect(await dc.startScan({ hosts: [ip(177)], auto: true })).toEqual({ skipped: true });
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(before);
    expect(dc.scan.scanning).toBe(true);
    dc.stopScan();
    expect((await first) as ScanSummary).toHaveProperty('count');
    // One start and one end: the refused and the skipped scan announced nothing.
    expect(ofKind('ScanStateNotice')).toEqual([
      { scanning: true, auto: false },
      { scanning: false, auto: false },
    ]);
  });

  it('a manual scan stops a running automatic one and starts after its end', async () => {
    const auto = dc.startScan({ ...slow, auto: true });
    // The manual scan is requested while the automatic one still runs, and neither is stopped by
    // the test itself.
    const manual = dc.startScan({ hosts: [ip(177)], adminPassword: SCAN_PWD });
    await auto;
    const m = (await manual) as ScanSummary;
    expect(m.count).toBe(1);
    const seq = notices.filter((n) => n.kind === 'ScanStateNotice' || n.kind === 'ScanDoneNotice');
    // A done notice has no auto field and shows as '-'. The idle notice says auto false even after
    // an automatic scan, so the third entry ends the first scan and the fourth starts the second.
    expect(seq.map((n) => [n.kind, n.payload.auto ?? '-'])).toEqual([
      ['ScanStateNotice', true],
      ['ScanDoneNotice', '-'],
      ['ScanStateNotice', false],
      ['ScanStateNotice', false],
      ['ScanDoneNotice', '-'],
      ['ScanStateNotice', false],
    ]);
    // The third and fourth entries look alike in the list above; the scanning flag proves that the
    // fourth is a start.
    expect(seq[3].payload.scanning).toBe(true);
  });
});

describe('automatic scans', () => {
  it('repeat the remembered range input after a manual scan without one', async () => {
    withoutRecheck(dc);
    await dc.startScan({ customCidrs: RANGE, adminPassword: SCAN_PWD });
    await dc.startScan({ hosts: [ip(177)], adminPassword: SCAN_PWD });
    // The host list is stored beside the earlier range and does not replace it, so both are there
    // for the automatic scan to choose from.
    expect(readPrefs()).toMatchObject({ customCidrs: RANGE, hosts: [ip(177)], cidrHistory: [RANGE] });
    // Assigning a new array works here because the broadcast callback reads the variable each time
    // it is called.
    notices = [];
    expect(await dc.runAutoScan()).toEqual({ ok: true });
    expect(kinds()).toContain('HealthCheckDoneNotice');
    expect(ofKind('ScanStateNotice')[0]).toEqual({ scanning: true, auto: true });
    // A total of 14 shows that the remembered range was scanned and not the single host.
    expect(ofKind('ScanProgressNotice').at(-1)).toMatchObject({ total: 14, done: 14 });
    // The history does not move for an automatic scan.
    expect(readPrefs().cidrHistory).toEqual([RANGE]);
  });

  it('without parameters and without a LAN subnet run the health pass only', async () => {
    // Neither a loopback address nor a WSL adapter counts as a LAN subnet, so the list holds
    // entries but gives nothing to scan.
    dc.scan.env.listSubnets = async () =>
      [
        { iface: 'lo', ip: '127.0.0.1', network: '127.0.0.0', cidrPrefix: 8, hostCount: 1 },
        { iface: 'vEthernet (WSL)', ip: '172.20.0.1', network: '172.20.0.0', cidrPrefix: 20, hostCount: 4094 },
      ] as LocalSubnet[];
    expect(await dc.runAutoScan()).toEqual({ ok: true });
    // The exact list rules out any scan notice. The inventory is empty, and the health pass still
    // reports progress and its end.
    expect(kinds()).toEqual(['HealthCheckProgressNotice', 'HealthCheckProgressNotice', 'HealthCheckDoneNotice']);
    expect(fs.existsSync(prefsFile())).toBe(false);
  });
});

describe('scan targets and derived parameters', () => {
  // The last column is the number of hosts listed. From .100 to .120 there are 21 addresses, and a
  // /23 has two such halves, hence 42. Zero means that no host list was made and base and range
  // are used instead.
  it.each([
    ['a /23 with lastRange [100, 120] keeps .100-.120 of both halves', { network: '10.9.0.0', prefix: 23, lastRange: [100, 120] }, 42],
    ['range input wins over hosts and subnet', { customCidrs: RANGE, hosts: ['10.0.0.1'], network: '10.9.0.0', prefix: 24 }, 14],
    ['unreadable range input falls back to the hosts', { customCidrs: 'x.y', hosts: ['10.0.0.1', '10.0.0.2'] }, 2],
    ['a subnet too wide to list falls back to base and range', { network: '10.0.0.0', prefix: 8, base: '10.0.0', range: [1, 5] }, 0],
  ] as const)('%s', (_name, opt, hosts) => {
    const t = scanTarget(opt as never);
    expect(t.hosts?.length ?? 0).toBe(hosts);
    // Index 20 is the last address of the first half (100 + 20 = 120), so the next entry must
    // start again at .100 of the second half.
    if (hosts === 42) expect(t.hosts?.slice(20, 23)).toEqual(['10.9.0.120', '10.9.1.100', '10.9.1.101']);
    if (hosts === 0) expect([t.base, t.range]).toEqual(['10.0.0', [1, 5]]);
  });

  // In the first case ' a ' is trimmed and put in front, its older copy and the blank go, and b
  // and c keep their order. In the third, '0' comes in front of eight entries, so '8' falls off
  // the end.
  it.each([
    ['trimmed entry first, duplicates and blanks dropped', ['b', '', 'a', 'c'], ' a ', ['a', 'b', 'c']],
    ['an empty entry keeps the history', ['a', 'b'], '  ', ['a', 'b']],
    ['at most eight', ['1', '2', '3', '4', '5', '6', '7', '8'], '0', ['0', '1', '2', '3', '4', '5', '6', '7']],
    ['no history yet', undefined, 'a', ['a']],
  ])('history merge: %s', (_name, history, entry, want) => {
    expect(mergeCidrHistory(history, entry)).toEqual(want);
  });

  const sub = (iface: string, ipAddr: string, cidrPrefix: number, hostCount: number) =>
    ({ iface, ip: ipAddr, network: ipAddr.replace(/\.\d+$/, '.0'), cidrPrefix, hostCount }) as LocalSubnet;
  // The cases set an order of choice: a physical adapter goes before a virtual one even with a
  // larger subnet, then a /24 before a larger one, then the first in the list.
  it.each([
    ['a /16 on a physical adapter over a /24 on a virtual one', [sub('vEthernet (Default Switch)', '172.30.1.5', 24, 254), sub('Ethernet', '10.8.3.2', 16, 65534)], '10.8.3.0', 16],
    ['the first /24 over a larger subnet', [sub('Wi-Fi', '10.1.2.3', 16, 65534), sub('Ethernet', '192.168.5.9', 24, 254), sub('eth1', '192.168.6.9', 24, 254)], '192.168.5.0', 24],
    ['loopback, link-local and container adapters are never chosen', [sub('lo', '127.0.0.1', 8, 1), sub('eth0', '169.254.3.4', 16, 65534), sub('docker0', '172.17.0.1', 16, 65534)], undefined, undefined],
  ])('derived parameters: %s', async (_name, list, network, prefix) => {
    dc.scan.env.listSubnets = async () => list;
    const d = await dc.scan._deriveDefaultScanPrefs();
    // An undefined network in the table marks a list without a usable adapter, for which no
    // parameters at all may be derived.
    if (network === undefined) expect(d).toBeUndefined();
    else expect(d).toEqual({ network, prefix, lastRange: null, adminPassword: 'tulvo', concurrency: 64, ratePerSec: 0, rateBurst: 0, jitterMs: 0 });
  });
});

describe('scan-prefs.json', () => {
  it('reads a plain password of an older file and seals it at the next write; clearing history keeps the range input', () => {
    // The file is written before the controller is made, with the password in plain text and no
    // seal.
    fs.writeFileSync(prefsFile(), JSON.stringify({ adminPassword: 'old-plain', customCidrs: RANGE, cidrHistory: [RANGE, '10.0.0.0/24'] }));
    const c = makeController();
    extra.push(c);
    expect(c.getScanPrefs()).toMatchObject({ adminPassword: 'old-plain', cidrHistory: [RANGE, '10.0.0.0/24'] });
    // Clearing the history causes the write that seals the password; reading alone does not have
    // to change the file.
    expect(c.clearCidrHistory()).toEqual({ ok: true });
    const onDisk = readPrefs();
    expect(onDisk).toMatchObject({ customCidrs: RANGE, cidrHistory: [] });
    expect(onDisk.adminPassword.startsWith(SEALED_PREFIX)).toBe(true);
    expect(box.open(onDisk.adminPassword)).toBe('old-plain');
  });

  it('saves a non-empty scan password only, and an unreadable file leaves no parameters', () => {
    expect(dc.saveScanPassword('')).toEqual({ ok: false });
    expect(dc.saveScanPassword(undefined)).toEqual({ ok: false });
    expect(fs.existsSync(prefsFile())).toBe(false);
    expect(dc.saveScanPassword('new-pw')).toEqual({ ok: true, adminPassword: 'new-pw' });
    // An empty password after a stored one is refused as well and must not wipe it, which the next
    // line checks on disk.
    expect(dc.saveScanPassword('')).toEqual({ ok: false });
    expect(box.open(readPrefs().adminPassword)).toBe('new-pw');
    fs.writeFileSync(prefsFile(), '{broken');
    // A new controller has to read the broken file itself, whereas dc already took its parameters
    // from the earlier save.
    const c = makeController();
    extra.push(c);
    // Inside, missing parameters are undefined; callers of getScanPrefs get an empty object
    // instead.
    expect(c.scan.scanPrefs).toBeUndefined();
    expect(c.getScanPrefs()).toEqual({});
  });
});

describe('password re-check and its bridge operation', () => {
  it('leaves a switched-off board unmarked and counts it unreachable; recheckPwd re-checks with an empty password too', async () => {
    const off = new SimBoard({ host: ip(181), port: 80, devId: 'SCAN181', adminPassword: SCAN_PWD });
    await off.start();
    // A failed password in a scan marks the record as a mismatch, which gives the re-check a mark
    // to clear.
    dc.store.upsertByScan({ ip: ip(181), port: 80, devId: 'SCAN181', tokenOk: false }, SCAN_PWD);
    // With the board stopped nothing listens at its address, so the re-check cannot learn anything
    // about the password.
    await off.stop();
    expect(dc.store.get('SCAN181')?.pwdMismatch).toBe(true);

    const handlers = scanHandlers(() => ({ dc }) as HandlerContext);
    const r = await handlers.recheckPwd!('');
    expect(r).toEqual({ total: 1, matched: 0, mismatch: 0, unreachable: 1 });
    // The mark is cleared because a board that does not answer gives no proof of a wrong password.
    expect(dc.store.get('SCAN181')?.pwdMismatch).toBe(false);
    // No item notice is sent for an unreachable board, although its mark changed; it shows only in
    // the counts of the done notice.
    expect(ofKind('PasswordCheckItemNotice')).toEqual([]);
    expect(ofKind('PasswordCheckDoneNotice')).toEqual([r]);
    // The empty password served this re-check only and was not saved as a scan parameter.
    expect(fs.existsSync(prefsFile())).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'))[0].pwdMismatch).toBe(false);
  });
});
