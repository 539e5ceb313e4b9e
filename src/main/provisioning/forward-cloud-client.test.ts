/*
 * Drives the forwarding client against one fake cloud that runs for the whole suite, so requests,
 * replies and failures pass through the client's real request code. Before each test the cloud's
 * records, faults and tenants are cleared and a new temporary folder is made, so no tenant or
 * state file carries over. A test usually opens a tenant, calls an operation, then reads what
 * arrived with `cloud.at(route)`, or edits the tenant object to shape the next reply. A second
 * client built on the same folder stands for a restarted program.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeVendorCloud } from '../../../test/sim/fake-vendor-cloud.js';
import { createSecretBox } from '../secret/secret-box.js';
import { ForwardCloudClient, baseHash, LEGACY_BASE_HASHES, type ForwardCloudOptions } from './forward-cloud-client.js';

/**
 * One random key serves the whole run, so a later client in the same test can open what an earlier
 * one sealed, and the tests can open it too.
 */
const box = createSecretBox(crypto.randomBytes(32));
/**
 * A single external IPv4 entry with a real MAC, so `firstMac` picks it and the machine code does
 * not depend on the PC running the tests.
 */
const NICS = { eth0: [{ address: '10.0.0.5', netmask: '255.0.0.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:01', internal: false, cidr: null }] } as never;

let cloud: FakeVendorCloud;
let dir: string;

beforeAll(async () => {
  cloud = await new FakeVendorCloud().start();
});
afterAll(() => cloud.stop());
// The arrays are emptied in place because the running cloud object is shared, and the two switches
// go back to normal replies.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-fcloud-'));
  cloud.requests.length = 0;
  cloud.faults.length = 0;
  cloud.tenants.length = 0;
  cloud.openWithoutIngest = false;
  cloud.bareLogPages = false;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace any default. Each call builds a new client that
 * loads the state file at once, so the file must be written before the call.
 */
function client(o: Partial<ForwardCloudOptions> = {}): ForwardCloudClient {
  return new ForwardCloudClient({
    userDataDir: path.join(dir, 'q9t-main'),
    box,
    defaultBase: cloud.base(),
    appDataDir: path.join(dir, 'appdata'),
    // Together with the fixed interface list and the `linux` platform, this makes the host form
    // the default machine code and leaves the registry unqueried.
    hostname: () => 'PC-1',
    networkInterfaces: () => NICS,
    platform: 'linux',
    ...o,
  });
}

/**
 * The opening request is dropped from the record, so later checks see only what the test itself
 * sent.
 */
async function opened(o: Partial<ForwardCloudOptions> = {}): Promise<ForwardCloudClient> {
  const c = client(o);
  await c.open({ name: '甲' });
  cloud.requests.length = 0;
  return c;
}

/**
 * A function, not a constant, because `dir` gets its value only when `beforeEach` runs.
 */
const stateFile = () => path.join(dir, 'q9t-main', 'forward-cloud.json');

describe('opening the tenant', () => {
  it('sends nothing before the open, then opens, stores sealed tokens and reaches the same tenant again', async () => {
    const c = client();
    expect(() => new ForwardCloudClient({ userDataDir: '', box })).toThrow('forward-cloud-client: userDataDir required');
    // The refusal comes from the client itself before any network call, which the empty request
    // record on the next line confirms.
    await expect(c.getConfig()).rejects.toThrow('尚未开通，请先完成自动开通');
    expect(cloud.requests).toHaveLength(0);

    const st = await c.open({ name: '甲', contact: '' });
    expect(st).toMatchObject({ opened: true, pullToken: '********', tenantName: '甲' });
    const open = cloud.at('/q9t/auto/open')[0];
    // `Object.keys` keeps insertion order, so this pins the order of the fields in the body as
    // well as their names.
    expect(Object.keys(open.json as object)).toEqual(['machineCode', 'legacyCodes', 'name', 'contact', 'clientVersion']);
    expect(open.json).toMatchObject({ name: '甲', contact: '', clientVersion: '', legacyCodes: [] });
    expect(open.headers['content-type']).toBe('application/json; charset=utf-8');
    // There is no tenant yet, so there is no token to put in the header.
    expect(open.headers['x-pull-token']).toBeUndefined();

    const tenant = cloud.tenants.find((t) => t.id === st.tenantId)!;
    const raw = fs.readFileSync(stateFile(), 'utf8');
    expect(raw).not.toContain(tenant.pullToken);
    expect(raw).not.toContain(tenant.ingestToken);
    // The mask strips the file type bits of `mode` and leaves the permissions, which must let only
    // the owner read and write.
    expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
    // `open` answered with the mask, while `credentials` gives the real token.
    expect(c.credentials().pullToken).toBe(tenant.pullToken);

    // A repeated open carries the token; a restart keeps the tenant.
    await c.open({});
    expect(cloud.at('/q9t/auto/open')[1].headers['x-pull-token']).toBe(tenant.pullToken);
    // The ingest token is shown in full by `getState`; only the pull token is masked there.
    expect(client().getState()).toMatchObject({ opened: true, tenantId: st.tenantId, ingestToken: tenant.ingestToken });
  });

  // Both tokens are checked before the client assigns or saves anything, so a half-filled reply
  // leaves memory and disk as they were.
  it('keeps the state when the reply lacks the ingest token', async () => {
    const c = client();
    cloud.openWithoutIngest = true;
    await expect(c.open({})).rejects.toThrow('开通返回数据不完整');
    expect(c.isOpened()).toBe(false);
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('reads the state file: empty ingest token, trailing slashes, a retired base, plain tokens, not JSON', async () => {
    // A string is written as it stands, which allows content that is not JSON; other values are
    // serialised first.
    const write = (v: unknown) => {
      fs.mkdirSync(path.dirname(stateFile()), { recursive: true });
      fs.writeFileSync(stateFile(), typeof v === 'string' ? v : JSON.stringify(v));
    };
    // One empty token discards the whole stored tenant, its base included, so the default base is
    // in force again.
    write({ base: 'https://x.example', tenantId: 't', pullToken: 'p', ingestToken: '' });
    expect(client().getState()).toMatchObject({ opened: false, baseUrl: cloud.base() });

    // Loading keeps the slashes; the `base` getter takes them off when the address is read.
    write({ base: `${cloud.base()}///`, tenantId: 't', pullToken: 'p', ingestToken: 'i' });
    expect(client().getState().baseUrl).toBe(cloud.base());

    const retired = 'https://fwd-old.q9t.example';
    // The hash is taken after trimming, so the address with a slash matches the entry made without
    // one.
    expect(LEGACY_BASE_HASHES.has(baseHash(`${retired}/`))).toBe(true);
    write({ base: `${retired}/`, tenantId: 't', pullToken: 'p', ingestToken: 'i' });
    const c = client();
    expect(c.getState()).toMatchObject({ opened: true, baseUrl: cloud.base() });
    // Building the client was enough to rewrite the file: the base is replaced, and the plain
    // tokens are sealed by the same save.
    const rewritten = JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
    expect(rewritten.base).toBe(cloud.base());
    expect(box.open(rewritten.pullToken)).toBe('p');
    expect(box.open(rewritten.ingestToken)).toBe('i');

    // Plain tokens of an older file are sealed at the next open.
    const tenant = cloud.seedTenant([await c.machineCode()]);
    write({ base: cloud.base(), tenantId: tenant.id, pullToken: tenant.pullToken, ingestToken: tenant.ingestToken });
    const older = client();
    expect(older.isOpened()).toBe(true);
    await older.open({});
    expect(fs.readFileSync(stateFile(), 'utf8')).not.toContain(tenant.pullToken);

    // A file that is not JSON is moved aside; the next open finds the same tenant by the machine code.
    write('{nope');
    const fresh = client();
    expect(fresh.isOpened()).toBe(false);
    // The load in the constructor has already moved the file, before any open.
    expect(fs.readdirSync(path.dirname(stateFile())).some((n) => n.startsWith('forward-cloud.json.corrupt-'))).toBe(true);
    expect((await fresh.open({})).tenantId).toBe(tenant.id);

    // A token sealed on another machine counts as empty.
    const other = createSecretBox(crypto.randomBytes(32));
    write({ base: cloud.base(), tenantId: 't', pullToken: other.seal('p'), ingestToken: other.seal('i') });
    expect(client().isOpened()).toBe(false);
  });
});

describe('the request road', () => {
  // The texts for 401 and 429 are fixed and chosen before the body is looked at. For other
  // failures the body's `error` wins, else the status is named. A reply that is not a JSON object
  // fails even with status 200.
  it.each([
    [{ kind: 'status', status: 401 }, '租户凭证无效，请重新开通'],
    [{ kind: 'status', status: 429 }, '操作过于频繁，请稍后再试'],
    [{ kind: 'status', status: 500, body: { error: 'x' } }, 'x'],
    [{ kind: 'not-json', status: 500 }, '请求失败 HTTP 500'],
    [{ kind: 'not-json' }, '请求失败 HTTP 200'],
    [{ kind: 'array' }, '请求失败 HTTP 200'],
  ] as const)('%o fails with %s and keeps the tokens', async (fault, message) => {
    const c = await opened();
    cloud.faults.push({ route: '/q9t/fwd/config', ...fault } as never);
    await expect(c.getConfig()).rejects.toThrow(message);
    // A refused credential only raises an error; the tokens stay until a later open replaces them.
    expect(c.isOpened()).toBe(true);
  });

  it('gives up a stalled reply with 请求超时', async () => {
    // 300 ms replaces the usual 12 seconds, which would outlast the test runner's default limit of
    // 5 seconds.
    const c = await opened({ timeoutMs: 300 });
    cloud.faults.push({ route: '/q9t/fwd/config', kind: 'stall' });
    await expect(c.getConfig()).rejects.toThrow('请求超时');
  });
});

describe('rules, targets, pages and logs', () => {
  it('maps a rule up and back as the table says', async () => {
    const c = await opened();
    // Sixty padded upper-case ids: ` DEV0 ` must go up as `dev0`, and the last ten must be cut.
    const ids = Array.from({ length: 60 }, (_, i) => ` DEV${i} `);
    await c.upsertRule({
      name: 'r',
      enabled: false,
      slot: 3,
      deviceIds: ids,
      numText: '1'.repeat(30_000),
      numList: ['x'],
      timeDays: [],
      tpl: { mode: 'regex', pattern: '(', maxLen: 10, brand: '淘宝', vpageFull: true },
    });
    const sent = cloud.at('/q9t/fwd/rule/upsert')[0].json as { rule: Record<string, unknown> };
    const rule = sent.rule;
    // The input has `enabled` and `numList`, which are left out on purpose; `id` is absent because
    // none was given.
    expect(rule).not.toHaveProperty('enabled');
    expect(rule).not.toHaveProperty('numList');
    expect(rule).not.toHaveProperty('id');
    // Slot 3 is outside 0 to 2 and becomes 0, a missing keyword mode becomes `allow`, and an empty
    // day list becomes the full week.
    expect(rule).toMatchObject({ slot: 0, mode: 'allow', timeDays: [1, 2, 3, 4, 5, 6, 7], timeZone: 'Asia/Shanghai' });
    expect(rule.deviceIds).toEqual(ids.slice(0, 50).map((d) => d.trim().toLowerCase()));
    expect((rule.numText as string).length).toBe(20_000);
    // The lone bracket is no valid expression and is emptied, length 10 is raised to 40, and the
    // brand is dropped because the mode is not `brief`.
    expect(rule.tpl).toMatchObject({ pattern: '', maxLen: 40, brand: '', vpageFull: true });

    const tenant = cloud.tenants.find((t) => t.pullToken === c.credentials().pullToken)!;
    // Placed straight into the tenant, so this rule reaches the client without the upward mapping.
    tenant.config.rules.push({ id: 'b', mode: 'block', timeDays: [], numList: ['1', '2'], tpl: { mode: 'brief', brand: '淘宝', maxLen: 0 } });
    const back = (await c.getConfig()).rules;
    // The `enabled: false` given above was not sent, so the rule reads as enabled.
    expect(back[0]).toMatchObject({ keywordMode: 'allow', enabled: true, tpl: { vpageFull: true, maxLen: 40 } });
    // Downward, an empty day list stays empty, the number list is joined by line breaks, and a
    // length of 0 becomes 200.
    expect(back[1]).toMatchObject({ id: 'b', keywordMode: 'block', timeDays: [], numText: '1\n2', tpl: { brand: '淘宝', maxLen: 200 } });
  });

  it('takes the time and date switches by truthiness, as the local model does, in both directions', async () => {
    const c = await opened();
    // Values other than booleans show the coercion: 1 and `yes` switch on, 0 and the empty string
    // switch off.
    await c.upsertRule({ name: 'on', timeEnabled: 1, dateEnabled: 'yes' });
    await c.upsertRule({ name: 'off', timeEnabled: 0, dateEnabled: '' });
    const sent = cloud.at('/q9t/fwd/rule/upsert').map((r) => (r.json as { rule: Record<string, unknown> }).rule);
    expect(sent.map((r) => [r.timeEnabled, r.dateEnabled])).toEqual([
      [true, true],
      [false, false],
    ]);
    const tenant = cloud.tenants.find((t) => t.pullToken === c.credentials().pullToken)!;
    tenant.config.rules = [{ id: 'x', timeEnabled: 1, dateEnabled: 1 }];
    expect((await c.getConfig()).rules[0]).toMatchObject({ timeEnabled: true, dateEnabled: true });
  });

  it('masks target credentials and sends the stored one back for a mask', async () => {
    const c = await opened();
    await c.upsertTarget({ id: '', kind: 'dingtalk', url: 'https://robot.example/x', secret: 'SEC' });
    const up = cloud.at('/q9t/fwd/target/upsert')[0].json as { target: Record<string, unknown> };
    expect(up.target).not.toHaveProperty('id');
    const cfg = await c.getConfig();
    const t = cfg.targets[0] as Record<string, unknown>;
    expect(t).toMatchObject({ secret: '********', name: '', format: '' });
    // The target still carries the mask, so the client reads the configuration again and puts
    // `SEC` back before sending.
    await c.upsertTarget(t);
    const tenant = cloud.tenants.find((x) => x.pullToken === c.credentials().pullToken)!;
    expect(tenant.config.targets[0].secret).toBe('SEC');
    // No stored target has this id, so the mask is replaced by an empty string instead of going up
    // as a credential.
    await c.testTarget({ ...t, id: 'unknown' }, 'hi');
    expect((cloud.at('/q9t/fwd/test-target')[0].json as { target: Record<string, unknown> }).target.secret).toBe('');
  });

  it('creates, lists and changes pages with their fields normalised and the push key masked', async () => {
    const c = await opened();
    // Pairs of the given retention and the minutes expected in the request: unusable values become
    // 5, zero stays zero, 0.5 becomes 0 and 2000 is capped at 1440.
    const cases: [unknown, number][] = [[null, 5], [-3, 5], ['x', 5], [0, 0], [0.5, 0], [2000, 1440]];
    // Awaited one at a time, so the recorded bodies stand in the same order as the cases.
    for (const [retainMin] of cases) await c.vpageCreate({ retainMin, scope: 'odd', ruleIds: [1] });
    const bodies = cloud.at('/q9t/fwd/vpage/create').map((r) => r.json as Record<string, unknown>);
    expect(bodies.map((b) => b.retainMin)).toEqual(cases.map(([, want]) => want));
    // An unknown scope becomes `all`, the numeric id becomes a string, and a missing module
    // becomes `relay`. `toEqual` also rules out extra fields.
    expect(bodies[0]).toEqual({ name: '', scope: 'all', ruleIds: ['1'], maskPhone: true, retainMin: 5, module: 'relay' });

    const local = await c.vpageCreate({ module: 'local', name: '本地' });
    expect(local?.pushKey).toBe('********');
    await c.vpageList('x');
    await c.vpageList('local');
    // An unknown module name is left out of the query, so that request asks for pages without a
    // filter.
    expect(cloud.at('/q9t/fwd/vpage/list').map((r) => r.query)).toEqual([{}, { module: 'local' }]);
    expect((await c.vpageToggle(local!.token, false))?.enabled).toBe(false);
    await c.vpageUpdate({ token: local!.token, module: 'relay', retainMin: 10 });
    // The module is settled when the page is created, and an update drops it even if the caller
    // passes one.
    expect(cloud.at('/q9t/fwd/vpage/update')[0].json).not.toHaveProperty('module');
  });

  it('pages log rows with or without the counts of the reply', async () => {
    const c = await opened();
    const tenant = cloud.tenants.find((x) => x.pullToken === c.credentials().pullToken)!;
    tenant.deliveries.push({ id: 1, at: 5, status: 'fail', preview: 'p', error: 'e' }, { id: 2, at: 6 });
    tenant.vpageLogs.push({ at: 7, code: '1234' });
    cloud.bareLogPages = true;
    const d = await c.listDeliveries({ page: 2, keyword: '', status: 'fail' });
    // The empty keyword is dropped, and the page number arrives as query text.
    expect(cloud.at('/q9t/fwd/deliveries')[0].query).toEqual({ status: 'fail', page: '2' });
    // Without counts in the reply the total is the number of rows received, here none, while the
    // page comes from the question.
    expect(d).toMatchObject({ total: 0, page: 2, pageSize: 0 });
    const d1 = await c.listDeliveries({});
    expect(d1).toMatchObject({ total: 2, page: 1, pageSize: 2 });
    expect(d1.items[0]).toMatchObject({ ts: 5, at: 5, text: 'p', detail: 'e', error: 'e', respStatus: 0, numHit: [] });
    // `toBe` checks that both names hold the same array, not two equal copies.
    expect(d1.rows).toBe(d1.items);
    cloud.bareLogPages = false;
    expect(await c.listVpageLogs({ pageSize: 10 })).toMatchObject({ total: 1, page: 1, pageSize: 10, rows: [{ at: 7, ts: 7, code: '1234', slot: 0 }] });
  });
});

describe('machine codes', () => {
  it('takes the registry form, else the host form, else the salt form with its file written once', async () => {
    // Upper-case letters and the line ending copy the shape of registry output; the client
    // lower-cases the value before hashing.
    const guid = 'MachineGuid    REG_SZ    ABCDEF12-3456-7890-ABCD-EF1234567890\r\n';
    const reg = client({ platform: 'win32', runCommand: async () => guid });
    // A failing query falls through to the host form even on `win32`, so this code must equal that
    // of the default client.
    const failing = client({ platform: 'win32', runCommand: async () => Promise.reject(new Error('no reg')) });
    const host = client();
    const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
    expect(await reg.machineCode()).toBe(sha('stable|rg:abcdef12-3456-7890-abcd-ef1234567890'));
    expect(await failing.machineCode()).toBe(await host.machineCode());
    expect(await host.machineCode()).toBe(sha('stable|hn:pc-1|aa:bb:cc:dd:ee:01'));

    // An empty host name rules out the host form. Each call makes a new client because one client
    // remembers its code.
    const bare = () => client({ hostname: () => '', networkInterfaces: () => ({}) });
    const code = await bare().machineCode();
    const salt = fs.readFileSync(path.join(dir, 'q9t-main', 'forward-machine.id'), 'utf8');
    expect(salt).toMatch(/^[0-9a-f]{48}$/);
    // The empty host name leaves nothing between the two bars.
    expect(code).toBe(sha(`salt||${salt}`));
    // Equal codes show that the second client read the salt file instead of making a new salt.
    expect(await bare().machineCode()).toBe(code);
  });

  it('finds sibling salts, never its own, at most 8', () => {
    const app = path.join(dir, 'appdata');
    const salted = (name: string, salt: string) => {
      fs.mkdirSync(path.join(app, name), { recursive: true });
      fs.writeFileSync(path.join(app, name, 'forward-machine.id'), `${salt}\n`);
    };
    // The client's own folder is put beside the siblings, so its salt would be found if it were
    // not excluded.
    const own = path.join(app, 'q9t-main');
    salted('q9t-a', 'sa');
    salted('Q9T-b', 'sb');
    salted('other', 'so');
    salted('q9t-main', 'own');
    const c = client({ userDataDir: own });
    const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
    // Here the host name keeps its capitals, unlike in the host form. Both sides are sorted
    // because the order of folder entries is not promised.
    expect(c.legacyMachineCodes().sort()).toEqual([sha('sa|PC-1|aa:bb:cc:dd:ee:01'), sha('sb|PC-1|aa:bb:cc:dd:ee:01')].sort());
    // Nine more siblings make eleven usable salts, more than the limit.
    for (let i = 0; i < 9; i++) salted(`q9t-x${i}`, `s${i}`);
    expect(c.legacyMachineCodes()).toHaveLength(8);
  });
});
