// The health patrol against simulated boards on port 80 of 127.0.0.192-194 (loopback only), switched off
// and on between passes.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { FIRST_MISS_NOTE, OFFLINE_NOTE } from '../src/main/device/inventory/health-patrol.js';
import { ProbeThread } from '../src/main/device/link/probe-thread.js';
import { nowSec } from '../src/shared/protocol.js';
import { SimBoard } from './sim/board.js';
import { installSimMgr, type SimMgr } from './sim/mgr.js';
import { testController } from './support/test-controller.js';

const ip = (n: number) => `127.0.0.${n}`;

let a: SimBoard;
let b: SimBoard;
let mgrA: SimMgr;

// Both boards sit on port 80, so they differ by loopback address. Only board a gets the simulated
// manager, whose request log is how the forward channel tests count reads.
beforeAll(async () => {
  a = await new SimBoard({ host: ip(192), port: 80, devId: 'HLT192' }).start();
  mgrA = installSimMgr(a);
  b = await new SimBoard({ host: ip(193), port: 80, devId: 'HLT193' }).start();
});
afterAll(async () => {
  await a.stop();
  await b.stop();
});

let dir: string;
let notices: { kind: string; payload: any }[];
let dc: DeviceController;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-health-'));
  notices = [];
  // Short timeouts and retry gaps let a pass over a refusing board finish quickly. Tests that
  // depend on timing build another controller on the same directory and notice list.
  dc = testController(dir, notices, { env: { health: { probeTimeoutMs: 300, retryGapsMs: [20, 40] } } });
  // mgrA outlives each test, so its log is emptied in place; otherwise reads from an earlier test
  // would be counted again.
  mgrA.requests.length = 0;
});
afterEach(async () => {
  // The 15 s test leaves fake timers on, so real ones come back before the awaited clean-up.
  vi.useRealTimers();
  // Only board a is reset here. A test that changes board b puts it back in its own finally block.
  await a.setFault(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const ofKind = (k: string) => notices.filter((n) => n.kind === k).map((n) => n.payload);
/**
 * Adds the record the way a scan hit does. The password given here is the one used for the status
 * read, so a wrong one gives a board that can be reached but not read.
 */
const addBoard = (board: SimBoard, password = 'tulvo') =>
  dc.store.upsertByScan({ ip: board.host, port: 80, devId: board.devId, tokenOk: true }, password).device;
/**
 * Flushes first, so that a change still waiting to be saved is in the file when it is parsed.
 */
const onDisk = (id: string) => {
  dc.store.flush();
  return JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')).find((r: any) => r.id === id);
};

describe('verdicts', () => {
  it('keeps a board present at its first automatic miss, judges it offline at the second and present again when it answers', async () => {
    addBoard(a);
    await a.setFault('refused');

    // The count follows the verdict, not the connection: nothing answered, yet the board counts as
    // online because failStreak went only from 0 to 1. The next miss makes it 2 and moves the
    // board to offline.
    expect(await dc.checkAllHealth()).toEqual({ total: 1, online: 1, offline: 0, running: false });
    expect(onDisk('HLT192')).toMatchObject({ online: true, failStreak: 1, probeError: FIRST_MISS_NOTE });

    expect(await dc.checkAllHealth()).toEqual({ total: 1, online: 0, offline: 1, running: false });
    expect(onDisk('HLT192')).toMatchObject({ online: false, failStreak: 2, probeError: OFFLINE_NOTE });
    // An offline verdict leaves lastSeen in place.
    expect(onDisk('HLT192').lastSeen).toBeGreaterThan(0);

    await a.setFault(null);
    expect(await dc.checkAllHealth()).toEqual({ total: 1, online: 1, offline: 0, running: false });
    expect(onDisk('HLT192')).toMatchObject({ online: true, failStreak: 0, probeError: '', stat: { devId: 'HLT192' } });
    // Automatic passes tell the window about the pass, not about each board.
    expect(ofKind('HealthCheckItemNotice')).toEqual([]);
    expect(ofKind('HealthCheckDoneNotice')).toHaveLength(3);
  });

  // Both rows are live passes over the same refusing board. With gentle the first miss is
  // forgiven, as in an automatic pass; without it one miss is enough for offline, although
  // failStreak had no earlier miss to build on.
  it.each([
    ['gentle live', { live: true, gentle: true }, true, FIRST_MISS_NOTE],
    ['live', { live: true }, false, OFFLINE_NOTE],
  ])('a %s pass of a board that just went away', async (_name, opt, online, note) => {
    addBoard(a);
    await a.setFault('refused');
    const r = await dc.checkAllHealth(opt);
    expect(r).toMatchObject({ total: 1, online: online ? 1 : 0, offline: online ? 0 : 1 });
    expect(dc.store.get('HLT192')).toMatchObject({ online, probeError: note });
    expect(ofKind('HealthCheckItemNotice')).toEqual([{ id: 'HLT192', online }]);
    // An empty inventory gives just true, false, so the middle notice belongs to the single board
    // of this pass.
    expect(ofKind('HealthCheckProgressNotice').map((p) => p.running)).toEqual([true, true, false]);
  });

  // In the first row the board keeps its own stat handler and rejects the password. In the second
  // the password is right but the handler is replaced; as its note is empty, the text in brackets
  // falls back to the code.
  it.each([
    ['a refused password', 'wrong', undefined, '在线，但读不到详情（Invalid token.）'],
    ['code 100 without a note', 'tulvo', { code: 100, note: '' }, '在线，但读不到详情（code 100）'],
  ])('a board that answers TCP but not stat is present: %s', async (_name, password, reply, note) => {
    // registerCommand hands back the handler it replaces. It is kept so that the finally block can
    // restore it on the shared board; the row without a reply replaces nothing and restores
    // nothing.
    const prev = reply ? b.registerCommand('stat', () => reply) : undefined;
    try {
      addBoard(b, password);
      expect(await dc.checkAllHealth()).toMatchObject({ online: 1, offline: 0 });
      expect(dc.store.get('HLT193')).toMatchObject({ online: true, failStreak: 0, probeError: note });
    } finally {
      if (prev) b.registerCommand('stat', prev);
    }
  });

  it('a board that takes the connection but never answers its status read is present but unreadable', async () => {
    // Adds a 300 ms limit for the status read, since the silent board would otherwise hold the
    // pass for the default time.
    dc = testController(dir, notices, { env: { health: { probeTimeoutMs: 300, retryGapsMs: [20, 40], statTimeoutMs: 300 } } });
    addBoard(a);
    await a.setFault('silent');
    // The board's request log spans tests, so only the difference over this pass means anything.
    const before = a.ctrlRequests('stat').length;
    // The pass is live and not gentle, so a miss would give offline at once. An unanswered status
    // read is therefore not a miss: the accepted connection alone makes the board present.
    expect(await dc.checkAllHealth({ live: true })).toMatchObject({ total: 1, online: 1, offline: 0 });
    expect(dc.store.get('HLT192')).toMatchObject({ online: true, failStreak: 0, probeError: '在线，但读不到详情（timeout）' });
    // One status read per pass, even when it fails.
    expect(a.ctrlRequests('stat').length - before).toBe(1);
  });

  it('reads the status over the probe connection: one connection per board and pass', async () => {
    let connections = 0;
    // Content-Length is taken from the string length, which equals the byte count only while the
    // JSON stays ASCII.
    const stat = JSON.stringify({ code: 0, type: 402, devId: 'ONE1', hwVer: 'h1' });
    // Answers the first data with the same status whatever was asked, then closes. A status read
    // that did not reuse the probe's socket would have to connect again and raise the counter to
    // 2.
    const server = net.createServer((s) => {
      connections++;
      s.once('data', () => s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${stat.length}\r\n\r\n${stat}`));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      // The store hands out its live array, so a pushed record takes part in the next pass.
      // forwardInfo is stamped with the current time to keep the forward channel read from being
      // due, as that would add traffic to the count.
      dc.store.all().push({ id: 'ONE1', devId: 'ONE1', ip: '127.0.0.1', port, online: false, forwardInfo: { method: '', label: '', detail: '', at: nowSec() } });
      expect(await dc.checkAllHealth()).toMatchObject({ total: 1, online: 1, offline: 0 });
      expect(connections).toBe(1);
      expect(dc.store.get('ONE1')).toMatchObject({ online: true, hwVer: 'h1', stat: { devId: 'ONE1' } });
    } finally {
      server.close();
    }
  });

  it('reads the status at the new address of a record that moved after its probe', async () => {
    // The old address answers with OLDADDR and board b with HLT193, so the stored stat tells which
    // of the two was read.
    const stat = JSON.stringify({ code: 0, type: 402, devId: 'OLDADDR' });
    const server = net.createServer((s) => s.once('data', () => s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${stat.length}\r\n\r\n${stat}`)));
    const patrol = dc.healthPatrol;
    // Bound before the spy goes in, so that the replacement can call the real method instead of
    // itself.
    const connect = patrol.connectWithRetries.bind(patrol);
    // The record moves to board b once the probe's connection is made.
    vi.spyOn(patrol, 'connectWithRetries').mockImplementation(async (host, p) => {
      const sock = await connect(host, p);
      dc.store.update('MOV1', { ip: b.host, port: 80 }, false);
      return sock;
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      // The record needs the right password because its status is finally read from board b, which
      // refuses a wrong one.
      dc.store.all().push({ id: 'MOV1', ip: '127.0.0.1', port, tokenKnown: true, adminPassword: 'tulvo', forwardInfo: { method: '', label: '', detail: '', at: nowSec() } });
      expect(await dc.checkAllHealth()).toMatchObject({ total: 1, online: 1 });
      expect(dc.store.get('MOV1')?.stat).toMatchObject({ devId: 'HLT193' });
    } finally {
      server.close();
    }
  });

  it('judges a board whose first connection attempt is refused by the attempts that follow', async () => {
    // The gap leaves room to bring the board back: the first attempt is refused at about 0 ms, the
    // fault is cleared at about 100 ms and the second attempt follows at about 400 ms.
    dc = testController(dir, notices, { env: { health: { probeTimeoutMs: 300, retryGapsMs: [400, 400] } } });
    addBoard(a);
    await a.setFault('refused');
    const pass = dc.checkAllHealth({ live: true });
    // Back before the second attempt: even a live pass must not judge a board at its first refusal.
    await new Promise((r) => setTimeout(r, 100));
    await a.setFault(null);
    expect(await pass).toMatchObject({ total: 1, online: 1, offline: 0 });
    // Refusals inside a pass that ends in a connection do not count as a miss, so failStreak stays
    // 0.
    expect(dc.store.get('HLT192')).toMatchObject({ online: true, failStreak: 0, probeError: '', stat: { devId: 'HLT192' } });
  });

  it('boards probed side by side off the main thread get the verdicts of boards probed on it', async () => {
    dc = testController(dir, notices, { env: { health: { probeTimeoutMs: 300, retryGapsMs: [20, 40], statTimeoutMs: 300 } } });
    // The spy has no replacement body and still calls the real connect. It sits on the prototype
    // to cover probe threads whenever they are created.
    const offThread = vi.spyOn(ProbeThread.prototype, 'connect');
    try {
      addBoard(a);
      addBoard(b);
      // Nothing listens there: every attempt is refused.
      dc.store.all().push({ id: 'GONE194', devId: 'GONE194', ip: ip(194), port: 80, online: true, tokenKnown: true, forwardInfo: { method: '', label: '', detail: '', at: nowSec() } });
      await b.setFault('silent');
      const unreadable = { online: true, failStreak: 0, probeError: '在线，但读不到详情（timeout）' };
      // The first pass finds its first board that answers on the main thread; the passes after it go off it.
      expect(await dc.checkAllHealth()).toMatchObject({ total: 3, online: 3, offline: 0 });
      expect(dc.store.get('GONE194')).toMatchObject({ online: true, failStreak: 1, probeError: FIRST_MISS_NOTE });
      // Drops calls seen so far, so that the check below can be met only by the second pass.
      offThread.mockClear();
      expect(await dc.checkAllHealth()).toMatchObject({ total: 3, online: 2, offline: 1 });
      expect(offThread).toHaveBeenCalled();
      expect(dc.store.get('HLT192')).toMatchObject({ online: true, failStreak: 0, probeError: '', stat: { devId: 'HLT192' } });
      expect(dc.store.get('HLT193')).toMatchObject(unreadable);
      expect(dc.store.get('GONE194')).toMatchObject({ online: false, failStreak: 2, probeError: OFFLINE_NOTE });

      await b.setFault(null);
      await a.setFault('refused');
      // HLT192 is at its first miss and still counts, HLT193 can be read again, and GONE194 stays
      // offline: 2 online, 1 offline.
      expect(await dc.checkAllHealth()).toMatchObject({ total: 3, online: 2, offline: 1 });
      expect(dc.store.get('HLT192')).toMatchObject({ online: true, failStreak: 1, probeError: FIRST_MISS_NOTE });
      expect(dc.store.get('HLT193')).toMatchObject({ online: true, failStreak: 0, probeError: '', stat: { devId: 'HLT193' } });
    } finally {
      offThread.mockRestore();
      await b.setFault(null);
      // Tests that send passes off the main thread stop the patrol themselves, even when an
      // expectation fails.
      dc.healthPatrol.stop();
    }
  });

  it('side by side, each board gets one connection and one status request per pass, also after a refused attempt', async () => {
    // Timeline of the second pass: the shut port refuses at about 0 ms, the server listens again
    // at about 60 ms, and the retry at about 150 ms connects. The gap must stay longer than the 60
    // ms wait.
    dc = testController(dir, notices, { env: { health: { probeTimeoutMs: 300, retryGapsMs: [150, 150], statTimeoutMs: 300 } } });
    // Two plain boards counting what reaches them; the second one's port is shut until told.
    const seen = [{ connections: 0, requests: 0 }, { connections: 0, requests: 0 }];
    // Each server closes over its own counter object. A refused attempt never reaches a server, so
    // only made connections are counted.
    const servers = seen.map((count, i) => {
      const stat = JSON.stringify({ code: 0, type: 402, devId: `SBS${i}` });
      return net.createServer((s) => {
        count.connections++;
        s.once('data', () => {
          count.requests++;
          s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${stat.length}\r\n\r\n${stat}`);
        });
      });
    });
    const listen = (server: net.Server, port = 0) => new Promise<number>((r) => server.listen(port, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)));
    const offThread = vi.spyOn(ProbeThread.prototype, 'connect');
    try {
      const ports = [await listen(servers[0]), await listen(servers[1])];
      ports.forEach((port, i) => dc.store.all().push({ id: `SBS${i}`, devId: `SBS${i}`, ip: '127.0.0.1', port, online: true, tokenKnown: true, forwardInfo: { method: '', label: '', detail: '', at: nowSec() } }));
      // The first pass finds a board that answers on the main thread; the next one goes off it.
      expect(await dc.checkAllHealth()).toMatchObject({ total: 2, online: 2 });
      // The counters are reset in place, since the servers hold on to these same objects.
      for (const count of seen) Object.assign(count, { connections: 0, requests: 0 });
      // Waits until the server is fully closed, so the port really refuses when the pass starts.
      await new Promise<void>((r) => servers[1].close(() => r()));
      const pass = dc.checkAllHealth();
      await new Promise((r) => setTimeout(r, 60));
      // It has to be the same port again, because the record still points to it.
      await listen(servers[1], ports[1]);
      expect(await pass).toMatchObject({ total: 2, online: 2, offline: 0 });
      expect(offThread).toHaveBeenCalled();
      expect(seen).toEqual([{ connections: 1, requests: 1 }, { connections: 1, requests: 1 }]);
      expect(dc.store.get('SBS1')).toMatchObject({ online: true, failStreak: 0, probeError: '', stat: { devId: 'SBS1' } });
    } finally {
      offThread.mockRestore();
      for (const server of servers) server.close();
      dc.healthPatrol.stop();
    }
  });

  it('side by side, never more boards at once than the pass allows, on the main thread and off it', async () => {
    dc = testController(dir, notices, { env: { health: { probeTimeoutMs: 300, retryGapsMs: [20, 40], statTimeoutMs: 300 } } });
    // Plain boards that answer after a moment, counting the connections at all of them at once.
    let at = 0;
    let most = 0;
    const servers = Array.from({ length: 16 }, (_, i) => {
      const stat = JSON.stringify({ code: 0, type: 402, devId: `CAP${i}` });
      return net.createServer((s) => {
        // Raises the current count first and then keeps the peak, so the new connection is
        // included.
        most = Math.max(most, ++at);
        // A connection can be reported gone twice, by the answer and by the close event. The flag
        // lets only the first one lower the count.
        let here = true;
        const gone = () => {
          if (here) at--;
          here = false;
        };
        // The 10 ms delay keeps connections open long enough to overlap; with instant answers the
        // peak could stay below the limit.
        s.once('data', () =>
          setTimeout(() => {
            // Counted out before the answer is sent, because the client may turn to its next board
            // before this side sees the close. Otherwise a correct pass could show a peak of 5.
            gone();
            s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${stat.length}\r\n\r\n${stat}`);
          }, 10),
        );
        s.on('close', gone);
      });
    });
    try {
      for (const [i, server] of servers.entries()) {
        const port = await new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)));
        dc.store.all().push({ id: `CAP${i}`, devId: `CAP${i}`, ip: '127.0.0.1', port, online: true, tokenKnown: true, forwardInfo: { method: '', label: '', detail: '', at: nowSec() } });
      }
      // The first pass connects from the main thread, the next from the probe threads.
      for (let pass = 0; pass < 2; pass++) {
        most = 0;
        expect(await dc.checkAllHealth({ concurrency: 4 })).toMatchObject({ total: 16, online: 16, offline: 0 });
        // An exact 4 checks both sides: the limit is never exceeded, and the pass really uses it
        // with 16 boards waiting.
        expect(most).toBe(4);
      }
      expect(dc.store.get('CAP15')).toMatchObject({ online: true, stat: { devId: 'CAP15' } });
    } finally {
      for (const server of servers) server.close();
      dc.healthPatrol.stop();
    }
  });

  it('leaves extra-tenant cloud records out and fails a cloud-only record without an address', async () => {
    dc.store.all().push(
      { id: 'XT1', devId: 'XT1', ip: '', port: 0, cloudOnly: true, extraTenant: true },
      { id: 'CL1', devId: 'CL1', ip: '', port: 80, cloudOnly: true },
    );
    // Only CL1 is counted. It has no address to connect to, and as the live pass is not gentle its
    // first miss already means offline.
    expect(await dc.checkAllHealth({ live: true })).toMatchObject({ total: 1, online: 0, offline: 1 });
    expect(ofKind('HealthCheckItemNotice')).toEqual([{ id: 'CL1', online: false }]);
    // Undefined rather than false shows that the record was left out, not judged.
    expect(dc.store.get('XT1')?.online).toBeUndefined();
  });

  it('after a pass the window is sent the records the pass judged, not the whole list, and the verdicts reach the file', async () => {
    addBoard(a);
    dc.store.all().push({ id: 'XT1', devId: 'XT1', ip: '', port: 0, cloudOnly: true, extraTenant: true, name: '租户' });
    dc.store.save();
    // The version is taken after both records are saved, so what is listed later comes from the
    // pass alone.
    const before = dc.store.listChanges(null).value.version;
    await a.setFault('refused');
    await dc.checkAllHealth();
    const changes = dc.store.listChanges(before).value;
    // total is the size of the list, 2, while records holds just the one that was judged.
    expect(changes).toMatchObject({ whole: false, total: 2 });
    expect(changes.records.map((r) => r.id)).toEqual(['HLT192']);
    // No flush here, unlike in onDisk: the file is read once written() has resolved.
    expect(await dc.store.written()).toBe(true);
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));
    expect(file.find((r: any) => r.id === 'HLT192')).toMatchObject({ failStreak: 1, probeError: FIRST_MISS_NOTE });
  });
});

describe('forward channel and reclaim', () => {
  it('reads the forward channel when due: never read, older than 30 minutes, or a live pass', async () => {
    addBoard(a);
    await dc.checkAllHealth();
    expect(dc.store.get('HLT192')?.forwardInfo).toMatchObject({ method: '10', label: expect.any(String) });
    const reads = () => mgrA.requests.length;
    const afterFirst = reads();
    expect(afterFirst).toBeGreaterThan(0);

    // Ten minutes old, so under the 30 minute limit. Method 1 differs from the 10 the board
    // reports, which shows whether the entry was read again.
    dc.store.update('HLT192', { forwardInfo: { method: '1', label: 'x', detail: '', at: nowSec() - 600 } });
    // Gentle live does not force the read: the request count and the planted method both stay. The
    // plain live pass below does force it, although the entry is just as fresh.
    await dc.checkAllHealth({ live: true, gentle: true });
    expect(reads()).toBe(afterFirst);
    expect(dc.store.get('HLT192')?.forwardInfo).toMatchObject({ method: '1' });
    await dc.checkAllHealth({ live: true });
    expect(reads()).toBeGreaterThan(afterFirst);
    expect(dc.store.get('HLT192')?.forwardInfo).toMatchObject({ method: '10' });
  });

  it('reclaims a cloud-only record whose board answers with its devId, never one with another devId', async () => {
    // Board b answers at the second address as HLT193, not OTHER, so reaching a board is not
    // enough for a reclaim.
    dc.store.all().push(
      { id: 'HLT192', devId: 'HLT192', ip: ip(192), port: 80, cloudOnly: true },
      { id: 'OTHER', devId: 'OTHER', ip: ip(193), port: 80, cloudOnly: true },
    );
    expect(await dc._claimLanCloudDevices()).toBe(1);
    expect(dc.store.get('HLT192')).toMatchObject({ cloudOnly: false, channel: 'lan', online: true, stat: { devId: 'HLT192' } });
    expect(dc.store.get('OTHER')).toMatchObject({ cloudOnly: true });
    expect(ofKind('InfoNotice')).toEqual([{ type: 'info', text: '已把 1 台云端汇聚设备认领为局域网设备（本机可直接探活）' }]);
  });
});

describe('admission', () => {
  it('answers at once during a pass, skips an automatic pass during a scan, and runs a live one', async () => {
    addBoard(a);
    // Not awaited, so the next call arrives while this pass is still open and gets zeros instead
    // of a second pass.
    const running = dc.checkAllHealth();
    expect(await dc.checkAllHealth({ live: true })).toEqual({ total: 0, online: 0, offline: 0 });
    await running;
    notices = [];
    dc.scan.scanning = true;
    // The skipped flag sets this answer apart from the plain zeros given while a pass is running.
    expect(await dc.checkAllHealth()).toEqual({ total: 0, online: 0, offline: 0, skipped: true });
    expect(notices).toEqual([]);
    expect(await dc.checkAllHealth({ live: true })).toMatchObject({ total: 1, online: 1 });
    dc.scan.scanning = false;
  });

  it('waits at most 15 s before a pass, and an empty inventory still opens and closes it', async () => {
    // The inventory is empty, so no socket is involved and the fake clock alone moves the pass.
    // The requested 60000 ms is cut to 15000: still waiting at 14999, finished 1 ms later.
    vi.useFakeTimers();
    let done = false;
    const p = dc.checkAllHealth({ delayMs: 60000 }).then((r) => {
      done = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(14999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ total: 0, online: 0, offline: 0, running: false });
    // The order matters: progress opens, progress closes, and only then comes the done notice.
    expect(notices.map((n) => [n.kind, n.payload.running])).toEqual([
      ['HealthCheckProgressNotice', true],
      ['HealthCheckProgressNotice', false],
      ['HealthCheckDoneNotice', false],
    ]);
  });
});
