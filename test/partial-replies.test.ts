// Peers that send a 200 head and the start of a body, then nothing, against the senders as the console
// builds them (no shortened waits): the tenant engine's http target and robot, the device forwarder's
// endpoint and robot, and passthrough each log a time-out, never a delivery.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { DispatchingTenantForward } from '../src/main/localforward/dispatch.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { HttpSink } from './sim/http-sink.js';
import { RobotSink } from './sim/robot-sink.js';
import { testController } from './support/test-controller.js';

/**
 * One test drives three senders at once against two simulated servers that stop halfway through a
 * JSON reply. The tenant engine is built in the test with its own data folder, while the forwarder
 * and passthrough belong to the controller made in beforeAll. All three share one start time, so
 * each result carries its elapsed time. The checks pair the recorded failure with a lower bound on
 * that time, which shows that the wait really ran and the sender did not fail early.
 */
let dir: string;
let sink: HttpSink;
let robot: RobotSink;
let dc: DeviceController;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-partial-'));
  sink = await new HttpSink().start();
  // The body breaks off inside a JSON object, so a sender that stopped waiting and parsed what had
  // come would get an error other than the expected time-out.
  sink.fallback = { kind: 'partial', body: '{"code":', then: 'silent' };
  robot = await new RobotSink().start();
  robot.mode = { partial: '{"errcode":', then: 'silent' };
  dc = testController(path.join(dir, 'console'));
});
afterAll(async () => {
  dc.relay.stop();
  await sink.stop();
  await robot.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a reply that starts and then goes silent, with the real waits', () => {
  it('is logged as the time-out by the tenant engine (10 s), the device forwarder and passthrough (8 s each attempt)', async () => {
    const engine = new DispatchingTenantForward({
      dataDir: path.join(dir, 'local-forward'),
      box: createSecretBox(crypto.randomBytes(32)),
      expandRichSms: async (t) => ({ text: t, expanded: false, urls: [], summary: '' }),
    });
    engine.setEnabled('local', true);
    const ddt = engine.upsertTarget('local', { kind: 'http', name: 'ddt', url: sink.url('/ddt'), format: 'ddt', method: 'POST' });
    const ding = engine.upsertTarget('local', { kind: 'dingtalk', name: 'ding', url: robot.url('dingtalk') });
    engine.upsertRule('local', { name: 'a', mode: 'allow', targetId: ddt.id });
    engine.upsertRule('local', { name: 'b', mode: 'allow', targetId: ding.id });

    dc.forwarder.setState({
      targets: [
        { id: 'h', name: 'h', kind: 'http', url: sink.url('/fwd'), format: 'json' },
        { id: 'd', name: 'd', kind: 'dingtalk', webhook: robot.url('dingtalk', 'K2') },
      ],
      rules: [
        { id: 'r1', name: 'r1', enabled: true, devIds: [], mode: 'allow', keyword: '', targetId: 'h' },
        { id: 'r2', name: 'r2', enabled: true, devIds: [], mode: 'allow', keyword: '', targetId: 'd' },
      ],
    });
    // The target is registered for '*' and the report below comes from DEV1, so a row appears only
    // if the wildcard covers that board.
    const pt = dc.passthrough.addTarget({ devId: '*', url: sink.url('/pt') })!;

    const t0 = Date.now();
    // The outcome of a passthrough dispatch is read from its delivery rows, so this asks every 50
    // ms until one exists. The loop has no limit of its own: without a row, the test's 40 s limit
    // ends it.
    const passthroughRow = (async () => {
      dc.passthrough.dispatch('DEV1', { method: 'POST', pathname: '/q9t/push', search: '', contentType: 'application/json', body: '{}', headers: {} }, null);
      for (;;) {
        const [row] = dc.passthrough.queryDeliveries({ limit: 1 });
        if (row) return { row, at: Date.now() - t0 };
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // Running the three together keeps the test near the longest wait, a little over 16 s, instead
    // of the sum of all three.
    const [local, forwarded, passed] = await Promise.all([
      engine.dispatch('local', { id: 1, devId: 'DEV1', slot: 1, phone: '10690000', text: '验证码 123456' }).then((out) => ({ out, at: Date.now() - t0 })),
      dc.forwarder
        .dispatch({ devId: 'DEV1', slot: 1, phone: '10690000', text: '验证码 123456', smsTs: 1_780_000_000 })
        .then((rows) => ({ rows, at: Date.now() - t0 })),
      passthroughRow,
    ]);

    expect(local.out.action).toBe('dispatched');
    const records = local.out.action === 'dispatched' ? local.out.deliveries : [];
    // The status is 0 although the head said 200: a reply that never ended must not look like an
    // answered one.
    expect(records.map((r) => [r.targetName, r.status, r.respStatus, r.error])).toEqual([
      ['ddt', 'fail', 0, '请求超时'],
      ['ding', 'fail', 0, '请求超时'],
    ]);
    // The bound sits 100 ms under the 10 s wait, so a timer that fires slightly early does not
    // fail the test.
    expect(local.at).toBeGreaterThanOrEqual(9900);

    expect(forwarded.rows.map((r) => [r.ruleId, r.status, r.httpStatus, r.error])).toEqual([
      ['r1', 'fail', 0, '连接超时：对方长时间没有响应，请检查接口地址是否正确、网络是否能访问到它'],
      ['r2', 'fail', 0, '连接超时：对方长时间没有响应，请检查钉钉机器人地址是否正确、网络是否能访问到它'],
    ]);
    // One wait of 8 s ends well below this bound, so a forwarder that gave up after its first
    // attempt would fail here.
    expect(forwarded.at).toBeGreaterThanOrEqual(11_900);

    expect(passed.row).toMatchObject({ targetId: pt.id, ok: false, code: 0, error: '超时（8000ms）' });
    // Two attempts of 8 s each and the pause between them.
    expect(passed.at).toBeGreaterThanOrEqual(16_300);
    // The sink saw both attempts, so the elapsed time above comes from a real second request and
    // not from one long wait.
    expect(sink.requests.filter((r) => r.path === '/pt')).toHaveLength(2);
  }, 40_000);
});
