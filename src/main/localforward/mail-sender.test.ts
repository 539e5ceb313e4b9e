// The e-mail sender against the loopback mail server over implicit TLS and STARTTLS, certificates made
// for the run and trusted through the `ca` hook: server choice, the dialogue, the message on the wire,
// and each failure text.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmailTarget, ForwardMessage, ForwardRule } from '../../shared/tenant-forward-types.js';
import { FakeSmtp, parseMail, type FakeSmtpOptions } from '../../../test/sim/fake-smtp.js';
import { makeTestCerts, type TestCerts } from '../../../test/sim/test-certs.js';
import { loopbackLookup } from '../../../test/support/loopback-lookup.js';
import { encodeQP, mailContent, mailServerOf, sendEmail, sendMail } from './mail-sender.js';
import type { SenderEnv } from './sender-env.js';

const USER = 'bot@q9t.example.cn';
const PASS = 'auth-code-Secret9';
/**
 * Buffer.from reads the string as UTF-8, so one helper gives both the AUTH LOGIN answers and the
 * Base64 part of the `=?UTF-8?B?...?=` headers.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * Assigned in beforeAll, so only test bodies may read `certs`, `env` and `servers`; the it.each
 * tables are built earlier, while the tests are being collected, and must do without them.
 */
let certs: TestCerts;
let env: SenderEnv;
/**
 * One instance per behaviour, shared by all tests. Connections, commands and mails pile up on it,
 * so tests look at the last entry or compare with an earlier count.
 */
const servers: Record<'implicit' | 'starttls' | 'hidden' | 'rcpt' | 'data' | 'qq' | 'mute' | 'inject', FakeSmtp> = {} as never;

beforeAll(async () => {
  certs = makeTestCerts(['127.0.0.1', 'smtp.qq.com']);
  const base: Omit<FakeSmtpOptions, 'setup'> = { tls: certs.leaf['127.0.0.1'], users: { [USER]: PASS } };
  servers.implicit = await new FakeSmtp({ setup: 'implicit', ...base }).start();
  servers.starttls = await new FakeSmtp({ setup: 'starttls', ...base }).start();
  servers.hidden = await new FakeSmtp({ setup: 'hidden', ...base }).start();
  servers.rcpt = await new FakeSmtp({ setup: 'implicit', ...base, failRcpt: 1 }).start();
  servers.data = await new FakeSmtp({ setup: 'implicit', ...base, failData: true }).start();
  servers.qq = await new FakeSmtp({ setup: 'implicit', ...base, tls: certs.leaf['smtp.qq.com'] }).start();
  servers.mute = await new FakeSmtp({ setup: 'implicit', ...base, noGreeting: true }).start();
  servers.inject = await new FakeSmtp({ setup: 'starttls', ...base, afterStarttls: '250 injected\r\n' }).start();
  // The fixed clock makes the Date header predictable. Months count from 0 in Date.UTC, so 4 is
  // May and the header reads Thu, 28 May 2026 20:26:40 GMT.
  env = { ca: certs.ca, lookup: loopbackLookup(['smtp.qq.com']), smtpTimeoutMs: 2000, now: () => Date.UTC(2026, 4, 28, 20, 26, 40) };
});
afterAll(async () => {
  for (const s of Object.values(servers)) await s.stop();
  certs.cleanup();
});

/**
 * `over` is spread last and wins over the defaults. `secure` is left unset, which means implicit
 * TLS, and `server.port` is read at the call, so the server must already be running.
 */
const target = (server: FakeSmtp, over: Partial<EmailTarget> = {}): EmailTarget => ({
  id: 'm1',
  name: '',
  kind: 'email',
  smtpHost: '127.0.0.1',
  smtpPort: server.port,
  mailUser: USER,
  mailPass: PASS,
  mailTo: 'ops@q9t.example.cn',
  ...over,
});
const msg = (over: ForwardMessage = {}): ForwardMessage => ({ from: '10690000', text: '您的验证码 123456，请勿泄露', msIsdn: '13800138000', devId: 'D1', ...over });

/**
 * Turns a rejected send into its message text. The throw for a send that succeeded stands after
 * the try block; inside it, the catch would hand that text back as if the sender had failed with
 * it.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('the send did not fail');
}

describe('server choice', () => {
  // The rules in order: a non-empty custom host, trimmed, beats the provider; `secure` counts only
  // for a custom host; a given port beats the default, which is 587 for starttls and 465
  // otherwise.
  it.each<[string, Partial<EmailTarget>, object]>([
    ['a preset ignores starttls and takes 465', { mailProvider: 'qq', secure: 'starttls' }, { host: 'smtp.qq.com', port: 465, mode: 'ssl' }],
    ['a preset keeps a named port', { mailProvider: 'gmail', smtpPort: 2465 }, { host: 'smtp.gmail.com', port: 2465, mode: 'ssl' }],
    ['163', { mailProvider: '163' }, { host: 'smtp.163.com', port: 465, mode: 'ssl' }],
    ['a custom host with starttls takes 587', { smtpHost: ' mail.x.cn ', secure: 'starttls' }, { host: 'mail.x.cn', port: 587, mode: 'starttls' }],
    ['a custom host without secure takes 465', { smtpHost: 'mail.x.cn' }, { host: 'mail.x.cn', port: 465, mode: 'ssl' }],
    ['a custom host wins over a provider', { smtpHost: 'mail.x.cn', mailProvider: 'qq', secure: 'starttls' }, { host: 'mail.x.cn', port: 587, mode: 'starttls' }],
  ])('%s', (_n, t, server) => {
    expect(mailServerOf(t)).toEqual(server);
  });

  it('no server and no recipient fail before any connection', async () => {
    // The server also serves other tests, so the count is compared with its value before the two
    // calls, not with zero.
    const before = servers.implicit.connections;
    expect(await failure(sendMail(target(servers.implicit, { smtpHost: '' }), { subject: 's', text: 't' }, env))).toBe('缺少 SMTP 服务器');
    // Splitting ' , ' at the comma leaves only blanks, which do not count as recipients.
    expect(await failure(sendMail(target(servers.implicit, { mailTo: ' , ' }), { subject: 's', text: 't' }, env))).toBe('缺少收件人');
    expect(servers.implicit.connections).toBe(before);
  });
});

describe('the dialogue', () => {
  it('implicit TLS: EHLO q9t-relay, AUTH LOGIN, each recipient, the message parsed back', async () => {
    const s = servers.implicit;
    // `mailFrom` differs from the login user so that the assertions can tell the two apart: AUTH
    // must carry USER, while MAIL FROM and the From header carry `mailFrom`.
    const r = await sendEmail(target(s, { mailTo: 'a@x.cn, b@y.cn', mailFrom: 'from@q9t.example.cn' }), msg(), null, env);
    expect(r).toEqual({ ok: true, status: 0, error: '' });
    // The full list pins the order as well: both recipients are named before DATA, and QUIT closes
    // the session.
    expect(s.commands.at(-1)).toEqual([
      'EHLO q9t-relay',
      'AUTH LOGIN',
      b64(USER),
      b64(PASS),
      'MAIL FROM:<from@q9t.example.cn>',
      'RCPT TO:<a@x.cn>',
      'RCPT TO:<b@y.cn>',
      'DATA',
      'QUIT',
    ]);
    expect(s.auths.at(-1)).toEqual({ user: USER, ok: true, secure: true });
    const got = s.mails.at(-1)!;
    expect(got.to).toEqual(['a@x.cn', 'b@y.cn']);
    const mail = parseMail(got.raw);
    expect(mail.headers.map(([k]) => k)).toEqual(['from', 'to', 'subject', 'mime-version', 'content-type', 'content-transfer-encoding', 'date']);
    expect(mail.header('from')).toBe(`=?UTF-8?B?${b64('from@q9t.example.cn')}?= <from@q9t.example.cn>`);
    expect(mail.header('to')).toBe('a@x.cn, b@y.cn');
    expect(mail.header('subject')).toBe(`=?UTF-8?B?${b64('验证码 123456')}?=`);
    expect(mail.subject).toBe('验证码 123456');
    expect(mail.header('content-type')).toBe('text/plain; charset=UTF-8');
    expect(mail.header('date')).toBe('Thu, 28 May 2026 20:26:40 GMT');
    // The body is composed with LF but arrives with CR LF, the line break SMTP demands, hence the
    // replace on the expected text.
    expect(mail.text).toBe(['验证码：123456', '发送号码：10690000', '接收卡号：13800138000', '短信内容：', '您的验证码 123456，请勿泄露'].join('\n').replace(/\n/g, '\r\n'));
  });

  it('STARTTLS: the upgrade, EHLO again, the login only over TLS', async () => {
    const s = servers.starttls;
    await sendEmail(target(s, { secure: 'starttls' }), msg(), null, env);
    // What the server said before the upgrade no longer counts once TLS is up, so EHLO has to be
    // repeated, and AUTH may follow only after that second one.
    expect(s.commands.at(-1)!.slice(0, 4)).toEqual(['EHLO q9t-relay', 'STARTTLS', 'EHLO q9t-relay', 'AUTH LOGIN']);
    expect(s.auths.at(-1)).toEqual({ user: USER, ok: true, secure: true });
    expect(s.mails.at(-1)!.secure).toBe(true);
  });

  it('plain text injected after the STARTTLS go-ahead is dropped, not read as the next reply', async () => {
    const s = servers.inject;
    // Were the extra `250 injected` line kept in the buffer, it would pass for the answer to the
    // second EHLO and every later reply would be matched to the wrong command.
    expect(await sendEmail(target(s, { secure: 'starttls' }), msg(), null, env)).toEqual({ ok: true, status: 0, error: '' });
    expect(s.mails).toHaveLength(1);
  });

  it('STARTTLS is sent although EHLO does not list it; the refusal ends the send before any login', async () => {
    const s = servers.hidden;
    const error = await failure(sendEmail(target(s, { secure: 'starttls' }), msg(), null, env));
    expect(error).toBe('SMTP 502 @ "STARTTLS": 502 5.5.1 Unknown command');
    expect(s.commands.at(-1)).toEqual(['EHLO q9t-relay', 'STARTTLS']);
    expect(s.auths).toHaveLength(0);
  });

  it('provider qq with starttls goes over implicit TLS to the preset host', async () => {
    const s = servers.qq;
    await sendEmail(target(s, { smtpHost: '', mailProvider: 'qq', secure: 'starttls' }), msg(), null, env);
    expect(s.mails).toHaveLength(1);
    expect(s.mails[0].secure).toBe(true);
  });
});

describe('failure texts', () => {
  it('535 at the password names the step AUTH and carries neither the password nor its Base64', async () => {
    const error = await failure(sendEmail(target(servers.implicit, { mailPass: 'wrong-Pass7' }), msg(), null, env));
    // In AUTH LOGIN the refused line is the Base64 password itself, so quoting the last command,
    // as other steps may, would leak it; the fixed label AUTH stands in for it.
    expect(error).toBe('SMTP 535 @ "AUTH": 535 5.7.8 Invalid username or password');
    for (const secret of ['wrong-Pass7', b64('wrong-Pass7'), PASS, b64(PASS)]) expect(error).not.toContain(secret);
  });

  it('a second recipient refused ends the attempt before DATA; 554 after the message', async () => {
    const rcpt = servers.rcpt;
    expect(await failure(sendEmail(target(rcpt, { mailTo: 'a@x.cn,b@y.cn' }), msg(), null, env))).toBe('SMTP 550 @ "RCPT": 550 5.1.1 No such user here');
    expect(rcpt.commands.at(-1)!.slice(-2)).toEqual(['RCPT TO:<a@x.cn>', 'RCPT TO:<b@y.cn>']);
    // The first recipient had been accepted, yet gets nothing either: a send is all or nothing
    // across its recipients.
    expect(rcpt.mails).toHaveLength(0);
    expect(await failure(sendEmail(target(servers.data), msg(), null, env))).toBe('SMTP 554 @ "MESSAGE": 554 5.6.0 Message rejected as spam');
  });

  it('a refused greeting, silence before the greeting, silence after it, a close after it, an untrusted certificate', async () => {
    // Kept so that the finally block can destroy them: `srv.close` calls back only when no
    // connection is left, and the mute server never ends its own.
    const sockets = new Set<net.Socket>();
    const mk = (onSocket: (s: net.Socket) => void) =>
      new Promise<net.Server>((resolve) => {
        const srv = net.createServer((s) => {
          sockets.add(s);
          // A client that drops the connection can raise 'error' on the socket, and without a
          // listener that would bring down the test process.
          s.on('error', () => undefined);
          onSocket(s);
        });
        srv.listen(0, '127.0.0.1', () => resolve(srv));
      });
    const greetsThenMute = await mk((s) => s.write('220 hi\r\n'));
    const greetsThenCloses = await mk((s) => s.end('220 hi\r\n'));
    // A hyphen after the code marks a reply that goes on, so the sender must read up to the `554 `
    // line; the error text then holds both lines, joined by CR LF.
    const refuses = await mk((s) => s.write('554-busy\r\n554 try later\r\n'));
    const port = (srv: net.Server) => (srv.address() as net.AddressInfo).port;
    const quick = { ...env, smtpTimeoutMs: 300 };
    try {
      const started = Date.now();
      expect(await failure(sendEmail(target(servers.mute), msg(), null, quick))).toBe('SMTP 连接超时');
      // 280 instead of the configured 300 leaves room for timer rounding, while still proving that
      // the sender waited.
      expect(Date.now() - started).toBeGreaterThanOrEqual(280);
      // These bare servers speak no TLS, and only starttls mode reads the greeting in plain text;
      // under implicit TLS the handshake would fail first.
      const plain = { secure: 'starttls' } as const;
      expect(await failure(sendEmail(target(servers.mute, { ...plain, smtpPort: port(greetsThenMute) }), msg(), null, quick))).toBe('等待 SMTP 响应超时');
      // A close after the greeting yields the same text as silence, although this run uses the
      // longer 2000 ms limit.
      expect(await failure(sendEmail(target(servers.mute, { ...plain, smtpPort: port(greetsThenCloses) }), msg(), null, env))).toBe('等待 SMTP 响应超时');
      // Without `ca` the certificate made for the run has no trusted issuer. The wording comes
      // from the TLS layer, so only a pattern is matched.
      expect(await failure(sendEmail(target(servers.implicit), msg(), null, { ...env, ca: undefined }))).toMatch(/certificate/i);
      expect(await failure(sendEmail(target(servers.mute, { ...plain, smtpPort: port(refuses) }), msg(), null, env))).toBe('SMTP 554 @ "CONNECT": 554-busy\r\n554 try later');
    } finally {
      for (const s of sockets) s.destroy();
      await Promise.all([greetsThenMute, greetsThenCloses, refuses].map((srv) => new Promise((r) => srv.close(r))));
    }
  });
});

describe('the message on the wire', () => {
  it('a dot line is doubled on the wire and arrives intact; a 600-character line arrives whole in short lines; Chinese decoded', async () => {
    const s = servers.implicit;
    // 300 + 3 + 297 makes 600 characters, and the "=" in the middle must itself be escaped, as it
    // also marks the soft line breaks.
    const long = 'A'.repeat(300) + ' = ' + 'b'.repeat(297);
    await sendMail(target(s), { subject: '', text: `.x\n${long}\n中文内容 \n..` }, env);
    const got = s.mails.at(-1)!;
    // The headers end at the first empty line; the 4 skips its CR LF CR LF. `wire` still has the
    // doubled dots that `raw` no longer shows.
    const body = got.wire.slice(got.wire.indexOf('\r\n\r\n') + 4);
    expect(body.split('\r\n')[0]).toBe('..x');
    expect(Math.max(...body.split('\r\n').map((l) => l.length))).toBeLessThanOrEqual(76);
    const mail = parseMail(got.raw);
    expect(mail.text).toBe(`.x\r\n${long}\r\n中文内容 \r\n..`);
    // An empty subject is replaced by the default 新短信.
    expect(mail.subject).toBe('新短信');
    expect(body).toContain('=E4=B8=AD=E6=96=87');
  });

  it('a brief subject whose 40th unit is half an emoji arrives without U+FFFD', async () => {
    const s = servers.implicit;
    const brief = { tpl: { enabled: true, mode: 'brief' } } as Pick<ForwardRule, 'tpl'>;
    // 39 characters fill units 1 to 39 and the emoji takes units 40 and 41. A plain cut at 40
    // would keep a lone surrogate, which UTF-8 encoding turns into U+FFFD, so the half is dropped
    // and 39 remain.
    await sendEmail(target(s), msg({ text: '一'.repeat(39) + '😀之后' }), brief, env);
    const mail = parseMail(s.mails.at(-1)!.raw);
    expect(mail.header('subject')).toMatch(/^=\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=$/);
    expect(mail.subject).not.toContain('\ufffd');
    expect(mail.subject).toBe('一'.repeat(39));
  });

  // A blank is escaped only at a line end, where mail transport may strip it. A lone CR becomes
  // =0D since it is no line break, whereas LF and CR LF both come out as one CR LF.
  it.each([
    ['a blank at a line end', 'a \nb ', 'a=20\r\nb=20'],
    ['"=", a tab and a lone CR', 'x=1\ty\rz', 'x=3D1=09y=0Dz'],
    ['CR LF stays one break', 'a\r\nb', 'a\r\nb'],
  ])('encodeQP: %s', (_n, input, out) => {
    expect(encodeQP(input)).toBe(out);
  });
});

describe('subject and body', () => {
  const brief = { tpl: { enabled: true, mode: 'brief' } } as Pick<ForwardRule, 'tpl'>;
  // Empty fields drop their line, except the sender number, which shows "-". The code line is left
  // out when the text already opens with it, and brief mode shortens only the subject: 50
  // characters become 40 there but stay whole in the body, without the "→" tail.
  it.each<[string, ForwardMessage, Pick<ForwardRule, 'tpl'> | null, string, string[]]>([
    ['a code', msg({ senderName: '银行', scName: '工作卡' }), null, '验证码 123456', ['验证码：123456', '发送号码：10690000（银行）', '接收卡号：13800138000', '卡名称：工作卡', '短信内容：', '您的验证码 123456，请勿泄露']],
    ['no code, a phone', msg({ text: '明天开会' }), null, '新短信 来自 10690000', ['发送号码：10690000', '接收卡号：13800138000', '短信内容：', '明天开会']],
    ['no phone keeps the trailing blank', msg({ from: '', text: '明天开会', msIsdn: '' }), null, '新短信 ', ['发送号码：-', '短信内容：', '明天开会']],
    ['code first: no code line', msg({ text: '验证码：778899' }), null, '验证码 778899', ['发送号码：10690000', '接收卡号：13800138000', '短信内容：', '验证码：778899']],
    ['brief: 40 characters of the clean text', msg({ text: '一'.repeat(50) + ' →短信号码：10690000' }), brief, '一'.repeat(40), ['发送号码：10690000', '接收卡号：13800138000', '一'.repeat(50)]],
  ])('%s', (_n, m, rule, subject, lines) => {
    expect(mailContent(m, rule, env)).toEqual({ subject, text: lines.join('\n') });
  });
});
