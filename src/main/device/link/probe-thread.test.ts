/*
 * Drives ProbeThread's worker-held connections with real loopback sockets and checks what reaches
 * the caller and what reaches the board. Most tests share one simulated board: they set a fault on
 * it, open a connection through the worker, run httpCtrl over it, and clear the fault in a finally
 * block so the next test starts with a healthy board. Because that board outlives the tests, its
 * requests are counted as a difference from a number taken beforehand. The test of the connection
 * bound uses its own small server, which measures how many connections overlap.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimBoard, type SimFault } from '../../../../test/sim/board.js';
import { stalledPort } from '../../../../test/sim/stalled-port.js';
import { httpCtrl, tcpConnect, type BoardConnection, type CtrlResult } from './ctrl-client.js';
import { ProbeThread } from './probe-thread.js';

// This file's board lives on 127.0.0.13, port 0.
const HOST = '127.0.0.13';
let board: SimBoard;
let thread: ProbeThread;

beforeAll(async () => {
  board = await new SimBoard({ host: HOST }).start();
});
afterAll(() => board.stop());
// The optional call covers a test skipped before it made a thread. Stopping one that is already
// stopped finds no workers and no connections, so it does nothing more.
afterEach(() => thread?.stop());

/**
 * Both kinds of socket get identical arguments, the tid included, so their results can be compared
 * field by field.
 */
const stat = (socket: BoardConnection) => httpCtrl({ ip: HOST, port: board.port, token: board.token, cmd: 'stat', tid: 'tid-x', timeout: 400, socket });

describe('a command over a connection the worker holds', () => {
  // Each row: the board's misbehaviour, then the fields the result must carry, as over a socket of the main thread.
  const cases: [string, SimFault | null, Partial<CtrlResult> | null][] = [
    ['board success', null, { ok: true, code: 0, type: 402, httpStatus: 200 }],
    ['garbage 200', { kind: 'garbage' }, { ok: true, code: -1, raw: null, httpStatus: 200 }],
    ['deny-page redirect', { kind: 'redirect' }, { ok: false, httpStatus: 302, server: 'HTTP-Server', location: '/error.htm?module=web_switch' }],
    ['reset after request', { kind: 'reset' }, { ok: false, networkError: true, errCode: 'ECONNRESET', connectStage: false }],
    ['takes the connection and never answers', { kind: 'silent' }, { ok: false, networkError: true, errCode: '', note: 'timeout', connectStage: false }],
    ['refused', { kind: 'refused' }, null],
  ];
  it.each(cases)('%s', async (_name, fault, want) => {
    thread = new ProbeThread(tcpConnect);
    await board.setFault(fault);
    try {
      const before = board.requests.length;
      const sock = await thread.connect(HOST, board.port, 400);
      if (want === null) {
        // The early return still passes through the finally block, so the refusal does not leak
        // into the next row.
        expect(sock).toBeNull();
        return;
      }
      expect(sock).not.toBeNull();
      // A second connection, made directly on the main thread under the same fault, serves as the
      // reference for the worker's result.
      const local = await tcpConnect(HOST, board.port, 400);
      const [r, mine] = await Promise.all([stat(sock!), stat(local!)]);
      expect(r).toMatchObject({ ...want, tid: 'tid-x' });
      // The same result as the main thread's own connection gives, the board's clock aside.
      const { raw: a, ...restA } = r;
      const { raw: b, ...restB } = mine;
      expect(restA).toEqual(restB);
      expect(a === null).toBe(b === null);
      if (fault === null) expect((a as Record<string, unknown>).devId).toBe(board.devId);
      expect(sock!.destroyed).toBe(true);
      // Two requests are due: one over the worker's connection and one over the direct one.
      if (fault?.kind !== 'reset') expect(board.requests.length - before).toBe(2);
    } finally {
      await board.setFault(null);
    }
  });

  it('a connection attempt that never completes answers null after its time-out', async (ctx) => {
    const stalled = await stalledPort(HOST);
    try {
      // The skip throws, so nothing below it runs, but the finally block still closes the port.
      if (!stalled.stalls) ctx.skip();
      thread = new ProbeThread(tcpConnect);
      const t0 = Date.now();
      expect(await thread.connect(HOST, stalled.port, 300)).toBeNull();
      // The worker's timer starts after t0, so about 300 ms or more is expected; the 50 ms of
      // slack absorbs timer and clock rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    } finally {
      stalled.close();
    }
  });

  it('many connections side by side each get their own reply', async () => {
    thread = new ProbeThread(tcpConnect);
    // Ids 1 to 12 are spread by id modulo the two default workers, so each worker carries six
    // connections and must keep their events apart by id.
    const socks = await Promise.all(Array.from({ length: 12 }, () => thread.connect(HOST, board.port, 1000)));
    const results = await Promise.all(socks.map((s, i) => httpCtrl({ ip: HOST, port: board.port, token: board.token, cmd: 'ping', tid: `t${i}`, timeout: 1000, socket: s! })));
    expect(results.map((r) => [r.ok, r.tid])).toEqual(results.map((_r, i) => [true, `t${i}`]));
  });
});

describe('a request handed over with the connection attempt', () => {
  // Each row: the board's state, then whether the attempt answers a connection and the board sees the request.
  const cases: [string, SimFault | null, boolean][] = [
    ['the board takes the connection', null, true],
    ['the board refuses it', { kind: 'refused' }, false],
  ];
  it.each(cases)('%s', async (_name, fault, connects) => {
    thread = new ProbeThread(tcpConnect);
    await board.setFault(fault);
    try {
      const before = board.ctrlRequests('stat').length;
      let handed: BoardConnection | undefined;
      let early: Promise<CtrlResult> | undefined;
      // The callback runs synchronously inside connect, before the open message is posted, so
      // `handed` and `early` are already set when connect returns its promise.
      const sock = await thread.connect(HOST, board.port, 400, (s) => {
        handed = s;
        early = stat(s);
      });
      const r = await early!;
      if (connects) {
        expect(sock).toBe(handed);
        expect(r).toMatchObject({ ok: true, tid: 'tid-x', raw: { devId: board.devId } });
      } else {
        expect(sock).toBeNull();
        expect(r).toMatchObject({ ok: false, networkError: true, connectStage: false });
      }
      expect(handed!.destroyed).toBe(true);
      expect(board.ctrlRequests('stat').length - before).toBe(connects ? 1 : 0);
    } finally {
      await board.setFault(null);
    }
  });

  it('closed before the board took it: the attempt still tells whether it did, and nothing reaches the board', async () => {
    thread = new ProbeThread(tcpConnect);
    const before = board.requests.length;
    // The destroy is posted from setImmediate and so follows the open message. The worker finishes
    // the attempt, which is why the answer is a destroyed socket and not null.
    const sock = await thread.connect(HOST, board.port, 400, (s) => s.destroy());
    expect(sock).not.toBeNull();
    expect(sock!.destroyed).toBe(true);
    await board.setFault({ kind: 'refused' });
    try {
      expect(await thread.connect(HOST, board.port, 400, (s) => s.destroy())).toBeNull();
    } finally {
      await board.setFault(null);
    }
    // The next connection of the worker still works, and the board saw only its request.
    const next = await thread.connect(HOST, board.port, 400);
    expect((await stat(next!)).ok).toBe(true);
    expect(board.requests.length - before).toBe(1);
  });
});

describe('a bound of connections at once', () => {
  it('connections beyond it wait in the worker and start as others end; one closed while waiting reaches nothing', async () => {
    // A plain board that answers each request after a moment and counts what is at it at once.
    let at = 0;
    let most = 0;
    let requests = 0;
    const server = net.createServer((s) => {
      most = Math.max(most, ++at);
      // Both the reply timer and the close event call gone; the flag makes a connection leave the
      // count once.
      let here = true;
      const gone = () => {
        if (here) at--;
        here = false;
      };
      s.once('data', () => {
        requests++;
        setTimeout(() => {
          // The count must drop before the reply ends the connection. That end lets the worker
          // start the next one, which could otherwise arrive while this one still counted and push
          // the peak to 3.
          gone();
          s.end('HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n{"code":0}\n');
        }, 15);
      });
      s.on('close', gone);
      // Without a listener, a socket error would be thrown as an uncaught exception.
      s.on('error', () => undefined);
    });
    const port = await new Promise<number>((r) => server.listen(0, HOST, () => r((server.address() as net.AddressInfo).port)));
    try {
      thread = new ProbeThread(tcpConnect);
      // No worker runs yet, so each is told its share when it starts, ahead of its first open: 2
      // over two workers is 1 each.
      thread.setLimit(2);
      const early: Promise<CtrlResult>[] = [];
      const socks = Array.from({ length: 7 }, (_, i) =>
        thread.connect(HOST, port, 400, (s) => {
          // Index 6 has id 7 and waits behind ids 1, 3 and 5 in the same worker. Its close only
          // marks the queued attempt, which is still made in its turn.
          if (i === 6) s.destroy();
          else early.push(httpCtrl({ ip: HOST, port, token: 'x', cmd: 'stat', tid: `t${i}`, timeout: 400, socket: s }));
        }),
      );
      const results = await Promise.all(early);
      expect(results.map((r) => [r.ok, r.tid])).toEqual(results.map((_r, i) => [true, `t${i}`]));
      const last = await socks[6];
      expect(last).not.toBeNull();
      expect(last!.destroyed).toBe(true);
      expect(most).toBe(2);
      // Seven connections but six requests: the one closed while waiting was made and then closed
      // without sending anything.
      expect(requests).toBe(6);

      // Without the bound they all go at once again.
      thread.setLimit(0);
      most = 0;
      const all = await Promise.all(Array.from({ length: 4 }, (_, i) => thread.connect(HOST, port, 400, (s) => void httpCtrl({ ip: HOST, port, cmd: 'ping', tid: `u${i}`, timeout: 400, socket: s }))));
      expect(all.every((s) => s !== null)).toBe(true);
      // These httpCtrl calls are not awaited, and connect may answer before the server has counted
      // its side. The pause leaves time for that and for the 15 ms replies.
      await new Promise((r) => setTimeout(r, 60));
      expect(most).toBe(4);
    } finally {
      server.close();
    }
  });
});

describe('the worker ending', () => {
  it('stopped while a command waits: the command fails, a connection being opened is opened on the main thread', async () => {
    thread = new ProbeThread(tcpConnect);
    await board.setFault({ kind: 'silent' });
    try {
      const sock = await thread.connect(HOST, board.port, 1000);
      const pending = stat(sock!);
      // Stop follows in the same turn, so no worker message can settle this attempt first and it
      // is still listed as opening.
      const opening = thread.connect(HOST, board.port, 1000);
      thread.stop();
      expect(await pending).toMatchObject({ ok: false, networkError: true, connectStage: false, note: 'probe thread stopped' });
      const fallback = await opening;
      // A worker's connection is not a net.Socket, so this type shows the fallback made it.
      // ProbeThread does not track it, so the test closes it itself.
      expect(fallback).toBeInstanceOf(net.Socket);
      (fallback as net.Socket).destroy();
    } finally {
      await board.setFault(null);
    }
  });

  it('ends after its idle time and starts again for the next connection', async () => {
    thread = new ProbeThread(tcpConnect, 50);
    const first = await thread.connect(HOST, board.port, 400);
    expect((await stat(first!)).ok).toBe(true);
    // The 50 ms idle time counts from the release of the last connection, so 200 ms is well past
    // it.
    await new Promise((r) => setTimeout(r, 200));
    const again = await thread.connect(HOST, board.port, 400);
    // Ending for idleness does not mark the thread as broken, so this connection again comes from
    // a worker and not from the fallback.
    expect(again).not.toBeInstanceOf(net.Socket);
    expect((await stat(again!)).ok).toBe(true);
  });
});
