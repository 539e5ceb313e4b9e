/*
 * Drives RpaServer with HTTP requests on the loopback address, while a fake source supplies the
 * inbox rows and boards. Before each test a new folder gets a configuration file naming a free
 * port; boot then builds the server, reads its token and starts it. Tests change the source's
 * arrays between requests and look at the replies, the file on disk and the collected log lines.
 * The waiting tests use real time, so their limits leave room for slow timers. Afterwards the
 * server is stopped before its folder is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { nowSec } from '../../shared/protocol.js';
import type { DeviceRecord } from '../../shared/device-record.js';
import { RPA_CONFIG_FILE, RpaServer, type RpaSmsRow, type RpaSource } from './rpa-server.js';

/**
 * json is an empty object when the body is empty, as in the reply to OPTIONS.
 */
interface Reply {
  status: number;
  body: string;
  json: Record<string, any>;
  headers: http.IncomingHttpHeaders;
}

interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
}

/**
 * Resolves for any HTTP status and rejects on a connection error. With agent false each request
 * has its own connection, so no pooled socket carries over into the next request or test.
 */
function send(port: number, pathAndQuery: string, opts: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: pathAndQuery, headers: opts.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, because a Chinese character may be split
          // between two of them.
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body, json: body ? JSON.parse(body) : {}, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Port 0 lets the system choose. The probe is closed before the promise resolves, so that the
 * server under test can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Any connection error counts as refused; a connection that does open is destroyed at once so it
 * does not linger on the server.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.once('connect', () => {
      sock.destroy();
      resolve(false);
    });
    sock.once('error', () => resolve(true));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Stands in for the inbox and the board list. The fields are read at each call, so a test can
 * change them while a request is waiting.
 */
class FakeSource implements RpaSource {
  sms: RpaSmsRow[] = [];
  devices: DeviceRecord[] = [];
  /**
   * Counts inbox queries, which shows whether a waiting request is still looking.
   */
  reads = 0;
  failInbox = false;
  readonly messages = {
    // The inbox's rule: dated by the board's clock, else by arrival.
    recentSms: (sinceSec: number): RpaSmsRow[] => {
      this.reads++;
      if (this.failInbox) throw new Error('inbox exploded');
      // A row with smsTs null and msgTs 50 s ago is dated 50 s ago; with neither it is dated 0.
      // The array's order is kept, so tests list the newest arrival first.
      return this.sms.filter((r) => (Number(r.smsTs) || Number(r.msgTs) || 0) >= sinceSec);
    },
  };
  listDevices(): readonly DeviceRecord[] {
    return this.devices;
  }
}

const OWN = '13800138000';

/**
 * Both times default to now, so a row is recent enough to be answered unless a test sets them
 * back.
 */
function row(over: Partial<RpaSmsRow> = {}): RpaSmsRow {
  return { devId: 'D1', slot: 1, phone: '10690000', text: '验证码 123456', smsTs: nowSec(), msgTs: nowSec(), code: '123456', msIsdn: OWN, src: '', ...over };
}

let dir: string;
let port: number;
let src: FakeSource;
let rpa: RpaServer;
let token: string;
let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * A function, because dir changes with each test.
 */
const cfgFile = () => path.join(dir, RPA_CONFIG_FILE);
const onDisk = () => JSON.parse(fs.readFileSync(cfgFile(), 'utf8'));
const get = (p: string, opts?: SendOptions) => send(port, p, opts);
/**
 * Uses the token read by boot. resetToken does not update that variable, so a test that resets the
 * token must pass the new one itself.
 */
const authed = (p: string) => get(`${p}${p.includes('?') ? '&' : '?'}token=${token}`);

/**
 * The token exists once the constructor has run, so it can be read before the server listens.
 */
async function boot(opts: ConstructorParameters<typeof RpaServer>[2] = {}): Promise<void> {
  rpa = new RpaServer(dir, src, opts);
  token = rpa.getConfig().token;
  await rpa.start();
}

beforeEach(async () => {
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-rpa-'));
  port = await freePort();
  // Just the port is given: the server makes its own token, and does not fall back to its default
  // port, which the tests would otherwise share.
  fs.writeFileSync(cfgFile(), JSON.stringify({ port }));
  src = new FakeSource();
});

afterEach(async () => {
  // Some tests never start the server and some have already stopped it, so stop has to cope with
  // both.
  await rpa?.stop();
  setLogSink(restoreLog);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('configuration', () => {
  it('makes and saves a token at the first start, keeps keys it does not know, reports the address', () => {
    fs.writeFileSync(cfgFile(), JSON.stringify({ port, note: 'kept', enabled: false }));
    rpa = new RpaServer(dir, src);
    const cfg = rpa.getConfig();
    // The prefix is followed by 36 hex digits, which is 18 bytes.
    expect(cfg.token).toMatch(/^rpa_[0-9a-f]{36}$/);
    // An exact comparison: the unknown key `note` stays in the file but does not show up in
    // getConfig.
    expect(cfg).toEqual({ enabled: false, token: cfg.token, port, host: '127.0.0.1', baseUrl: `http://127.0.0.1:${port}`, listening: false });
    // Compares the exact text: the keys already there keep their order, the token is added last,
    // and the file ends with a newline.
    expect(fs.readFileSync(cfgFile(), 'utf8')).toBe(JSON.stringify({ port, note: 'kept', enabled: false, token: cfg.token }, null, 2) + '\n');
    // A second start reads the same token back and leaves the file as it was.
    const before = fs.readFileSync(cfgFile(), 'utf8');
    expect(new RpaServer(dir, src).getConfig().token).toBe(cfg.token);
    expect(fs.readFileSync(cfgFile(), 'utf8')).toBe(before);
  });

  it('an unreadable file is moved aside and the defaults with a new token are saved', () => {
    fs.writeFileSync(cfgFile(), '{not json');
    rpa = new RpaServer(dir, src);
    // The unreadable file took the test's port with it, so the default is reported. The server is
    // not started, so that port is never bound.
    expect(rpa.getConfig()).toMatchObject({ enabled: true, port: 19812 });
    expect(fs.readdirSync(dir).some((f) => f.startsWith(`${RPA_CONFIG_FILE}.corrupt-`))).toBe(true);
    expect(onDisk()).toEqual({ enabled: true, token: rpa.getConfig().token, port: 19812 });
  });

  it('setConfig ignores values of the wrong kind and refuses a port out of range without changing anything', async () => {
    rpa = new RpaServer(dir, src);
    // start was not called before, yet the server listens afterwards: setConfig applies the
    // resulting enabled state even when it ignored the values given.
    await rpa.setConfig({ enabled: 'no', port: 'abc' });
    expect(rpa.getConfig()).toMatchObject({ enabled: true, port, listening: true });
    // 70000 is above the highest port, 65535. The valid `enabled: false` in the same call must not
    // be applied either, so the check has to come before any change.
    await expect(rpa.setConfig({ enabled: false, port: 70000 })).rejects.toThrow('端口无效');
    expect(rpa.getConfig()).toMatchObject({ enabled: true, port, listening: true });
    expect(onDisk().port).toBe(port);
  });
});

describe('requests', () => {
  // Runs after the outer hook, which has already prepared the folder, port and source that boot
  // needs.
  beforeEach(() => boot());

  // Shared by successful and error replies. The allowed origin is the literal string `null`, and
  // each reply closes its connection.
  const JSON_HEADERS = {
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': 'null',
    'cache-control': 'no-store',
    connection: 'close',
  };

  it('ping needs no token; every JSON reply carries the same headers and its byte length', async () => {
    const r = await get('/rpa/ping');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code: 0, ok: true, enabled: true });
    expect(r.headers).toMatchObject(JSON_HEADERS);
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));
  });

  // The calls are functions because the table is built while tests are collected, before the hooks
  // have set token and port.
  it.each([
    ['an unknown path', () => get(`/rpa/nothing?token=${token}`), 404, { code: 404, msg: 'not found' }],
    ['ping by POST', () => get('/rpa/ping', { method: 'POST' }), 404, { code: 404, msg: 'not found' }],
    ['no token', () => get('/rpa/devices'), 401, { code: 401, msg: 'bad token' }],
    ['a wrong token', () => get('/rpa/devices?token=rpa_0000'), 401, { code: 401, msg: 'bad token' }],
    ['a token one character longer', () => get(`/rpa/devices?token=${token}0`), 401, { code: 401, msg: 'bad token' }],
    ['no phone nor devId+slot', () => authed('/rpa/latest-code?devId=D1'), 400, { code: 400, msg: '需要 phone，或 devId+slot' }],
    ['a phone without a digit', () => authed('/rpa/latest-code?phone=%2B-%20'), 400, { code: 400, msg: '需要 phone，或 devId+slot' }],
    ['a foreign host', () => get(`/rpa/ping`, { headers: { Host: `evil.example:${port}` } }), 403, { code: 403, msg: 'bad host' }],
    ['localhost on another port', () => get(`/rpa/devices?token=${token}`, { headers: { Host: 'localhost:1' } }), 403, { code: 403, msg: 'bad host' }],
  ])('%s', async (_name, call, status, body) => {
    const r = await call();
    expect(r.status).toBe(status);
    expect(r.json).toEqual(body);
    expect(r.headers).toMatchObject(JSON_HEADERS);
    // Matters most for the Chinese message: those characters take three bytes each in UTF-8, so a
    // length counted in characters would be too small.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));
  });

  it('accepts localhost with its port, and answers OPTIONS with 204 and no body', async () => {
    expect((await get('/rpa/ping', { headers: { Host: `localhost:${port}` } })).status).toBe(200);
    // Neither a known path nor a token is given: OPTIONS is answered without regard to either.
    const r = await get('/anything', { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    expect(r.body).toBe('');
    expect(r.headers).toMatchObject({ 'access-control-allow-origin': 'null', connection: 'close' });
  });

  it('takes the token from the query, the x-rpa-token header or a Bearer authorization', async () => {
    // Spaces around the header token are ignored, the word Bearer may be in any case, and a bare
    // token in Authorization is taken too.
    const ways: { p: string; headers?: Record<string, string> }[] = [
      { p: `/rpa/devices?token=${token}` },
      { p: '/rpa/devices', headers: { 'x-rpa-token': `  ${token} ` } },
      { p: '/rpa/devices', headers: { Authorization: `Bearer ${token}` } },
      { p: '/rpa/devices', headers: { Authorization: `bearer   ${token}` } },
      { p: '/rpa/devices', headers: { Authorization: token } },
    ];
    for (const opts of ways) {
      // The second argument names the failing way of passing the token in the test's output.
      expect((await get(opts.p, { headers: opts.headers })).status, JSON.stringify(opts.headers ?? {})).toBe(200);
    }
    // The right token after another scheme's name is still refused.
    expect((await get('/rpa/devices', { headers: { Authorization: `Basic ${token}` } })).status).toBe(401);
  });

  it('an error inside a handler answers 500 with its message', async () => {
    src.failInbox = true;
    const r = await authed('/rpa/messages');
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ code: 500, msg: 'inbox exploded' });
  });

  it('/rpa/devices lists every board with the normalised own numbers of both slots', async () => {
    // The second board has no devId and no online field: it is still listed, with an empty devId
    // and as online. The own number loses its signs and spaces but keeps the 86.
    src.devices = [
      { id: 'a', devId: 'D1', name: '一号', ip: '192.168.1.20', online: true, stat: { slotInfo: { sim1_msIsdn: '+86 138-0013-8000', sim2_msIsdn: '' } } },
      { id: 'b', ip: '192.168.1.21' },
      { id: 'c', devId: 'D3', online: false },
    ];
    const r = await authed('/rpa/devices');
    expect(r.json).toEqual({
      code: 0,
      total: 3,
      devices: [
        { devId: 'D1', name: '一号', ip: '192.168.1.20', online: true, slots: [{ slot: 1, phone: '8613800138000' }, { slot: 2, phone: '' }] },
        { devId: '', name: '', ip: '192.168.1.21', online: true, slots: [{ slot: 1, phone: '' }, { slot: 2, phone: '' }] },
        { devId: 'D3', name: '', ip: '', online: false, slots: [{ slot: 1, phone: '' }, { slot: 2, phone: '' }] },
      ],
    });
  });

  it('after resetToken the old token is refused and the new one, saved to the file, is taken', async () => {
    // Kept because the old token must fail on the running server, with no restart in between.
    const old = token;
    const next = rpa.resetToken().token;
    expect(next).not.toBe(old);
    expect(onDisk().token).toBe(next);
    expect((await get(`/rpa/devices?token=${old}`)).status).toBe(401);
    expect((await get(`/rpa/devices?token=${next}`)).status).toBe(200);
  });
});

describe('finding codes', () => {
  // A fixed clock, so that the ages of the rows do not drift while a test runs.
  const NOW = nowSec();
  beforeEach(() => boot({ now: () => NOW }));

  it('a record older than 300 s is never answered and hides no newer code behind it', async () => {
    // Arrival order, newest first: a late SMS with an old board time arrived last.
    src.sms = [
      row({ code: '111111', smsTs: NOW - 301 }),
      row({ code: '222222', smsTs: NOW - 200 }),
      row({ code: '333333', smsTs: NOW - 100 }),
    ];
    // 111111 is 301 s old and is passed over. Of the other two, 222222 arrived later and wins,
    // although 333333 has the newer board time.
    const code = await authed(`/rpa/latest-code?phone=${OWN}`);
    expect(code.json).toEqual({
      code: 0,
      found: true,
      data: { code: '222222', phone: OWN, devId: 'D1', slot: 1, sender: '10690000', text: '验证码 123456', ts: NOW - 200 },
    });
    const msgs = await authed(`/rpa/messages?phone=${OWN}`);
    expect(msgs.json.items.map((i: { code: string }) => i.code)).toEqual(['222222', '333333']);

    src.sms = [row({ smsTs: NOW - 301 })];
    // Finding nothing is a normal answer with code 0, not an error status.
    expect((await authed(`/rpa/latest-code?phone=${OWN}`)).json).toEqual({ code: 0, found: false });
    expect((await authed('/rpa/messages')).json).toEqual({ code: 0, total: 0, items: [] });
  });

  it('falls back to the report time, passes over rows without a code, and honours after', async () => {
    // The newest row has no code and is skipped; the next has no board time, so its report time of
    // 50 s ago becomes ts.
    src.sms = [row({ code: '', smsTs: NOW - 1 }), row({ code: '444444', smsTs: null, msgTs: NOW - 50 })];
    const r = await authed(`/rpa/latest-code?phone=${OWN}`);
    expect(r.json.data).toMatchObject({ code: '444444', ts: NOW - 50 });
    // after is exclusive: a row dated exactly NOW - 50 is not answered again.
    expect((await authed(`/rpa/latest-code?phone=${OWN}&after=${NOW - 50}&wait=0`)).json).toEqual({ code: 0, found: false });
    // /rpa/messages lists rows with and without a code.
    expect((await authed('/rpa/messages')).json.items.map((i: { code: string }) => i.code)).toEqual(['', '444444']);
  });

  it.each([
    ['+86 prefix', '+8613800138000'],
    ['leading 0', '013800138000'],
    ['spaces and dashes', '138-0013 8000'],
    ['the last seven digits', '0138000'],
  ])('a number written with %s finds the bare own number, directly and through the slot phones', async (_n, asked) => {
    src.sms = [row({ msIsdn: OWN })];
    // Encoding is needed because a plain + in a query is read as a space.
    const direct = await authed(`/rpa/latest-code?phone=${encodeURIComponent(asked)}`);
    expect(direct.json.data).toMatchObject({ code: '123456', phone: OWN });

    src.sms = [row({ msIsdn: '', devId: 'D2', slot: 2 })];
    // The row carries no own number and no board is known yet, so nothing links it to the number
    // asked for.
    expect((await authed(`/rpa/latest-code?phone=${encodeURIComponent(asked)}`)).json.found).toBe(false);
    // Board D2 now reports the number for its second SIM, which matches the row's devId D2 and
    // slot 2.
    src.devices = [{ id: 'x', devId: 'D2', stat: { slotInfo: { sim1_msIsdn: '13900000000', sim2_msIsdn: OWN } } }];
    const viaSlot = await authed(`/rpa/latest-code?phone=${encodeURIComponent(asked)}`);
    // Without an own number on the row the answer carries the number as the request wrote it.
    expect(viaSlot.json.data).toMatchObject({ code: '123456', phone: asked, devId: 'D2', slot: 2 });
  });

  it('does not match another number, another board, another slot or an extra-tenant row', async () => {
    src.devices = [{ id: 'x', devId: 'D1', stat: { slotInfo: { sim1_msIsdn: OWN } } }];
    src.sms = [
      row({ msIsdn: '13900000000' }),
      row({ devId: 'D9', slot: 1, code: '999999' }),
      row({ src: 'extra-tenant', code: '777777' }),
      row({ devId: 'D1', slot: 2, code: '555555', msIsdn: '' }),
    ];
    // The first row is from D1 slot 1, whose board number is OWN, but the row's own number differs
    // and takes precedence. The second belongs to another board, the third is an extra-tenant row,
    // and the fourth sits in a slot with no known number.
    expect((await authed(`/rpa/latest-code?phone=${OWN}&devId=D1`)).json.found).toBe(false);
    // With devId and slot the row's own number plays no part, so the first row is found.
    expect((await authed('/rpa/latest-code?devId=D1&slot=1')).json.data.code).toBe('123456');
    expect((await authed('/rpa/latest-code?devId=D1&slot=2')).json.data.code).toBe('555555');
    // The extra-tenant row is left out here as well, even with no filter given.
    expect((await authed('/rpa/messages?limit=50')).json.items.map((i: { code: string }) => i.code)).toEqual(['123456', '999999', '555555']);
  });

  it('slot=0 selects the rows stored with slot 0', async () => {
    // Slot 0 must count as a given value: if it were taken as missing, the filter would be dropped
    // and 111111 would come first.
    src.sms = [row({ slot: 1, code: '111111' }), row({ slot: 0, code: '000000' })];
    expect((await authed('/rpa/latest-code?devId=D1&slot=0')).json.data).toMatchObject({ code: '000000', slot: 0 });
    expect((await authed('/rpa/messages?slot=0')).json.items.map((i: { code: string }) => i.code)).toEqual(['000000']);
  });

  // 80 is capped at 50; zero, empty and non-numeric limits give the default of 5.
  it.each([
    ['80', 50],
    ['0', 5],
    ['', 5],
    ['abc', 5],
    ['7', 7],
  ])('/rpa/messages limit=%s gives %i items', async (limit, n) => {
    // 80 rows are more than any limit allows, so the limit alone decides the count.
    src.sms = Array.from({ length: 80 }, (_v, i) => row({ code: String(100000 + i) }));
    const r = await authed(`/rpa/messages?limit=${limit}`);
    // total is the number of items returned, not the 80 rows that match.
    expect(r.json.total).toBe(n);
    expect(r.json.items).toHaveLength(n);
    expect(r.json.items[0].code).toBe('100000');
  });
});

describe('waiting for a code', () => {
  // No fixed clock here: these tests run against real deadlines.
  beforeEach(() => boot());

  it('a waiting request is answered at once when a row comes and notifySms is called', async () => {
    const started = Date.now();
    const pending = authed(`/rpa/latest-code?phone=${OWN}&wait=20`);
    // Gives the request time to arrive and start waiting while the inbox is still empty.
    await sleep(300);
    const ts = nowSec();
    src.sms = [row({ smsTs: ts, code: '864200' })];
    const notifiedAt = Date.now();
    rpa.notifySms();
    const r = await pending;
    expect(Date.now() - notifiedAt).toBeLessThan(1000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(r.json).toMatchObject({ code: 0, found: true, data: { code: '864200', ts } });
    // Passing the ts just received as after keeps a caller from getting the same code twice;
    // wait=0 answers at once.
    expect((await authed(`/rpa/latest-code?phone=${OWN}&after=${ts}&wait=0`)).json).toEqual({ code: 0, found: false });
  });

  it('without notifySms it looks again within a second, and without a code answers found false at the deadline', async () => {
    const pending = authed(`/rpa/latest-code?phone=${OWN}&wait=5`);
    await sleep(200);
    const addedAt = Date.now();
    src.sms = [row()];
    const r = await pending;
    // The server looks again within a second; the other half second is slack for the timers and
    // the request itself.
    expect(Date.now() - addedAt).toBeLessThan(1500);
    expect(r.json.found).toBe(true);

    src.sms = [];
    const t0 = Date.now();
    expect((await authed(`/rpa/latest-code?phone=${OWN}&wait=1`)).json).toEqual({ code: 0, found: false });
    // The wait is 1 s; 900 ms allows for timer rounding and still shows that the reply did not
    // come early.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
  });

  it('a request whose client goes away stops seeking', async () => {
    // Made without send, because the test needs the request object to destroy it.
    const req = http.request({ host: '127.0.0.1', port, path: `/rpa/latest-code?phone=${OWN}&wait=20&token=${token}`, agent: false });
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nobody listened.
    req.on('error', () => undefined);
    req.end();
    await sleep(150);
    const whileWaiting = src.reads;
    rpa.notifySms();
    await sleep(50);
    // Shows that the request really was waiting and reacted to notifySms; without this the last
    // check could pass for a request that never got that far.
    expect(src.reads).toBeGreaterThan(whileWaiting);
    req.destroy();
    // Leaves the server time to notice the closed connection before the count is taken.
    await sleep(100);
    const afterLeaving = src.reads;
    rpa.notifySms();
    await sleep(50);
    expect(src.reads).toBe(afterLeaving);
  });

  it('stop closes the listener at once; a waiting request still answers at its own deadline', async () => {
    const pending = authed(`/rpa/latest-code?phone=${OWN}&wait=2`);
    await sleep(150);
    const t0 = Date.now();
    await rpa.stop();
    // Well before the waiting request's own 2 s deadline.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(rpa.isListening()).toBe(false);
    // New connections are refused while the waiting request keeps its own connection and still
    // gets its reply below.
    expect(await refused(port)).toBe(true);
    expect((await pending).json).toEqual({ code: 0, found: false });
    // A later start opens a new listener on the same port.
    await rpa.start();
    expect((await get('/rpa/ping')).status).toBe(200);
  });
});

describe('listening', () => {
  it('setConfig disables and stops the listener, and enabling again waits for the listen', async () => {
    await boot();
    const off = await rpa.setConfig({ enabled: false });
    expect(off).toMatchObject({ enabled: false, listening: false });
    expect(await refused(port)).toBe(true);
    expect(onDisk().enabled).toBe(false);
    // With the server disabled, start resolves without listening and does not throw.
    await rpa.start();
    expect(rpa.isListening()).toBe(false);

    // The reply already says listening, and the ping below works at once, so the promise resolves
    // after the port is open.
    const on = await rpa.setConfig({ enabled: true });
    expect(on).toMatchObject({ enabled: true, listening: true });
    expect((await get('/rpa/ping')).json.enabled).toBe(true);
  });

  it('a port already taken makes start and an enabling setConfig reject with the listen error', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', () => r()));
    try {
      // Kept in the shared variable so that afterEach also stops this server, whose start failed.
      rpa = new RpaServer(dir, src);
      await expect(rpa.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(rpa.isListening()).toBe(false);
      // Disabled first, so that the next call really goes from off to on and has to open the taken
      // port.
      await rpa.setConfig({ enabled: false });
      await expect(rpa.setConfig({ enabled: true })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      // Runs even if an expectation fails; otherwise the blocker would go on holding the port.
      await new Promise((r) => blocker.close(r));
    }
  });

  it('the token reaches no log line', async () => {
    await boot();
    src.sms = [row()];
    // The token travels in the query here, in a header on the next request, and in a request that
    // fails, so these ways of leaking into a log line are covered.
    await authed(`/rpa/latest-code?phone=${OWN}`);
    await get('/rpa/messages', { headers: { Authorization: `Bearer ${token}` } });
    src.failInbox = true;
    await authed('/rpa/messages');
    const next = rpa.resetToken().token;
    await rpa.stop();
    // A folder that cannot be made makes the save fail, which is logged.
    const blockedDir = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blockedDir, '');
    // The parent of this folder is a plain file, so saving fails in the constructor; the server
    // still has a token in memory.
    const broken = new RpaServer(path.join(blockedDir, 'sub'), src);
    // These two checks prove that the sink caught the lines of interest; with an empty log the
    // search below would pass without showing anything.
    expect(lines.some((l) => l.startsWith('[rpa] listening on'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[rpa] save cfg failed:'))).toBe(true);
    // Covers the first token, the one after the reset, and the one whose save failed.
    for (const secret of [token, next, broken.getConfig().token]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
