/*
 * Exercises the log reader at three levels: fetching entries, splitting one line into fields, and
 * turning an entry into a reason, title and tip. Fetching runs first against a scripted client,
 * which records commands and fails on demand, and then against a simulated board reached through a
 * real device client. The parsing and explaining groups need no board, since they pass literal
 * lines to `parseHttpLogLine`, which calls `explainHttpLog` itself, so most explanations are
 * checked on the parsed entry. The only state shared between tests is the `boards` list, which is
 * emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimBoard } from '../../../../test/sim/board.js';
import type { CtrlParams, CtrlResult } from './ctrl-client.js';
import { Q9TDevice } from './q9t-device.js';
import {
  HINT_ABORTED,
  HINT_NO_ERR_LOG,
  askHttpLogCount,
  askHttpLogSwitch,
  askHttpLogs,
  explainHttpLog,
  parseHttpLogLine,
  type HttpLogCtrl,
  type HttpLogEntry,
} from './http-log.js';

const HOST = '127.0.0.202';
const boards: SimBoard[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its boards over, so a board is stopped once and
  // does not turn up again in the cleanup of a later test.
  await Promise.all(boards.splice(0).map((b) => b.stop()));
});

function result(over: Partial<CtrlResult>): CtrlResult {
  // The overrides are spread last, so a test names only the fields it cares about and the rest
  // describes a plain successful answer.
  return { ok: true, code: 0, type: 402, subType: null, val: '', note: '', tid: 't', raw: {}, ...over };
}

/** A command client whose askhttplog answers come from a script, one per id; it notes what it was asked. */
function scripted(count: { ok: number; err: number }, outcome: (id: number) => 'ok' | 'fail' | 'throw') {
  // Commands are noted in the order they are issued. The count is asked first, so `asked[0]` is
  // the count and `asked[1]` is the first entry read, which the time-out checks below rely on.
  const asked: Array<{ cmd: string; params?: CtrlParams; timeout?: number }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const dev: HttpLogCtrl = {
    async _cmd(cmd, params, opts) {
      asked.push({ cmd, params, timeout: opts?.timeout });
      // The count is answered before the in-flight counter is touched, so `maxInFlight` measures
      // entry reads alone.
      if (cmd === 'askhttplogcnt') return result({ val: JSON.stringify(count) });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The short wait keeps the commands of one batch open together. Without it each would finish
      // its bookkeeping at once and the peak could not show how many run in parallel.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      const id = Number(params?.p2);
      const o = outcome(id);
      if (o === 'throw') throw new Error('');
      // Id 1 fails with an empty note and the others with a text, so one run covers both the
      // board's own note and the reader's default for a missing one.
      if (o === 'fail') return result({ ok: false, code: -1, note: id === 1 ? '' : 'timeout', networkError: true });
      return result({ val: `26-09-17 06:42:4${id}|200|WIFI|POST / FORM|http://r.invalid/|p:a=${id}|r:b ok 7` });
    },
  };
  return { dev, asked, maxInFlight: () => maxInFlight, ids: () => asked.filter((a) => a.cmd === 'askhttplog').map((a) => Number(a.params?.p2)) };
}

describe('reading a batch of log entries', () => {
  it('reads only ids below the count, three at a time, and hints at an empty log', async () => {
    const s = scripted({ ok: 4, err: 0 }, () => 'ok');
    const r = await askHttpLogs(s.dev, 'ok', 0, 10);
    expect(s.ids()).toEqual([0, 1, 2, 3]);
    expect(s.maxInFlight()).toBe(3);
    expect(s.asked[0].cmd).toBe('askhttplogcnt');
    expect(r).toMatchObject({ ok: true, kind: 'ok', startId: 0, total: 4, aborted: false, hint: '', count: { ok: 4, err: 0 } });
    expect(r.entries.map((e) => e.id)).toEqual([0, 1, 2, 3]);
    expect((r.entries[3] as HttpLogEntry).ts).toBe('09-17 06:42:43');

    // The failure log is empty here, so the reader returns after the count. The number of ids
    // asked stays at the four of the read before.
    const e = await askHttpLogs(s.dev, 'err');
    expect(e).toMatchObject({ kind: 'err', entries: [], total: 0, aborted: false, hint: HINT_NO_ERR_LOG });
    expect(s.ids()).toHaveLength(4);

    // Starting at 8 with 10 wanted out of 10 entries leaves ids 8 and 9. The time-out of 60000 is
    // cut to the ceiling of 8000.
    const tail = scripted({ ok: 10, err: 10 }, () => 'ok');
    await askHttpLogs(tail.dev, 'err', 8, 10, { timeout: 60000 });
    expect(tail.ids()).toEqual([8, 9]);
    expect(tail.asked[1]).toMatchObject({ params: { p1: 'err', p2: '8' }, timeout: 8000 });
    // A start past the end also gives no entries, but the total is 10, so the hint for an empty
    // log must stay away.
    const past = await askHttpLogs(tail.dev, 'ok', 12, 10);
    expect(past).toMatchObject({ entries: [], hint: '' });
  });

  it('stops after three misses in a row, counting across batches', async () => {
    // The run of misses is judged at the end of each batch of three. In the first row, batch one
    // ends with an ok (run 0) and batch two fails throughout (run 3), so reading stops after 6. In
    // the second row the run reaches 3 at id 4, but the ok at id 5 resets it within the same
    // batch, so all 8 are read.
    const cases: Array<{ pattern: Array<'ok' | 'fail' | 'throw'>; read: number; aborted: boolean }> = [
      { pattern: ['fail', 'fail', 'ok', 'fail', 'fail', 'fail', 'ok', 'ok'], read: 6, aborted: true },
      { pattern: ['ok', 'ok', 'fail', 'fail', 'fail', 'ok', 'ok', 'ok'], read: 8, aborted: false },
      // A short last batch still ends the read aborted when it brings the run of misses to three.
      { pattern: ['ok', 'throw', 'fail', 'fail'], read: 4, aborted: true },
      { pattern: ['ok', 'throw', 'fail', 'fail', 'ok'], read: 5, aborted: false },
    ];
    for (const c of cases) {
      const s = scripted({ ok: c.pattern.length, err: 0 }, (id) => c.pattern[id]);
      // A time-out that is not a number falls back to 5000, as the check on `asked[1]` confirms.
      const r = await askHttpLogs(s.dev, 'ok', 0, 10, { timeout: 'x' });
      expect(r.entries, c.pattern.join()).toHaveLength(c.read);
      expect(r.aborted).toBe(c.aborted);
      expect(r.hint).toBe(c.aborted ? HINT_ABORTED : '');
      expect(s.ids()).toHaveLength(c.read);
      expect(s.asked[1].timeout).toBe(5000);
    }
    // One entry for each source of the note: the text the client reported, the default for an
    // empty note, and the default for a rejected command whose error has no message.
    const s = scripted({ ok: 3, err: 0 }, (id) => (['fail', 'fail', 'throw'] as const)[id]);
    const r = await askHttpLogs(s.dev);
    expect(r.entries).toEqual([
      { id: 0, exists: false, readError: true, note: 'timeout' },
      { id: 1, exists: false, readError: true, note: '读取超时' },
      { id: 2, exists: false, readError: true, note: '请求失败' },
    ]);
  });

  it('reads switches, counts and lines from a board', async () => {
    const sim = new SimBoard({ host: HOST });
    boards.push(await sim.start());
    sim.httpLog.header = 1;
    // The request body holds a bar inside a JSON string, and the trailing number after two spaces
    // is the duration, so this line tests both rules on text that has passed through the board.
    sim.addHttpLog('ok', '26-09-17 06:42:40|200|4G|POST / JSON|http://r.invalid/in|p:{"smsBd":"a|b"}|r:{"ok":true}  88');
    sim.addHttpLog('err', '26-09-17 06:43:00|-1|WIFI|POST|http://r.invalid/in|p:x|r:timeout  0');
    const dev: HttpLogCtrl = new Q9TDevice({ ip: HOST, port: sim.port });
    expect((await askHttpLogSwitch(dev)).sw).toEqual({ header: 1, body: 0 });
    expect((await askHttpLogCount(dev)).count).toEqual({ ok: 1, err: 1 });
    const ok = await askHttpLogs(dev, 'ok');
    expect(ok.entries[0]).toMatchObject({ exists: true, channel: '4G', reqJson: { smsBd: 'a|b' }, durMs: 88, bizOk: true, reason: '' });
    const err = await askHttpLogs(dev, 'err');
    expect(err.entries[0]).toMatchObject({ httpStatus: -1, reason: 'network', respRaw: 'timeout', durMs: 0 });

    // With both commands faulted, the switches and the count fall back to zeros instead of
    // throwing, and a zero total means no entry is requested.
    await sim.setFault({ kind: 'empty', cmds: ['askreqlog', 'askhttplogcnt'] });
    expect((await askHttpLogSwitch(dev)).sw).toEqual({ header: 0, body: 0 });
    expect(await askHttpLogs(dev, 'ok')).toMatchObject({ total: 0, entries: [] });
  });
});

describe('parsing a log line', () => {
  it('splits the seven segments, keeping bars of the request body', () => {
    // Only one short prefix is removed from each body: `p:` goes and `p=` stays, and of `r:b` the
    // `b` remains in `respRaw`. The JSON is still found because the search starts at the first
    // brace.
    const e = parseHttpLogLine(
      3,
      '26-09-17 06:42:40|200|WIFI|POST / FORM|http://r.invalid/x?token=1| p:p={"a":"x|y"} |r:b  {"ok":true}  123',
    );
    expect(e).toMatchObject({
      id: 3,
      exists: true,
      ts: '09-17 06:42:40',
      tsFull: '26-09-17 06:42:40',
      httpStatus: 200,
      channel: 'WIFI',
      methodLine: 'POST / FORM',
      method: 'POST',
      reqForm: 'FORM',
      url: 'http://r.invalid/x?token=1',
      reqRaw: 'p={"a":"x|y"}',
      reqJson: { a: 'x|y' },
      respRaw: 'b  {"ok":true}',
      respJson: { ok: true },
      durMs: 123,
      bizOk: true,
      reason: '',
      humanTitle: '',
    });
  });

  it('decodes percent-encoded bodies and keeps text that does not decode', () => {
    // The decoded request has a closing brace inside a string, which must not end the object
    // early. The response holds a broken escape, so its text stays as it was, and it ends in a
    // brace instead of a number, so the duration is null.
    const e = parseHttpLogLine(0, '26-01-02 03:04:05|200|WIFI|POST|u|p:p=%7B%22t%22%3A%22%E4%BD%A0%7D%22%7D|r:%E0%A4%A {"errcode":0}');
    expect(e.reqDecoded).toBe('p={"t":"你}"}');
    expect(e.reqJson).toEqual({ t: '你}' });
    expect(e.respDecoded).toBe('%E0%A4%A {"errcode":0}');
    expect(e).toMatchObject({ respJson: { errcode: 0 }, bizOk: true, durMs: null, reqForm: '' });
  });

  it('accepts anything: no text, too few bars, broken JSON', () => {
    expect(parseHttpLogLine(1, '')).toMatchObject({ id: 1, exists: false, raw: '', httpStatus: null });
    expect(parseHttpLogLine(1, 42)).toMatchObject({ exists: false });
    // Four bars are too few to split, so the entry exists and keeps its raw text, but it gets no
    // fields and no explanation.
    expect(parseHttpLogLine(2, 'a|b|c|d|e')).toMatchObject({ exists: true, raw: 'a|b|c|d|e', tsFull: '', reason: '' });
    // Status 0 is stored as null and then explained as no connection. Neither body closes its
    // brace, so both objects are null and there is no business verdict.
    const e = parseHttpLogLine(0, 't|0|WIFI|GET|u|p:{"a":|r:{"b":1')
    expect(e).toMatchObject({ httpStatus: null, reqJson: null, respJson: null, bizOk: null, humanTitle: '根本没连上服务器（网络不通 / 超时 / 地址打不开）' });
  });
});

describe('explaining an entry', () => {
  const line = (status: string, channel: string, resp: string) => `26-09-17 06:42:40|${status}|${channel}|POST / JSON|http://r.invalid/|p:{}|r:${resp}  12`;

  it('takes the first matching row', () => {
    // Several rows match more than one rule and so pin the order: the token text wins over status
    // 401, 502 wins over the robot code in its body, and 302 with code 0 is neither a failure by
    // code nor a 2xx success.
    const cases: Array<[string, string, string, string, string | RegExp]> = [
      ['401', 'WIFI', '{"ok":false,"error":"bad ingest token"}', 'token', '接口密钥（token）不对，服务器拒绝接收'],
      ['401', 'WIFI', 'denied', 'auth', '服务器要求鉴权，但没通过（401）'],
      ['403', 'WIFI', '', 'auth', '服务器拒绝访问（403，无权限）'],
      ['404', 'WIFI', '', 'notfound', /404/],
      ['504', 'WIFI', '', 'timeout', '请求超时，服务器没及时回应'],
      ['429', 'WIFI', '', 'ratelimit', /429/],
      ['502', 'WIFI', '{"errcode":45009}', 'server', '对方服务器内部出错（502）'],
      ['422', 'WIFI', '', 'client', '服务器认为请求格式/内容不对（422）'],
      ['200', 'WIFI', '{"errcode":45009,"errmsg":"freq"}', 'im-limit', /45009/],
      ['200', 'WIFI', '{"code":19024}', 'im-sign', '机器人不存在或已被移除（19024）'],
      ['200', 'WIFI', '{"StatusCode":"77","StatusMessage":"bad"}', 'im-biz', '机器人拒收：HTTP 200 但业务码失败（77）'],
      ['200', 'WIFI', '{"ok":false,"message":"quota"}', 'biz', '服务器收到了，但明确返回业务失败'],
      ['200', 'WIFI', '{"errcode":0}', '', ''],
      ['302', 'WIFI', '{"code":0}', 'unknown', '未知状态（302）'],
    ];
    for (const [status, channel, resp, reason, title] of cases) {
      const e = parseHttpLogLine(0, line(status, channel, resp));
      expect(e.reason, `${status} ${resp}`).toBe(reason);
      if (typeof title === 'string') expect(e.humanTitle).toBe(title);
      else expect(e.humanTitle).toMatch(title);
    }
    expect(parseHttpLogLine(0, line('200', 'WIFI', '{"StatusCode":"77","StatusMessage":"bad"}')).humanTip).toBe(
      '对方返回：bad。这条短信没有真正投递到群里，请按业务码到对应平台文档核对报文格式。',
    );
    expect(parseHttpLogLine(0, line('200', 'WIFI', '{"ok":false,"message":"quota"}')).humanTip).toMatch(/^原因：quota。/);
  });

  it('gives the network hint of the channel', () => {
    // The channel is given in lower case to show that matching ignores case. Status -1 has a title
    // of its own, while 0 and -5 below share the one for no connection.
    const one = parseHttpLogLine(0, line('-1', 'wifi', ''));
    expect(one.humanTitle).toBe('本次没连上服务器（通讯结果 -1：网络中断 / 超时 / 没收到响应）');
    expect(one.humanTip).toMatch(/^当前走 WiFi，请检查主板所连路由器能否上网、宽带是否正常。 另外核对/);
    expect(one.humanTip).toMatch(/频繁出现再查网络。$/);
    expect(parseHttpLogLine(0, line('0', 'LTE', '')).humanTip).toMatch(/^当前走蜂窝网络/);
    expect(parseHttpLogLine(0, line('-5', '', '')).humanTip).toMatch(/^请检查主板网络（WiFi\/4G）/);
    expect(explainHttpLog(undefined)).toEqual({ reason: '', title: '', tip: '' });
    // A missing entry gets no explanation even when it carries a failing status.
    expect(explainHttpLog({ exists: false, httpStatus: -1 })).toEqual({ reason: '', title: '', tip: '' });
  });
});
