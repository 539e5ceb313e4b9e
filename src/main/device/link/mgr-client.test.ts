/*
 * Runs the web-administration client over real HTTP on the loopback interface and checks both ends
 * of an exchange: the result the client returns, and the requests and settings the simulated board
 * holds afterwards. A test that needs a board sets its state through the simulator, calls the
 * client, then inspects `mgr.requests`, which is in order of arrival, so a read followed by a
 * write leaves the write at index 1. Replies with unusual bodies or timing come from raw servers
 * instead. Whatever a test starts is kept in two shared lists and stopped after it, so the tests
 * share no board state.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SYS_PARAM_NAMES } from '../../../shared/protocol.js';
import { SimBoard } from '../../../../test/sim/board.js';
import { type SimMgr, installSimMgr } from '../../../../test/sim/mgr.js';
import { stalledPort } from '../../../../test/sim/stalled-port.js';
import { boardNote } from './mgr-transport.js';
import {
  CN,
  changeAdminPassword,
  clearUserParamByName,
  digestAuthorization,
  disableSysParamsByName,
  fetchBoardParams,
  fetchForwardChannels,
  fetchForwardCurrent,
  fetchSysParams,
  fetchUserParams,
  parseDigestChallenge,
  request,
  saveBoardParams,
  saveForward,
  saveSysParams,
  saveUserParams,
} from './mgr-client.js';

/**
 * A loopback address other than the usual one, shared by the simulated boards and raw servers; the
 * port alone tells them apart. Linux answers on the whole loopback block, while some other systems
 * need an alias first.
 */
const HOST = '127.0.0.201';
const servers: http.Server[] = [];
const boards: SimBoard[] = [];

// `splice(0)` empties each list while handing over its members, so nothing is closed a second time
// after the next test.
afterEach(async () => {
  // `close` calls back once the open connections have ended. A client that kept its socket after a
  // time-out would therefore hold up this hook.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await Promise.all(boards.splice(0).map((b) => b.stop()));
});

/** A simulated board with its web backend. */
async function board(setup: (m: SimMgr) => void = () => {}) {
  const sim = new SimBoard({ host: HOST });
  const mgr = installSimMgr(sim);
  // The set-up runs before the board listens, so the first request already meets the wanted state.
  // Tests that change state later do so through the returned `mgr` and `sim`.
  setup(mgr);
  await sim.start();
  boards.push(sim);
  // `rec` is the board record the client functions take. It is built after the start, when the
  // port is in use.
  return { mgr, sim, rec: { ip: HOST, port: sim.port, adminPassword: '' } };
}

/** A raw server for replies the simulated board never gives. */
async function rawServer(handler: http.RequestListener) {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port. It is known only once listening has begun, which is
  // why the promise is awaited before `address()` is read.
  await new Promise<void>((r) => server.listen(0, HOST, r));
  return (server.address() as AddressInfo).port;
}

describe('request authentication', () => {
  it('answers Basic in single-byte text and retries a Digest challenge once with qop auth', async () => {
    const b = await board((m) => (m.userParams[0] = { en: true, un: 'key', ua: '', uv: 'v', us: '' }));
    // A password outside ASCII: the board compares its single-byte form.
    b.sim.adminPassword = 'pässwörd';
    const r0 = await request({ ip: HOST, port: b.rec.port, password: 'pässwörd', path: '/mgr/' });
    expect(r0.status).toBe(200);
    // One request means that the Basic credentials went out at once, without waiting for a 401.
    expect(b.mgr.requests).toHaveLength(1);
    b.sim.adminPassword = 'tulvo';
    // The log is emptied so that the Digest count below starts from zero.
    b.mgr.requests = [];

    b.mgr.auth = 'digest';
    const r = await fetchUserParams(b.rec);
    expect(r.ok).toBe(true);
    expect(r.rows[0]).toMatchObject({ en: true, un: 'key', uv: 'v' });
    // The first request carries Basic and is refused with a challenge; the second answers that
    // challenge.
    expect(b.mgr.requests).toHaveLength(2);
    const digest = b.mgr.requests[1].authorization;
    // The `uri` must include the query string, since the hash covers it. `nc` stays at 1 because
    // the nonce is used for one request.
    expect(digest).toMatch(/^Digest username="admin", realm="Q9T Admin", nonce="[0-9a-f]+", uri="\/mgr\?a=getHtmlData_userParams", response="[0-9a-f]{32}", qop=auth, nc=00000001, cnonce="[0-9a-f]{16}", opaque="/);
    // The retry has to send the form again: the keys to read travel in the body, and the refused
    // request delivered none of them.
    expect(b.mgr.requests[1].form.toString()).toBe(b.mgr.requests[0].form.toString());
  });

  it('computes the Digest answer of the published RFC 2617 example', () => {
    const ch = parseDigestChallenge(
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
    expect(ch).not.toBeNull();
    // The client nonce is passed in rather than drawn at random, which makes the hash
    // reproducible. Of the offered `auth,auth-int` the answer picks `auth`.
    expect(digestAuthorization(ch!, 'Mufasa', 'Circle Of Life', 'GET', '/dir/index.html', '0a4f113b')).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", ' +
        'response="6629fae49393a05397450978507c4ef1", qop=auth, nc=00000001, cnonce="0a4f113b", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
    // A nonce before the realm is not the challenge the board sends: no retry.
    expect(parseDigestChallenge('Digest nonce="n", realm="r"')).toBeNull();
  });

  it('gets one retry only, and none for a Basic-only challenge', async () => {
    // The first row shows that a second refusal ends the exchange instead of looping. The second
    // is a challenge without `qop`, still answered. In the third a retry would only repeat the
    // same credentials.
    const cases: Array<{ auth: 'basic' | 'digest'; qop: string | null; pwd: string; requests: number; status: number }> = [
      { auth: 'digest', qop: 'auth,auth-int', pwd: 'wrong', requests: 2, status: 401 },
      { auth: 'digest', qop: null, pwd: 'tulvo', requests: 2, status: 200 },
      { auth: 'basic', qop: null, pwd: 'wrong', requests: 1, status: 401 },
    ];
    for (const c of cases) {
      const b = await board((m) => Object.assign(m, { auth: c.auth, digestQop: c.qop }));
      const r = await fetchForwardCurrent({ ...b.rec, adminPassword: c.pwd });
      // The row is passed as the message, so a failure in the loop names its case.
      expect(b.mgr.requests, JSON.stringify(c)).toHaveLength(c.requests);
      expect(r.status).toBe(c.status);
      if (c.status === 401) expect(r).toMatchObject({ ok: false, note: 'HTTP 401', data: null });
      // Without an offered `qop` the answer takes the older form, whose hash has no client nonce,
      // so neither field may appear.
      if (c.auth === 'digest' && c.qop === null) expect(b.mgr.requests[1].authorization).not.toMatch(/qop|cnonce/);
    }
  });
});

describe('request transport', () => {
  it('reads gzip bodies, and a body marked gzip that is not gzip as it came', async () => {
    // Both flags must lead to the same parsed settings: one body needs unpacking, the other has to
    // be taken as plain text despite its header.
    for (const flags of [{ gzip: true }, { brokenGzip: true }]) {
      const b = await board((m) => Object.assign(m, flags));
      const r = await fetchForwardCurrent(b.rec);
      expect(r.ok, JSON.stringify(flags)).toBe(true);
      // Checking a value from the body, not just `ok`, shows that the text was really decoded.
      expect(r.data?.FORWARD_METHOD).toBe('10');
    }
  });

  it('fails on a silent board and on a reply that never ends', async () => {
    // The handler accepts the request and never answers, so only the client's own 300 ms limit can
    // end it.
    const silent = await rawServer(() => {});
    await expect(request({ ip: HOST, port: silent, path: '/mgr/', timeout: 300 })).rejects.toThrow('请求超时');

    const endless = await rawServer((_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the socket buffer is full, then goes on at `drain`. The `destroyed` check
      // ends the cycle once the client has dropped the connection.
      const pump = () => {
        while (res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      // Writes that fail after the client hangs up raise `error` on the response; without a
      // listener that would bring down the test process.
      res.on('error', () => {});
    });
    // No time-out is given here: the size of the reply is what has to end the request.
    await expect(request({ ip: HOST, port: endless, path: '/mgr/' })).rejects.toThrow('响应过大');
  });

  it('abandons a connection attempt that never completes after the time-out', async (ctx) => {
    const stalled = await stalledPort(HOST);
    try {
      // Where the system offers no port that stalls, the case cannot be set up. `skip` leaves the
      // test by throwing, and the `finally` block still closes the port.
      if (!stalled.stalls) ctx.skip();
      const t0 = Date.now();
      await expect(request({ ip: HOST, port: stalled.port, path: '/mgr/', timeout: 400 })).rejects.toThrow('请求超时');
      // The limit is 400 ms; the bound of 2000 leaves room for a slow machine yet still catches a
      // wait for the system's own connect time-out.
      expect(Date.now() - t0).toBeLessThan(2000);
    } finally {
      stalled.close();
    }
  });

  it('fails with the transport error on a refused connection', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused.
    const port = await rawServer(() => {});
    // `pop` also takes the server off the clean-up list, as it is closed here.
    servers.pop()!.close();
    await new Promise((r) => setTimeout(r, 20));
    // A transport error rejects the call, unlike an HTTP refusal, which `fetchSysParams` returns
    // as `ok: false`.
    await expect(fetchSysParams({ ip: HOST, port })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('forward channels', () => {
  it('scrapes options, descriptions and inputs from the home page', async () => {
    const b = await board();
    const { channels } = await fetchForwardChannels(b.rec);
    // The channels keep the order of the page's options.
    expect(channels.map((c) => c.value)).toEqual(['0', '1', '2', '8', '10', '11', '13', '16', '77', '90']);
    const by = Object.fromEntries(channels.map((c) => [c.value, c]));
    expect(by['1'].label).toBe(CN['1']);
    // Code 2 has no entry in `CN`, so the label is the option's own text without its leading
    // "forward to" words.
    expect(by['2']).toMatchObject({ label: 'Bark（双 Key）', cnName: 'Bark（双 Key）' });
    expect(by['77'].label).toBe('<实验> 推送');
    expect(by['1'].fields).toEqual([{ id: 'deviceKey0', label: '设备 Key', required: true }]);
    // Code 2 is a second Bark key: it shows the inputs of code 1 and its own.
    expect(by['2'].fields.map((f) => f.id)).toEqual(['deviceKey0', 'deviceKey1']);
    // The provider and encryption selects are the screens' own controls; the last input has a name only.
    expect(by['8'].desc).toBe('授权码不是登录密码');
    // Triples of id, label and required mark, in page order.
    expect(by['8'].fields.map((f) => [f.id, f.label, f.required])).toEqual([
      ['smtpServer', 'SMTP 服务器', true],
      ['smtpPort', 'SMTP 端口', false],
      ['smtpAccount', '发件账号', true],
      ['smtpPassword', '授权码', true],
      ['smtpFromEmail', '发件人地址', false],
      ['smtpToEmail', '收件邮箱', true],
    ]);
    const hook = [
      { id: 'webhookUrl1', label: 'Webhook 地址', required: true },
      // The caption and required mark of the input before lie within reach and are not this one's.
      { id: 'webhookUrl2', label: 'Webhook 地址 2', required: false },
      { id: 'webhookUrl3', label: 'Webhook 地址 3', required: false },
    ];
    // Three codes must come out with equal input lists; the code serves as the message so that a
    // failure names its channel.
    for (const code of ['16', '10', '11']) expect(by[code].fields, code).toEqual(hook);
    expect(by['16'].desc).toBe('群设置 → 机器人 → 复制 Webhook');
    expect(by['13'].fields.map((f) => f.id)).toEqual(['webhookUrl1', 'signKey1', 'webhookUrl2', 'signKey2', 'webhookUrl3', 'signKey3']);
    // `descOf` joins the distinct grey notes of a block with line breaks, so three notes give
    // three lines.
    expect(by['13'].desc.split('\n')).toHaveLength(3);
    expect(by['90'].fields).toEqual([{ id: 'tvApiUrl', label: '接口地址', required: true }]);
    // The developer-mode entry is listed as a channel although it has nothing to fill in.
    expect(by['0'].fields).toEqual([]);
  });

  it('finds no channels on a page without the select or without a closed script, and fails on a refused login', async () => {
    // A select with another id must not be taken for the channel list.
    const b = await board((m) => (m.homePage = '<html><select id="other"><option value="1">x</option></select></html>'));
    expect((await fetchForwardChannels(b.rec)).channels).toEqual([]);
    // The function opens two braces and closes none, so the depth never returns to 0 and
    // `scriptBody` gives null. The option is still listed, but without description or inputs, even
    // though the script names one.
    const open = await board(
      (m) =>
        (m.homePage =
          '<select id="forwardMethod"><option value="13">转发至钉钉</option></select><script>function updateForwardConfig(){ switch(x){ case \'13\': h="<input id=\\"A\\">"; break; </script>'),
    );
    expect((await fetchForwardChannels(open.rec)).channels).toEqual([
      { value: '13', label: CN['13'], cnName: CN['13'], desc: '', fields: [] },
    ]);
    // The 401 page has no select either: it must not read as a board without channels.
    await expect(fetchForwardChannels({ ...open.rec, adminPassword: 'wrong' })).rejects.toThrow('HTTP 401');
  });

  it('writes the channel with its method first, never method0, and reads each kind of reply', async () => {
    const b = await board();
    // No `method` is given, so `saveForward` sends its default, 0, and drops `method0`.
    const r = await saveForward(b.rec, { webhookUrl1: 'https://x.invalid/?a=1&b=2', method0: '9' });
    expect(r).toMatchObject({ ok: true, status: 200, note: '已保存（设备将重启）' });
    expect([...b.mgr.requests[0].form.keys()]).toEqual(['method', 'webhookUrl1']);
    // The comparison is exact: the write replaced the earlier settings as a whole, and the
    // ampersand in the URL did not split the form.
    expect(b.mgr.forward).toEqual({ FORWARD_METHOD: '0', WDF_CWH_URL1: 'https://x.invalid/?a=1&b=2' });
    // The restart is counted after the reply has gone out, so the event loop gets one turn before
    // the check.
    await new Promise((res) => setImmediate(res));
    expect(b.sim.restarts).toBe(1);

    b.mgr.failWrites = true;
    expect(await saveForward(b.rec, { method: 16 })).toMatchObject({ ok: false, note: '必填项为空' });
    // The same refusal, now as JSON instead of a result page, has to give the same note.
    b.mgr.writeReply = 'json';
    expect(await saveForward(b.rec, { method: 16 })).toMatchObject({ ok: false, note: '必填项为空' });
    b.mgr.failWrites = false;
    expect(await saveForward(b.rec, { method: 16 })).toMatchObject({ ok: true, note: '配置已保存，设备即将重启' });
    expect(b.mgr.forward.FORWARD_METHOD).toBe('16');
  });

  it('judges replies that are neither JSON nor a result page by their status', async () => {
    // Status, body, expected `ok` and expected note. The last body holds both the success and the
    // failure heading: failure wins, even with status 200.
    const replies: Array<[number, string, boolean, string]> = [
      [200, '<html>ok</html>', true, ''],
      [500, 'oops', false, 'HTTP 500'],
      [200, '<h2>操作成功</h2><h2>操作失败</h2>', false, '设备返回操作失败，请检查参数（如必填项/密码错误）'],
    ];
    for (const [status, body, ok, note] of replies) {
      const port = await rawServer((_q, res) => res.writeHead(status).end(body));
      expect(await saveForward({ ip: HOST, port }, {}), body).toMatchObject({ ok, note, status });
    }
  });
});

describe('admin password change', () => {
  it('refuses short or empty passwords without a request', async () => {
    const b = await board();
    // Three characters, one under the minimum of four.
    expect(await changeAdminPassword(b.rec, { oldPassword: 'tulvo', newPassword: 'abc' })).toEqual({
      ok: false,
      note: '新密码不能少于 4 个字符',
    });
    // The new password has exactly four characters and would pass, so the refusal comes from the
    // empty old one.
    expect(await changeAdminPassword(b.rec, { oldPassword: '', newPassword: 'abcd' })).toEqual({
      ok: false,
      note: '旧密码与新密码不能为空',
    });
    expect(b.mgr.requests).toHaveLength(0);
  });

  it('is proved by a ping with the new token, and fails when the board kept its password', async () => {
    const b = await board();
    const t0 = Date.now();
    expect(await changeAdminPassword(b.rec, { oldPassword: 'tulvo', newPassword: 'n3wpass' })).toEqual({ ok: true, note: '' });
    // The first proof ping follows a pause of 600 ms; the bound shows that success does not sit
    // through the remaining tries.
    expect(Date.now() - t0).toBeLessThan(2500);
    // The proof stops at the first ping that is accepted.
    expect(b.sim.ctrlRequests('ping')).toHaveLength(1);
    expect(b.sim.adminPassword).toBe('n3wpass');
    expect([...b.mgr.requests[0].form]).toEqual([
      ['oldadminpwd', 'tulvo'],
      ['newadminpwd1', 'n3wpass'],
      ['newadminpwd2', 'n3wpass'],
    ]);

    // The old password is no longer valid after the change above, so the request itself is refused
    // and no ping is sent.
    expect(await changeAdminPassword(b.rec, { oldPassword: 'tulvo', newPassword: 'other' })).toEqual({
      ok: false,
      note: '设备返回 HTTP 401',
    });

    // From here the board answers 200 but keeps its password, which the pings alone can reveal.
    b.mgr.ignorePasswordChange = true;
    expect(await changeAdminPassword(b.rec, { oldPassword: 'n3wpass', newPassword: 'again1' })).toEqual({
      ok: false,
      note: '改密提交后用新密码验证失败，请确认旧密码是否正确',
    });
    // Six pings with a bad token are the full number of tries. With the pause before each one, and
    // the one in the first change, this test sleeps for at least 4.2 seconds.
    expect(b.sim.ctrlRequests('ping').filter((q) => q.badToken)).toHaveLength(6);
  });
});

describe("a board's error text", () => {
  it('is cut to 300 characters, never inside a character', () => {
    // The emoji takes two UTF-16 units, at positions 299 and 300 counted from zero. A plain cut at
    // 300 would keep half of it, so the whole character goes and 299 remain. `error` is absent, so
    // the text comes from `msg`.
    expect(boardNote({ msg: 'm'.repeat(299) + '😀' + 'n'.repeat(1024 * 1024) }, ['error', 'msg'])).toBe('m'.repeat(299));
    expect(boardNote({ error: 'short' }, ['error'])).toBe('short');
  });
});

describe('system parameters', () => {
  it('reads and writes every field with its alias, switched-off fields without an _en input', async () => {
    const b = await board((m) => {
      m.sysParams.devId = { en: true, an: 'id' };
      m.sysParams.smsBd = { en: false, an: 'body' };
    });
    const r = await fetchSysParams(b.rec);
    expect(Object.keys(r.params)).toEqual([...SYS_PARAM_NAMES]);
    expect(r.params.devId).toEqual({ en: true, an: 'id' });
    expect(r.params.smsBd).toEqual({ en: false, an: 'body' });

    // An alias cleared by the user has to reach the board as an empty input; leaving it out would
    // not say that it was cleared.
    r.params.devId.an = '';
    expect(await saveSysParams(b.rec, r.params)).toMatchObject({ ok: true, note: '已保存' });
    // Index 0 is the read, index 1 the write.
    const form = b.mgr.requests[1].form;
    expect(form.get('sys_devId_an')).toBe('');
    expect(form.has('sys_smsBd_en')).toBe(false);
    expect(form.get('sys_smsBd_an')).toBe('body');
    expect(form.get('sys_tid_en')).toBe('on');
    // 39 aliases and 38 switches: one field, `smsBd`, is off and sends no `_en`.
    expect([...form.keys()]).toHaveLength(39 + 38);
    expect(b.mgr.sysParams.devId).toEqual({ en: true, an: '' });
  });

  it('switches named fields off, writing nothing when nothing changes or a name is unknown', async () => {
    const b = await board((m) => {
      m.sysParams.devId.en = false;
      m.sysParams.ip.en = false;
      m.sysParams.smsBd.an = 'text';
    });
    // Names are trimmed and blank ones dropped, so two remain. Both are off already, and the call
    // succeeds without a write.
    expect(await disableSysParamsByName(b.rec, [' devId', 'ip', ''])).toMatchObject({
      ok: true,
      already: true,
      note: '目标参数此前已关闭，无需改动',
      disabled: [
        { name: 'devId', already: true },
        { name: 'ip', already: true },
      ],
    });
    // Names match by exact case. One unknown name stops the whole call, so the valid `smsBd` is
    // not switched off either.
    expect(await disableSysParamsByName(b.rec, ['smsBd', 'DEVID'])).toMatchObject({
      ok: false,
      disabled: [],
      note: '未知系统参数：DEVID',
    });
    // Up to here the board has seen reads only.
    expect(b.mgr.requests.every((q) => q.url.includes('getHtmlData'))).toBe(true);

    const r = await disableSysParamsByName(b.rec, ['devId', 'smsBd', 'phNum']);
    // `devId` was off before and is therefore missing from the note.
    expect(r).toMatchObject({ ok: true, note: '已关闭上报：smsBd、phNum' });
    // The write covers the whole page, so the alias of a field switched off must be carried along
    // or it would be lost.
    expect(b.mgr.sysParams.smsBd).toEqual({ en: false, an: 'text' });
    expect(b.mgr.sysParams.phNum.en).toBe(false);
    expect(b.mgr.sysParams.smsTs.en).toBe(true);

    b.mgr.failWrites = true;
    expect(await disableSysParamsByName(b.rec, ['smsTs'])).toMatchObject({ ok: false, note: '设备返回操作失败' });
  });
});

describe('board parameters', () => {
  it('sends only given call-answer inputs of slots 1 and 2, a ring count of 0 included', async () => {
    const b = await board();
    // Slot 3 is skipped and slot 1 brings no value, so the form is empty. Status 0 marks that no
    // request was made.
    expect(await saveBoardParams(b.rec, [{ slot: 3, mode: 1 }, { slot: 1 }])).toEqual({ ok: true, status: 0, note: '无更新字段' });
    expect(b.mgr.requests).toHaveLength(0);

    const r = await saveBoardParams(b.rec, [
      { slot: 1, ringCount: 0, mode: 2, maxSeconds: '' },
      { slot: 2, maxSeconds: 60 },
    ]);
    expect(r).toMatchObject({ ok: true, note: '已保存（运行参数）' });
    expect([...b.mgr.requests[0].form]).toEqual([
      ['ring_count_1', '0'],
      ['answer_method_1', '2'],
      ['max_call_duration_2', '60'],
    ]);
    // The read keys have other names than the inputs written: `ring_count_1` comes back as
    // `cirn1`. `cims1` keeps 120 because its blank value was not sent.
    expect(await fetchBoardParams(b.rec)).toMatchObject({ cirn1: '0', cimd1: '2', cims1: '120', cims2: '60' });

    b.mgr.failWrites = true;
    // A single patch is accepted as well as a list.
    expect(await saveBoardParams(b.rec, { slot: 2, mode: 3 })).toMatchObject({ ok: false, note: '设备返回操作失败，请检查参数' });
  });

  it('raises when the read fails', async () => {
    const b = await board((m) => (m.auth = 'digest'));
    await expect(fetchBoardParams({ ...b.rec, adminPassword: 'bad' })).rejects.toThrow('读取运行参数失败 HTTP 401');
    // Status 200 with `success: false` is a failed read too, and the board's own text becomes the
    // error message.
    const port = await rawServer((_q, res) => res.end(JSON.stringify({ success: false, error: '忙' })));
    await expect(fetchBoardParams({ ip: HOST, port })).rejects.toThrow('忙');
  });
});

describe('user parameters', () => {
  it('clears values by name, case-blind, keeping names, flags and other columns', async () => {
    // Row 2 is to be cleared, row 5 has the same name in another case but no value, and row 9 has
    // another name.
    const b = await board((m) => {
      m.userParams[2] = { en: true, un: 'tail', ua: '|', uv: '来自A机', us: '7' };
      m.userParams[5] = { en: false, un: 'Tail', ua: '', uv: '', us: '' };
      m.userParams[9] = { en: true, un: 'key', ua: '', uv: 'k1', us: '' };
    });
    const r = await clearUserParamByName(b.rec, [' TAIL ']);
    expect(r).toMatchObject({ ok: true, note: '已清空 1 项参数值', cleared: [{ index: 2, un: 'tail', oldValue: '来自A机' }] });
    expect(b.mgr.userParams[2]).toEqual({ en: true, un: 'tail', ua: '|', uv: '', us: '7' });
    expect(b.mgr.userParams[9]).toEqual({ en: true, un: 'key', ua: '', uv: 'k1', us: '' });
    const form = b.mgr.requests[1].form;
    expect(form.get('usr_2_uv')).toBe('');
    expect(form.has('usr_5_en')).toBe(false);
    // Four text columns for each of the 16 rows, plus the switches of the two rows that are on, 2
    // and 9.
    expect([...form.keys()]).toHaveLength(16 * 4 + 2);

    expect(await clearUserParamByName(b.rec, ['tail'])).toMatchObject({
      ok: true,
      cleared: [],
      note: '未找到匹配参数（其值本就为空或未配置）',
    });
    // The read and write of the first call, then one read: with nothing left to clear, the second
    // call writes nothing.
    expect(b.mgr.requests).toHaveLength(3);
  });

  it('writes absent rows as empty and off', async () => {
    const b = await board((m) => (m.userParams[15] = { en: true, un: 'x', ua: 'a', uv: 'b', us: 'c' }));
    // Multi-byte values and form metacharacters survive the encoding.
    expect(await saveUserParams(b.rec, [{ en: true, un: '尾巴', uv: '来自 A 机 & 备用' }])).toMatchObject({ ok: true, note: '已保存' });
    // Columns missing from the given row are stored as empty texts.
    expect(b.mgr.userParams[0]).toEqual({ en: true, un: '尾巴', ua: '', uv: '来自 A 机 & 备用', us: '' });
    // Row 15 was filled before and is not in the list given, so the write clears it and switches
    // it off.
    expect(b.mgr.userParams[15]).toEqual({ en: false, un: '', ua: '', uv: '', us: '' });
  });
});
