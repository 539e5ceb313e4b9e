// The extra-tenant mirror against a fake relay: anchoring, paging, queue resets, no acknowledgement,
// retries of 5xx only, the configuration file and the two read-only cloud views.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox, type SecretBox } from '../../secret/secret-box.js';
import { FakeRelay } from '../../../../test/sim/fake-relay.js';
import { newDeviceBus, type DeviceBus } from '../device-events.js';
import { EXTRA_RELAY_FILE, ExtraRelayClient, parseDName } from './extra-relay-client.js';

const TOKEN = 'extra-tok';
let relay: FakeRelay;
let dir: string;
let box: SecretBox;
/**
 * The delays the client asked for between retries, in milliseconds; they are recorded, not slept.
 */
let waits: number[];
let messages: [Record<string, unknown>, unknown][];
let tables: [unknown, unknown][];

beforeAll(async () => {
  relay = await new FakeRelay().start();
});
afterAll(() => relay.stop());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-extra-'));
  // One key per test: every mirror made within a test shares this box, so a later one can open the
  // token an earlier one sealed.
  box = createSecretBox(crypto.randomBytes(32));
  // The relay outlives the tests, so its queues, request log and pending faults are emptied to
  // make ids and request counts start afresh. `pullReply` is not reset here; a test that sets it
  // puts it back to null itself.
  relay.tenants.clear();
  relay.requests.length = 0;
  relay.faults.length = 0;
  relay.tenant(TOKEN, 'tenant-X');
  waits = [];
  messages = [];
  tables = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, EXTRA_RELAY_FILE);
/**
 * Writes the token in plain text, as a deployer would. Call it before mirror(), because the client
 * reads the file only in its constructor.
 */
const seed = (cfg: Record<string, unknown> = {}) =>
  fs.writeFileSync(file(), JSON.stringify({ enabled: true, label: '老系统', baseUrl: relay.base(), pullToken: TOKEN, ...cfg }));

/** A bus whose listeners keep what the mirror publishes. */
function intake(): DeviceBus {
  const bus = newDeviceBus();
  // `void` drops the length that push returns, so the listener hands nothing back to the bus.
  bus.on('cloud:message', (ev) => void messages.push([ev.msg, ev.meta]));
  bus.on('cloud:devices', (ev) => void tables.push([ev.devices, ev.meta]));
  return bus;
}

/**
 * Each call builds a new client from the file on disk, so a second call in one test acts like a
 * restart of the program.
 */
const mirror = () =>
  new ExtraRelayClient({
    userDataDir: dir,
    box,
    bus: intake(),
    env: { requestTimeoutMs: 1500, sleep: async (ms) => void waits.push(ms) },
  });

function fill(n: number): void {
  relay.push(TOKEN, ...Array.from({ length: n }, (_, i) => ({ type: 501, devId: 'OLD1', slot: 0, phone: '1', text: `x${i}`, raw: { dName: '13800000000移动-13900000000联通' } })));
}

describe('pull cycles', () => {
  it('the first cycle anchors at the newest id and hands nothing on; later ones read what came after', async () => {
    // These 500 items are waiting before the mirror's first cycle and must never be handed on.
    fill(500);
    relay.tenant(TOKEN).devices = [{ devId: 'OLD1', online: true }];
    seed();
    const m = mirror();
    expect(await m.pullOnce()).toEqual({ anchored: true, maxId: 500, pulled: 0 });
    expect(messages).toEqual([]);
    // Anchoring needs only the maxId of the reply, so it asks for a single item and ignores it.
    expect(relay.pulls()[0].query).toEqual({ after_id: '0', limit: '1' });
    expect(tables).toEqual([[[{ devId: 'OLD1', online: true }], { source: 'extra-tenant', anchored: true }]]);
    expect(m.getConfig()).toMatchObject({ cursor: 500, anchored: true, tenantId: 'tenant-X', lastPullCount: 0 });

    fill(250);
    expect(await m.pullOnce()).toEqual({ pulled: 250, cursor: 750 });
    // With pages of 100, the cycle reads after 500, 600 and 700. The third page has only 50 items,
    // and a short page ends the cycle without a further request.
    expect(relay.pulls().slice(1).map((p) => p.query.after_id)).toEqual(['500', '600', '700']);
    expect(m.getConfig()).toMatchObject({ cursor: 750, lastPullCount: 250 });
    // Only the first page's table of a cycle is handed on.
    expect(tables.slice(1)).toEqual([[[{ devId: 'OLD1', online: true }], { source: 'extra-tenant', anchored: false }]]);
    // The first message handed on is the one queued right after the anchor, id 501. That number
    // happens to equal the `type` given to every item.
    const [msg, meta] = messages[0];
    expect(meta).toEqual({ source: 'extra-tenant', label: '老系统' });
    expect(msg).toMatchObject({
      _relayId: 501,
      slot: 0,
      _src: 'extra-tenant',
      _tenantLabel: '老系统',
      _dName: '13800000000移动-13900000000联通',
      _simCands: [
        { num: '13800000000', label: '移动' },
        { num: '13900000000', label: '联通' },
      ],
    });
    // The tenant's other clients depend on this: an acknowledgement from the mirror could take
    // items away from them.
    expect(relay.acks()).toHaveLength(0);
  });

  it('a cycle reads at most 10 pages; the next one goes on from there', async () => {
    // An anchored file with cursor 0 skips the anchoring cycle, so the whole queue counts as new.
    seed({ anchored: true, cursor: 0 });
    fill(1050);
    const m = mirror();
    // 1050 items are ten full pages and 50 more. The page limit ends the cycle at 1000, and the
    // saved cursor lets the second cycle fetch the remaining 50 in one short page.
    expect(await m.pullOnce()).toEqual({ pulled: 1000, cursor: 1000 });
    expect(relay.pulls()).toHaveLength(10);
    expect(await m.pullOnce()).toEqual({ pulled: 50, cursor: 1050 });
  });

  it('a maxId below the cursor: reset, re-anchored at the new maxId', async () => {
    // The cursor of 900 is far above the 12 ids in the queue, which the client takes as a
    // restarted queue. It moves to 12 before looking at the items, so those 12 are skipped.
    seed({ anchored: true, cursor: 900 });
    fill(12);
    const m = mirror();
    expect(await m.pullOnce()).toEqual({ reset: true, maxId: 12, pulled: 0 });
    expect(m.getConfig()).toMatchObject({ cursor: 12, anchored: true });
    expect(messages).toEqual([]);
  });

  it('only 5xx is retried; 401 answers at once with its code', async () => {
    seed({ anchored: true, cursor: 0 });
    // The faults use up the first two attempts; the third is the last one allowed and succeeds.
    relay.faults.push({ kind: 'status', status: 502 }, { kind: 'status', status: 503 });
    const m = mirror();
    expect(await m.pullOnce()).toEqual({ pulled: 0, cursor: 0 });
    // The base of 400 ms doubles with each attempt: 400 × 1, then 400 × 2.
    expect(waits).toEqual([400, 800]);

    seed({ anchored: true, pullToken: 'nope' });
    waits.length = 0;
    relay.requests.length = 0;
    const bad = mirror();
    expect(await bad.pullOnce()).toEqual({ error: '拉取 token 无效（401）', code: 'EAUTH' });
    expect(relay.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(bad.getConfig().lastError).toBe('拉取 token 无效（401）');

    // A dropped connection carries ECONNRESET, not the code of a 5xx, so it is reported after one
    // request. The file still holds the wrong token, but the connection is gone before that
    // matters.
    relay.faults.push({ kind: 'drop' });
    relay.requests.length = 0;
    expect(await mirror().pullOnce()).toMatchObject({ code: 'ECONNRESET' });
    expect(relay.requests).toHaveLength(1);
  });

  // 1e308 is a finite number that JSON can carry but no usable queue id; as a cursor it would lie
  // above every real id. The first two rows rewrite the relay's reply, while the third replaces it
  // with a redirect whose body must not be read as items.
  it.each([
    ['an item id of 1e308', { pullReply: (r: Record<string, unknown>) => ({ ...r, items: (r.items as object[]).map((i) => ({ ...i, id: 1e308 })) }) }],
    ['a maxId of 1e308', { pullReply: (r: Record<string, unknown>) => ({ ...r, maxId: 1e308, items: [] }) }],
    ['a 302 whose body is a pull reply', { fault: { route: '/q9t/pull', kind: 'raw' as const, status: 302, body: JSON.stringify({ items: [{ id: 9, type: 501, devId: 'OLD1', text: 'moved' }], maxId: 9 }) } }],
  ])('%s leaves the cursor and the messages unchanged', async (_n, hostile) => {
    // Ids 4 and 5 lie beyond the cursor, so an untouched reply would deliver messages and move it;
    // staying at 3 is therefore a real result.
    seed({ anchored: true, cursor: 3 });
    fill(5);
    if ('pullReply' in hostile) relay.pullReply = hostile.pullReply;
    else relay.faults.push(hostile.fault);
    const m = mirror();
    const r = await m.pullOnce();
    relay.pullReply = null;
    expect(messages).toEqual([]);
    expect(m.getConfig().cursor).toBe(3);
    // The 302 becomes an error with an empty code, which also means it is not retried. For the
    // other rows the return value is left unchecked.
    if ('fault' in hostile) expect(r).toEqual({ error: expect.stringMatching(/^云端返回 302: /), code: '' });
  });

  it('anchoring at a maxId beyond the safe integers starts from 0; the device table is kept flat', async () => {
    seed();
    // An unusable maxId counts as none, so the anchor falls back to 0 and the next cycle would
    // read from the start of the queue. In the table, the nested field and the entry that is not
    // an object are dropped, leaving one device.
    relay.pullReply = (r) => ({ ...r, maxId: 1e308, devices: [{ devId: 'OLD1', online: true, lastType: 998, nested: [[[]]] }, [[]]] });
    const m = mirror();
    await m.pullOnce();
    relay.pullReply = null;
    expect(m.getConfig()).toMatchObject({ anchored: true, cursor: 0, deviceCount: 1 });
    expect(m.devices).toEqual([{ devId: 'OLD1', online: true, lastType: 998 }]);
  });

  it('without a token: the not-configured answer', async () => {
    seed({ pullToken: '' });
    const m = mirror();
    // start() refuses before it sets a timer, and pullOnce() answers before it sends a request.
    expect(m.start()).toBe(false);
    expect(await m.pullOnce()).toEqual({ error: '云端地址或拉取 token 未配置', code: '' });
  });
});

describe('configuration', () => {
  it('available follows the file; resetCursor writes it', () => {
    const m = mirror();
    expect(m.getConfig()).toMatchObject({ available: false, enabled: false, label: '附加云租户', intervalSec: 20, pageSize: 100 });
    // `available` is looked up on disk at each call, so the write made by resetCursor is enough to
    // turn it true.
    expect(m.resetCursor()).toMatchObject({ available: true, anchored: false, cursor: 0 });
    expect(fs.existsSync(file())).toBe(true);
  });

  it('only a changed base or token re-anchors; the token is sealed at rest, a plain one at load', () => {
    seed({ anchored: true, cursor: 40 });
    const m = mirror();
    // No save was asked for: the constructor alone replaced the plain token in the file, while the
    // copy in memory stays readable.
    expect(fs.readFileSync(file(), 'utf8')).not.toContain(TOKEN);
    expect(m.getConfig().pullToken).toBe(TOKEN);
    // The settings screen saves every field on any change.
    expect(m.updateConfig({ label: '新名字', baseUrl: relay.base() + '/', pullToken: TOKEN, intervalSec: 3 })).toMatchObject({
      anchored: true,
      cursor: 40,
      label: '新名字',
      intervalSec: 5,
    });
    expect(m.updateConfig({ pullToken: 'other' })).toMatchObject({ anchored: false, cursor: 0 });
    // A blank base falls back to the default one, which the environment can override, so only its
    // scheme is checked.
    expect(m.updateConfig({ baseUrl: '' })).toMatchObject({ baseUrl: expect.stringMatching(/^https?:\/\//), anchored: false });
    expect(mirror().getConfig().pullToken).toBe('other');
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('other');
  });
});

describe('cloud views', () => {
  it('without configuration: not available', async () => {
    const m = mirror();
    // The missing token is noticed first, so neither view sends a request.
    expect(await m.listCloudDeliveries({})).toEqual({ available: false, items: [], error: '未配置附加云租户' });
    expect(await m.getCloudForwardConfig()).toEqual({ available: false });
  });

  it('limit is clamped, status and keyword are sent when given; the forward config is summarised', async () => {
    seed();
    const t = relay.tenant(TOKEN);
    t.fwdDeliveries = [{ id: 'c1', status: 'success' }];
    t.fwdConfig = { enabled: true, targets: [{}, {}], rules: [{}] };
    t.overview = { success: 3 };
    const m = mirror();
    // 0 and text that is no number give the default of 100, not the lower bound; 500 is cut to
    // 200, and 7 passes as it is.
    for (const [limit, sent] of [[0, '100'], [500, '200'], ['x', '100'], [7, '7']] as const) {
      expect(await m.listCloudDeliveries({ limit })).toEqual({ available: true, items: [{ id: 'c1', status: 'success' }] });
      expect(relay.requests.at(-1)!.query).toEqual({ limit: sent });
    }
    // The space and the Chinese characters must survive the URL encoding and reach the relay as
    // typed.
    await m.listCloudDeliveries({ status: 'fail', keyword: '验证 码' });
    expect(relay.requests.at(-1)!.query).toEqual({ limit: '100', status: 'fail', keyword: '验证 码' });
    expect(await m.getCloudForwardConfig()).toEqual({ available: true, enabled: true, targetCount: 2, ruleCount: 1, overview: { success: 3 } });
    relay.faults.push({ kind: 'status', status: 404 });
    // `available` stays true because the tenant is configured and only this request failed. A 404
    // is not retried, so one fault is enough.
    expect(await m.getCloudForwardConfig()).toEqual({ available: true, error: expect.stringMatching(/^云端返回 404/) });
  });
});

describe('parseDName', () => {
  // Of the 20 digits, the first 15 become a number and the scan goes on behind them; the 5 left
  // over are below the minimum of 7 and are ignored. A label is the text up to the next digit,
  // with separators such as the dash and the full-width colon trimmed off both ends.
  it.each([
    ['two numbers with card names', '13800000000 移动卡-13900000000：联通 ', [{ num: '13800000000', label: '移动卡' }, { num: '13900000000', label: '联通' }]],
    ['a 20-digit run', 'x12345678901234567890y', [{ num: '123456789012345', label: '' }]],
    ['only short runs', '123456 654321', []],
    ['empty', '  ', []],
    ['three numbers: two at most', '1111111a2222222b3333333c', [{ num: '1111111', label: 'a' }, { num: '2222222', label: 'b' }]],
  ])('%s', (_n, name, out) => {
    expect(parseDName(name)).toEqual(out);
  });
});
