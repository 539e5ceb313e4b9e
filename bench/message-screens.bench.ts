// The message screens' reads through the bridge as bridge.bench.ts measures a call (the back end's
// bridge server and the bridge script's own client over a loopback socket), each beside the same
// bridge answering a precomputed reply of the same size in the same run: 500 board records that are
// never contacted and a full inbox (2000 SMS, 1000 calls, 1000 sent-log rows). Then the address book
// with 5000 contacts: naming the numbers of one calls-tab load and one inbox page with the index the
// window's contacts store names them with (the store's `resolve` is one look-up in it), beside
// normalising them with one map look-up each; the same through `contactsResolve`; and a merge import of
// 5000 rows into the book beside a replace import of the same rows.
import crypto, { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { BridgeServer } from '../src/main/bridge/bridge-server.js';
import { DeviceController } from '../src/main/device/device-controller.js';
import { PushServer } from '../src/main/device/link/push-server.js';
import { CALLS_CAP, SENT_CAP, SMS_CAP } from '../src/main/device/messages/message-store.js';
import { messagesHandlers } from '../src/main/handlers/messages-handlers.js';
import type { HandlerContext } from '../src/main/handlers/handler-context.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { setLogSink } from '../src/main/log.js';
import { BRIDGE_OPS, none, type OpName } from '../src/shared/bridge-api.js';
import { ContactIndex, normPhone, type ContactRecord } from '../src/shared/contacts.js';
import { createBridge, type SocketLike } from '../bridge/bridge-core.js';

/**
 * CALLS is the number of kept samples for each side of a comparison; WARMUP rounds run before them
 * and are thrown away.
 */
const BOARDS = 500;
const CONTACTS = 5000;
const CALLS = 200;
const WARMUP = 20;

const nowSec = () => Math.floor(Date.now() / 1000);
const devIdOf = (i: number) => `Q9TBENCH${String(i).padStart(4, '0')}`;
const mobile = (i: number) => `139${String(i).padStart(8, '0')}`;

/**
 * Nearest-rank percentile of an ascending list: with 200 samples p50 is index 99 and p99 index
 * 197, the third largest. An empty list yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Writes the store files straight to disk, so it has to run before the controller is created on
 * the folder. Times start an hour back and rise by one second a row, so the 2000th message is
 * still about 27 minutes in the past.
 */
function seedFolder(dir: string): void {
  const t = nowSec() - 3600;
  // Boards vary by remainder: every third is offline and every fifth has a different state in its
  // second slot. The fourth octet runs from 1 to 250 before the third moves on, so board 250
  // starts the second block.
  const devices = Array.from({ length: BOARDS }, (_, i) => ({
    id: devIdOf(i), devId: devIdOf(i), ip: `127.2.${Math.floor(i / 250)}.${1 + (i % 250)}`, port: 1, name: `门店 ${i}`, online: i % 3 !== 0, lastSeen: t,
    stat: { slotInfo: { slot1_sta: 'OK', slot2_sta: i % 5 ? 'NOSIM' : 'NS', sim1_msIsdn: `138${String(i).padStart(8, '0')}` } },
  }));
  // The receiving number is the one seeded for the first SIM of the row's board, whichever slot
  // the row names, so a receiver filter has four matching rows for each board. Codes count up from
  // 100000 to 101999.
  const sms = Array.from({ length: SMS_CAP }, (_, i) => ({
    devId: devIdOf(i % BOARDS), msgTs: t + i, _key: `s${i}`, kind: 'in', slot: 1 + (i % 2), phone: mobile(i % 700), text: `【测试】验证码 ${100000 + i}，5 分钟内有效`,
    smsTs: t + i, code: String(100000 + i), msIsdn: `138${String(i % BOARDS).padStart(8, '0')}`, scName: '', read: i % 3 === 0, src: '',
  }));
  const calls = Array.from({ length: CALLS_CAP }, (_, i) => ({ devId: devIdOf(i % BOARDS), msgTs: t + i, callType: 601, direction: 'in', phase: 'ring', slot: 1, phone: mobile(i % 900) }));
  const sent = Array.from({ length: SENT_CAP }, (_, i) => ({ msgTs: t + i, devId: devIdOf(i % BOARDS), slot: 1, phone: '10086', text: `CXYE ${i}`, tid: `t${i}`, ok: true, kind: 'sent' }));
  fs.writeFileSync(path.join(dir, 'devices.json'), JSON.stringify(devices));
  fs.writeFileSync(path.join(dir, 'messages.json'), JSON.stringify({ sms, calls, sent, recordings: [], quickSend: [], quickCfg: { prefix: '', suffix: '' }, _baselineCleanedAt: t - 86_400 }));
  // The recording sync stays off: nothing here pulls from a relay.
  fs.writeFileSync(path.join(dir, 'call-recording-config.json'), JSON.stringify({ enabled: false }));
}

/** Numbers of one screen load: half in the book, a quarter found by their tail, a quarter unknown. */
function screenNumbers(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    // 7919 shares no factor with 5000, so the picks jump about the book without repeating within a
    // load: i = 1 gives contact 2919, i = 2 gives 838.
    const c = (i * 7919) % CONTACTS;
    if (i % 4 < 2) return `+86${mobile(c)}`;
    // An area code before the stored number, or only its last eight digits: both found by the tail pass.
    if (i % 4 === 2) return i % 8 === 2 ? `0755${mobile(c)}` : mobile(c).slice(-8);
    return `137${String(i).padStart(8, '0')}`;
  });
}

const contactRows = () => Array.from({ length: CONTACTS }, (_, i) => [`联系人${i}`, mobile(i), `组${i % 9}`, '']);

export async function benchMessageScreens(): Promise<Record<string, number>> {
  // Silences the log before anything is built, so that printing does not add to the measured
  // calls.
  setLogSink(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-screens-'));
  seedFolder(dir);
  const dc = new DeviceController({ userDataDir: dir, secretBox: createSecretBox(crypto.randomBytes(32)), push: new PushServer({ host: '127.0.0.1' }) });
  dc.callRecordings?.stop();

  const secret = randomBytes(32).toString('base64url');
  const httpServer = http.createServer();
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun; the bridge server and the client's URL both depend on it.
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  const port = (httpServer.address() as AddressInfo).port;
  const backEnd = new BridgeServer({ secret, port: () => port });
  backEnd.attach(httpServer);
  // The context holds the controller alone and is cast to the full type, so only handlers that
  // need nothing else from it can be registered here.
  const table = messagesHandlers(() => ({ dc }) as HandlerContext);
  for (const op of ['localSms', 'localSent', 'smsReceivers', 'contactsResolve', 'contactsImport', 'contactsList'] as const) backEnd.handle(op, table[op] as never);
  backEnd.handle('overviewStats', ((q: { since?: number }) => dc.overviewStats(q)) as never);
  // The handler reads this variable at call time, so each comparison can put its own reply in
  // without registering again.
  let precomputed: unknown = null;
  backEnd.handle('benchPrecomputed' as OpName, (() => precomputed) as never);
  const bridge = createBridge({
    url: `ws://127.0.0.1:${port}/q9t-bridge?k=${secret}`,
    // The ws client sends no Origin header by itself in Node, so the one a page served from this
    // port would send is given explicitly.
    connect: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
    ops: { ...BRIDGE_OPS, benchPrecomputed: none() },
  });
  const q9t = bridge.api as unknown as Record<string, (...a: unknown[]) => Promise<{ ok: boolean; data?: unknown; error?: string }>>;
  // Turns a refused reply into an exception, so a quick failure stops the bench and is never
  // recorded as a fast call.
  const call = async (op: string, ...a: unknown[]) => {
    const r = await q9t[op](...a);
    if (!r.ok) throw new Error(`${op}: ${r.error}`);
    return r.data;
  };

  const out: Record<string, number> = {};
  /** One operation beside the precomputed reply of its own answer, interleaved. */
  const beside = async (label: string, op: string, ...a: unknown[]) => {
    // Stores the operation's real answer first, so both sides carry the same payload over the
    // socket and differ only in the work behind it.
    precomputed = await call(op, ...a);
    const real: number[] = [];
    const pre: number[] = [];
    for (let i = 0; i < WARMUP + CALLS; i++) {
      // The order flips each round, precomputed first on even rounds and real first on odd ones,
      // so that neither side regularly gains or suffers from running second. Calls are awaited one
      // at a time, so they never overlap.
      for (const [list, run] of (i % 2 ? [[real, () => call(op, ...a)], [pre, () => call('benchPrecomputed')]] : [[pre, () => call('benchPrecomputed')], [real, () => call(op, ...a)]]) as [number[], () => Promise<unknown>][]) {
        const t0 = performance.now();
        await run();
        if (i >= WARMUP) list.push(performance.now() - t0);
      }
    }
    real.sort((x, y) => x - y);
    pre.sort((x, y) => x - y);
    out[`${label} p50 ms`] = percentile(real, 50);
    out[`${label} p99 ms`] = percentile(real, 99);
    out[`${label} precomputed p50 ms`] = percentile(pre, 50);
    out[`${label} ratio p50 (aim <= 2)`] = percentile(real, 50) / percentile(pre, 50);
    out[`${label} ratio p99 (aim <= 2)`] = percentile(real, 99) / percentile(pre, 99);
  };

  try {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const today = Math.floor(midnight.getTime() / 1000);
    await beside('overviewStats since 0', 'overviewStats', { since: 0 });
    await beside('overviewStats today', 'overviewStats', { since: today });
    await beside('localSms page 1', 'localSms', { offset: 0, limit: 50 });
    // The seeded texts containing this are those with codes 101900 to 101999, a hundred rows,
    // which is more than the page of 50 holds.
    await beside('localSms keyword', 'localSms', { offset: 0, limit: 50, keyword: '验证码 1019' });
    // This is the first SIM's number of board 7, carried by rows 7, 507, 1007 and 1507.
    await beside('localSms receiver', 'localSms', { offset: 0, limit: 50, receiver: '13800000007' });
    await beside('dashboard 500-row read', 'localSms', { since: 0, offset: 0, limit: 500 });
    await beside('smsReceivers', 'smsReceivers');

    // ---- the address book
    await call('contactsImport', contactRows(), 'replace');
    // Read back through the bridge, so the index is built from records as the book returns them
    // and not from the raw import rows.
    const book = (await call('contactsList')) as ContactRecord[];
    // The 50 numbers of the inbox page repeat the first 50 of the calls load. Of the 550, 276 are
    // stored numbers behind +86, 137 are tail forms and 137 are the made-up ones.
    const numbers = [...screenNumbers(500), ...screenNumbers(50)];
    const t0 = performance.now();
    const index = new ContactIndex(book);
    out['store index build ms (5000 contacts)'] = performance.now() - t0;
    // The plain baseline knows only exact normalised numbers, taken from each contact's first
    // phone, and has no tail pass.
    const plainMap = new Map(book.map((c) => [normPhone(c.phones[0]), c.name]));
    const resolveAll = () => numbers.map((n) => index.find(n)?.name ?? '');
    const plainAll = () => numbers.map((n) => plainMap.get(normPhone(n)) ?? '');
    out['names found of 550 (half + quarter tail)'] = resolveAll().filter(Boolean).length;
    // For synchronous functions only, since a returned promise would not be awaited. Five rounds
    // warm up, and the median of the rest is returned.
    const time = (fn: () => unknown, rounds: number) => {
      const list: number[] = [];
      for (let i = 0; i < rounds + 5; i++) {
        const s = performance.now();
        fn();
        if (i >= 5) list.push(performance.now() - s);
      }
      return percentile(list.sort((x, y) => x - y), 50);
    };
    const storeMs = time(resolveAll, 200);
    const plainMs = time(plainAll, 200);
    out['store resolve 550 numbers ms p50'] = storeMs;
    out['normalise + map look-up 550 numbers ms p50'] = plainMs;
    out['store / plain ratio (aim <= 4)'] = storeMs / plainMs;
    const viaBridge: number[] = [];
    for (let i = 0; i < 40; i++) {
      const s = performance.now();
      await call('contactsResolve', numbers);
      viaBridge.push(performance.now() - s);
    }
    out['contactsResolve 550 numbers ms p50'] = percentile(viaBridge.sort((x, y) => x - y), 50);

    // Built once outside the clock, so making the rows is not timed and both modes import
    // identical data.
    const rows = contactRows();
    const merge: number[] = [];
    const replace: number[] = [];
    // The replace comes first in each round, so the merge after it starts from a book holding
    // these same 5000 numbers, where the rows meet existing contacts. With six samples p50 is the
    // third smallest, not the mean of the middle two.
    for (let i = 0; i < 6; i++) {
      let s = performance.now();
      await call('contactsImport', rows, 'replace');
      replace.push(performance.now() - s);
      s = performance.now();
      await call('contactsImport', rows, 'merge');
      merge.push(performance.now() - s);
    }
    const m = percentile(merge.sort((x, y) => x - y), 50);
    const r = percentile(replace.sort((x, y) => x - y), 50);
    out['merge import 5000 into 5000 ms p50'] = m;
    out['replace import 5000 ms p50'] = r;
    out['merge / replace ratio (aim <= 3)'] = m / r;
    return out;
  } finally {
    // The client goes first, then the bridge server, then the remaining HTTP connections, because
    // the HTTP server's close calls back only once its connections have ended. The folder is
    // removed last.
    bridge.dispose();
    await backEnd.close();
    httpServer.closeAllConnections();
    await new Promise((r) => httpServer.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/message-screens.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  // Importing the module runs nothing; started directly, it prints the figures, or the error with
  // exit code 1 so that a calling script can tell.
  benchMessageScreens().then(
    (r) => console.log(r),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
