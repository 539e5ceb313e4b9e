// The e-mail sender and its SMTP client against mail servers on loopback: the three encryption setups,
// logins, recipients, the message itself and every failure class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ForwardNote, RelayTarget } from '../../../shared/forward-types.js';
import { FakeSmtp, parseMail, silentServer, type SmtpSetup } from '../../../../test/sim/fake-smtp.js';
import { makeTestCerts, type TestCerts } from '../../../../test/sim/test-certs.js';
import { formatText, friendlySmtpError, sendEmail, type SenderEnv } from './forward-senders.js';

let certs: TestCerts;
/**
 * Filled in beforeAll, hence the `!` at each use. The servers are shared by all tests, so a test
 * that checks logins or connections counts from a `before` value it takes first, not from zero.
 */
const servers: Partial<Record<SmtpSetup | 'rcpt' | 'data', FakeSmtp>> = {};
let env: SenderEnv;

const USER = 'bot@q9t.example.cn';
const PASS = 'auth-code-1';

beforeAll(async () => {
  certs = makeTestCerts(['127.0.0.1']);
  const tls = certs.leaf['127.0.0.1'];
  const users = { [USER]: PASS };
  // Keyed by setup name, so a table row can pick its server by the same word.
  for (const setup of ['implicit', 'starttls', 'hidden'] as const) servers[setup] = await new FakeSmtp({ setup, tls, users }).start();
  servers.rcpt = await new FakeSmtp({ setup: 'implicit', tls, users, failRcpt: true }).start();
  servers.data = await new FakeSmtp({ setup: 'implicit', tls, users, failData: true }).start();
  // `ca` makes the test certificates verify; a test that drops it gets the certificate failure.
  // greetingMs is the shortest limit, so waiting for a greeting that never comes stays brief.
  env = { ca: certs.ca, smtp: { connectMs: 2000, greetingMs: 400, idleMs: 2000 } };
});
afterAll(async () => {
  // Only servers that were started are in the record, so a beforeAll that stopped halfway still
  // has its started ones closed.
  for (const s of Object.values(servers)) await s?.stop();
  certs.cleanup();
});

const note = (over: Partial<ForwardNote> = {}): ForwardNote => ({
  devId: 'DEV1',
  slot: 2,
  phone: '10690000',
  text: '您的验证码是 123456，请勿泄露',
  smsTs: 1_780_000_000,
  msgTs: 1_780_000_000,
  keyword: '',
  deviceName: '前台',
  ...over,
});

/**
 * All servers share one address, so the port alone selects the server. No smtpEncryption is set
 * here: tests that add none rely on the behaviour of the "no word over implicit TLS" row.
 */
const target = (server: FakeSmtp, over: Partial<RelayTarget> = {}): RelayTarget => ({
  kind: 'email',
  smtpHost: '127.0.0.1',
  smtpPort: server.port,
  smtpUser: USER,
  smtpPass: PASS,
  to: 'ops@q9t.example.cn',
  ...over,
});

describe('encryption and login', () => {
  // Columns: server setup, encryption word, and whether the session must be encrypted. NONE does
  // not force plain text: it upgrades when the server offers STARTTLS, and plain text remains only
  // where the offer is absent.
  it.each([
    ['SSL over implicit TLS', 'implicit', 'SSL', true],
    ['no word over implicit TLS', 'implicit', undefined, true],
    ['TLS with the STARTTLS upgrade', 'starttls', 'TLS', true],
    ['starttls with the upgrade', 'starttls', 'starttls', true],
    ['NONE upgrades when offered', 'starttls', 'NONE', true],
    ['无加密 in plain text where STARTTLS is hidden', 'hidden', '无加密', false],
  ] as const)('%s', async (_n, setup, word, secure) => {
    const server = servers[setup]!;
    const before = server.auths.length;
    const r = await sendEmail(target(server, { smtpEncryption: word }), note(), env);
    expect(r).toMatchObject({ ok: true, status: 250, error: '' });
    expect(r.messageId).toMatch(/^<[0-9a-f]{24}@q9t\.example\.cn>$/);
    // Exactly one login per send, and `secure` is its state at login time: in the STARTTLS rows
    // the upgrade must come before the credentials are sent.
    expect(server.auths.slice(before)).toEqual([{ user: USER, ok: true, secure }]);
    expect(server.mails.at(-1)!.secure).toBe(secure);
  });

  it('TLS against a server that hides STARTTLS fails before any login; SSL against a STARTTLS port fails too', async () => {
    const hidden = servers.hidden!;
    const before = hidden.auths.length;
    const r = await sendEmail(target(hidden, { smtpEncryption: 'TLS' }), note(), env);
    expect(r).toEqual({ ok: false, status: 0, error: '邮件服务器的加密连接/证书有问题，请尝试更换加密方式（SSL/TLS）后重试' });
    // An unchanged count shows that the password was not offered over the unencrypted connection
    // once the upgrade proved impossible.
    expect(hidden.auths.length).toBe(before);
    // Here the client starts a TLS handshake on a port that begins in plain text. Only `ok` is
    // checked, so the error text for this case is left open.
    const wrong = await sendEmail(target(servers.starttls!, { smtpEncryption: 'SSL' }), note(), env);
    expect(wrong.ok).toBe(false);
  });

  it('a changed password takes effect on the next send', async () => {
    const server = servers.implicit!;
    const before = server.auths.length;
    const bad = await sendEmail(target(server, { smtpPass: 'old' }), note(), env);
    // Same server and user as the refused send, so a result or login remembered without regard to
    // the password would show up here. It also covers the second field name: `pass` counts when
    // smtpPass is empty.
    const good = await sendEmail(target(server, { pass: PASS, smtpPass: '' }), note(), env);
    expect([bad.ok, good.ok]).toEqual([false, true]);
    expect(bad.error).toBe('邮箱账号或授权码不对（登录失败）。多数邮箱要用“授权码”而不是登录密码，请核对账号与授权码');
    // Both attempts reached the server, so the first failure is a real refusal and not a local
    // check.
    expect(server.auths.slice(before).map((a) => a.ok)).toEqual([false, true]);
  });
});

describe('the message', () => {
  it('two recipients, the subject, no header from a line break, the HTML part escaped', async () => {
    const server = servers.implicit!;
    // The line break stands at units 11 and 12, inside the 20 units the subject takes from the
    // text, so the subject would carry "Bcc: spy" on a line of its own if the break were kept.
    const text = '第一行 <b>&"\'\r\nBcc: spy@evil.example\n更多内容在这里一二三四五六';
    // The full-width semicolon has to separate addresses just as the ASCII marks do.
    const r = await sendEmail(target(server, { to: 'a@x.cn；b@y.cn' }), note({ text }), env);
    expect(r.ok).toBe(true);
    const got = server.mails.at(-1)!;
    // These are the recipients the server was given in the SMTP dialogue; the To header is checked
    // separately below, because the two are independent in a mail.
    expect(got.to).toEqual(['a@x.cn', 'b@y.cn']);
    expect(got.from).toBe(USER);
    const mail = parseMail(got.raw);
    expect(mail.header('to')).toBe('a@x.cn, b@y.cn');
    expect(mail.header('from')).toBe(USER);
    // CR and LF each become one space, so the pair leaves two spaces in the expected subject.
    expect(mail.subject).toBe(`短信转发 10690000 ${text.slice(0, 20).replace(/[\r\n]/g, ' ')}`.trim());
    expect(mail.headers.map(([k]) => k)).not.toContain('bcc');
    expect(mail.text).toBe(formatText(note({ text })));
    expect(mail.html).toContain('&lt;b&gt;&amp;&quot;&#39;');
    expect(mail.html).toContain('<b>设备：</b>前台（DEV1）');
    // The template has its own <b> tags, so the check looks for "<b>&", which appears only if the
    // message text went in unescaped.
    expect(mail.html).not.toContain('<b>&');
  });
});

describe('the subject cut', () => {
  it('keeps an emoji that straddles the 20th unit out whole: the received subject decodes without U+FFFD', async () => {
    const server = servers.implicit!;
    // Nine pairs give 18 units, x is the 19th, and the emoji takes units 20 and 21. A plain cut at
    // 20 would leave half a surrogate pair, which UTF-8 can only encode as U+FFFD; the expected
    // cut therefore ends after x, at 19.
    const text = '通知'.repeat(9) + 'x😀尾巴';
    await sendEmail(target(server), note({ text }), env);
    const mail = parseMail(server.mails.at(-1)!.raw);
    expect(mail.header('subject')).toMatch(/^=\?UTF-8\?B\?/);
    expect(mail.subject).not.toContain('\ufffd');
    expect(mail.subject).toBe(`短信转发 10690000 ${'通知'.repeat(9)}x`);
  });
});

describe('failures', () => {
  it('535, 550, 554, no greeting and an untrusted certificate give their class texts', async () => {
    const silent = await silentServer();
    try {
      // The sends run side by side, but Promise.all keeps the input order, so each result lines up
      // with its row below.
      const results = await Promise.all([
        sendEmail(target(servers.implicit!, { smtpPass: 'nope' }), note(), env),
        sendEmail(target(servers.rcpt!), note(), env),
        sendEmail(target(servers.data!), note(), env),
        sendEmail(target(servers.implicit!, { smtpPort: silent.port, smtpEncryption: 'NONE' }), note(), env),
        sendEmail(target(servers.implicit!), note(), { ...env, ca: undefined }),
      ]);
      // Status is 0 even where the server answered with a code. Only the 554 row keeps the
      // server's own words, since it falls into the general class; a missing greeting is expected
      // to read as a refused connection, not as a timeout.
      expect(results.map((r) => [r.ok, r.status, r.error])).toEqual([
        [false, 0, '邮箱账号或授权码不对（登录失败）。多数邮箱要用“授权码”而不是登录密码，请核对账号与授权码'],
        [false, 0, '收件邮箱被对方服务器拒绝，请核对收件邮箱是否正确、是否存在'],
        [false, 0, expect.stringMatching(/^邮件发送失败：Message failed: 554 5\.6\.0 Message rejected as spam$/)],
        [false, 0, 'SMTP 服务器拒绝连接，请核对服务器地址、端口与加密方式是否选对'],
        [false, 0, '邮件服务器的加密连接/证书有问题，请尝试更换加密方式（SSL/TLS）后重试'],
      ]);
    } finally {
      await silent.close();
    }
  });

  it('bad input fails before any connection', async () => {
    const server = servers.implicit!;
    const before = server.connections;
    // The first `to` holds nothing but separators and blanks, so no recipient is left. In the
    // second, one malformed address fails the whole send, although the other is valid.
    const cases: [Partial<RelayTarget>, string][] = [
      [{ to: ' ，; ' }, '请先填写收件邮箱'],
      [{ to: 'ok@x.cn, bad@x' }, '收件邮箱格式不对：bad@x，请填写形如 name@example.com 的正确邮箱'],
      [{ smtpUser: 'bot' }, '发件邮箱格式不对，请填写完整邮箱账号'],
      [{ smtpHost: ' ' }, '请选择或填写 SMTP 服务器地址'],
    ];
    for (const [over, error] of cases) expect(await sendEmail(target(server, over), note(), env)).toEqual({ ok: false, status: 0, error });
    expect(server.connections).toBe(before);
  });

  // The number is the 1-based position in `texts`. Errors come as plain strings or, in the
  // ETIMEDOUT row, as an Error with a code; an unknown text is appended to the general message,
  // and an empty one gives the variant without a suffix.
  it.each([
    ['535 5.7.8 Authentication failed', 1],
    [Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:465'), { code: 'ETIMEDOUT' }), 2],
    ['connect ECONNREFUSED 127.0.0.1:25', 3],
    ['getaddrinfo ENOTFOUND smtp.nowhere', 4],
    ['self signed certificate', 5],
    ['Unknown user bob', 6],
    ['weird', 7],
    ['', 8],
  ] as const)('friendlySmtpError %s is class %i', (err, cls) => {
    const texts = [
      '邮箱账号或授权码不对（登录失败）。多数邮箱要用“授权码”而不是登录密码，请核对账号与授权码',
      '连接 SMTP 服务器超时，请核对 SMTP 服务器地址、端口与加密方式（SSL 一般用 465）',
      'SMTP 服务器拒绝连接，请核对服务器地址、端口与加密方式是否选对',
      'SMTP 服务器域名解析失败，请核对 SMTP 服务器地址是否填错',
      '邮件服务器的加密连接/证书有问题，请尝试更换加密方式（SSL/TLS）后重试',
      '收件邮箱被对方服务器拒绝，请核对收件邮箱是否正确、是否存在',
      '邮件发送失败：weird',
      '邮件发送失败，请核对 SMTP 配置',
    ];
    expect(friendlySmtpError(err)).toBe(texts[cls - 1]);
  });
});

describe('the deadline of a mail delivery', () => {
  it('a server that never finishes is cut at the deadline, whatever its own time-outs allow', async () => {
    const silent = await silentServer();
    try {
      // Each of the three time-outs is 10 seconds, so only the 500 ms deadline can end this send
      // early.
      const slowEnv: SenderEnv = { ca: certs.ca, smtp: { connectMs: 10_000, greetingMs: 10_000, idleMs: 10_000 }, sendDeadlineMs: 500 };
      const t0 = Date.now();
      const r = await sendEmail({ kind: 'email', smtpHost: '127.0.0.1', smtpPort: silent.port, smtpUser: USER, smtpPass: PASS, to: 'ops@q9t.example.cn' }, note(), slowEnv);
      const took = Date.now() - t0;
      expect(r).toEqual({ ok: false, status: 0, error: '连接 SMTP 服务器超时，请核对 SMTP 服务器地址、端口与加密方式（SSL 一般用 465）' });
      // The 50 ms of slack absorbs timer rounding. The upper bound of 5000 stays well under the
      // 10-second time-outs, which proves that the deadline did the cutting.
      expect(took).toBeGreaterThanOrEqual(450);
      expect(took).toBeLessThan(5000);
    } finally {
      await silent.close();
    }
  });
});
