// The cloud relay client against a fake relay on loopback: paging, acknowledgement batches and the
// cursor, queue resets, retries and their waits, malformed replies, and the configuration file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox, type SecretBox } from '../../secret/secret-box.js';
import { FakeRelay } from '../../../../test/sim/fake-relay.js';
import { makeTestCerts } from '../../../../test/sim/test-certs.js';
import { loopbackLookup } from '../../../../test/support/loopback-lookup.js';
import { newDeviceBus } from '../device-events.js';
import { CURRENT_BASE_URL, MAX_DEVICE_BEATS, RELAY_CONFIG_FILE, RelayClient, baseHash, type RelayClientOptions } from './relay-client.js';

const TOKEN = 'pull-token-1';
/**
 * One relay instance serves the whole run because starting a server for each test would be slow,
 * so anything a test changes on it has to be undone in beforeEach.
 */
let relay: FakeRelay;
let dir: string;
let box: SecretBox;
/**
 * Collects the milliseconds the client asks to sleep. The fake sleep returns at once, so back-off
 * can be checked without spending the time.
 */
let waits: number[];

beforeAll(async () => {
  relay = await new FakeRelay().start();
});
afterAll(() => relay.stop());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-relay-'));
  // A new random key for each test, so a token sealed in one test cannot be opened in another.
  box = createSecretBox(crypto.randomBytes(32));
  relay.tenants.clear();
  relay.requests.length = 0;
  relay.faults.length = 0;
  // The failing acknowledgement and the reply rewrite would otherwise stay in force for the next
  // test, so both are switched off here.
  relay.failNthAck(null);
  relay.pullReply = null;
  // Has to come after tenants.clear(), which would drop it. A fresh tenant also numbers its items
  // from 1, which the expected ids below rely on.
  relay.tenant(TOKEN);
  waits = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both helpers are functions rather than constants because dir changes before each test.
 */
const cfgFile = () => path.join(dir, RELAY_CONFIG_FILE);
const readCfg = () => JSON.parse(fs.readFileSync(cfgFile(), 'utf8'));

/**
 * Must run before client(), since the client loads the file when it is constructed. The tokens are
 * written in plain text, and fields in cfg override the defaults because they are spread last.
 */
function seed(cfg: Record<string, unknown>): void {
  fs.writeFileSync(cfgFile(), JSON.stringify({ baseUrl: relay.base(), pullToken: TOKEN, ingestToken: 'ing-1', ...cfg }));
}

type Intake = (m: Record<string, unknown>, meta: unknown) => unknown;

/** A client whose bus has an intake that answers each item with `onMessage` and hears the tables with `onDevices`. */
function client(
  opts: Partial<RelayClientOptions> & { onDevices?: (d: unknown) => unknown } = {},
  onMessage: Intake = () => ({ consumed: true, ingested: true }),
): RelayClient {
  // onDevices belongs to this helper and is taken out here, so that it does not reach RelayClient
  // among its options.
  const { onDevices, ...rest } = opts;
  const bus = newDeviceBus();
  bus.on('cloud:message', (ev) => {
    // The bus returns nothing to the emitter, so the answer travels back on the event object
    // itself. An intake that throws leaves ev.answer unset.
    ev.answer = onMessage(ev.msg, ev.meta);
  });
  if (onDevices) bus.on('cloud:devices', (ev) => void onDevices(ev.devices));
  // rest is spread last and replaces env as a whole, with no merging. A test that passes its own
  // env must therefore bring its own sleep and time-out, or the client falls back to its defaults.
  return new RelayClient({
    userDataDir: dir,
    box,
    bus,
    env: { requestTimeoutMs: 1500, sleep: async (ms) => void waits.push(ms) },
    ...rest,
  });
}

/**
 * Queues n items in one push. On a fresh tenant they get the ids 1 to n, with the texts m1 to mn.
 */
function fill(n: number): void {
  relay.push(TOKEN, ...Array.from({ length: n }, (_, i) => ({ type: 501, devId: 'DEV1', slot: 1, phone: '95588', text: `m${i + 1}` })));
}

/**
 * One number for each acknowledgement request, in the order sent, including requests the relay
 * answered with an error.
 */
const ackSizes = () => relay.acks().map((r) => (JSON.parse(r.body) as { ids: number[] }).ids.length);

describe('a pull cycle', () => {
  // The page of 200 could hold more, but only 250 - 100 = 150 items lie after the cursor.
  // Acknowledgements go out at most 100 ids at a time, hence 100 and then 50.
  it('cursor 100, page 200, items 101-250: acknowledged as 100 and 50, then the cursor 250', async () => {
    fill(250);
    seed({ lastPullId: 100, pageSize: 200 });
    const seen: unknown[] = [];
    const c = client({}, (m: Record<string, unknown>, meta: unknown) => {
      seen.push([m._relayId, meta]);
      return { consumed: true };
    });
    const r = await c.pullOnce();
    // The intake answered just { consumed: true }, without an ingested field, and all 150 items
    // still count as ingested.
    expect(r).toEqual({ fetched: 150, ingested: 150, maxId: 250, reset: false, resetFrom: null });
    expect(relay.pulls()[0].query).toEqual({ after_id: '100', limit: '200' });
    expect(relay.pulls()[0].token).toBe(TOKEN);
    expect(ackSizes()).toEqual([100, 50]);
    expect(seen[0]).toEqual([101, { source: 'cloud' }]);
    expect(c.getConfig()).toMatchObject({ lastPullId: 250, lastPullCount: 150, lastError: '', running: false });
    // Checks the file as well as the view, because a restarted client goes on from the saved
    // cursor.
    expect(readCfg().lastPullId).toBe(250);
  });

  it('maps each item to an inbox message, the raw report filling the SIM facts and the code', async () => {
    seed({});
    relay.push(TOKEN, { type: 501, devId: 'D', slot: 2, phone: '106', text: 't', smsTs: 5, msgTs: 6, netCh: 'lte', raw: { imsi: 'I', iccId: 'C', cc: '778899', dName: 'x' } });
    const got: Record<string, unknown>[] = [];
    await client({}, (m: Record<string, unknown>) => {
      got.push(m);
      return null;
    }).pullOnce();
    // toEqual pins the complete message: phone becomes phNum, text becomes smsBd, and raw.cc
    // becomes smsVCode. Text fields the item lacks come out as empty strings, and the whole raw
    // report is kept in _cloudRaw, including dName, which has no field of its own.
    expect(got[0]).toEqual({
      type: 501,
      devId: 'D',
      slot: 2,
      smsTs: 5,
      msgTs: 6,
      netCh: 'lte',
      phNum: '106',
      smsBd: 't',
      msIsdn: '',
      scName: '',
      smsMD5: '',
      imsi: 'I',
      iccId: 'C',
      smsVCode: '778899',
      _cloudRaw: { imsi: 'I', iccId: 'C', cc: '778899', dName: 'x' },
      _relayId: 1,
    });
  });

  // An item the inbox cannot use must not block the queue. If it were left unacknowledged, the
  // same item would come back in each cycle.
  it('items whose callback answers null or throws are still acknowledged and not counted', async () => {
    fill(3);
    seed({});
    let n = 0;
    const r = await client({}, () => {
      n++;
      if (n === 1) return null;
      if (n === 2) throw new Error('inbox down');
      return { consumed: true, ingested: true };
    }).pullOnce();
    expect(r).toMatchObject({ fetched: 3, ingested: 1 });
    expect(JSON.parse(relay.acks()[0].body)).toEqual({ ids: [1, 2, 3] });
  });

  // The page of 300 takes all 250 items at once, making batches of 100, 100 and 50. The second is
  // refused, so the third is never sent and ackSizes shows two entries.
  it('a failing 2nd of 3 acknowledgement batches leaves the cursor where it was', async () => {
    fill(250);
    seed({ pageSize: 300 });
    relay.failNthAck(2, 400);
    const c = client();
    const r = await c.pullOnce();
    expect(r).toEqual({ error: expect.stringMatching(/^云端返回 400: /) });
    expect(ackSizes()).toEqual([100, 100]);
    expect(c.getConfig().lastPullId).toBe(0);
    expect(c.getConfig().lastError).toMatch(/^云端返回 400/);
    // The cursor is still 0, so the next cycle reads all 250 again, even the 100 whose
    // acknowledgement went through. Items may therefore reach the inbox twice, but none is lost.
    const again = await c.pullOnce();
    expect(again).toMatchObject({ fetched: 250 });
    expect(c.getConfig().lastPullId).toBe(250);
  });

  // Each row gives the title, the seeded file, the rewrite of the relay's reply, the expected
  // cursor and the number of acknowledgement requests. In the last row ids 1 and 2 are
  // acknowledged but maxId is 1, so the cursor becomes 1, the lower of the two.
  it.each([
    ['no items, maxId 900 after 500: the cursor follows the heartbeat', { lastPullId: 500 }, (r: Record<string, unknown>) => ({ ...r, items: [], maxId: 900 }), 900, 0],
    ['items without a numeric maxId: acknowledged, the cursor stays', { lastPullId: 0 }, (r: Record<string, unknown>) => ({ ...r, maxId: '9' }), 0, 1],
    ['a maxId below the acknowledged ids caps the cursor', { lastPullId: 0 }, (r: Record<string, unknown>) => ({ ...r, maxId: 1 }), 1, 1],
  ])('%s', async (_n, cfg, rewrite, cursor, ackBatches) => {
    fill(2);
    seed(cfg);
    relay.pullReply = rewrite;
    const c = client();
    expect(await c.pullOnce()).not.toHaveProperty('error');
    expect(c.getConfig().lastPullId).toBe(cursor);
    expect(relay.acks()).toHaveLength(ackBatches);
  });

  // A maxId below the cursor means the relay counts from the start again. Staying at 5000 would
  // hide the new items 1 to 12, so the cycle drops the cursor and pulls once more from 0.
  it('cursor 5000 and a maxId of 12: the queue restarted, a second pull from 0 in the same cycle', async () => {
    fill(12);
    seed({ lastPullId: 5000 });
    const c = client();
    const r = await c.pullOnce();
    expect(r).toEqual({ fetched: 12, ingested: 12, maxId: 12, reset: true, resetFrom: 5000 });
    expect(relay.pulls().map((p) => p.query.after_id)).toEqual(['5000', '0']);
    expect(c.getConfig().lastPullId).toBe(12);
    // Cursor 0: no reset check at all.
    relay.requests.length = 0;
    // Puts the cursor back from 12 to 0. No maxId of a real queue lies below 0, so a single pull
    // is enough.
    c.resetCursor();
    await c.pullOnce();
    expect(relay.pulls().map((p) => p.query.after_id)).toEqual(['0']);
  });

  // The shared order array records both callbacks, which shows their sequence and not merely that
  // each one ran.
  it('device tables go to their callback before the items, unchanged', async () => {
    relay.tenant(TOKEN).devices = [{ devId: 'D1', online: true, lastTs: 5, lastType: 998 }];
    fill(1);
    seed({});
    const order: string[] = [];
    const c = client({ onDevices: (d: unknown) => void order.push(`devices:${JSON.stringify(d)}`) }, () => {
      order.push('item');
      return {};
    });
    await c.pullOnce();
    expect(order).toEqual(['devices:[{"devId":"D1","online":true,"lastTs":5,"lastType":998}]', 'item']);
    expect(c.getConfig().devices).toEqual(relay.tenant(TOKEN).devices);
  });
});

describe('failures', () => {
  // A rejected token will not become valid by trying again, so the cycle ends after one request
  // and without a wait.
  it('401: one request, no retry, the token text', async () => {
    seed({ pullToken: 'wrong' });
    const c = client();
    expect(await c.pullOnce()).toEqual({ error: '拉取 token 无效（401）' });
    expect(relay.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // The stalled first attempt runs into the 300 ms limit. The second goes out in direct mode
  // without a back-off, so waits stays empty while the relay sees two pulls.
  it('a time-out counts as blocked: the direct mode is switched on and saved, and the next attempt follows at once', async () => {
    fill(1);
    seed({});
    relay.faults.push({ route: '/q9t/pull', kind: 'stall' });
    const c = client({ env: { requestTimeoutMs: 300, sleep: async (ms) => void waits.push(ms) } });
    expect(await c.pullOnce()).toMatchObject({ fetched: 1 });
    expect(waits).toEqual([]);
    expect(relay.pulls()).toHaveLength(2);
    expect(readCfg().useIpTransport).toBe(true);
  });

  it('over HTTPS the relay is checked against the given authority, its name resolved by the given lookup', async () => {
    const certs = makeTestCerts(['relay.test.local']);
    const secure = await new FakeRelay({ tls: certs.leaf['relay.test.local'] }).start();
    try {
      // This is a second relay with its own state, so the tenant and the item have to be set up
      // here too.
      secure.tenant(TOKEN);
      secure.push(TOKEN, { type: 501, devId: 'D', slot: 1, phone: '1', text: 'tls' });
      seed({ baseUrl: secure.base('relay.test.local') });
      const env = { lookup: loopbackLookup(['relay.test.local']), requestTimeoutMs: 1500, sleep: async () => undefined };
      expect(await client({ env: { ...env, ca: certs.ca } }).pullOnce()).toMatchObject({ fetched: 1 });
      // Without the authority the certificate is refused, as any untrusted one.
      seed({ baseUrl: secure.base('relay.test.local'), lastPullId: 0 });
      expect(await client({ env }).pullOnce()).toEqual({ error: expect.stringMatching(/certificate/i) });
    } finally {
      // Runs even when an expectation fails, since afterAll stops just the shared relay.
      await secure.stop();
      certs.cleanup();
    }
  });

  // Three attempts have two gaps, and the wait doubles from 400 to 800 ms. Nothing is waited after
  // the last attempt. A 503 shows that the relay was reached, so unlike a time-out it leaves the
  // direct mode off.
  it('503 three times: waits of 400 and 800 ms, then the server text', async () => {
    seed({});
    relay.faults.push(...[1, 2, 3].map(() => ({ kind: 'status' as const, status: 503 })));
    const c = client({ env: { sleep: async (ms) => void waits.push(ms) } });
    expect(await c.pullOnce()).toEqual({ error: '云端暂时不可用 503' });
    expect(waits).toEqual([400, 800]);
    expect(relay.pulls()).toHaveLength(3);
    expect(c.getConfig().useIpTransport).toBe(false);
  });

  it.each([
    ['a page that is not JSON', { kind: 'not-json' as const }, '云端响应解析失败'],
    ['a JSON array', { kind: 'array' as const }, '云端响应解析失败'],
    ['a truncated page', { kind: 'truncated' as const }, /socket hang up|ECONNRESET/],
    ['an oversized page', { kind: 'oversized' as const, bytes: 2 * 1024 * 1024 }, /响应过大/],
  ])('%s never crashes the cycle and never moves the cursor', async (_n, fault, error) => {
    fill(3);
    // Direct mode is on from the start, so none of these attempts can be the one that switches it
    // on.
    seed({ lastPullId: 1, useIpTransport: true });
    // Enough faults for three attempts. A case that gives up sooner leaves some over, which is why
    // they are cleared before the good cycle.
    for (let i = 0; i < 3; i++) relay.faults.push({ route: '/q9t/pull', ...fault });
    // The limit of 1 MiB is half of the 2 MiB page in the last row.
    const c = client({ env: { maxReplyBytes: 1024 * 1024, requestTimeoutMs: 1500, sleep: async () => undefined } });
    const r = await c.pullOnce();
    expect(r).toEqual({ error: expect.stringMatching(error) });
    expect(c.getConfig().lastPullId).toBe(1);
    expect(relay.acks()).toHaveLength(0);
    // The next good cycle goes on from the acknowledged position.
    relay.faults.length = 0;
    // Cursor 1 was kept, so items 2 and 3 are fetched and the cursor ends at 3.
    expect(await c.pullOnce()).toMatchObject({ fetched: 2 });
    expect(c.getConfig().lastPullId).toBe(3);
  });

  // A bad cursor is taken downwards, because reading an item again is harmless while skipping one
  // loses it: 2.7 becomes 2 and still gets item 3. Text, negative numbers and values beyond the
  // safe integers start from 0.
  it('a cursor in the file that is not a whole number reads from a safe place', async () => {
    fill(3);
    for (const [stored, after] of [['abc', '0'], [2.7, '2'], [-5, '0'], [1e308, '0']] as const) {
      relay.requests.length = 0;
      seed({ lastPullId: stored });
      const c = client();
      await c.pullOnce();
      expect(relay.pulls()[0].query.after_id).toBe(after);
      expect(c.getConfig().lastPullId).toBe(3);
    }
  });

  // The 503 and the 50 ms sleep keep the first cycle busy while the second call is made. That call
  // returns at once instead of queueing behind it.
  it('a cycle in flight answers {skipped: true}; an empty token starts nothing', async () => {
    seed({});
    relay.faults.push({ route: '/q9t/pull', kind: 'status', status: 503 });
    const c = client({ env: { sleep: () => new Promise((r) => setTimeout(r, 50)) } });
    const first = c.pullOnce();
    expect(await c.pullOnce()).toEqual({ skipped: true });
    // Lets the first client finish with the configuration file before seed replaces it, as both
    // clients use the same path.
    await first;
    seed({ pullToken: '' });
    const empty = client();
    expect(empty.start()).toBe(false);
    expect(empty.getConfig().lastError).toBe('云端地址或拉取 token 未配置');
    expect(await empty.pullOnce()).toEqual({ error: '云端地址或拉取 token 未配置' });
    expect(empty.getConfig().timerActive).toBe(false);
  });
});

describe('hostile replies', () => {
  // deep(2) gives '[[]]'.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it('a device table nested 100,000 deep, with junk entries and extra fields, keeps only flat board entries', async () => {
    seed({});
    // Written as text because JSON.stringify recurses and would overflow the stack at this depth.
    const body = `{"items":[],"maxId":0,"devices":[${deep(100_000)},"junk",{"online":true},{"devId":"D1","online":true,"lastTs":5,"lastType":998,"sub":{"a":${deep(50)}},"lastType2":1},{"devId":"D2","online":{"x":1},"lastTs":"${'9'.repeat(100)}"}]}`;
    relay.faults.push({ route: '/q9t/pull', kind: 'raw', status: 200, body });
    const tables: unknown[] = [];
    const c = client({ onDevices: (d: unknown) => void tables.push(d) });
    expect(await c.pullOnce()).toMatchObject({ fetched: 0 });
    // The nested array, the string and the entry without a devId are dropped. D1 loses sub and
    // lastType2. D2 keeps its devId alone, since its online is an object and its lastTs a string
    // of 100 digits.
    const want = [{ devId: 'D1', online: true, lastTs: 5, lastType: 998 }, { devId: 'D2' }];
    expect(tables).toEqual([want]);
    expect(c.getConfig().devices).toEqual(want);
    expect(() => JSON.stringify(c.getConfig())).not.toThrow();
  });

  // Five entries more than the bound arrive, and the list is cut rather than refused.
  it('a device table longer than any fleet is cut at its bound', async () => {
    seed({});
    relay.tenant(TOKEN).devices = Array.from({ length: MAX_DEVICE_BEATS + 5 }, (_, i) => ({ devId: `D${i}` }));
    const c = client();
    await c.pullOnce();
    expect(c.getConfig().devices).toHaveLength(MAX_DEVICE_BEATS);
  });

  // 1e308 and 2 ** 60 both exceed 2 ** 53 - 1, above which neighbouring integers can no longer be
  // told apart. Saved as a cursor, such a value would put all later items behind it.
  it.each([
    ['an item id and maxId of 1e308', (r: Record<string, unknown>) => ({ ...r, maxId: 1e308, items: (r.items as object[]).map((i) => ({ ...i, id: 1e308 })) })],
    ['a fractional item id and a maxId beyond the safe integers', (r: Record<string, unknown>) => ({ ...r, maxId: 2 ** 60, items: (r.items as object[]).map((i) => ({ ...i, id: 4.5 })) })],
  ])('%s: nothing handed on or acknowledged, the cursor stays', async (_n, rewrite) => {
    fill(4);
    // Cursor 3 of 4 items leaves item 4 in the page, so there is an item for the rewrite to spoil.
    seed({ lastPullId: 3 });
    relay.pullReply = rewrite;
    const seen: unknown[] = [];
    const c = client({}, (m: unknown) => void seen.push(m));
    expect(await c.pullOnce()).toMatchObject({ fetched: 0, ingested: 0 });
    expect(seen).toEqual([]);
    expect(relay.acks()).toHaveLength(0);
    expect(c.getConfig().lastPullId).toBe(3);
    expect(readCfg().lastPullId).toBe(3);
  });

  // The body would pass as a good page with item 9 and maxId 9, so the status alone must decide.
  it('a 302 whose body is a pull reply is a failure: no retry, nothing handed on, the cursor stays', async () => {
    seed({ lastPullId: 3 });
    const body = JSON.stringify({ items: [{ id: 9, type: 501, devId: 'D', slot: 1, phone: '1', text: 'moved' }], maxId: 9 });
    relay.faults.push({ route: '/q9t/pull', kind: 'raw', status: 302, body });
    const seen: unknown[] = [];
    const c = client({}, (m: unknown) => void seen.push(m));
    expect(await c.pullOnce()).toEqual({ error: `云端返回 302: ${body}` });
    expect(relay.pulls()).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(c.getConfig()).toMatchObject({ lastPullId: 3, lastError: `云端返回 302: ${body}` });
  });
});

describe('configuration', () => {
  // The interval is held between 5 and 600 seconds. 0 and text that is no number give the default
  // of 20, while the numeric text '30' is accepted. The page size is held between 10 and 500.
  it('intervalSec and pageSize are clamped; enabled starts and stops; the tokens are sealed at rest', async () => {
    const c = client();
    const table: [unknown, number][] = [
      [3, 5],
      [1000, 600],
      [0, 20],
      ['x', 20],
      ['30', 30],
    ];
    for (const [v, want] of table) expect(c.updateConfig({ intervalSec: v }).intervalSec).toBe(want);
    expect(c.updateConfig({ pageSize: 5 }).pageSize).toBe(10);
    expect(c.updateConfig({ pageSize: 900 }).pageSize).toBe(500);
    // Trailing slashes are cut from the base. The ingest token is ignored in this call, so it
    // stays empty; the update below passes true as second argument, and there it is taken.
    const view = c.updateConfig({ baseUrl: relay.base() + '//', pullToken: 'tok-A', ingestToken: 'ign', enabled: true });
    expect(view).toMatchObject({ baseUrl: relay.base(), pullToken: 'tok-A', ingestToken: '', timerActive: true });
    c.updateConfig({ enabled: false });
    expect(c.getConfig().timerActive).toBe(false);
    c.updateConfig({ ingestToken: 'ing-B', tenantId: 't9' }, true);
    const raw = fs.readFileSync(cfgFile(), 'utf8');
    expect(raw).not.toContain('tok-A');
    expect(raw).not.toContain('ing-B');
    expect(readCfg()).toMatchObject({ tenantId: 't9', pullToken: expect.stringMatching(/^q9t-sealed:v1:/) });
    // A second client with the same box opens the sealed values, so sealing loses nothing across a
    // restart.
    expect(client().getConfig()).toMatchObject({ pullToken: 'tok-A', ingestToken: 'ing-B', tenantId: 't9' });
  });

  it('load: plain tokens sealed at once, other fields kept, provisioning flagged, an unreadable file moved aside', () => {
    seed({ ingestToken: '', custom: { keep: 1 } });
    const c = client();
    expect(c.getConfig()).toMatchObject({ pullToken: TOKEN, needProvision: true });
    expect(readCfg()).toMatchObject({ custom: { keep: 1 }, pullToken: expect.stringMatching(/^q9t-sealed:v1:/) });
    expect(fs.readFileSync(cfgFile(), 'utf8')).not.toContain(TOKEN);

    // Not valid JSON. The client must still start, with defaults, and the damaged file is renamed
    // rather than overwritten so its content can be recovered.
    fs.writeFileSync(cfgFile(), '{ no');
    const fresh = client();
    expect(fresh.getConfig()).toMatchObject({ baseUrl: CURRENT_BASE_URL, enabled: true, intervalSec: 20, pageSize: 100, lastPullId: 0, needProvision: false });
    expect(fs.readdirSync(dir).some((n) => n.startsWith(`${RELAY_CONFIG_FILE}.corrupt-`))).toBe(true);
  });

  // The foreign box has another random key, so this client cannot open the token and has nothing
  // to pull with.
  it('a token sealed on another machine stays as stored and counts as empty', () => {
    const foreign = createSecretBox(crypto.randomBytes(32)).seal('their-token');
    fs.writeFileSync(cfgFile(), JSON.stringify({ baseUrl: relay.base(), pullToken: foreign }));
    const c = client();
    expect(c.getConfig().pullToken).toBe('');
    expect(c.start()).toBe(false);
    c.updateConfig({ intervalSec: 30 });
    // Saving an unrelated setting must write the stored text back, not the empty string shown in
    // the view, or the token would be lost for the machine that can open it.
    expect(readCfg().pullToken).toBe(foreign);
  });

  // Cursor 77 counts in the queue of one relay. It means nothing after a move to another relay,
  // but stays right when just the scheme of the same host changes. The slashes differ between the
  // sets and the seeded files on purpose: a trailing slash must not affect the match.
  it('legacy bases: a legacy relay resets the cursor, the same host over http keeps it', () => {
    const legacy = 'http://old-relay.test.local:8080';
    const same = 'http://same.test.local';
    const sets = { legacyBaseHashes: new Set([baseHash(legacy)]), insecureSameHost: new Set([baseHash(same + '/')]) };
    seed({ baseUrl: legacy + '/', lastPullId: 77 });
    expect(client(sets).getConfig()).toMatchObject({ baseUrl: CURRENT_BASE_URL, lastPullId: 0 });
    expect(readCfg()).toMatchObject({ baseUrl: CURRENT_BASE_URL, lastPullId: 0 });
    seed({ baseUrl: same, lastPullId: 77 });
    expect(client(sets).getConfig()).toMatchObject({ baseUrl: CURRENT_BASE_URL, lastPullId: 77 });
    // A migrated file stays as it is at the next start.
    const before = fs.readFileSync(cfgFile(), 'utf8');
    client(sets);
    expect(fs.readFileSync(cfgFile(), 'utf8')).toBe(before);
  });

  it('start: the first pull after the start delay, then one per interval, on timers that never hold the process', async () => {
    fill(1);
    seed({ intervalSec: 5 });
    const c = client({ env: { startDelayMs: 30, sleep: async () => undefined } });
    expect(c.start()).toBe(true);
    // A repeated start answers true again but must not add a second timer, which the single pull
    // counted below confirms.
    expect(c.start()).toBe(true);
    expect(c.pulls.timer?.hasRef()).toBe(false);
    // 200 ms is well past the 30 ms start delay and far short of the 5 second interval, so exactly
    // one pull is due.
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.pulls()).toHaveLength(1);
    // Without this the interval timer could fire during a later test and add requests to the
    // shared relay.
    c.stop();
    expect(c.getConfig().timerActive).toBe(false);
  });
});
