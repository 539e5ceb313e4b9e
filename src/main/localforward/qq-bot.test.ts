// The QQ bot sender against a fake platform on loopback HTTPS, its host names mapped to this machine:
// the token cache by application ID and lifetime, both message paths, and every failure as a text.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ForwardMessage, ForwardRule, QqbotTarget } from '../../shared/tenant-forward-types.js';
import { FakeQqPlatform } from '../../../test/sim/fake-qq-platform.js';
import { makeTestCerts, type TestCerts } from '../../../test/sim/test-certs.js';
import { loopbackLookup } from '../../../test/support/loopback-lookup.js';
import { qqErrText, sendQQBot } from './qq-bot.js';
import type { SenderEnv } from './sender-env.js';

/**
 * One list feeds both the test certificate and the lookup that points these names at this machine,
 * so a host added to one is covered by the other.
 */
const HOSTS = ['bots.qq.com', 'api.sgroup.qq.com', 'sandbox.api.sgroup.qq.com'];
let certs: TestCerts;
let qq: FakeQqPlatform;
/**
 * Read through env.now at each call, so moving this variable ages cached tokens at once, with no
 * real waiting.
 */
let clock = 1_780_000_000_000;
let env: SenderEnv;
let closedPort = 0;
let appSerial = 10000;

beforeAll(async () => {
  certs = makeTestCerts(HOSTS);
  qq = await new FakeQqPlatform({ leaf: certs.leaf, apps: {} }).start();
  env = {
    ca: certs.ca,
    lookup: loopbackLookup(HOSTS),
    now: () => clock,
    httpTimeoutMs: 2000,
    qqTokenOrigin: `https://bots.qq.com:${qq.port}`,
    qqApiOrigin: `https://api.sgroup.qq.com:${qq.port}`,
    qqSandboxOrigin: `https://sandbox.api.sgroup.qq.com:${qq.port}`,
  };
  // Listening on port 0 yields a free port, and closing again leaves a number nobody listens on.
  // Connecting to it is refused, which the last failure tests rely on.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  closedPort = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
});
afterAll(async () => {
  await qq.stop();
  certs.cleanup();
});
beforeEach(() => {
  // The arrays are emptied in place. The sender's token cache is not reset here; a fresh
  // application ID per target does that job.
  qq.tokenRequests.length = 0;
  qq.messages.length = 0;
  qq.queue.length = 0;
  qq.expiresIn = '7200';
});

/** A target of an application of its own, so that the process-wide token cache starts empty for it. */
function target(over: Partial<QqbotTarget> = {}): QqbotTarget {
  const appId = String(++appSerial);
  // The platform learns the right secret before the overrides are applied, so target({
  // qqAppSecret: 'wrong' }) sends a secret that differs from the registered one. The default
  // openid holds a slash and a space to make its encoding visible in the path.
  qq.o.apps[appId] = `secret-${appId}`;
  return { id: 'q1', name: '', kind: 'qqbot', qqAppId: appId, qqAppSecret: `secret-${appId}`, qqTargetType: 'group', qqOpenid: 'G/1 x', qqSandbox: false, ...over };
}

const msg: ForwardMessage = { from: '10690000', text: '您的验证码 123456，5分钟内有效', msIsdn: '13800138000', devId: 'D1', slot: 1 };
const OK = { ok: true, status: 200, error: '' };

describe('messages and the token cache', () => {
  it('two deliveries within the lifetime ask for one token; the group path carries the openid encoded', async () => {
    const t = target();
    expect(await sendQQBot(t, msg, null, env)).toEqual(OK);
    // One minute into a lifetime of 7200 s is far from the renewal point at 7140 s, so the second
    // delivery must reuse the token.
    clock += 60_000;
    // The brief layout puts the message text first and leaves out the closing content line, as the
    // second expected body below shows.
    expect(await sendQQBot(t, { ...msg, text: '你好' }, { tpl: { enabled: true, mode: 'brief' } } as Pick<ForwardRule, 'tpl'>, env)).toEqual(OK);
    expect(qq.tokenRequests.map((r) => [r.host, r.body])).toEqual([['bots.qq.com', { appId: t.qqAppId, clientSecret: t.qqAppSecret }]]);
    expect(qq.messages.map((r) => [r.host, r.path])).toEqual([
      ['api.sgroup.qq.com', '/v2/groups/G%2F1%20x/messages'],
      ['api.sgroup.qq.com', '/v2/groups/G%2F1%20x/messages'],
    ]);
    expect(qq.messages[0].headers).toMatchObject({ authorization: `QQBot tok-${t.qqAppId}-1`, 'content-type': 'application/json; charset=utf-8', 'user-agent': 'q9t-relay/1.0' });
    expect(qq.messages.map((r) => r.body)).toEqual([
      { content: ['验证码：123456', '发送号码：10690000', '接收卡号：13800138000', '短信内容：您的验证码 123456，5分钟内有效'].join('\n'), msg_type: 0 },
      { content: ['你好', '发送号码：10690000', '接收卡号：13800138000'].join('\n'), msg_type: 0 },
    ]);
  });

  it('a token is renewed 60 s before its lifetime ends; a missing lifetime counts as 7200 s', async () => {
    qq.expiresIn = '600';
    const t = target({ qqTargetType: 'c2c', qqOpenid: 'U1', qqSandbox: true });
    const start = clock;
    await sendQQBot(t, msg, null, env);
    // A lifetime of 600 s less the 60 s margin gives 540 s. At 539,999 ms the cached token is
    // still used; at exactly 540,000 ms the strict comparison fails and a new one is fetched.
    clock = start + 540_000 - 1;
    await sendQQBot(t, msg, null, env);
    expect(qq.tokenRequests).toHaveLength(1);
    clock = start + 540_000;
    // With no lifetime given, the token counts as valid for 7200 s, so renewal falls 7140 s after
    // this fetch. The same pair of checks, one millisecond apart, follows.
    qq.expiresIn = null;
    await sendQQBot(t, msg, null, env);
    expect(qq.tokenRequests).toHaveLength(2);
    clock += 7_140_000 - 1;
    await sendQQBot(t, msg, null, env);
    expect(qq.tokenRequests).toHaveLength(2);
    clock += 1;
    await sendQQBot(t, msg, null, env);
    expect(qq.tokenRequests).toHaveLength(3);
    // The set folds five deliveries into one address, proving that none of them left the sandbox
    // host or the user path.
    expect(new Set(qq.messages.map((r) => `${r.host} ${r.path}`))).toEqual(new Set(['sandbox.api.sgroup.qq.com /v2/users/U1/messages']));
    const used = qq.messages.map((r) => r.headers.authorization);
    // Deliveries 0, 2 and 4 are the first to use a newly fetched token. Picking those three
    // headers lets the test check the order of use without knowing the token texts.
    const issued = qq.tokenRequests.map((_, i) => used[[0, 2, 4][i]]);
    expect(new Set(issued).size).toBe(3);
    expect(used).toEqual([issued[0], issued[0], issued[1], issued[1], issued[2]]);
  });
});

describe('failures are results with their texts', () => {
  // Each row gives a name, the platform's answer and the expected result. A 403 with code 11251
  // reads as failed authentication just like a 401, a message of 100 letters is cut to 80, and a
  // body that is a list yields no code detail.
  it.each([
    ['401', { status: 401, body: { code: 11244, message: 'token not exist' } }, { ok: false, status: 401, error: 'QQ机器人鉴权失败：AppID 或 AppSecret 不对，或机器人还没上线' }],
    ['code 11251 on a 403', { status: 403, body: { code: 11251 } }, { ok: false, status: 403, error: 'QQ机器人鉴权失败：AppID 或 AppSecret 不对，或机器人还没上线' }],
    ['200 with code 22009', { status: 200, body: { code: 22009, message: 'rate limited' } }, { ok: false, status: 200, error: 'QQ机器人返回失败：发送太频繁被限流：QQ 机器人单群每分钟最多 20 条（错误码 22009）' }],
    ['200 with an unknown err_code', { status: 200, body: { err_code: 777, err_msg: 'x'.repeat(100) } }, { ok: false, status: 200, error: `QQ机器人返回失败：${'x'.repeat(80)}（错误码 777）` }],
    ['500 with code and message', { status: 500, body: { code: 1, msg: 'boom' } }, { ok: false, status: 500, error: 'QQ机器人返回 HTTP 500（错误码 1 boom）' }],
    ['502 without a code', { status: 502, body: [] }, { ok: false, status: 502, error: 'QQ机器人返回 HTTP 502' }],
    ['200 with code 0', { status: 200, body: { code: 0 } }, OK],
  ])('%s', async (_n, answer, result) => {
    // The new target has no cached token, so a token is fetched first, and the expected result
    // then reflects this queued answer to the message.
    qq.queue.push(answer);
    expect(await sendQQBot(target(), msg, null, env)).toEqual(result);
  });

  it('a wrong secret, a refused connection to the platform or to its token endpoint', async () => {
    // The status is 0 because the delivery stops at the token step and no message is posted.
    expect(await sendQQBot(target({ qqAppSecret: 'wrong' }), msg, null, env)).toEqual({ ok: false, status: 0, error: '换取 QQ access_token 失败：appid or secret invalid' });
    // Only the message origin is replaced, so the token is fetched normally and the refusal comes
    // from the second step.
    const refused = await sendQQBot(target(), msg, null, { ...env, qqApiOrigin: `https://api.sgroup.qq.com:${closedPort}` });
    expect(refused).toMatchObject({ ok: false, status: 0 });
    expect(refused.error).toMatch(/^连接 QQ 开放平台失败：connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    // A new target is needed here: with a token in the cache the closed token port would not be
    // contacted at all.
    const noToken = await sendQQBot(target(), msg, null, { ...env, qqTokenOrigin: `https://bots.qq.com:${closedPort}` });
    expect(noToken.error).toMatch(/^换取 QQ access_token 失败：connect ECONNREFUSED/);
    expect(qq.messages).toHaveLength(0);
  });

  it('qqErrText without a message', () => {
    // Code 5 has no hint and the message is empty, so the fallback for an unknown reason is used.
    expect(qqErrText(5, '')).toBe('QQ机器人返回失败：未知原因（错误码 5）');
  });
});
