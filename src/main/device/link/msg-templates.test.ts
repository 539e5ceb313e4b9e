/*
 * Checks the template functions at two levels: the pure text and shape functions on literal
 * templates, and the read, write and clear operations against a simulated board over real command
 * exchanges. The board tests seed or inspect `customTemplates` directly, so a result is compared
 * with what the board holds as well as with what the function returned. Counting the `setcustmsg`
 * requests shows that a repeated run does not write again. Boards started by `sim` gather in one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimBoard } from '../../../../test/sim/board.js';
import { Q9TDevice } from './q9t-device.js';
import {
  SLIM_501_HEAD,
  buildSlim501Tpl,
  clearCustMsgTail,
  fetchCustMsg,
  fetchCustMsgIds,
  findTplTextPath,
  saveCustMsg,
  stripCustMsgTail,
  tplTextOf,
} from './msg-templates.js';

const HOST = '127.0.0.203';
const boards: SimBoard[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the boards over, so none is stopped twice and the
  // next test begins with an empty list.
  await Promise.all(boards.splice(0).map((b) => b.stop()));
});

async function sim(opts: { reportUrl?: string; adminPassword?: string } = {}) {
  const b = new SimBoard({ host: HOST, ...opts });
  boards.push(await b.start());
  // The port is known from the started board, so the record can only be built after `start` has
  // resolved.
  return { board: b, rec: { ip: HOST, port: b.port, adminPassword: opts.adminPassword ?? '' } };
}

/**
 * Opens with two line marks on purpose: the earliest anchor matches at the second one, index 6,
 * and the first is removed by the trim of trailing marks.
 */
const FOOTER = '{{LN}}{{LN}}→ 短信号码：{{phNum}}{{LN}}↑ 来自设备：{{devId}}{{LN}}↑ 卡槽：{{slot}}{{LN}}{{{key}}}{{{tail}}}';
const wecomTpl = (body: string) => JSON.stringify({ msgtype: 'text', text: { content: body } });
/**
 * `extra` tells the two ways of rebuilding apart: it survives when the text is replaced in place
 * and is gone when a new body is built.
 */
const FEISHU_501 = JSON.stringify({ msg_type: 'text', content: { text: `新短信 {{smsBd}}${FOOTER}` }, extra: { k: 1 } });

describe('footer stripping', () => {
  it('cuts each text at its earliest anchor and keeps the outer shape', () => {
    // The anchor listed first matches the later line here, and the one listed second matches the
    // earlier. Stopping at the first anchor that matches would leave the 发出设备 line in the text.
    const r = stripCustMsgTail(wecomTpl(`发送成功 {{phNum}}{{LN}}{{LN}}→ 发出设备 {{devId}}{{LN}}→ 短信号码 x`));
    expect(r).toMatchObject({ ok: true, changed: true, note: '已剥离尾巴段' });
    expect(r.tpl).toBe('{\n    "msgtype": "text",\n    "text": {\n        "content": "发送成功 {{phNum}}"\n    }\n}');

    // Arrays are walked like objects, an anchor tolerates a blank after the braces, and the number
    // 3 passes through untouched.
    const list = stripCustMsgTail(JSON.stringify([{ a: `x${FOOTER}` }, 'y{{LN}}{{{ tail}}}', 3]));
    expect(JSON.parse(list.tpl)).toEqual([{ a: 'x' }, 'y', 3]);
  });

  it('leaves a text that has no footer or begins with one, and refuses an empty template', () => {
    // In the second case an anchor matches at index 0. Cutting there would leave an empty message,
    // so the text is kept whole.
    const cases: Array<[string, boolean, string]> = [
      [wecomTpl('{{smsBd}}'), true, '模板里没有尾巴段'],
      [wecomTpl(FOOTER.slice('{{LN}}'.length)), true, '模板里没有尾巴段'],
      ['  ', false, '模板为空'],
    ];
    // `tpl` must equal the input exactly: an unchanged template is not printed again with
    // indentation.
    for (const [tpl, ok, note] of cases) expect(stripCustMsgTail(tpl), tpl).toEqual({ ok, tpl, changed: false, note });
  });

  it('cuts a plain-text template as text', () => {
    expect(stripCustMsgTail(`短信：{{smsBd}} ${FOOTER}`)).toEqual({ ok: true, tpl: '短信：{{smsBd}}', changed: true, note: '已剥离尾巴段' });
  });
});

describe('text paths', () => {
  it('tries the known places, then the outer texts, then the objects last put aside first', () => {
    // Both known places hold a text here; the order of the path table decides.
    expect(findTplTextPath({ text: { content: 'a' }, content: { text: 'b' } })).toEqual(['content', 'text']);
    expect(findTplTextPath({ text: 5, msg: 'm' })).toEqual(['msg']);
    // The strings of a node are tested before its nested objects are visited, so `title` wins
    // although `a` comes earlier.
    expect(findTplTextPath({ n: 1, a: { x: 'first' }, title: 'top' })).toEqual(['title']);
    // Nested objects go on a stack: `a` is pushed, then `b`, and `b` is popped first.
    expect(findTplTextPath({ a: { x: 'deep' }, b: [{ y: 'later' }] })).toEqual(['b', 0, 'y']);
    expect(findTplTextPath(['x'])).toBeNull();
    expect(tplTextOf('not json')).toBeUndefined();
    expect(tplTextOf('{"n":1}')).toBeUndefined();
  });
});

describe('slim 501 template', () => {
  it('has the factory escaping in its head', () => {
    // The head mixes real line breaks with backslash sequences spelled out as two characters.
    // `String.raw` keeps the latter as written, and `lf` stands for the former.
    const lf = '\n';
    expect(SLIM_501_HEAD).toBe(
      String.raw`{{smsVCode|$concatIfNotBlank('。')}}{{smsBd|$jsonEscape()|$replace('\r','` +
        lf +
        String.raw`','\n','` +
        lf +
        "','" +
        lf +
        lf +
        "','" +
        lf +
        "')}}",
    );
  });

  it('takes the shape of the hinted platform, else keeps the template and replaces its text', () => {
    const keepNone = { from: false, to: false, time: false };
    // The hint is compared in lower case. The Feishu body does not fit it, so a new body is built
    // and `extra` is dropped.
    const asWecom = JSON.parse(buildSlim501Tpl(keepNone, FEISHU_501, 'WeCom'));
    expect(asWecom).toEqual({ msgtype: 'text', text: { content: SLIM_501_HEAD } });

    // Only an explicit `false` drops a line, so an empty `keep` yields all three.
    const asFeishu = buildSlim501Tpl({}, FEISHU_501, 'feishu');
    expect(Object.keys(JSON.parse(asFeishu))).toEqual(['msg_type', 'content', 'extra']);
    expect(JSON.parse(asFeishu).extra).toEqual({ k: 1 });
    expect(tplTextOf(asFeishu)).toBe(
      SLIM_501_HEAD + "{{LN}}发件号码：{{phNum|$jsonEscape()}}{{LN}}接收号码：{{msIsdn}}{{LN}}短信时间：{{smsTs|$ts2yyyymmddhhmmss('-',':')}}",
    );
    expect(asFeishu).toMatch(/^\{\n {4}"msg_type"/);

    // With no hint and no JSON to keep, the body carries both platforms' keys with the same text.
    expect(JSON.parse(buildSlim501Tpl({ to: false }, 'plain {{smsBd}}', ''))).toEqual({
      msgtype: 'text',
      msg_type: 'text',
      text: { content: `${SLIM_501_HEAD}{{LN}}发件号码：{{phNum|$jsonEscape()}}{{LN}}短信时间：{{smsTs|$ts2yyyymmddhhmmss('-',':')}}` },
      content: { text: `${SLIM_501_HEAD}{{LN}}发件号码：{{phNum|$jsonEscape()}}{{LN}}短信时间：{{smsTs|$ts2yyyymmddhhmmss('-',':')}}` },
    });
    expect(JSON.parse(buildSlim501Tpl(keepNone, 'x', 'dingtalk'))).toEqual({ msgtype: 'text', text: { content: SLIM_501_HEAD } });
  });
});

describe('templates on a board', () => {
  it('reads ids and templates, writes and deletes them', async () => {
    const { board, rec } = await sim({ adminPassword: 'p4ss' });
    rec.adminPassword = 'p4ss';
    board.customTemplates.set('501', wecomTpl('a'));
    expect(await fetchCustMsgIds(rec)).toEqual({ ok: true, ids: ['501'], note: '' });
    // Ids are turned into strings before sending, so the number 502 and the text '502' name the
    // same template.
    expect(await saveCustMsg(rec, 502, 'x')).toEqual({ ok: true, note: '', code: 0 });
    expect(await fetchCustMsg(rec, '502')).toEqual({ ok: true, tpl: 'x', note: '' });
    expect(await saveCustMsg(rec, 502, '')).toMatchObject({ ok: true });
    expect(board.customTemplates.has('502')).toBe(false);
    expect(await fetchCustMsg(rec, '502')).toEqual({ ok: false, tpl: '', note: 'no such msg' });
    expect(await fetchCustMsgIds({ ...rec, adminPassword: 'wrong' })).toMatchObject({ ok: false, ids: [], note: 'Invalid token.' });

    // A `val` that parses to something other than a list still counts as a successful read, with
    // no ids.
    board.registerCommand('askcustmsg', () => ({ val: '{"501":1}' }));
    expect(await fetchCustMsgIds(rec)).toEqual({ ok: true, ids: [], note: '' });
  });

  it('rebuilds 501 in the shape of the report address once, then answers that it is done', async () => {
    const { board, rec } = await sim({ reportUrl: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k' });
    board.customTemplates.set('501', FEISHU_501);
    const dev = new Q9TDevice(rec);
    const first = await clearCustMsgTail(dev, '501', { keep: { time: false } });
    expect(first).toMatchObject({ ok: true, msgId: '501', changed: true, verify: true, before: FEISHU_501, note: '已按精简模板重建（按 wecom 结构）' });
    expect(JSON.parse(board.customTemplates.get('501')!).msgtype).toBe('text');
    expect(first.after).toBe(board.customTemplates.get('501'));

    // The same `keep` is needed: the check compares message texts, so another choice of lines
    // would cause a second write. A bare record also makes the hint come from an `askinf` request.
    const second = await clearCustMsgTail(rec, 501, { keep: { time: false } });
    expect(second).toMatchObject({ ok: true, changed: false, verify: true, already: true, note: '已是精简模板' });
    expect(board.ctrlRequests('setcustmsg')).toHaveLength(1);
  });

  it('strips other ids, and 501 when slim is off, writing once', async () => {
    const { board, rec } = await sim();
    board.customTemplates.set('501', FEISHU_501);
    const r = await clearCustMsgTail(rec, '501', { slim: false });
    expect(r).toMatchObject({ ok: true, changed: true, verify: true, note: '已剥离尾巴段' });
    expect(JSON.parse(board.customTemplates.get('501')!)).toEqual({ msg_type: 'text', content: { text: '新短信 {{smsBd}}' }, extra: { k: 1 } });
    expect(await clearCustMsgTail(rec, '501', { slim: false })).toMatchObject({ ok: true, already: true, note: '模板里没有尾巴段' });
    expect(board.ctrlRequests('setcustmsg')).toHaveLength(1);

    expect(await clearCustMsgTail(rec, '603')).toMatchObject({ ok: false, changed: false, verify: false, before: '', after: '', note: 'no such msg' });
    // Set directly, because saving an empty text would delete the template. The read then succeeds
    // and the stripping step refuses it, before anything is written.
    board.customTemplates.set('603', '');
    expect(await clearCustMsgTail(rec, '603')).toMatchObject({ ok: false, note: '模板为空' });
  });

  it('reports a write the board refuses or stores differently', async () => {
    const { board, rec } = await sim();
    board.customTemplates.set('502', wecomTpl(`ok${FOOTER}`));
    // The empty note makes the result fall back to its own wording.
    board.registerCommand('setcustmsg', () => ({ code: 101, type: 401, note: '' }));
    expect(await clearCustMsgTail(rec, '502')).toMatchObject({ ok: false, changed: false, verify: false, note: '写入模板失败' });

    // This board keeps only what it can: it stores the text with the footer still on.
    board.registerCommand('setcustmsg', () => ({}));
    // The write is answered as done, but the text read back can still be stripped, so `verify` is
    // false while `ok` and `changed` stay true.
    const r = await clearCustMsgTail(rec, '502');
    expect(r).toMatchObject({ ok: true, changed: true, verify: false, note: '写入后回读与期望不一致，请人工确认' });
    // `after` is the text read back from the board, not the text that was sent.
    expect(r.after).toBe(board.customTemplates.get('502'));
  });
});
