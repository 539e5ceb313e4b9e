/*
 * Drives simulated boards over loopback HTTP from both sides: Q9TDevice sends them commands, while
 * a small receiver collects the reports they push. The tests then compare the replies, the
 * collected reports and the board's own fields. One board and one receiver are shared by several
 * tests, which run in order and leave messages, calls and settings behind for later ones. Tests
 * that need exact counts or special options start their own board and stop it in a finally block.
 * Reports pile up in one array, so a test calls reset() before the action whose reports it wants
 * to count.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Q9TDevice } from '../../src/main/device/link/q9t-device.js';
import { SimBoard } from './board.js';
import { startFleet } from './fleet.js';

// This file's boards live on 127.0.0.31 (port 0) and 127.0.0.201-203 (port 80).
const HOST = '127.0.0.31';

/**
 * One recorded request. The url holds only path and query, as Node's server gives it, and ctype is
 * empty when the header was not sent.
 */
interface Got {
  method: string;
  url: string;
  ctype: string;
  body: string;
}

/** A stand-in report receiver that records every request and answers 200 (14 digits for type 100). */
async function receiver(): Promise<{ url: string; got: Got[]; close: () => Promise<void>; next: (n?: number) => Promise<Got[]> }> {
  const got: Got[] = [];
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      got.push({ method: req.method!, url: req.url!, ctype: String(req.headers['content-type'] ?? ''), body });
      // Emptying the list before the callbacks run wakes each waiter once; a waiter whose count is
      // still short registers again in its next round.
      waiters.splice(0).forEach((w) => w());
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Body and URL are searched together because a query-shaped report carries its type in the
      // URL and the other shapes carry it in the body.
      res.end(/type=100|"type":100/.test(body + req.url) ? '20260305070809' : '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. The ?k=1 lets tests check that a pushed report keeps a query already present in the
  // address.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/q9t/push?k=1`;
  // Waits up to about two seconds for n requests and returns the first n without removing them, so
  // next(3) after next(1) includes the same first one. On timeout it returns fewer instead of
  // throwing, and the caller's assertions have to catch that.
  const next = async (n = 1) => {
    const deadline = Date.now() + 2000;
    // Each round ends on a new request or after 50 ms, whichever is first. Without the timer the
    // loop would hang when nothing arrives, since the deadline is checked only between rounds.
    while (got.length < n && Date.now() < deadline) await new Promise<void>((r) => (waiters.push(r), setTimeout(r, 50)));
    return got.slice(0, n);
  };
  return { url, got, next, close: () => new Promise((r) => server.close(() => r())) };
}

let board: SimBoard;
let rx: Awaited<ReturnType<typeof receiver>>;

// The receiver starts first because the board needs its URL, including the port the system picked.
beforeAll(async () => {
  rx = await receiver();
  board = await new SimBoard({ host: HOST, reportUrl: rx.url, reportDelayMs: 5 }).start();
});
// Stops in reverse order, so the receiver outlives the board that reports to it.
afterAll(async () => {
  await board.stop();
  await rx.close();
});

function reset() {
  // Empties the array in place, because the request handler and next() hold this same array;
  // assigning a new one to rx.got would cut the test off from them.
  rx.got.length = 0;
}

describe('report pushes', () => {
  it('sends a report in each of the four shapes the receiver accepts', async () => {
    const sms = { slot: 1, phNum: '010086', smsBd: '验证码 1234 & more' };
    // Pairs push options with a decoder that brings each shape back to a flat record, so the same
    // assertions serve all four. The query decoder supplies a dummy base because g.url has no
    // host.
    const shapes: [Parameters<SimBoard['push']>[1], (g: Got) => Record<string, unknown>][] = [
      [{ format: 'json' }, (g) => JSON.parse(g.body)],
      [{ format: 'json-p' }, (g) => JSON.parse(g.body).p],
      [{ format: 'form' }, (g) => Object.fromEntries(new URLSearchParams(g.body))],
      [{ format: 'query' }, (g) => Object.fromEntries(new URL(g.url, 'http://x').searchParams)],
    ];
    for (const [opts, decode] of shapes) {
      reset();
      const out = await board.receiveSms(sms, opts);
      expect(out.ok).toBe(true);
      const [g] = await rx.next();
      expect(g.method).toBe(opts!.format === 'query' ? 'GET' : 'POST');
      expect(g.url.startsWith('/q9t/push?k=1')).toBe(true);
      const r = decode(g);
      // Form and query fields arrive as text while JSON can carry a number, so the type is
      // compared as text.
      expect(String(r.type)).toBe('501');
      expect(r).toMatchObject({ devId: board.devId, phNum: '010086', smsBd: '验证码 1234 & more' });
      if (opts!.format?.startsWith('json')) expect(g.ctype).toBe('application/json; charset=utf-8');
      if (opts!.format === 'form') expect(g.ctype).toBe('application/x-www-form-urlencoded');
    }
    // The same SMS was received once per shape, and all four copies are kept: equal messages are
    // not merged.
    expect(board.sms.filter((m) => m.phNum === '010086')).toHaveLength(4);
  });

  it('follows the report address written by setinf and sends only switched-on codes', async () => {
    const dev = new Q9TDevice({ ip: HOST, port: board.port });
    // With 0 as method the heartbeat goes out as a GET; the later call with 1, 1 changes that and
    // is checked on board.report.
    await dev.setInf(rx.url, 0, 0);
    reset();
    await board.pushHeartbeat();
    expect((await rx.next())[0].method).toBe('GET');
    await dev.setAllMsgCode([998], false, 'set');
    expect(await board.pushHeartbeat()).toMatchObject({ ok: false, error: 'report code off' });
    await dev.setInf(rx.url, 1, 1);
    // Switches 998 back on for the heartbeat below and makes sure 100 is on for the clock test
    // that follows.
    await dev.setAllMsgCode([998, 100], true, 'set');
    expect(board.report).toEqual({ url: rx.url, method: 1, ctype: 1 });
    await dev.clearReportUrgent();
    expect(await board.pushHeartbeat()).toMatchObject({ ok: false, error: 'no report address' });
    // Puts back the address just cleared, since later tests push from this shared board. The
    // method and content type stay at 1, and those tests parse the request bodies as JSON.
    board.report.url = rx.url;
  });

  it('takes its clock from the answer to report 100', async () => {
    // Blanked first, so the value checked below can only have come from the receiver's answer.
    board.clock = '';
    const out = await board.pushWifiConnected();
    expect(out.body).toBe('20260305070809');
    expect(board.clock).toBe('20260305070809');
  });

  it('reports the outcome of a send, the phases of a dialled call and the AMR list later', async () => {
    const dev = new Q9TDevice({ ip: HOST, port: board.port });
    board.amrFiles.set('a.amr', 100).set('b.amr', 200);
    // Each case holds the command to run, the report types expected in order, and fields that
    // every one of those reports must carry. The list is asked for before the upload, because its
    // files array must match exactly two entries.
    const cases: [() => Promise<unknown>, number[], Record<string, unknown>][] = [
      // Not a carrier's service number, which would answer with an SMS of its own.
      [() => dev.sendSms(1, '95588', 'hi', 'tid-502'), [502, 503], { tid: 'tid-502', phNum: '95588' }],
      [() => dev.telDial(2, '10010'), [620, 621, 622, 623], { slot: 2, phNum: '10010' }],
      [() => dev.amrList(), [402], { subType: 50, code: 0, files: [{ fname: 'a.amr', fsize: 100 }, { fname: 'b.amr', fsize: 200 }] }],
      [() => dev.uploadAmr(new Uint8Array(50), 'c.amr'), [402], { subType: 49, code: 0, fname: 'c.amr' }],
    ];
    for (const [run, types, fields] of cases) {
      reset();
      await run();
      const got = (await rx.next(types.length)).map((g) => JSON.parse(g.body));
      expect(got.map((r) => r.type)).toEqual(types);
      for (const r of got) expect(r).toMatchObject(fields);
    }
    reset();
    await board.pushCallPhases('in', 1, '13900000000', { answered: false });
    // Read without next(), because pushCallPhases is awaited and the reports are expected to be in
    // by then. An unanswered incoming call gives just these two types.
    expect(rx.got.map((g) => JSON.parse(g.body).type)).toEqual([601, 603]);
    const missed = (await dev.queryTel(1, 20, 3)).raw as { results: Record<string, unknown>[] };
    expect(missed.results).toHaveLength(1);
    expect(Object.keys(missed.results[0]).sort()).toEqual(['conn', 'dir', 'phNum', 'slot', 'telEndTs', 'telStartTs']);
    expect(missed.results[0]).toMatchObject({ slot: 1, dir: 0, phNum: '13900000000', conn: 0 });
    // This entry is the call dialled from slot 2 in the loop above, so the check depends on that
    // case having run. The array must match in length too, so the missed call may not appear here.
    expect((await dev.queryTel(1, 20, 2)).raw).toMatchObject({ results: [{ slot: 2, dir: 1, phNum: '10010', conn: 1 }] });
  });
});

describe('status and dialled calls', () => {
  it('answers stat with the Wi-Fi object, the board clock and zone, memory, the slots’ data flags and IMSIs', async () => {
    // The clock is set an hour back, so a devTime taken from the host's clock instead of the
    // board's would fail the comparison below.
    const b = await new SimBoard({ host: HOST, clockSkewSec: -3600 }).start();
    try {
      b.slots[1].net = false;
      const before = b.boardTime12();
      const raw = (await new Q9TDevice({ ip: HOST, port: b.port }).stat()).raw as Record<string, any>;
      const after = b.boardTime12();
      expect(raw.wifi).toEqual({ mode: 'on', ssid: 'office-wifi', ip: HOST, dbm: 78 });
      expect(raw.devTime).toMatch(/^\d{12}$/);
      // The board's clock as it stood while it answered: a second may turn during the request.
      expect([before, after]).toContain(raw.devTime);
      // The zone is a signed number of hours with an optional fraction: "+5.5" matches, "+05:30"
      // does not. The second slot had its data switched off above, hence [true, false].
      expect(raw).toMatchObject({ devTz: expect.stringMatching(/^[+-]\d+(\.\d+)?$/), mem: 62, simNet: [true, false] });
      expect(raw.slotInfo).toMatchObject({ sim1_imsi: b.slots[0].imsi, sim2_imsi: b.slots[1].imsi });
    } finally {
      await b.stop();
    }
  });

  it('reports a dialled call as its dial plan says: phases left out or out of order, with pauses, and its logged talk time', async () => {
    const b = await new SimBoard({ host: HOST, reportUrl: rx.url, reportDelayMs: 5, dialPlan: { types: [621, 620, 623], gapMs: [150, 0, 0], talkSec: 42 } }).start();
    try {
      reset();
      const dev = new Q9TDevice({ ip: HOST, port: b.port });
      const at = Date.now();
      await dev.telDial(1, '13900000001');
      await rx.next(1);
      expect(rx.got).toHaveLength(1);
      const got = await rx.next(3);
      expect(got.map((g) => JSON.parse(g.body).type)).toEqual([621, 620, 623]);
      // The gaps add up to 150 ms, so the third report may not arrive sooner than that after the
      // dial.
      expect(Date.now() - at).toBeGreaterThanOrEqual(150);
      const [call] = ((await dev.queryTel(1, 20, 2)).raw as { results: { telStartTs: number; telEndTs: number }[] }).results;
      // The timestamps are in seconds and 42 is the plan's talkSec, although the phases themselves
      // took a fraction of a second: the log follows the plan, not the time that passed.
      expect(call.telEndTs - call.telStartTs).toBe(42);

      b.dialPlan = { types: [], keepLog: false };
      reset();
      await dev.telDial(1, '13900000002');
      // Silence cannot be awaited with next(), which would sit out its full deadline. A fixed
      // pause well above the 5 ms report delay is used instead, and the call log must still hold
      // only the first dial.
      await new Promise((r) => setTimeout(r, 100));
      expect(rx.got).toEqual([]);
      expect(b.calls).toHaveLength(1);
    } finally {
      await b.stop();
    }
  });
});

describe('board stores and codes', () => {
  it('answers querysms newest first out of its latest 100 SMS', async () => {
    const b = await new SimBoard({ host: HOST }).start();
    try {
      // Of 105 messages the latest 100 remain, numbers 6 to 105, which is why total is 100 below.
      for (let i = 1; i <= 105; i++) await b.receiveSms({ phNum: String(i), smsBd: `m${i}`, smsTs: 1_800_000_000 + i });
      const dev = new Q9TDevice({ ip: HOST, port: b.port });
      const first = (await dev.querySms(1, 3)).raw as { results: { phNum: string }[]; total: number };
      expect([first.results.map((m) => m.phNum), first.total]).toEqual([['105', '104', '103'], 100]);
      // The first argument is a start position counted from 1, newest first. Position 99 is
      // message 7 and position 100 is message 6, so a page of 50 from there holds just two.
      const last = (await dev.querySms(99, 50)).raw as { results: { phNum: string }[] };
      expect(last.results.map((m) => m.phNum)).toEqual(['7', '6']);
    } finally {
      await b.stop();
    }
  });

  it('setallmsgcode switches only the listed codes, in both modes', async () => {
    const b = await new SimBoard({ host: HOST, msgCodes: [100, 601, 998] }).start();
    try {
      const dev = new Q9TDevice({ ip: HOST, port: b.port });
      await dev.setAllMsgCode([623], true);
      expect([...b.msgCodes].sort()).toEqual([100, 601, 623, 998]);
      // Despite its name, 'replace' leaves unlisted codes alone: from 100, 601, 623 and 998 only
      // 601 and 998 go. The default sort compares as text, which suits these codes because all
      // have three digits.
      await dev.setAllMsgCode([601, 998], false, 'replace');
      expect([...b.msgCodes].sort()).toEqual([100, 623]);
      await dev.setAllMsgCode([501], true, 'set');
      expect([...b.msgCodes].sort()).toEqual([100, 501, 623]);
      expect((await dev.setAllMsgCode([12345], true)).code).toBe(101);
    } finally {
      await b.stop();
    }
  });

  it('records its peak of requests in work at once and when each request ended', async () => {
    const b = await new SimBoard({ host: HOST }).start();
    try {
      // Only ping is slowed. The delay keeps two pings in work long enough for the stat sent
      // beside them to overlap, which gives the peak of 3.
      await b.setFault({ kind: 'slow', delayMs: 150, cmds: ['ping'] });
      const dev = new Q9TDevice({ ip: HOST, port: b.port });
      await dev.ping();
      expect(b.peakInFlight).toBe(1);
      await Promise.all([dev.ping(), dev.ping(), dev.stat()]);
      expect([b.peakInFlight, b.inFlight]).toEqual([3, 0]);
      const [r] = b.ctrlRequests('ping');
      // The bound sits 10 ms under the set delay to leave room for timer and clock rounding.
      expect(r.endAt! - r.at).toBeGreaterThanOrEqual(140);
    } finally {
      await b.stop();
    }
  });
});

describe('board side', () => {
  it('serves the HTTP-log and custom-template commands', async () => {
    const dev = new Q9TDevice({ ip: HOST, port: board.port });
    board.addHttpLog('ok', '26-09-17 06:42:40|200|WIFI|POST / FORM|http://x|p:a|r:b  {}  12');
    // One entry was added to the ok log and none to err, so the counts are 1 and 0, and asking for
    // the first err entry answers code 200 with an empty value.
    const log = await Promise.all([dev._cmd('askreqlog'), dev._cmd('askhttplogcnt'), dev._cmd('askhttplog', { p1: 'ok', p2: '0' }), dev._cmd('askhttplog', { p1: 'err', p2: '0' })]);
    expect(log.map((r) => [r.code, r.val])).toEqual([
      [0, '0,0'],
      [0, JSON.stringify({ ok: 1, err: 0 })],
      [0, board.httpLog.ok[0]],
      [200, ''],
    ]);
    expect((await dev._cmd('setcustmsg', { p1: '501', p2: '{"msgtype":"text"}' })).ok).toBe(true);
    expect((await dev._cmd('askcustmsg')).val).toBe('["501"]');
    expect((await dev._cmd('askcustmsg', { p1: '501' })).val).toBe('{"msgtype":"text"}');
    // An empty p2 removes the template instead of storing an empty one.
    await dev._cmd('setcustmsg', { p1: '501', p2: '' });
    expect(board.customTemplates.size).toBe(0);
  });

  it('takes further routes and command words, and logs what it received', async () => {
    board.addRoute('POST', '/mgr', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ auth: req.headers.authorization ?? null }));
    });
    board.registerCommand('hello', (ctx) => ({ val: `hi ${ctx.params.p1}` }));
    const dev = new Q9TDevice({ ip: HOST, port: board.port });
    expect((await dev._cmd('hello', { p1: 'x' })).val).toBe('hi x');
    expect((await dev._cmd('nosuchword')).code).toBe(999);
    const res = await fetch(`${board.url}/mgr?a=getHtmlData_sys`, { method: 'POST', body: 'keys=a', headers: { Authorization: 'Basic eA==' } });
    expect(await res.json()).toEqual({ auth: 'Basic eA==' });
    // The request log splits the query from the path and keeps the body as raw bytes, for added
    // routes as well.
    expect(board.requests.at(-1)).toMatchObject({ method: 'POST', path: '/mgr', query: { a: 'getHtmlData_sys' } });
    expect(board.requests.at(-1)!.body.toString()).toBe('keys=a');
  });

  it('opens its busy windows at the end of each period and holds connections outside them', async () => {
    const b = await new SimBoard({ host: HOST }).start();
    try {
      await b.setFault({ kind: 'busy', periodMs: 1000, windowMs: 200 });
      const t = Date.now();
      // With a 1000 ms period and a 200 ms window, the board is busy from 800 to 1000 ms of each
      // period. So 850 and 1900 fall inside, while 100 and 1100, both 100 ms into a period, fall
      // outside.
      expect([b.inBusyWindow(t + 100), b.inBusyWindow(t + 850), b.inBusyWindow(t + 1100), b.inBusyWindow(t + 1900)]).toEqual([false, true, false, true]);
      const dev = new Q9TDevice({ ip: HOST, port: b.port });
      // Sent soon after the fault is set, the ping falls outside the window and is held. The
      // client gives up after 150 ms, well before the window opens at 800 ms.
      expect(await dev._cmd('ping', null, { timeout: 150 })).toMatchObject({ ok: false, note: 'timeout' });
      expect(b.requests.at(-1)!.held).toBe(true);
    } finally {
      await b.stop();
    }
  });

  it('a fleet listens on port 80 of consecutive loopback addresses, each with its password', async () => {
    const fleet = await startFleet(3, { firstHost: 201, adminPassword: (i) => `pw${i}` });
    try {
      expect(fleet.boards.map((b) => b.url)).toEqual(['http://127.0.0.201:80', 'http://127.0.0.202:80', 'http://127.0.0.203:80']);
      // The clients are given no port, so they rely on their default reaching port 80. Each uses
      // the password of its own index, and the devIds compared in order show that every address
      // leads to its own board.
      const replies = await Promise.all(fleet.boards.map((b, i) => new Q9TDevice({ ip: b.host, adminPassword: `pw${i}` }).stat()));
      expect(replies.map((r) => (r.raw as { devId: string }).devId)).toEqual(fleet.boards.map((b) => b.devId));
      expect(fleet.byDevId(fleet.boards[1].devId)).toBe(fleet.boards[1]);
    } finally {
      await fleet.stop();
    }
  });
});
