// The local forward server beside baselines measured in the same run:
// - the ingest road: distinct SMS posted to /q9t/ingest from 20 loopback sources, 20 a second for 15 s,
//   through the server, its buffer, the inbox (a real message store) and dispatch to three "http"
//   targets on loopback sinks, against a bare node:http server answering {"ok":true} to the same
//   requests; the inbox row's synced write alone is printed beside it, as it is the floor; the same
//   road once more with the inbox at its caps and the buffer at 5000, printed without an aim;
// - one save of the buffer at 5000 realistic reports against the atomic write of the same bytes;
// - one append to the delivery log at 500 rows against a bare append of the same line.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MessageStore } from '../src/main/device/messages/message-store.js';
import type { DeviceMessage } from '../src/main/device/link/push-server.js';
import { LocalForwardServer, MAX_MESSAGES } from '../src/main/localforward/local-forward-server.js';
import { canonize } from '../src/main/localforward/receiver.js';
import { DispatchingTenantForward, MAX_DELIVERIES_PER_TENANT } from '../src/main/localforward/dispatch.js';
import { setLogSink } from '../src/main/log.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { writeTextFileSync } from '../src/main/store/atomic-json.js';
import type { LocalForwardMessage } from '../src/shared/local-forward-types.js';
import { quantile } from './push.bench.js';
import { fullInbox } from './inbox.bench.js';

const RATE = 20;
const SECONDS = 15;
const SOURCES = 20;
const box = createSecretBox(crypto.randomBytes(32));

function tmp(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `q9t-bench-${name}-`));
}

async function sinks(n: number): Promise<{ urls: string[]; close(): Promise<void> }> {
  const servers: http.Server[] = [];
  const urls: string[] = [];
  for (let i = 0; i < n; i++) {
    const s = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    servers.push(s);
    urls.push(`http://127.0.0.1:${(s.address() as { port: number }).port}/in`);
  }
  return { urls, close: () => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))).then(() => undefined) };
}

function smsBody(i: number): string {
  return JSON.stringify({
    type: 501,
    devId: `Q9TBENCH${String(i % SOURCES).padStart(4, '0')}`,
    slot: (i % 2) + 1,
    phNum: `1069${String(i).padStart(6, '0')}`,
    smsBd: `【某平台】您的验证码为 ${String(100000 + i)}，5分钟内有效，请勿泄露给他人。序号 ${i}`,
    smsTs: 1_800_000_000 + i,
    msgTs: 1_800_000_000 + i,
    msIsdn: '13800000001',
    scName: '中国移动',
    netCh: 1,
  });
}

/** Offers the SMS at the rate, each source posting on its own connection; answers the latencies in ms. */
async function offer(port: number): Promise<number[]> {
  const agents = Array.from({ length: SOURCES }, (_, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${10 + i}` } as http.AgentOptions));
  const lat: number[] = [];
  const total = RATE * SECONDS;
  const sends: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const body = smsBody(i);
    sends.push(
      new Promise<void>((resolve, reject) => {
        const t0 = performance.now();
        const req = http.request({ host: '127.0.0.1', port, path: '/q9t/ingest', method: 'POST', agent: agents[i % SOURCES], headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
          res.resume();
          res.on('end', () => {
            lat.push(performance.now() - t0);
            resolve();
          });
        });
        req.on('error', reject);
        req.end(body);
      }),
    );
  }
  await Promise.all(sends);
  for (const a of agents) a.destroy();
  return lat.sort((a, b) => a - b);
}

/** The buffer file at its cap: realistic reports none of which the offered SMS repeat. */
function fullBuffer(dir: string): void {
  const messages = Array.from({ length: MAX_MESSAGES }, (_, i) => ({ ...canonize(JSON.parse(smsBody(100_000 + i)))!, id: i + 1 }));
  fs.mkdirSync(path.join(dir, 'local-forward'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'local-forward', 'messages.json'), JSON.stringify({ seq: MAX_MESSAGES, messages }));
}

/** The road's latencies and the inbox writes alone; `atCaps` starts the inbox at its caps and the buffer at 5000. */
async function ingestRoad(atCaps: boolean): Promise<{ lat: number[]; inboxWrites: number[] }> {
  const dir = tmp('lf-ingest');
  const out = await sinks(3);
  if (atCaps) {
    fs.writeFileSync(path.join(dir, 'messages.json'), JSON.stringify(fullInbox(SOURCES)));
    fullBuffer(dir);
  }
  const inbox = new MessageStore(dir);
  const inboxWrites: number[] = [];
  const server = new LocalForwardServer({
    userDataDir: dir,
    box,
    onInboxMessage: (m: LocalForwardMessage) => {
      const t0 = performance.now();
      const ev = inbox.ingest({ type: 501, devId: m.devId, slot: m.slot ?? 0, phNum: m.phone, smsBd: m.text, smsTs: m.smsTs ?? 0, msgTs: m.msgTs ?? 0, _src: 'local-forward' } as DeviceMessage);
      inboxWrites.push(performance.now() - t0);
      return ev;
    },
  });
  server.setEnabled(true);
  for (const [i, url] of out.urls.entries()) {
    const t = server.upsertTarget({ kind: 'http', name: `t${i}`, url, format: ['json', 'q9t-cust', 'q9t-native'][i], method: 'POST' });
    server.upsertRule({ name: `r${i}`, mode: 'allow', targetId: t.id });
  }
  const st = await server.start({ port: 0, host: '127.0.0.1' });
  const lat = await offer(st.port);
  await server.idle();
  await server.shutdown();
  await out.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { lat, inboxWrites: inboxWrites.sort((a, b) => a - b) };
}

async function bareServer(): Promise<number[]> {
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const base = await offer((bare.address() as { port: number }).port);
  await new Promise((r) => bare.close(r));
  return base;
}

async function ingestFigures(): Promise<Record<string, number>> {
  const empty = await ingestRoad(false);
  const base = await bareServer();
  const full = await ingestRoad(true);
  return {
    'ingest p50 ms': quantile(empty.lat, 0.5),
    'ingest p99 ms': quantile(empty.lat, 0.99),
    'bare server p50 ms': quantile(base, 0.5),
    'bare server p99 ms': quantile(base, 0.99),
    'ingest/bare p50 ratio (aim <= 3)': quantile(empty.lat, 0.5) / quantile(base, 0.5),
    'inbox synced write alone p50 ms': quantile(empty.inboxWrites, 0.5),
    'at caps: ingest p50 ms': quantile(full.lat, 0.5),
    'at caps: ingest p99 ms': quantile(full.lat, 0.99),
    'at caps: ingest/bare p50 ratio': quantile(full.lat, 0.5) / quantile(base, 0.5),
    'at caps: inbox synced write alone p50 ms': quantile(full.inboxWrites, 0.5),
  };
}

async function bufferSave(): Promise<Record<string, number>> {
  const dir = tmp('lf-buffer');
  // A long gap: the fill writes the file once, the measured saves are the only other writes.
  const server = new LocalForwardServer({ userDataDir: dir, box, saveGapMs: 600_000 });
  for (let i = 0; i < 5000; i++) await server._onMessage(canonize(JSON.parse(smsBody(i)))!);
  await server.idle();
  server.saveNow();
  const file = path.join(dir, 'local-forward', 'messages.json');
  const bytes = fs.readFileSync(file, 'utf8');
  const other = path.join(dir, 'same-bytes.json');
  const saves: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < 20; i++) {
    await server._onMessage(canonize(JSON.parse(smsBody(5000 + i)))!);
    let t0 = performance.now();
    server.saveNow();
    saves.push(performance.now() - t0);
    t0 = performance.now();
    writeTextFileSync(other, bytes);
    writes.push(performance.now() - t0);
  }
  await server.idle();
  await server.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  saves.sort((a, b) => a - b);
  writes.sort((a, b) => a - b);
  return {
    'buffer save at 5000 p50 ms': quantile(saves, 0.5),
    'atomic write of same bytes p50 ms': quantile(writes, 0.5),
    'save/write ratio (aim <= 2)': quantile(saves, 0.5) / quantile(writes, 0.5),
    'buffer file bytes': Buffer.byteLength(bytes),
  };
}

function deliveryAppend(): Record<string, number> {
  const dir = tmp('lf-log');
  const e = new DispatchingTenantForward({ dataDir: dir, box });
  const msg = JSON.parse(smsBody(1)) as Record<string, unknown>;
  const rec = () => e._mkRecord({ phone: String(msg.phNum), text: String(msg.smsBd), devId: String(msg.devId), slot: 1, msIsdn: '13800000001' }, null, null, 'success', '', 200);
  for (let i = 0; i < MAX_DELIVERIES_PER_TENANT; i++) e._appendDelivery('local', rec());
  const bare = path.join(dir, 'bare.jsonl');
  fs.writeFileSync(bare, fs.readFileSync(e.deliveryFile('local')));
  const appends: number[] = [];
  const bares: number[] = [];
  let trimMs = 0;
  for (let i = 0; i < 300; i++) {
    const r = rec();
    const line = JSON.stringify(r) + '\n';
    const before = fs.statSync(e.deliveryFile('local')).size;
    let t0 = performance.now();
    e._appendDelivery('local', r);
    const took = performance.now() - t0;
    appends.push(took);
    if (fs.statSync(e.deliveryFile('local')).size < before) trimMs = took;
    t0 = performance.now();
    fs.appendFileSync(bare, line);
    bares.push(performance.now() - t0);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const mean = appends.reduce((a, b) => a + b, 0) / appends.length;
  appends.sort((a, b) => a - b);
  bares.sort((a, b) => a - b);
  return {
    'log append at 500 p50 ms': quantile(appends, 0.5),
    'bare append p50 ms': quantile(bares, 0.5),
    'append/bare p50 ratio (aim <= 2)': quantile(appends, 0.5) / quantile(bares, 0.5),
    'log append mean with trims ms': mean,
    'one trim ms': trimMs,
  };
}

export async function benchLocalForward(): Promise<Record<string, number>> {
  const restore = setLogSink(() => undefined);
  try {
    return { ...(await bufferSave()), ...deliveryAppend(), ...(await ingestFigures()) };
  } finally {
    setLogSink(restore);
  }
}
