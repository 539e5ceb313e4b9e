// Round trip of one bridge call, small and with a 1 MB reply, against a bare WebSocket responder
// that answers frames of the same sizes on the same machine in the same run. Loopback only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeServer } from '../src/main/bridge/bridge-server.js';
import { none, type OpName } from '../src/shared/bridge-api.js';
import { createBridge, type SocketLike } from '../bridge/bridge-core.js';

const CALLS = 400;
const WARMUP = 40;
const LARGE_BYTES = 1024 * 1024;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

export async function benchBridge(): Promise<Record<string, number>> {
  // Base64 text, like a call recording's data URL, so that the JSON text is the payload itself.
  const large = randomBytes((LARGE_BYTES / 4) * 3).toString('base64');
  const small = { version: '1.0.0', platform: 'linux', isDev: false };

  // ---- the bridge: back-end server and the bridge script's own client code over a ws socket
  const secret = randomBytes(32).toString('base64url');
  const httpServer = http.createServer();
  const port = await listen(httpServer);
  const backEnd = new BridgeServer({ secret, port: () => port });
  backEnd.attach(httpServer);
  backEnd.handle('benchSmall' as OpName, (() => small) as never);
  backEnd.handle('benchLarge' as OpName, (() => large) as never);
  const bridge = createBridge({
    url: `ws://127.0.0.1:${port}/q9t-bridge?k=${secret}`,
    connect: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
    ops: { benchSmall: none(), benchLarge: none() },
  });
  const q9t = bridge.api as unknown as Record<'benchSmall' | 'benchLarge', () => Promise<{ ok: boolean; data?: unknown }>>;

  // ---- the bare responder: echoes a small frame, answers "large" with a frame of the bridge reply's size
  const largeFrame = JSON.stringify({ t: 'reply', id: 1, reply: { ok: true, data: large } });
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => echoServer.once('listening', r));
  echoServer.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => {
      const text = data.toString();
      ws.send(text === 'large' ? largeFrame : text, { binary: isBinary });
    }),
  );
  const echo = new WebSocket(`ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}`);
  await new Promise<void>((resolve, reject) => {
    echo.once('open', () => resolve());
    echo.once('error', reject);
  });
  let echoWaiter: ((text: string) => void) | null = null;
  echo.on('message', (data) => {
    const w = echoWaiter;
    echoWaiter = null;
    // A page receives text frames as strings; that decoding is the least any client does.
    w?.(data.toString());
  });
  const smallCallFrame = JSON.stringify({ t: 'call', id: 1, op: 'benchSmall', args: [] });
  const echoRound = (msg: string) =>
    new Promise<string>((resolve) => {
      echoWaiter = resolve;
      echo.send(msg);
    });

  try {
    const first = await q9t.benchLarge();
    if (!first.ok || first.data !== large) throw new Error('bridge returned a wrong large reply');
    const timings: Record<'bridgeSmall' | 'bridgeLarge' | 'echoSmall' | 'echoLarge', number[]> = {
      bridgeSmall: [],
      bridgeLarge: [],
      echoSmall: [],
      echoLarge: [],
    };
    const phases: [keyof typeof timings, () => Promise<unknown>][][] = [
      [
        ['bridgeSmall', () => q9t.benchSmall()],
        ['echoSmall', () => echoRound(smallCallFrame)],
      ],
      [
        ['bridgeLarge', () => q9t.benchLarge()],
        ['echoLarge', () => echoRound('large')],
      ],
    ];
    // One size at a time, the two sides interleaved so that they share the machine's noise and the
    // collector's pauses (a small call right after a 1 MB one would pay for the large one's garbage).
    for (const runs of phases) {
      for (let i = 0; i < WARMUP + CALLS; i++) {
        for (const [name, run] of i % 2 ? runs : [...runs].reverse()) {
          const t0 = performance.now();
          await run();
          const dt = performance.now() - t0;
          if (i >= WARMUP) timings[name].push(dt);
        }
      }
    }
    const out: Record<string, number> = {};
    const stats: Record<string, { p50: number; p99: number }> = {};
    for (const [name, list] of Object.entries(timings)) {
      list.sort((a, b) => a - b);
      stats[name] = { p50: percentile(list, 50), p99: percentile(list, 99) };
    }
    out['calls per size'] = CALLS;
    out['large reply bytes'] = largeFrame.length;
    for (const size of ['Small', 'Large'] as const) {
      const b = stats[`bridge${size}`];
      const e = stats[`echo${size}`];
      out[`bridge ${size.toLowerCase()} p50 ms`] = b.p50;
      out[`bridge ${size.toLowerCase()} p99 ms`] = b.p99;
      out[`bare ws ${size.toLowerCase()} p50 ms`] = e.p50;
      out[`bare ws ${size.toLowerCase()} p99 ms`] = e.p99;
      out[`ratio ${size.toLowerCase()} p50 (aim <= 2)`] = b.p50 / e.p50;
      out[`ratio ${size.toLowerCase()} p99 (aim <= 2)`] = b.p99 / e.p99;
    }
    return out;
  } finally {
    bridge.dispose();
    echo.terminate();
    await new Promise((r) => echoServer.close(r));
    await backEnd.close();
    httpServer.closeAllConnections();
    await new Promise((r) => httpServer.close(r));
  }
}

// Run on its own: npx tsx bench/bridge.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  benchBridge().then(
    (r) => console.log(r),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
