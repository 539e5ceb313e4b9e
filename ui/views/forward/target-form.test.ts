/*
 * Follows a forward target through its editor: opening it as a form, checking it, turning it into
 * a save or test payload, and wording the result. Most groups run the local and the cloud variant
 * side by side, because the two differ in which fields they keep, which they check and how they
 * phrase a failure. Forms are built from the real defaults plus a few overrides, so a changed
 * default can move results here too. The check tables depend on order: only the first failing
 * check is reported.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTargetPayload,
  cloudErrorLine,
  cloudResultLine,
  defaultTargetForm,
  localSaveCheck,
  localSavePayload,
  localTestCheck,
  openTargetForm,
  testErrorToast,
  testPayload,
  testResultToast,
  validateTarget,
  type TargetForm,
} from './target-form';

/**
 * Overrides are spread after the defaults and win. Each call builds a new form, so no case sees
 * another's changes.
 */
const local = (p: Partial<TargetForm>) => ({ ...defaultTargetForm('local'), ...p });
const cloud = (p: Partial<TargetForm>) => ({ ...defaultTargetForm('cloud'), ...p });
/**
 * Passes the cloud checks as it stands: the provider is not set here and comes from the cloud
 * default "qq", which accepts the qq.com account. On a local form the provider stays empty.
 */
const mail = { kind: 'email', name: '邮箱', mailUser: 'a@qq.com', mailPass: 'x', mailTo: 'b@example.com' };

describe('openings', () => {
  it('local: every stored field goes onto the form, lists joined with ", ", msgType text only for the WeCom kinds', () => {
    // The port stays a number, and "POST" comes from the defaults because the stored target has no
    // method. The stored "text" is reset, since an email target is not one of the WeCom kinds.
    const f = openTargetForm('local', { id: 't1', kind: 'email', name: 'm', mailTo: ['a@x.cn', 'b@x.cn'], smtpPort: 587, msgType: 'text' });
    expect(f).toMatchObject({ id: 't1', mailTo: 'a@x.cn, b@x.cn', smtpPort: 587, msgType: 'markdown', method: 'POST' });
    expect(openTargetForm('local', { id: 'w', kind: 'wecom-call', msgType: 'text' }).msgType).toBe('text');
  });
  it('cloud: only the form fields with fallbacks', () => {
    // Values that don't fit fall back: the unknown qqTargetType becomes "group", and qqSandbox
    // "yes" becomes false because only a real true counts. companyId 15 turns into text for the
    // input.
    const f = openTargetForm('cloud', { id: 'c', kind: 'email', companyId: 15, mailTo: ['a', 'b'], qqTargetType: 'x', qqSandbox: 'yes', extra: 1 });
    expect(f).toMatchObject({ id: 'c', kind: 'email', format: 'q9t-cust', companyId: '15', mailProvider: 'qq', mailTo: 'a, b', qqTargetType: 'group', qqSandbox: false });
    expect(f).not.toHaveProperty('extra');
    // A stored target without a kind opens as "http", while a new cloud target starts as
    // "dingtalk".
    expect(openTargetForm('cloud', {}).kind).toBe('http');
    expect(defaultTargetForm('cloud')).toMatchObject({ kind: 'dingtalk', mailProvider: 'qq' });
  });
});

describe('checks in both orders', () => {
  // Each row fills just enough to get past the earlier checks and stop at the one it names. "12ab"
  // is not all digits, and the seven-character secret is one short of the minimum of eight. The
  // last two rows show kinds that pass here with nothing but a name.
  it.each<[string, Partial<TargetForm>, string]>([
    ['blank name first', { name: '  ', kind: 'wecom-call' }, '请填写名称'],
    ['robot 1', { name: 'n', kind: 'wecom-call', webhook1: ' ' }, '请填写至少一个机器人 Webhook'],
    ['SendKey', { name: 'n', kind: 'serverchan3' }, '请填写 Server酱 SendKey'],
    ['QQ AppID', { name: 'n', kind: 'qqbot', qqAppId: '12ab' }, '请填写 QQ 机器人 AppID（纯数字）'],
    ['QQ secret', { name: 'n', kind: 'qqbot', qqAppId: '12345', qqAppSecret: '1234567' }, '请填写 QQ 机器人 AppSecret'],
    ['QQ openid', { name: 'n', kind: 'qqbot', qqAppId: '12345', qqAppSecret: '12345678' }, '请填写 group_openid / user_openid（从 QQ 开放平台事件回调里取）'],
    ['an HTTP target without address is the back end\'s', { name: 'n', kind: 'http' }, ''],
    ['mail is the back end\'s', { name: 'n', kind: 'email' }, ''],
  ])('local save: %s', (_, p, want) => expect(localSaveCheck(local(p))).toBe(want));

  // No row sets a name, as a test does not need one. A password made only of blanks passes because
  // it is not trimmed, unlike the account, recipients and address.
  it.each<[string, Partial<TargetForm>, string]>([
    ['the name is not checked', { kind: 'http', url: 'http://x' }, ''],
    ['account', { kind: 'email' }, '请先填写发件账号'],
    ['a password of blanks passes', { kind: 'email', mailUser: 'a', mailPass: '  ', mailTo: 'b' }, ''],
    ['recipients', { kind: 'email', mailUser: 'a', mailPass: 'p' }, '请先填写收件人'],
    ['robot', { kind: 'wecom-call' }, '请先填写机器人 Webhook'],
    ['QQ', { kind: 'qqbot' }, '请先填写 QQ 机器人 AppID'],
    ['address', { kind: 'feishu', url: ' ' }, '请先填写地址'],
  ])('local test: %s', (_, p, want) => expect(localTestCheck(local(p))).toBe(want));

  it.each<[string, Partial<TargetForm>, boolean, string]>([
    ['name', { name: '' }, true, '请填写名称'],
    ['no name check on a test', { name: '', url: 'https://x' }, false, ''],
    ['account', { ...mail, mailUser: ' ' }, true, '请填写发信账号'],
    ['password untrimmed', { ...mail, mailPass: ' ' }, true, ''],
    ['password empty', { ...mail, mailPass: '' }, true, '请填写 SMTP 授权码'],
    ['recipients', { ...mail, mailTo: ' ' }, true, '请填写收件邮箱'],
    ['Gmail with a@qq.com', { ...mail, mailProvider: 'gmail' }, true, '发信账号是 @qq.com，与「邮箱类型」(Gmail) 不符，请改正'],
    ['account without "@"', { ...mail, mailUser: 'abc' }, true, '发信账号是 @，与「邮箱类型」(QQ 邮箱) 不符，请改正'],
    ['capitals in the domain', { ...mail, mailUser: 'a@VIP.QQ.com' }, true, ''],
    ['163', { ...mail, mailProvider: '163', mailUser: 'a@163.com' }, true, ''],
    ['robot 1', { name: 'n', kind: 'wecom-call' }, true, '请填写至少一个机器人 Webhook'],
    ['address last', { name: 'n', kind: 'wecom', url: '' }, true, '请填写地址'],
  ])('cloud validateTarget: %s', (_, p, withName, want) => expect(validateTarget(cloud(p), withName)).toBe(want));
});

describe('payloads', () => {
  // The whole payload is compared, so a field of another kind leaking in fails the row: the first
  // row sets method and smtpHost and expects neither. companyId "0" and "x" are dropped, while
  // "16" goes out as the number 16. The mail password keeps its blanks although the other texts
  // are trimmed.
  it.each<[string, Partial<TargetForm>, boolean, Record<string, unknown>]>([
    ['ddr with companyId "0"', { name: ' n ', kind: 'http', url: ' https://x ', format: 'ddr-full', companyId: '0', method: 'GET', smtpHost: 'h' }, false, { name: 'n', kind: 'http', url: 'https://x', format: 'ddr-full' }],
    ['ddr with companyId "x"', { name: 'n', kind: 'http', url: 'u', format: 'ddr-text', companyId: 'x' }, false, { name: 'n', kind: 'http', url: 'u', format: 'ddr-text' }],
    ['ddr with companyId "16"', { name: 'n', kind: 'http', url: 'u', format: 'ddr-text', companyId: '16' }, false, { name: 'n', kind: 'http', url: 'u', format: 'ddr-text', companyId: 16 }],
    ['secret only for DingTalk', { id: 'i', name: 'n', kind: 'feishu', url: 'u', secret: 's' }, false, { id: 'i', name: 'n', kind: 'feishu', url: 'u' }],
    ['DingTalk secret, test name', { kind: 'dingtalk', url: 'u', secret: ' s ' }, true, { name: '测试目标', kind: 'dingtalk', url: 'u', secret: 's' }],
    ['mail', { ...mail, mailPass: ' p ', mailFrom: ' ', webhook1: 'w' }, false, { name: '邮箱', kind: 'email', mailProvider: 'qq', mailUser: 'a@qq.com', mailPass: ' p ', mailTo: 'b@example.com' }],
    ['wecom-call keeps empty robots', { name: 'n', kind: 'wecom-call', webhook1: ' w ', msgType: 'text' }, false, { name: 'n', kind: 'wecom-call', webhook1: 'w', webhook2: '', webhook3: '', msgType: 'text' }],
  ])('cloud buildTargetPayload: %s', (_, p, forTest, want) => expect(buildTargetPayload(cloud(p), forTest)).toEqual(want));

  it('wecom-call tests go to robot 1 as wecom; the cloud drops webhook1; a listed mailTo joins with ","', () => {
    // Used for both variants in turn, so it also shows that testPayload works on a copy: had the
    // first call rewritten kind, the second would no longer take the wecom-call path.
    const call = { kind: 'wecom-call', webhook1: 'https://r1', webhook2: 'https://r2' };
    expect(testPayload('local', call)).toEqual({ kind: 'wecom', url: 'https://r1', webhook1: 'https://r1', webhook2: 'https://r2' });
    expect(testPayload('cloud', call)).toEqual({ kind: 'wecom', url: 'https://r1', webhook2: 'https://r2' });
    // The separator here has no blank after the comma, unlike the ", " used when a form is opened.
    expect(testPayload('local', { kind: 'email', mailTo: ['a@x.cn', 'b@x.cn'] }).mailTo).toBe('a@x.cn,b@x.cn');
  });

  it('the local save sends the whole form, a hidden custom host emptied while a provider is chosen', () => {
    // Only the host is emptied; the port stays 587 and the name goes out untrimmed.
    const withProvider = localSavePayload(local({ ...mail, mailProvider: 'qq', name: ' n ', smtpHost: 'smtp.example.com', smtpPort: 587 }));
    expect(withProvider).toMatchObject({ name: ' n ', smtpHost: '', smtpPort: 587, method: 'POST', webhook1: '' });
    // Without a provider the custom host is what the operator sees, so it has to survive.
    expect(localSavePayload(local({ kind: 'email', mailProvider: '', smtpHost: 'smtp.example.com' })).smtpHost).toBe('smtp.example.com');
  });
});

describe('result texts', () => {
  const ok = { status: 'success' as const, respStatus: 200, error: '' };
  const fail = { status: 'fail' as const, respStatus: 500, error: 'boom' };
  // The results are computed while the table is being built, so an exception in one of these
  // functions breaks the collection of tests rather than failing a single row. The rows without a
  // status keep the spare blanks of the cloud line: one at the end on success, two in a row before
  // "boom".
  it.each<[string, unknown, unknown]>([
    ['local success with status', testResultToast('local', ok), { type: 'success', text: '测试成功（HTTP 200）' }],
    ['local success without status', testResultToast('local', { ...ok, respStatus: 0 }), { type: 'success', text: '测试成功' }],
    ['local failed delivery: the error alone', testResultToast('local', fail).text, 'boom'],
    ['local failed delivery without error', testResultToast('local', { ...fail, error: '' }).text, '测试失败'],
    ['cloud row failed delivery', testResultToast('cloud', { ...fail, error: '' }).text, '测试失败：下游返回失败'],
    ['raised', testErrorToast(new Error('目标参数不合法')).text, '测试失败：目标参数不合法'],
    ['cloud line success', cloudResultLine(ok), { ok: true, text: '测试发送成功 HTTP 200' }],
    ['cloud line success, no status', cloudResultLine({ ...ok, respStatus: 0 }).text, '测试发送成功 '],
    ['cloud line failure', cloudResultLine(fail).text, '测试发送失败 HTTP 500 boom'],
    ['cloud line failure, no status', cloudResultLine({ ...fail, respStatus: 0 }).text, '测试发送失败  boom'],
    ['cloud line raised', cloudErrorLine(new Error('操作过于频繁，请稍后再试')).text, '测试发送失败：操作过于频繁，请稍后再试'],
  ])('%s', (_, got, want) => expect(got).toEqual(want));
});
