/*
 * Fixes how a forwarded SMS is turned into what a channel sends: code and brand detection,
 * cleaning, shortening, number masking, template rendering, and the payload fields. The small
 * helpers are tested first, then `renderTplText` and `applyTplToMsg`, whose expected texts show
 * those steps combined. `normalize` is tested alone and also on the output of `applyTplToMsg`,
 * because masking has to survive the payload's fallbacks to the raw report. The remaining tables
 * cover rule descriptions and lists of phone numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  _dateRangeText,
  _timeRangeText,
  applyTplToMsg,
  briefBody,
  cleanBody,
  condenseBody,
  detectBrand,
  extractCode,
  extractVcode,
  maskPhone,
  renderTplText,
  splitNumList,
  cutNumText,
} from './tenant-forward-text.js';
import { normalize } from './tenant-forward-payload.js';
import type { ForwardTpl } from './tenant-forward-types.js';

/**
 * The base template is enabled but changes nothing beyond the usual cleaning; cases spread it and
 * override just the fields they are about.
 */
const TPL: ForwardTpl = {
  enabled: true,
  maskSender: false,
  maskReceiver: false,
  vpageFull: false,
  mode: 'full',
  brand: '',
  pattern: '',
  ignoreCase: true,
  maxLen: 200,
};

describe('extractCode', () => {
  // Digits after a keyword win, and a run longer than eight keeps its last eight: 13800138000
  // gives 00138000. Without a keyword a lone six-digit run is taken, but two such runs are
  // ambiguous and give nothing, as does the row with a link. 号码 does not count as a keyword, so a
  // plain phone number is not mistaken for a code.
  it.each([
    ['您的验证码是 123456，5分钟内有效', '123456'],
    ['请核对号码：13800138000', ''],
    ['订单 111111 与 123456 已发货', ''],
    ['详情 https://x.cn/a 编号 123456', ''],
    ['验证码13800138000', '00138000'],
    ['授权码2024年12月31日前有效', '2024'],
    ['code: 9876 to login', '9876'],
    // Keywords are case-exact: "cOdE" is none, and the fallback takes the lone six digits.
    ['cOdE 12345, ref 654321', '654321'],
    ['短信码为 5678', '5678'],
    ['码：只是一些文字，再来几个字吧 1234', ''],
    ['', ''],
  ])('%s → %s', (s, want) => expect(extractCode(s)).toBe(want));
});

describe('extractVcode', () => {
  // An overlong run after a keyword keeps its first eight digits here, 1234567890 giving 12345678,
  // while `extractCode` keeps the last eight. The two are not interchangeable. Upper-case CODE is
  // accepted, the digits may stand before the keyword (7788是你的校验), and digits without a keyword
  // give the empty text. `normalize` uses this function to fill `cc` when the message brings none.
  it.each([
    ['验证码：1234567890', '12345678'],
    ['CODE is 4321', '4321'],
    ['abc123456 xyz', ''],
    ['您的动态码为5566，请勿泄露', '5566'],
    ['【淘宝】7788是你的校验', '7788'],
    ['订单12345678901已发', ''],
    [undefined, ''],
  ])('%s → %s', (s, want) => expect(extractVcode(s)).toBe(want));
});

describe('cleanBody', () => {
  // A footer starts at an arrow or star mark followed by a known label and runs to the end, so a
  // text that opens with one becomes empty; an arrow without a label stays. The first link is kept
  // and later ones become [链接], with the Chinese punctuation after them preserved. Longer runs of
  // line feeds shrink to two.
  it.each([
    ['您的验证码 1234 →短信号码: 10086', '您的验证码 1234'],
    ['正文\r\n ↑ 时间：2024-01-01', '正文'],
    ['正文 ★☆ 来自设备 abc', '正文'],
    ['→卡槽:1 正文', ''],
    ['看 http://a.cn/1 和 https://b.cn/2，还有 HTTP://c.cn/3】', '看 http://a.cn/1 和 [链接]，还有 [链接]】'],
    ['a  \n\n\n\n\nb', 'a\n\nb'],
    ['  箭头 → 不是标签  ', '箭头 → 不是标签'],
  ])('%j', (s, want) => expect(cleanBody(s)).toBe(want));
});

describe('condenseBody', () => {
  it('cuts after a sentence end within 60 characters past the limit, else at the limit', () => {
    // The sentence end is character 231 of 300, inside the 60 characters allowed past the limit of
    // 200, so the cut moves from 200 to just after it.
    const withEnd = 'a'.repeat(230) + '。' + 'b'.repeat(69);
    const c = condenseBody(withEnd, 200);
    expect(c).toEqual({
      text: 'a'.repeat(230) + '。\n…（短信较长已精简，完整 300 字，请到管理台短信记录查看）',
      truncated: true,
      total: 300,
    });
    // Here the sentence end is character 261, one past the allowance, so the cut stays at 200. The
    // call without a limit also shows that 200 is the default.
    const noEnd = 'a'.repeat(260) + '。' + 'b'.repeat(39);
    expect(condenseBody(noEnd).text.startsWith('a'.repeat(200) + '\n…')).toBe(true);
    expect(condenseBody('short', 200)).toEqual({ text: 'short', truncated: false, total: 5 });
    // A cut at 200 would fall between the two UTF-16 halves of the first emoji, so the text ends
    // at 199 instead of with a broken character.
    const pair = condenseBody('a'.repeat(199) + '😀'.repeat(40), 200).text;
    expect(pair.startsWith('a'.repeat(199) + '\n…')).toBe(true);
  });
});

describe('maskPhone', () => {
  // Separators and the plus sign are dropped before masking, but a country code is not, so 13
  // digits give 861, six stars and the last four. Seven digits keep just the first three, because
  // showing the last four too would reveal the whole number. Five or six digits stay readable, as
  // does a text without digits.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '138****'],
    ['10086', '10086'],
    ['+86 138 0013 8000', '861******8000'],
    ['+8613812345678', '861******5678'],
    ['8613812345678', '861******5678'],
    ['123456', '123456'],
    ['无数字', '无数字'],
    ['  ', ''],
  ])('%j → %s', (s, want) => expect(maskPhone(s)).toBe(want));
});

describe('detectBrand', () => {
  // A signature in brackets wins over brand names in the text, but the one-letter 【X】 is passed
  // over and the text is searched instead. When two brands are mentioned, the earlier position
  // does not decide: 支付宝 stands first, yet 淘宝 is the answer.
  it.each([
    ['【顺丰速运】您的快件', '顺丰速运'],
    ['[淘宝] 验证码', '淘宝'],
    ['支付宝和淘宝都提到了', '淘宝'],
    ['【X】您在京东下单', '京东'],
    ['访问 jd.com 查看', '京东'],
    ['无品牌', ''],
  ])('%s → %s', (s, want) => expect(detectBrand(s)).toBe(want));
});

describe('briefBody', () => {
  it('writes the signature and the code, or keeps a text without code', () => {
    expect(briefBody('【美团】您的验证码是123456')).toBe('【美团】验证码 123456');
    // A brand given by the caller is trimmed before it is put in brackets; with neither a brand
    // nor a signature, the brackets are left out altogether.
    expect(briefBody('验证码 5678', ' 自定义 ')).toBe('【自定义】验证码 5678');
    expect(briefBody('您好，欢迎光临')).toBe('您好，欢迎光临');
    expect(briefBody('验证码 5678')).toBe('验证码 5678');
  });
});

describe('renderTplText over the four modes: the engine and the preview (with notes)', () => {
  // The footer at the end is there to be removed: `clean` is the expected result wherever a mode
  // falls back to the full text, so a fallback still goes through cleaning.
  const body = '【美团】您的验证码是123456，订单A-77 →短信号码: 10086';
  const clean = '【美团】您的验证码是123456，订单A-77';
  const SAMPLE = '【拼多多】您的验证码是 482913，5分钟内有效，请勿泄露。订单号AB1234，退订回T。';
  const noted = (t: string, note: string) => `${t}\n${note}`;
  const long250 = 'a'.repeat(230) + '。' + 'b'.repeat(19);
  const long250NoEnd = 'a'.repeat(250);
  // [case, text, template, engine result, preview result]
  it.each<[string, string, Partial<ForwardTpl> | undefined, string, string]>([
    ['no template', body, undefined, clean, clean],
    ['disabled', body, { ...TPL, enabled: false, mode: 'brief' }, clean, clean],
    ['full', body, { ...TPL }, clean, clean],
    ['brief', body, { ...TPL, mode: 'brief' }, '【美团】验证码 123456', '【美团】验证码 123456'],
    ['brief with brand', body, { ...TPL, mode: 'brief', brand: '外卖' }, '【外卖】验证码 123456', '【外卖】验证码 123456'],
    ['brief, first sample: signature and code, not the order number', SAMPLE, { ...TPL, mode: 'brief' }, '【拼多多】验证码 482913', '【拼多多】验证码 482913'],
    ['brief without a code', '您好，欢迎光临', { ...TPL, mode: 'brief' }, '您好，欢迎光临', noted('您好，欢迎光临', '（未识别到验证码，已发送完整原文）')],
    ['brief, keyword then a long run: its last 8 digits', '验证码1234567890', { ...TPL, mode: 'brief' }, '验证码 34567890', '验证码 34567890'],
    ['smart short', body, { ...TPL, mode: 'smart', maxLen: 10 }, clean, clean],
    ['smart, first sample at 200 stays whole', SAMPLE, { ...TPL, mode: 'smart', maxLen: 200 }, SAMPLE, SAMPLE],
    ['smart, 250 characters with "。" at 231 cut after it', long250, { ...TPL, mode: 'smart', maxLen: 200 },
      'a'.repeat(230) + '。\n…（短信较长已精简，完整 250 字，请到管理台短信记录查看）', 'a'.repeat(230) + '。\n…（短信较长已精简，完整 250 字，请到管理台短信记录查看）'],
    ['smart, 250 characters without an end cut at 200', long250NoEnd, { ...TPL, mode: 'smart', maxLen: 200 },
      'a'.repeat(200) + '\n…（短信较长已精简，完整 250 字，请到管理台短信记录查看）', 'a'.repeat(200) + '\n…（短信较长已精简，完整 250 字，请到管理台短信记录查看）'],
    ['smart, exactly 200 stays whole', 'a'.repeat(200), { ...TPL, mode: 'smart', maxLen: 200 }, 'a'.repeat(200), 'a'.repeat(200)],
    ['full, footer after a line feed is dropped', '验证码 1234\n→短信号码：10086', { ...TPL }, '验证码 1234', '验证码 1234'],
    ['full, two links and four line feeds', '看 http://a.cn/1\n\n\n\n再看 https://b.cn/2', { ...TPL }, '看 http://a.cn/1\n\n再看 [链接]', '看 http://a.cn/1\n\n再看 [链接]'],
    ['regex group', body, { ...TPL, mode: 'regex', pattern: '验证码是(\\d{4,8})' }, '123456', '123456'],
    ['regex without a group gives the whole match', body, { ...TPL, mode: 'regex', pattern: '订单a-\\d+' }, '订单A-77', '订单A-77'],
    ['regex look-behind', body, { ...TPL, mode: 'regex', pattern: '(?<=验证码是)\\d+' }, '123456', '123456'],
    ['regex group not taking part', body, { ...TPL, mode: 'regex', pattern: '订单(x)?a-\\d+' }, '订单A-77', '订单A-77'],
    ['regex case-exact', body, { ...TPL, mode: 'regex', pattern: '订单a-\\d+', ignoreCase: false }, clean, noted(clean, '（正则未匹配到内容，已回退完整原文）')],
    ['regex only blanks', body, { ...TPL, mode: 'regex', pattern: '\\s*' }, clean, noted(clean, '（正则未匹配到内容，已回退完整原文）')],
    ['regex broken', body, { ...TPL, mode: 'regex', pattern: '(' }, clean, noted(clean, '（正则表达式有误，已回退原文）')],
    ['regex empty', body, { ...TPL, mode: 'regex', pattern: '' }, clean, clean],
  ])('%s', (_, input, tpl, engine, preview) => {
    // Both calls take the same text and template. Their results differ just where a mode had to
    // fall back: the preview appends a line with the cause, which must not reach a forwarded
    // message. An empty pattern falls back without a note. A pattern that matches nothing but an
    // empty string, such as \s*, is treated as no match.
    expect(renderTplText(input, tpl)).toBe(engine);
    expect(renderTplText(input, tpl, undefined, { notes: true })).toBe(preview);
  });

  it('smart mode condenses to at least 40 characters', () => {
    const long = '字'.repeat(100);
    // A `maxLen` of 10 is raised to 40, so a text of 23 characters in the table above stays whole
    // at that setting. A value that is not a number gives the default of 200.
    expect(renderTplText(long, { ...TPL, mode: 'smart', maxLen: 10 })).toBe('字'.repeat(40) + '\n…（短信较长已精简，完整 100 字，请到管理台短信记录查看）');
    expect(renderTplText('字'.repeat(300), { ...TPL, mode: 'smart', maxLen: 'x' as unknown as number }).startsWith('字'.repeat(200) + '\n')).toBe(true);
  });

  it('a runner that throws (over budget) counts as no match, and the pattern sees at most 10 000 characters', () => {
    // Starting at -1 makes the last assertion fail if the runner is never called.
    let seen = -1;
    const tpl = { ...TPL, mode: 'regex' as const, pattern: 'x' };
    // The caller may supply the function that runs the pattern, for instance one with a time
    // budget. Its exception must not escape, or one slow pattern would stop the message from being
    // forwarded; the text goes out unchanged instead.
    expect(
      renderTplText('abc', tpl, () => {
        throw new Error('over budget');
      }),
    ).toBe('abc');
    renderTplText('y'.repeat(20_000), tpl, (_p, _f, input) => {
      seen = input.length;
      return null;
    });
    expect(seen).toBe(10_000);
  });
});

describe('applyTplToMsg', () => {
  // The receiving number occurs in `msIsdn`, `to`, `raw.isdn` and inside both `dName` texts, and
  // the raw name holds a second number as well. Masking has to reach each of these places.
  const msg = {
    phone: '13800138000',
    from: '13800138000',
    msIsdn: '13912345678',
    to: '13912345678',
    text: '验证码 1234 →时间：1',
    dName: '13912345678移动',
    raw: { isdn: '13912345678', dName: '13912345678移动 13700001111联通', bd: 'x' },
  };
  it('answers the message itself when the template is off', () => {
    // `toBe` checks identity: with the template off no copy is made, and `maskSender` has no
    // effect although it is set.
    expect(applyTplToMsg(msg, { tpl: { ...TPL, enabled: false, maskSender: true } })).toBe(msg);
    expect(applyTplToMsg(msg, {} as never)).toBe(msg);
  });
  it('masks on a copy and writes the rendered body to text and content', () => {
    const out = applyTplToMsg(msg, { tpl: { ...TPL, maskSender: true, maskReceiver: true, mode: 'brief' } });
    expect(out).not.toBe(msg);
    expect(out).toMatchObject({ phone: '138****8000', from: '138****8000', msIsdn: '139****5678', to: '139****5678' });
    // Masking fills the fields a message has but must not invent `sender` or `receiver`.
    expect(out).not.toHaveProperty('sender');
    expect(out).not.toHaveProperty('receiver');
    expect(out.text).toBe('验证码 1234');
    expect((out as { content?: unknown }).content).toBe('验证码 1234');
    expect(out.raw).toEqual({ isdn: '139****5678', dName: '139****5678移动 137****1111联通', bd: 'x' });
    // The nested `raw` object is checked as well, since a shallow copy would share it and masking
    // would then alter the caller's message.
    expect(msg.phone).toBe('13800138000');
    expect(msg.raw.isdn).toBe('13912345678');
    // The payload built from the masked copy carries no receiving number in full.
    const p = normalize({ ...out, msIsdn: '', to: '' });
    // With `msIsdn` and `to` emptied, `normalize` falls back to `raw.isdn`, which is why the raw
    // report must be masked too.
    expect(p.msIsdn).toBe('139****5678');
    expect(p.dName).toBe('139****5678移动 137****1111联通');
  });
  it('writes an empty msIsdn for an empty one, masks `sender` only when present, reads content without text', () => {
    // An empty `phone` still counts as present: its masked value, the empty text, overwrites both
    // `from` and `sender`, and the number in `from` is not used.
    const out = applyTplToMsg({ phone: '', from: '10690000123', sender: 'x', msIsdn: '', content: '正文' }, { tpl: { ...TPL, maskSender: true, maskReceiver: true } });
    expect(out).toMatchObject({ msIsdn: '', phone: '', from: '', sender: '', text: '正文', content: '正文' });
    // Without a `phone` member, `from` supplies the number and the masked result is written to
    // both.
    const fromOnly = applyTplToMsg({ from: '13800138000', text: 't' }, { tpl: { ...TPL, maskSender: true } });
    expect(fromOnly).toMatchObject({ phone: '138****8000', from: '138****8000' });
  });
});

describe('range texts', () => {
  // A malformed date counts as not given, so an enabled rule with no usable bound reads the same
  // as a disabled one.
  it.each([
    [{ dateEnabled: false, dateFrom: '2024-01-01' }, '长期有效'],
    [{ dateEnabled: true, dateFrom: '', dateTo: 'bad' }, '长期有效'],
    [{ dateEnabled: true, dateFrom: '2024-01-01', dateTo: '2024-02-01' }, '2024-01-01 至 2024-02-01'],
    [{ dateEnabled: true, dateFrom: '2024-01-01' }, '2024-01-01 起生效'],
    [{ dateEnabled: true, dateTo: '2024-02-01' }, '至 2024-02-01 止'],
  ])('_dateRangeText %j', (rule, want) => expect(_dateRangeText(rule)).toBe(want));

  // Days are numbered from 1 for Monday to 7 for Sunday and are put in order first, so [3, 1]
  // reads 周一周三 and a reversed 1 to 5 is still recognised as 工作日. No days means every day, and
  // missing times mean the whole day. A span across midnight is written as it stands.
  it.each([
    [{ timeEnabled: false }, '全天'],
    [{ timeEnabled: true, timeFrom: '08:00', timeTo: '22:00', timeDays: [3, 1] }, '08:00-22:00 周一周三'],
    [{ timeEnabled: true, timeFrom: '', timeTo: '', timeDays: [] }, '00:00-23:59 每天'],
    [{ timeEnabled: true, timeFrom: '22:00', timeTo: '06:00', timeDays: [5, 4, 3, 2, 1] }, '22:00-06:00 工作日'],
    [{ timeEnabled: true, timeFrom: '9:00', timeTo: '18:00', timeDays: [7, 6] }, '9:00-18:00 周末'],
  ])('_timeRangeText %j', (rule, want) => expect(_timeRangeText(rule)).toBe(want));
});

describe('normalize', () => {
  const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  it('builds the payload in member order from message and raw report', () => {
    // `slot` is null, so the raw slot is used. `dName` holds a single long digit run, which
    // becomes `msIsdn`, and the one piece left over, 移动, becomes `scName`. `cc` is found in the
    // body.
    const p = normalize({ slot: null, raw: { slot: 2, ph: '10086', bd: '原文 验证码 4321', dName: '13800138000移动', tm: 1700000000, dId: 'AB' } }, NOW);
    // `toEqual` ignores the order of members, so the order needs its own check.
    expect(Object.keys(p)).toEqual(['phone', 'senderName', 'text', 'slot', 'msIsdn', 'scName', 'dName', 'cc', 'devId', 'smsTs', 'recvAt']);
    expect(p).toEqual({
      phone: '10086',
      senderName: '',
      text: '原文 验证码 4321',
      slot: 2,
      msIsdn: '13800138000',
      scName: '移动',
      dName: '13800138000移动',
      cc: '4321',
      devId: 'AB',
      smsTs: 1700000000,
      recvAt: '2026-01-02T03:04:05.006Z',
    });
  });
  it('keeps a present empty text, guesses nothing from two numbers, joins dName from msIsdn and scName', () => {
    // Being present decides, not being filled: an empty `text` is kept and `content` is not
    // consulted.
    expect(normalize({ text: '', content: '别用我' }, NOW).text).toBe('');
    // Two long digit runs mean two SIMs, and choosing either could name the wrong receiver, so
    // number and name stay empty while `dName` is passed on whole.
    const two = normalize({ raw: { dName: '13800138000移动13900139000联通' } }, NOW);
    expect([two.msIsdn, two.scName, two.dName]).toEqual(['', '', '13800138000移动13900139000联通']);
    // An empty `smsTs` is skipped like a missing one; as the raw report has no time either, the
    // result is null.
    const joined = normalize({ receiver: '13800138000', raw: { scn: '联通' }, smsTs: '' }, NOW);
    expect([joined.msIsdn, joined.scName, joined.dName, joined.smsTs]).toEqual(['13800138000', '联通', '13800138000联通', null]);
    // The order of preference differs by field: for `cc` the raw report comes before the message,
    // and for `phone` the message's `from` comes before its `phone`.
    expect(normalize({ from: 'a', phone: 'b', cc: '99', raw: { cc: '11' } }, NOW)).toMatchObject({ phone: 'a', cc: '11' });
  });
});

describe('splitNumList', () => {
  // Entries are reduced to their digits and a leading 86 is removed from a mobile number. Those
  // left with one or two digits are dropped, three are enough, and repeats are kept. The cap keeps
  // the first entries.
  it.each<[string, unknown, number | undefined, string[]]>([
    ['86 prefix, separators, "|" and repeats, no cap', '8613812345678,12；13812345678|13812345678', undefined, ['13812345678', '13812345678', '13812345678']],
    ['a list', ['a1', '23', '139 0000'], undefined, ['1390000']],
    ['the cap', Array.from({ length: 10 }, (_, i) => String(100 + i)), 3, ['100', '101', '102']],
  ])('%s', (_, v, cap, want) => expect(splitNumList(v, cap)).toEqual(want));
});

describe('cutNumText', () => {
  // A cut inside a number would leave a shorter, different number in the list, so the broken piece
  // goes entirely: at 20 characters the second number has just 8 of its 11 digits and is removed.
  // If the bound falls exactly on a separator, the number before it is complete and stays. Text
  // without a separator before the bound has no whole entry to fall back to and is cut hard.
  it.each<[string, string, number, string]>([
    ['fits: kept as it is, separators and all', '138 139\n', 8, '138 139\n'],
    ['bound inside a number: that number goes', '13800000001\n13800000002', 20, '13800000001'],
    ['bound right before a separator: the number stays', '13800000001,13800000002', 11, '13800000001'],
    ['the other separators', '111、222；333|444', 10, '111、222'],
    ['separators before the cut go with it', '138,, ,139', 7, '138'],
    ['no separator before the bound: no list, cut at the bound', '1'.repeat(30), 20, '1'.repeat(20)],
    ['separators only after the bound', `${'1'.repeat(30)} 138`, 20, '1'.repeat(20)],
    ['a piece with a dash is one piece', '139-0013-9000 138', 15, '139-0013-9000'],
  ])('%s', (_, v, max, want) => {
    const kept = cutNumText(v, max);
    expect(kept).toBe(want);
    // Checked for each row, so that a new row with a wrong expected text cannot allow a result
    // longer than the bound.
    expect(kept.length).toBeLessThanOrEqual(max);
  });
});
