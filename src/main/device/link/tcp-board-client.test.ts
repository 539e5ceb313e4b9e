/*
 * Runs the framed TCP client against a loopback server in the same process, with the test playing
 * the board. Before a test, a fresh board listens and a client is built for its port but not
 * connected, so a test picks when to connect. A request then goes out with `send`, the test picks
 * it up through `next`, and answers with the request's own `tid`, which is how the client pairs
 * answer and request. Timing tests switch to fake timers after connecting and before sending, so
 * the response timer is created on the fake clock.
 */
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadPort } from '../../../../test/sim/fake-gateway.js';
import { setLogSink } from '../../log.js';
import { Q9TTcp, TCP_MAX_BUFFER_BYTES, TcpResponseTimeout, takeTcpFrames, type TcpFrame } from './tcp-board-client.js';

const END = Buffer.from([0x11, 0x12]);
const frame = (o: unknown) => Buffer.concat([Buffer.from(JSON.stringify(o)), END]);

/** A board that speaks the framing on a loopback port; the test answers each request by hand. */
class FramedBoard {
  server = net.createServer((s) => this.onConn(s));
  sock: net.Socket | null = null;
  received: TcpFrame[] = [];
  /**
   * Waiters are served first in, first out. A frame that finds no waiter is kept in `received` but
   * not replayed, so `next` has to be called before the frame arrives.
   */
  private waits: ((f: TcpFrame) => void)[] = [];
  port = 0;

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is read back once listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }
  async stop(): Promise<void> {
    // `server.close` calls back once open connections have ended, so the accepted socket is
    // destroyed first.
    this.sock?.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
  send(o: unknown): void {
    this.sock!.write(frame(o));
  }
  next(): Promise<TcpFrame> {
    return new Promise((r) => this.waits.push(r));
  }
  private onConn(s: net.Socket): void {
    this.sock = s;
    // Without a listener, a socket error such as a reset would be thrown as an uncaught exception.
    s.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    s.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      // One chunk may hold several frames or part of one; an unfinished tail stays in `buf` for
      // the next chunk.
      for (let i = buf.indexOf(END); i >= 0; i = buf.indexOf(END)) {
        const f = JSON.parse(buf.subarray(0, i).toString()) as TcpFrame;
        buf = buf.subarray(i + 2);
        this.received.push(f);
        this.waits.shift()?.(f);
      }
    });
  }
}

let board: FramedBoard;
let tcp: Q9TTcp;

beforeEach(async () => {
  board = await new FramedBoard().start();
  tcp = new Q9TTcp('127.0.0.1', { port: board.port });
});
afterEach(async () => {
  tcp.close();
  vi.useRealTimers();
  await board.stop();
});

/**
 * `setImmediate` stays real, so socket traffic keeps flowing while the response timer stands
 * still.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
const state = (p: Promise<unknown>) =>
  Promise.race([p.then(
    () => 'done',
    () => 'failed',
  ), Promise.resolve('pending')]);

describe('takeTcpFrames', () => {
  it('waits for a marker split between reads and keeps a lone 0x11 in the frame text', () => {
    const a = takeTcpFrames(Buffer.from([0x7b, 0x7d, 0x11]));
    expect(a.frames).toEqual([]);
    // The first call gave back all three bytes, so the 0x12 added here ends `{}`. The 0x11 before
    // 0x62 stays text, and the last two markers, being adjacent, yield an empty frame.
    const b = takeTcpFrames(Buffer.concat([a.rest, Buffer.from([0x12, 0x61, 0x11, 0x62, 0x11, 0x12, 0x11, 0x12])]));
    expect(b.frames.map((f) => [...f])).toEqual([[0x7b, 0x7d], [0x61, 0x11, 0x62], []]);
    expect(b.rest.length).toBe(0);
  });
});

describe('requests', () => {
  it('a 401 with code 0 re-arms the 10 s wait, foreign frames are messages, and the 402 completes', async () => {
    await tcp.connect();
    fakeClock();
    const messages: TcpFrame[] = [];
    tcp.on('message', (m) => messages.push(m));
    const p = tcp.send({ cmd: 'ping', p1: 'x' });
    const req = await board.next();
    expect(Object.keys(req)).toEqual(['tid', 'cmd', 'p1']);
    expect(req.tid).toMatch(/^t[0-9a-z]+$/);

    await vi.advanceTimersByTimeAsync(6000);
    // The listener is in place before the board answers, so the event can't be missed.
    const acked = once(tcp, 'ack401');
    board.send({ tid: req.tid, type: 401, code: 0 });
    await acked;
    // This ends 15999 ms after the send. Had the 401 not restarted the timer, it would have fired
    // at 10000 ms and `p` would reject below.
    await vi.advanceTimersByTimeAsync(9999);
    expect(await state(p)).toBe('pending');

    // Listeners run in the order they were added, so `messages` already holds the current frame
    // when its length is checked.
    const twoMessages = new Promise<void>((r) => tcp.on('message', () => messages.length === 2 && r()));
    // Two frames in one write; the second is a 402 with another `tid`, so type alone must not
    // complete the request.
    board.sock!.write(Buffer.concat([frame({ type: 998, devId: 'D' }), frame({ tid: 'other', type: 402 })]));
    await twoMessages;
    expect(await state(p)).toBe('pending');

    // The final report arrives split inside its end marker.
    const last = frame({ tid: req.tid, type: 402, code: 0, val: 'pong' });
    board.sock!.write(last.subarray(0, last.length - 1));
    await new Promise((r) => setImmediate(r));
    board.sock!.write(last.subarray(last.length - 1));
    expect(await p).toEqual({ tid: req.tid, type: 402, code: 0, val: 'pong' });
    expect(messages).toEqual([{ type: 998, devId: 'D' }, { tid: 'other', type: 402 }]);
  });

  it('a 401 with an error code completes at once', async () => {
    await tcp.connect();
    const p = tcp.send({ cmd: 'setinf' }, 'my-tid');
    const req = await board.next();
    expect(req.tid).toBe('my-tid');
    // A non-zero code makes the 401 the final answer, and the promise resolves with it instead of
    // rejecting.
    board.send({ tid: 'my-tid', type: 401, code: 101 });
    expect(await p).toEqual({ tid: 'my-tid', type: 401, code: 101 });
  });

  it('one request on the wire at a time; a time-out carries the 401 and lets the next one go', async () => {
    await tcp.connect();
    fakeClock();
    const first = tcp.send({ cmd: 'a' });
    // The rejection comes while the clock is being advanced, so it needs its handler now or it
    // would count as unhandled.
    const failed = first.catch((e: unknown) => e);
    const second = tcp.send({ cmd: 'b' });
    const a = await board.next();
    board.send({ tid: a.tid, type: 401, code: 0 });
    await once(tcp, 'ack401');
    // Registered before the time-out, because the client writes `b` as soon as `a` fails.
    const nextReq = board.next();
    await vi.advanceTimersByTimeAsync(9999);
    expect(board.received.map((f) => f.cmd)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    const err = await failed;
    expect(err).toBeInstanceOf(TcpResponseTimeout);
    expect(err).toMatchObject({ message: 'response timeout', ack401: { tid: a.tid, type: 401, code: 0 } });
    const b = await nextReq;
    expect(b.cmd).toBe('b');
    board.send({ tid: b.tid, type: 402, code: 0 });
    expect(await second).toMatchObject({ type: 402 });
  });

  it('send while disconnected fails with "not connected" and nothing of it is sent later', async () => {
    await expect(tcp.send({ cmd: 'early' })).rejects.toThrow('not connected');
    await tcp.connect();
    const p = tcp.send({ cmd: 'later' });
    const got = await board.next();
    expect(got.cmd).toBe('later');
    board.send({ tid: got.tid, type: 402, code: 0 });
    await p;
    expect(board.received.map((f) => f.cmd)).toEqual(['later']);
  });

  // The actions are functions because the table is built before `beforeEach` has assigned `board`.
  // The limit is exceeded by one byte, since a buffer of exactly the maximum is still accepted.
  it.each([
    ['the board closes', () => board.sock!.destroy()],
    ['1 MiB arrives without a frame end', () => board.sock!.write(Buffer.alloc(TCP_MAX_BUFFER_BYTES + 1, 0x20))],
  ])('in-flight and queued requests fail with "socket closed" when %s', async (_n, end) => {
    await tcp.connect();
    const one = tcp.send({ cmd: 'a' }).catch((e: Error) => e.message);
    const two = tcp.send({ cmd: 'b' }).catch((e: Error) => e.message);
    // Once `a` has reached the board it is in flight, while `b` still waits in the queue, so both
    // kinds are covered.
    await board.next();
    const closed = once(tcp, 'close');
    end();
    await closed;
    expect([await one, await two]).toEqual(['socket closed', 'socket closed']);
    expect(tcp.connected).toBe(false);
  });

  it('a close listener that throws is logged, and the requests still fail', async () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      await tcp.connect();
      const one = tcp.send({ cmd: 'a' }).catch((e: Error) => e.message);
      await board.next();
      // Added ahead of the throwing listener: a throw stops `emit`, and listeners after it would
      // not run.
      const closed = once(tcp, 'close');
      tcp.on('close', () => {
        throw new Error('listener broke');
      });
      board.sock!.destroy();
      await closed;
      expect(await one).toBe('socket closed');
      expect(lines.join('\n')).toContain('close listener failed: listener broke');
    } finally {
      setLogSink(prev);
    }
  });

  it('connect fails with the connection error when nothing listens', async () => {
    await expect(new Q9TTcp('127.0.0.1', { port: await deadPort() }).connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
