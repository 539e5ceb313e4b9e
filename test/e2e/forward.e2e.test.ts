// Forwarding end to end: the console started as a user starts it, with its relay configuration and
// forwarding rules seeded, a fake relay, an HTTP sink and a signing DingTalk robot on loopback, a
// simulated board for the poll road, and the page in Debian's chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRelay } from '../sim/fake-relay.js';
import { HttpSink } from '../sim/http-sink.js';
import { RobotSink } from '../sim/robot-sink.js';
import { SimBoard } from '../sim/board.js';
import { startConsole, waitFor, type RunningConsole } from './console-harness.js';
import { provisionedRecord } from './e2e-support.js';

const PULL_TOKEN = 'e2e-pull-7Hq2mZ';
const INGEST_TOKEN = 'e2e-ingest-Pp81x';
const ROBOT_SECRET = 'SECe2e-robot-5kd1';
const ROBOT_KEY = 'e2eRobotKey93ja';
const MAIL_PASS = 'e2e-mail-pass-44';
/**
 * Every value here is searched for in the console's files and log by the credentials test, so a
 * credential added to the seeds belongs in this list too.
 */
const SECRETS = [PULL_TOKEN, INGEST_TOKEN, ROBOT_SECRET, ROBOT_KEY, MAIL_PASS];

let relay: FakeRelay;
let sink: HttpSink;
let robots: RobotSink;
let board: SimBoard;
let app: RunningConsole;
/**
 * Set only by the last test, but declared here so that afterAll can stop that console even if the
 * test fails.
 */
let idle: RunningConsole | undefined;

/**
 * A function rather than a constant, because the target addresses contain ports that exist only
 * once the sink and the robot server have started.
 */
function rulesFile() {
  return {
    enabled: true,
    targets: [
      { id: 'http1', name: '接口', kind: 'http', method: 'POST', url: sink.url('/in?src=q9t'), format: 'q9t-cust' },
      { id: 'ding1', name: '钉钉群', kind: 'dingtalk', webhook: robots.url('dingtalk', ROBOT_KEY), secret: ROBOT_SECRET },
      // A mailbox without recipients is never ready: it only shows that its password is sealed and masked.
      { id: 'mail1', name: '邮箱', kind: 'email', smtpHost: '127.0.0.1', smtpPort: 9, smtpUser: 'bot@q9t.example.cn', smtpPass: MAIL_PASS, to: '' },
    ],
    rules: [
      { id: 'r-http', name: '全部到接口', enabled: true, devIds: [], mode: 'allow', keyword: '', targetId: 'http1' },
      { id: 'r-ding', name: '全部到钉钉', enabled: true, devIds: [], mode: 'allow', keyword: '', targetId: 'ding1' },
      { id: 'r-mail', name: '邮箱', enabled: true, devIds: [], mode: 'allow', keyword: '', targetId: 'mail1' },
    ],
  };
}

beforeAll(async () => {
  relay = await new FakeRelay().start();
  // The token is registered before the console starts, so that its very first pull already finds
  // its tenant.
  relay.tenant(PULL_TOKEN);
  sink = await new HttpSink().start();
  // The robot server gets the same secret as the ding1 target, which is what lets it judge the
  // signature of each message.
  robots = await new RobotSink({ secrets: { dingtalk: ROBOT_SECRET } }).start();
  board = await new SimBoard({ host: '127.0.0.91', port: 0, devId: 'Q9TE2EFWD01' }).start();
  // Started last: its environment and seeds need the relay's address, the targets' addresses and
  // the board's port.
  app = await startConsole({
    env: { Q9T_RELAY_BASE: relay.base() },
    seed: {
      'relay-config.json': { enabled: true, baseUrl: relay.base(), pullToken: PULL_TOKEN, ingestToken: INGEST_TOKEN, intervalSec: 5 },
      'relay-rules.json': rulesFile(),
      'devices.json': [provisionedRecord(board)],
      'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 },
    },
    kinds: ['NewMessageNotice', 'RelayForwardedNotice', 'ServiceErrorNotice'],
  });
  // Queued once the page listens: the first pull, 800 ms after the start, may come before the page
  // has connected, and its notices would then reach nobody. The next pull comes 5 s later.
  const now = Math.floor(Date.now() / 1000);
  relay.push(PULL_TOKEN, { type: 501, devId: 'Q9TE2ERELAY1', slot: 1, phone: '10690000', text: '云端验证码 246810', smsTs: now - 30, msgTs: now - 30, smsMD5: 'e2e-md5-1' });
}, 90_000);

afterAll(async () => {
  await app?.stop({ keepHome: false });
  await idle?.stop({ keepHome: false });
  await Promise.all([relay?.stop(), sink?.stop(), robots?.stop(), board?.stop()]);
});

describe('forwarding in the running console', () => {
  it('pulls by itself, seals the seeded token, and forwards a relayed SMS once to each target', async () => {
    // Nothing has asked for a pull yet, so a request seen here comes from the console's own timer.
    await waitFor(() => (relay.pulls().length >= 1 ? true : undefined), 15_000, 'the first pull');
    const cfgText = fs.readFileSync(path.join(app.userDataDir, 'relay-config.json'), 'utf8');
    // The seed file held both tokens in plain text. Their absence shows that the console rewrote
    // it, while the pull checked below still carries the real token.
    expect(cfgText).not.toContain(PULL_TOKEN);
    expect(cfgText).not.toContain(INGEST_TOKEN);
    expect(relay.pulls()[0].token).toBe(PULL_TOKEN);

    const news = await waitFor(async () => {
      const n = await app.notices<{ channel: string; record: { text: string } }>('NewMessageNotice');
      return n.length >= 1 ? n : undefined;
    }, 10_000, 'the relayed SMS in the inbox');
    expect(news[0].record.text).toBe('云端验证码 246810');

    await sink.waitFor(1, 10_000);
    await waitFor(() => (robots.of('dingtalk').length >= 1 ? true : undefined), 10_000, 'the robot delivery');
    // The first two characters of the body come before the encoded JSON and are cut off. The
    // relay's numeric slot 1 arrives as the string '1'.
    const p = JSON.parse(decodeURIComponent(sink.requests[0].body.slice(2)));
    expect(p).toMatchObject({ type: 'sms', bd: '云端验证码 246810', ph: '10690000', slt: '1', dId: 'Q9TE2ERELAY1' });
    expect(sink.requests[0].query).toBe('src=q9t');
    const ding = robots.of('dingtalk')[0];
    expect(ding.signOk).toBe(true);
    expect(ding.fresh).toBe(true);
    expect((ding.body as { text: { content: string } }).text.content).toContain('内容：云端验证码 246810');

    const forwarded = await waitFor(async () => {
      const n = await app.notices<{ status: string; ruleId: string }[]>('RelayForwardedNotice');
      return n.length >= 1 ? n : undefined;
    }, 10_000, 'RelayForwardedNotice on the page');
    // One notice carries the results of all rules for the SMS, in rule order. The mail rule has no
    // entry, as its target is not ready.
    expect(forwarded[0].map((r) => [r.ruleId, r.status])).toEqual([
      ['r-http', 'success'],
      ['r-ding', 'success'],
    ]);
    expect(relay.acks().length).toBeGreaterThanOrEqual(1);
  });

  it('after relayResetCursor the item comes again and no target is hit again', async () => {
    // Taken before the reset, so that the later comparison counts only acknowledgements made after
    // it.
    const acksBefore = relay.acks().length;
    expect((await app.call('relayResetCursor')).data).toMatchObject({ lastPullId: 0 });
    // A pull can be answered as skipped, so the call is repeated until one has really run.
    await waitFor(async () => {
      const r = await app.call<{ skipped?: boolean; fetched?: number }>('relayPullNow');
      return r.ok && !r.data?.skipped ? r.data : undefined;
    }, 10_000, 'a pull after the reset');
    expect(relay.pulls().some((p) => p.query.after_id === '0')).toBe(true);
    expect(relay.acks().length).toBeGreaterThan(acksBefore);
    // Something that must not happen cannot be waited for; the pause gives a wrong second delivery
    // time to arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect(sink.requests).toHaveLength(1);
    expect(robots.of('dingtalk')).toHaveLength(1);
    expect(await app.notices('NewMessageNotice')).toHaveLength(1);
  });

  it('an SMS polled from a simulated board is forwarded once', async () => {
    // Put straight into the board's store without a report, so the console learns of it only by
    // polling. The seeded interval of 300 seconds leaves that to the explicit call below.
    board.sms.push({ dir: 0, slot: 2, phNum: '95588', smsBd: '您的账户余额 88.00 元', smsTs: Math.floor(Date.now() / 1000) });
    expect((await app.call<{ added: number }>('smsPollNow')).data).toMatchObject({ added: 1 });
    await sink.waitFor(2, 10_000);
    await waitFor(() => (robots.of('dingtalk').length >= 2 ? true : undefined), 10_000, 'the robot delivery of the polled SMS');
    // Index 1 because the sink still holds the relayed SMS of the first test at index 0; this test
    // relies on the earlier ones having run.
    const p = JSON.parse(decodeURIComponent(sink.requests[1].body.slice(2)));
    expect(p).toMatchObject({ bd: '您的账户余额 88.00 元', ph: '95588', slt: '2', dId: board.devId });
    // A second poll adds nothing, and after the pause the totals are unchanged: two SMS, each
    // delivered once to both targets.
    expect((await app.call<{ added: number }>('smsPollNow')).data).toMatchObject({ added: 0 });
    await new Promise((r) => setTimeout(r, 500));
    expect(sink.requests).toHaveLength(2);
    expect(robots.of('dingtalk')).toHaveLength(2);
    // Notices count per SMS, not per target: two SMS to two targets make four deliveries but two
    // notices.
    expect(await app.notices('RelayForwardedNotice')).toHaveLength(2);
  });

  it('credentials: sealed in the files, masked for the page, never in the log', async () => {
    const state = await app.call<{ targets: Record<string, unknown>[] }>('forwardRulesGet');
    // Each target shows whichever credential field it has: the robot its secret, the mailbox its
    // password. The HTTP target has neither, hence undefined.
    expect(state.data!.targets.map((t) => [t.id, t.secret ?? t.smtpPass])).toEqual([
      ['http1', undefined],
      ['ding1', '****'],
      ['mail1', '****'],
    ]);
    // Read after the deliveries of the earlier tests, so the files and the log cover real
    // forwarding and not just the start.
    const files = ['relay-config.json', 'relay-rules.json', 'relay-deliveries.json'].map((f) => fs.readFileSync(path.join(app.userDataDir, f), 'utf8'));
    const log = app.lines.join('\n');
    for (const secret of SECRETS) {
      // The Base64 form is searched for as well, so that a credential that was merely encoded does
      // not pass as sealed.
      const b64 = Buffer.from(secret, 'utf8').toString('base64');
      for (const text of [...files, log]) {
        expect(text).not.toContain(secret);
        expect(text).not.toContain(b64);
      }
    }
    // Entry 1 of the files is relay-rules.json and its target 1 is ding1. The webhook was built
    // with the robot's key, so the address is sealed as well as the secret.
    expect(JSON.parse(files[1]).targets[1].webhook).toMatch(/^q9t-sealed:v1:/);
    expect(await app.notices('ServiceErrorNotice')).toEqual([]);
  });

  it('enabled without a token starts nothing and sends no notice', async () => {
    // This console gets a relay of its own, so that any request recorded there can only come from
    // it and not from the one still running.
    const quiet = await new FakeRelay().start();
    try {
      idle = await startConsole({
        env: { Q9T_RELAY_BASE: quiet.base() },
        seed: { 'relay-config.json': { enabled: true, baseUrl: quiet.base(), pullToken: '' } },
        kinds: ['ServiceErrorNotice', 'RelayDevicesNotice'],
      });
      // Well past the 800 ms after which a console's first pull comes, so an empty request list
      // means that none was started.
      await new Promise((r) => setTimeout(r, 2500));
      expect(quiet.requests).toEqual([]);
      expect(await idle.notices('ServiceErrorNotice')).toEqual([]);
      // The setting stays switched on as seeded; only the timer is inactive.
      expect((await idle.call('relayConfigGet')).data).toMatchObject({ enabled: true, timerActive: false, pullToken: '' });
    } finally {
      await quiet.stop();
    }
  });
});
