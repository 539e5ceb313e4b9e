// Device forwarding and the cloud relay inside the controller: a relayed SMS through the real relay
// client into the inbox and out through the forwarder, repeats absorbed after an acknowledgement failure
// and a cursor reset, the extra tenant's table and label, the board's name in a robot's text, the
// customer build's inert members, and the bridge handlers' argument shaping.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_FLAGS } from '../src/shared/build-flags.js';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { forwardHandlers } from '../src/main/handlers/forward-handlers.js';
import type { HandlerContext } from '../src/main/handlers/handler-context.js';
import type { ExtraRelayConfigView } from '../src/shared/forward-types.js';
import { ForwardCloudClient } from '../src/main/provisioning/forward-cloud-client.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { FakeRelay } from './sim/fake-relay.js';
import { FakeVendorCloud } from './sim/fake-vendor-cloud.js';
import { HttpSink } from './sim/http-sink.js';
import { RobotSink } from './sim/robot-sink.js';
import { testController, type SentNotice } from './support/test-controller.js';

const TOKEN = 'relay-tok';
/**
 * The three servers live for the whole file, while the folder, the notices and the controller are
 * made anew for each test.
 */
let relay: FakeRelay;
let cloud: FakeVendorCloud;
let sink: HttpSink;
let dir: string;
let notices: SentNotice[];
let dc: DeviceController;

// The servers must be running before any controller is configured, because their addresses go into
// its settings.
beforeAll(async () => {
  relay = await new FakeRelay().start();
  sink = await new HttpSink().start();
  cloud = await new FakeVendorCloud().start();
});
afterAll(async () => {
  await relay.stop();
  await cloud.stop();
  await sink.stop();
});
// Each test gets an empty folder, so no cursor, inbox or rule is carried over. The servers'
// request lists are emptied in place, since they belong to the servers and are filled from there.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-forwarding-'));
  notices = [];
  relay.tenants.clear();
  relay.requests.length = 0;
  // Takes back a failure that an earlier test ordered and may not have used up.
  relay.failNthAck(null);
  // Clearing the tenants removed this one too, and the relay needs it before messages can be
  // queued under its token.
  relay.tenant(TOKEN);
  sink.requests.length = 0;
});
// The timers stop before the folder goes, so that no late pull works on a removed folder. The
// optional calls cover a test that failed before it had a controller.
afterEach(() => {
  dc?.callRecordings?.stop();
  dc?.relay.stop();
  dc?.extraRelay.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The payloads of one kind of notice, in the order they were sent.
 */
const kinds = (k: string) => notices.filter((n) => n.kind === k).map((n) => n.payload);
/**
 * Whole seconds, the unit of the relay's message times.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * A controller that pulls from the fake relay and forwards every message to the sink: the rule
 * names no boards and no keyword and so restricts nothing. Tests rely on the ids r1 and t1.
 */
function configured(): DeviceController {
  dc = testController(dir, notices);
  dc.relay.updateConfig({ baseUrl: relay.base(), pullToken: TOKEN });
  dc.forwarder.setState({
    targets: [{ id: 't1', name: '接口', kind: 'http', url: sink.url('/in'), format: 'q9t-form' }],
    rules: [{ id: 'r1', name: '全部', enabled: true, devIds: [], mode: 'allow', keyword: '', targetId: 't1' }],
  });
  return dc;
}

/**
 * Queues n messages whose texts are numbered, so each can be recognised at the far end. Their
 * times start a minute ago and are one second apart.
 */
function relayed(n: number, base = 0) {
  const t = now() - 60;
  relay.push(
    TOKEN,
    ...Array.from({ length: n }, (_, i) => ({ type: 501, devId: 'Q9TFWD01', slot: 2, phone: '10690000', text: `验证码 ${base + i}`, smsTs: t + i, msgTs: t + i })),
  );
}

describe('the cloud relay road', () => {
  it('a relayed SMS reaches the inbox and the forwarder once; a reset cursor brings it again and nothing goes out twice', async () => {
    configured();
    relayed(1);
    expect(await dc.relayPullNow()).toMatchObject({ fetched: 1, ingested: 1 });
    await sink.waitFor(1);
    expect(kinds('NewMessageNotice')).toHaveLength(1);
    // The fields may arrive in the query or in the body; an empty query falls through to the body.
    const q = new URLSearchParams(sink.requests[0].query || sink.requests[0].body);
    expect([q.get('devId'), q.get('slot'), q.get('smsBd')]).toEqual(['Q9TFWD01', '2', '验证码 0']);
    // Polled, because the notice can follow a moment after the sink has received the message.
    await expect.poll(() => kinds('RelayForwardedNotice').length).toBe(1);
    expect(kinds('RelayForwardedNotice')[0]).toMatchObject([{ status: 'success', ruleId: 'r1', targetId: 't1', kind: 'http' }]);

    // With the cursor back at 0, the next pull fetches the same message again.
    expect(dc.relayResetCursor()).toMatchObject({ lastPullId: 0 });
    // Handed to the controller again (its answer counts it), stored no second time.
    expect(await dc.relayPullNow()).toMatchObject({ fetched: 1, ingested: 1 });
    // Gives a wrong second delivery time to arrive; checking at once would pass even if one were
    // on its way.
    await new Promise((r) => setTimeout(r, 100));
    expect(sink.requests).toHaveLength(1);
    expect(kinds('NewMessageNotice')).toHaveLength(1);
    expect(kinds('RelayForwardedNotice')).toHaveLength(1);
  });

  it('a failed 2nd of 3 acknowledgement batches: the cursor stays, and the re-pull sends nothing twice', async () => {
    configured();
    // A page larger than 250 brings all the messages in a single pull, whose acknowledgements then
    // go out in three batches.
    dc.relay.updateConfig({ pageSize: 300 });
    relayed(250);
    relay.failNthAck(2, 400);
    // The failure comes back as an answer with an error text; the call does not reject.
    expect(await dc.relayPullNow()).toEqual({ error: expect.stringMatching(/^云端返回 400/) });
    // Still 0 although the first batch was accepted: the cursor moves only when the whole page is
    // acknowledged, so nothing can be skipped.
    expect(dc.relayConfigGet()).toMatchObject({ lastPullId: 0 });
    // The messages were taken in before the acknowledgement failed, so all of them are forwarded
    // regardless.
    await sink.waitFor(250, 15_000);
    expect(await dc.relayPullNow()).toMatchObject({ fetched: 250 });
    // Two pulls of 250 but only 250 notices: the second round was recognised as repeats.
    expect(kinds('NewMessageNotice')).toHaveLength(250);
    expect(dc.relayConfigGet()).toMatchObject({ lastPullId: 250 });
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.requests).toHaveLength(250);
    // The count alone could hide one message sent twice and another lost; 250 different texts rule
    // that out.
    expect(new Set(sink.requests.map((r) => new URLSearchParams(r.body).get('smsBd'))).size).toBe(250);
  });

  it('the extra tenant: the device table and the label come from the mirror', async () => {
    // Written before the controller is built, so that it finds the settings when it starts. The
    // mirror is switched off here, and the pull by hand below works all the same.
    fs.writeFileSync(path.join(dir, 'extra-relay-config.json'), JSON.stringify({ enabled: false, label: '旧平台', baseUrl: relay.base(), pullToken: 'x-tok' }));
    dc = testController(dir, notices);
    relay.tenant('x-tok').devices = [{ devId: 'OLD9', online: true, lastType: 998, lastTs: now() }];
    // The first pull only anchors the mirror, yet it already brings the device table.
    expect(await dc.extraRelayPullNow()).toMatchObject({ anchored: true });
    expect(dc._extraTenantTable()).toEqual([{ devId: 'OLD9', online: true, lastType: 998, lastTs: expect.any(Number) }]);
    expect(dc._extraTenantLabel()).toBe('旧平台');
    // The mirrored board also appears in the inventory, marked with the tenant's label.
    expect(dc.store.all().find((r) => r.devId === 'OLD9')).toMatchObject({ extraTenant: true, extraTenantLabel: '旧平台' });
    expect(kinds('ExtraTenantDevicesNotice')).toEqual([{ devices: dc._extraTenantTable(), label: '旧平台' }]);
  });

  it("a robot's text names the board as the inventory has it, and only the devId for a board it does not hold", async () => {
    const robots = await new RobotSink().start();
    try {
      configured();
      // Only the targets are replaced. The rule from configured() still points to t1, which is now
      // a robot instead of the sink.
      dc.forwarder.setState({ targets: [{ id: 't1', name: '群', kind: 'wecom', webhook: robots.url('wecom') }] });
      // Puts the board into the inventory under the devId of the relayed messages, so that its
      // name can be found.
      dc.store.devices.push({ id: 'Q9TFWD01', devId: 'Q9TFWD01', ip: '127.0.0.9', port: 80, name: '前台收件机' });
      dc.store.save();
      relayed(1);
      // A second message from a devId that the inventory does not hold.
      relay.push(TOKEN, { type: 501, devId: 'Q9TOTHER', slot: 1, phone: '10690000', text: '别处', smsTs: now() - 30, msgTs: now() - 30 });
      await dc.relayPullNow();
      await expect.poll(() => robots.of('wecom').length).toBe(2);
      // Searched as JSON text, so the check does not depend on where in the body the robot's text
      // sits.
      const texts = robots.of('wecom').map((r) => JSON.stringify(r.body));
      expect(texts.find((t) => t.includes('验证码 0'))).toContain('【短信转发】前台收件机 Q9TFWD01');
      expect(texts.find((t) => t.includes('别处'))).toContain('【短信转发】Q9TOTHER');
    } finally {
      await robots.stop();
    }
  });
});

describe('the customer build', () => {
  it('builds all three members, whose operations answer without touching a file or the network', async () => {
    // The usual flags with only the customer switch changed.
    dc = testController(dir, notices, { buildFlags: { ...BUILD_FLAGS, customer: true } });
    // Taken after the controller is built: what counts is that the operations below add or remove
    // no file.
    const before = new Set(fs.readdirSync(dir));
    expect(dc.forwardGetRules()).toEqual({ enabled: false, targets: [], rules: [], deliveries: [] });
    // The rules are ignored, and the answer is the same empty state as before.
    expect(dc.forwardSetRules({ enabled: true, rules: [{ id: 'r' }] })).toEqual({ enabled: false, targets: [], rules: [], deliveries: [] });
    expect([dc.forwardUpsertTarget({ id: 't' }), dc.forwardRemoveTarget('t'), dc.forwardUpsertRule({ id: 'r' }), dc.forwardRemoveRule('r'), dc.forwardSetRuleEnabled('r', true)]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(dc.forwardSetEnabled(true)).toBe(false);
    expect(dc.forwardDeliveries()).toEqual({ items: [], total: 0 });
    expect(dc.forwardClearDeliveries()).toEqual({ cleared: 0 });
    const disabled = { ok: false, reason: 'forward disabled (customer build)' };
    expect(await dc.forwardTestRule('r', {})).toEqual(disabled);
    // The address is a working one, so if anything were sent, the sink's request list at the end
    // would show it.
    expect(await dc.forwardTestTarget({ kind: 'http', url: sink.url('/x') }, {})).toEqual(disabled);
    expect(await dc.forwarder.dispatch({ devId: 'D', text: 'x' })).toEqual([]);

    const relayCfg = { enabled: false, baseUrl: '', pullToken: '', ingestToken: '', cursor: 0 };
    expect(dc.relayConfigGet()).toEqual(relayCfg);
    // Valid settings for a running relay, given on purpose: the answer stays at the defaults and
    // nothing contacts the relay.
    expect(dc.relayConfigSet({ enabled: true, baseUrl: relay.base(), pullToken: TOKEN })).toEqual(relayCfg);
    expect(dc.applyRelayProvision({ pullToken: TOKEN })).toEqual(relayCfg);
    expect(await dc.relayPullNow()).toEqual({ pulled: 0, delivered: 0 });
    expect(dc.relayResetCursor()).toEqual({ cursor: 0 });

    // Kept as the reference that the later answers must equal, so a setting that was taken over
    // would show.
    const extra = dc.extraRelayConfigGet();
    expect(extra).toMatchObject({ enabled: false, label: '', baseUrl: '', pullToken: '', available: false, timerActive: false, running: false, deviceCount: 0 });
    expect(dc.extraRelayConfigSet({ enabled: true, pullToken: 'x' })).toEqual(extra);
    expect(dc.extraRelayResetCursor()).toEqual(extra);
    expect(await dc.extraRelayPullNow()).toEqual({ pulled: 0, disabled: true });
    expect(await dc.extraRelayCloudDeliveries({})).toEqual({ available: false, items: [], error: '未配置附加云租户' });
    expect(await dc.extraRelayCloudForwardConfig()).toEqual({ available: false });

    // Compared as sets of names, because the order of a folder listing does not matter.
    expect(new Set(fs.readdirSync(dir))).toEqual(before);
    expect(relay.requests).toHaveLength(0);
    expect(sink.requests).toHaveLength(0);
  });
});

describe('bridge handlers', () => {
  it('shape the arguments as the window sends them', async () => {
    dc = testController(dir, notices);
    // The handlers get their context from a function, and these need only the controller from it.
    const h = forwardHandlers(() => ({ dc }) as unknown as HandlerContext);
    // The window may send no argument at all; the handler must turn that into its own message
    // instead of failing on undefined.
    expect(() => h.forwardRuleUpsert!(undefined as never)).toThrow('规则缺少 id');
    expect(h.forwardRuleUpsert!({ id: 'r1', enabled: false })).toMatchObject({ rules: [{ id: 'r1', enabled: false }] });
    // The calls build on one another: r1 was created disabled in the call before and is switched
    // on here.
    expect(h.forwardRuleSetEnabled!({ id: 'r1', enabled: true })).toMatchObject({ enabled: true, rules: [{ id: 'r1', enabled: true }] });
    expect(h.forwardRulesSet!(undefined as never)).toMatchObject({ enabled: true, targets: [] });
    // A target without any fields is accepted and gets POST as its method.
    expect(h.forwardTargetUpsert!(undefined as never)).toMatchObject({ targets: [{ method: 'POST' }] });
    // A missing address is a normal answer that the window can show, while an unknown rule two
    // calls below rejects.
    expect(await h.forwardTestTarget!({ sample: { text: 'x' } })).toEqual({ ok: false, status: 0, error: '请先填写接口地址' });
    expect(h.forwardDeliveries!(undefined as never)).toEqual({ total: 0, items: [] });
    await expect(h.forwardTestRule!({ ruleId: 'nope' })).rejects.toThrow('规则不存在');
    // Without arguments nothing is changed, and the defaults come back: switched on, every 20 s.
    expect(h.relayConfigSet!(undefined as never)).toMatchObject({ enabled: true, intervalSec: 20 });
    expect(await h.extraRelayCloudDeliveries!(undefined as never)).toEqual({ available: false, items: [], error: '未配置附加云租户' });
    expect(h.extraRelaySet!(undefined as never)).toMatchObject({ available: true, anchored: false });
  });

  it('the cloud relay\'s pull token reaches the window only masked; a mask sent back keeps it, the back end reads it whole', async () => {
    configured();
    const h = forwardHandlers(() => ({ dc }) as unknown as HandlerContext);
    // Evaluated from left to right: read, save with the mask in the token's place, reset. Each
    // answer is then searched for the real token.
    const answers = [h.relayConfigGet!(), h.relayConfigSet!({ intervalSec: 30, pullToken: '********' }), h.relayResetCursor!()];
    expect(answers[0]).toMatchObject({ baseUrl: relay.base(), pullToken: '********' });
    for (const a of answers) expect(JSON.stringify(a)).not.toContain(TOKEN);
    // The interval was saved while the mask was not stored as a token; the controller itself still
    // reads the real one.
    expect(dc.relayConfigGet()).toMatchObject({ pullToken: TOKEN, intervalSec: 30 });
    relayed(1);
    // The relay accepts the pull, so the token in use is still the right one.
    expect(await h.relayPullNow!()).toMatchObject({ fetched: 1 });
    // A token the operator types replaces it; an empty one clears it.
    h.relayConfigSet!({ pullToken: 'typed-tok' });
    expect(dc.relayConfigGet().pullToken).toBe('typed-tok');
    expect(h.relayConfigSet!({ pullToken: '' })).toMatchObject({ pullToken: '' });
  });

  it('switching the mirror on takes the opened cloud tenant\'s token and pulls with it, and no answer holds a token', async () => {
    // This server is not emptied in beforeEach, so the test does it, and tenants[0] below is
    // surely its own.
    cloud.tenants.length = 0;
    cloud.requests.length = 0;
    dc = testController(dir, notices);
    // The client of the opened tenant, with its own random key and the fake cloud as its base.
    const tenantClient = new ForwardCloudClient({ userDataDir: dir, box: createSecretBox(crypto.randomBytes(32)), defaultBase: cloud.base(), appDataDir: dir });
    const h = forwardHandlers(() => ({ dc, forwardCloud: tenantClient }) as unknown as HandlerContext);
    const answers: unknown[] = [];
    // Records an answer and hands it on unchanged, so that one loop at the end can search them all
    // for tokens.
    const answer = <T>(v: T): T => (answers.push(v), v);
    // What the settings card sends: its fields first (the base of the cloud tenant, no token of its own), then the switch.
    const cardFields = (pullToken: string) => answer(h.extraRelaySet!({ label: '本机租户', baseUrl: cloud.base(), pullToken, intervalSec: 5 }));

    cardFields('');
    // No tenant is open yet, so there is no token to take: the switch is stored as on, but no
    // timer runs.
    expect(answer(h.extraRelaySet!({ enabled: true }))).toMatchObject({ enabled: true, pullToken: '', timerActive: false });
    // Off again, so that the later switch is a real change from off to on.
    answer(h.extraRelaySet!({ enabled: false }));

    await tenantClient.open({ name: '甲' });
    const tenant = cloud.tenants[0];
    // Counts only pulls that carry the tenant's token, which proves whose token the mirror uses.
    // As a function it looks at the requests anew on each call.
    const pulls = () => cloud.at('/q9t/pull').filter((r) => r.headers['x-pull-token'] === tenant.pullToken);
    cardFields('');
    const switchedAt = Date.now();
    // Now a tenant is open: its token is taken, shown only as a mask, and the timer starts.
    expect(answer(h.extraRelaySet!({ enabled: true }))).toMatchObject({ enabled: true, pullToken: '********', timerActive: true, baseUrl: cloud.base() });
    // The first pull anchors, within the mirror's period of 5 s.
    await expect.poll(() => pulls().length, { timeout: 5000, interval: 50 }).toBeGreaterThan(0);
    expect(Date.now() - switchedAt).toBeLessThan(5000);
    // Anchoring asks for a single entry from the very beginning, just to find its starting point.
    expect(pulls()[0].query).toEqual({ after_id: '0', limit: '1' });
    await expect.poll(() => dc.extraRelayConfigGet().anchored).toBe(true);
    expect(answer(h.extraRelayGet!())).toMatchObject({ enabled: true, anchored: true, lastError: '', pullToken: '********' });

    // The card sends the mask back with every field save: the tenant's token stays, and nothing re-anchors.
    expect(cardFields('********')).toMatchObject({ anchored: true, pullToken: '********' });
    tenant.queue.push({ id: 1, type: 501, devId: 'Q9TMIRROR1', slot: 1, phone: '10690000', text: '验证码 1', smsTs: Math.floor(Date.now() / 1000) });
    // The mirror was anchored on an empty queue, so the message with id 1 is new and moves the
    // cursor from 0 to 1.
    expect(await h.extraRelayPullNow!()).toEqual({ pulled: 1, cursor: 1 });
    // Still after 0: the mask saved before did not reset anything. An ordinary pull asks for up to
    // 100 entries, unlike the anchoring one.
    expect(pulls().at(-1)!.query).toEqual({ after_id: '0', limit: '100' });

    // A token the operator typed is the mirror's own: never replaced by the tenant's, answered masked, kept by a mask.
    expect(answer(h.extraRelaySet!({ enabled: true, pullToken: 'own-token' }))).toMatchObject({ pullToken: '********', anchored: false });
    // Read from the mirror's own settings, because its answers show nothing but the mask.
    expect(dc.extraRelay.cfg.pullToken).toBe('own-token');
    // Saving the mask, switching on again and resetting the cursor are three chances for the
    // tenant's token to slip in; the typed one must survive them all.
    cardFields('********');
    answer(h.extraRelaySet!({ enabled: true }));
    answer(h.extraRelayResetCursor!());
    expect(dc.extraRelay.cfg.pullToken).toBe('own-token');

    // Searches the whole JSON text, so a token would be found in any field, not just in pullToken.
    for (const a of answers) {
      const json = JSON.stringify(a);
      expect(json).not.toContain(tenant.pullToken);
      expect(json).not.toContain('own-token');
    }
  });
});
