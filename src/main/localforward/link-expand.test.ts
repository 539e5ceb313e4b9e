/*
 * Exercises link finding, fetching, text extraction and summaries against real HTTP servers on
 * loopback addresses. Injected options map carrier names to the server that plays the carrier
 * pages, while a side server counts requests that should not reach it and a third one answers JSON
 * name queries. The servers start once and their ports are known only then, so links and options
 * are built inside the tests. The request records and the resolver's cache are emptied before each
 * test, which lets exact counts be checked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearDohCache, expandRichSms, findRichUrls, isPublicAddr, summarizeRich, type ExpandOptions, type ResolvedAddr } from './link-expand.js';

const CARRIER_IP = '127.0.0.2';
let carrierPort = 0;
let sidePort = 0;
let dohPort = 0;
/**
 * Kept in order of arrival, so `hits[1]` is the second request of a telecom page.
 */
const hits: { path: string; headers: http.IncomingHttpHeaders }[] = [];
let sideHits = 0;
let dohHits = 0;

/**
 * The first `pre` must lose to the one whose class contains "content". Entities are decoded before
 * quote marks are stripped, so `&gt; 引用行` loses its mark but keeps its text.
 */
const MOBILE_PAGE = `<html><body><pre>menu</pre><pre class="main content">【移动】尊敬的客户，您好：您的账户已更新。详情如下
&gt; 引用行 &amp; 更多
  &gt;   第二行&nbsp;A</pre></body></html>`;
const TELECOM_SHELL = `<html><script>$.ajax({ type: 'get', dataType: 'text',
  url: '/susmedia/api?id=7', success: function(d){} })</script></html>`;

function carrier(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url!, 'http://x');
  hits.push({ path: url.pathname, headers: req.headers });
  const send = (body: string, headers: http.OutgoingHttpHeaders = {}, status = 200) => {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
    res.end(body);
  };
  switch (url.pathname) {
    case '/m':
      return send(MOBILE_PAGE);
    case '/ct':
      // Cookies are split at the first `=` and trimmed: the second becomes `tok` with the value
      // `x=1`, and `=bad` is dropped because its name is empty.
      return send(TELECOM_SHELL, { 'Set-Cookie': ['sid=abc; Path=/', 'tok = x=1 ; HttpOnly', '=bad'] });
    case '/susmedia/api':
      // Lines starting with ">" go entirely here, unlike in a `pre`, and the run of four newlines
      // left over shrinks to two.
      return send('>quoted header\r\n您的验证码为 482913，5分钟内有效。\r\n  > more quote\n\n\n\n结束', { 'Content-Type': 'text/plain' });
    case '/ct3':
      return send(`<p>本页自身的正文内容</p><script>var u="/susmedia/short";</script>`);
    case '/susmedia/short':
      // Three characters are one short of the minimum of 4 for an accepted reply.
      return send('abc', { 'Content-Type': 'text/plain' });
    case '/big':
      // With its tags the page is 20012 characters, over the limit of 20000 for a page without
      // `pre`.
      return send('<div>' + 'x'.repeat(20001) + '</div>');
    case '/loop':
      return send('', { Location: '/loop' }, 302);
    case '/to':
      return send('', { Location: url.searchParams.get('u')! }, 302);
    case '/ctto':
      return send(`<script>var u="${url.searchParams.get('u')}/susmedia/x";</script>`);
    case '/nokw':
      return send('<pre class="content">您本月的账单已出，请登录查看详情</pre>');
    default:
      return send('not here', {}, 404);
  }
}

const servers: http.Server[] = [];
async function listen(host: string, fn: http.RequestListener): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back after listening starts.
  const s = http.createServer(fn);
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  carrierPort = await listen(CARRIER_IP, carrier);
  // The page would be extracted as text if it were ever fetched, so both the counter and the
  // returned text can reveal a leak.
  sidePort = await listen('127.0.0.1', (_q, res) => {
    sideHits++;
    res.end('<pre class="content">内网页面的内容不应被读到</pre>');
  });
  dohPort = await listen('127.0.0.1', (req, res) => {
    dohHits++;
    const u = new URL(req.url!, 'http://x');
    expect(req.headers.accept).toBe('application/dns-json');
    const ok = u.pathname === '/resolve' && u.searchParams.get('type') === 'A' && u.searchParams.get('name') === 'v6.189.cn';
    // The type 5 record comes first to show that only type 1 records are taken as addresses.
    res.end(JSON.stringify(ok ? { Answer: [{ type: 5, data: 'cname.' }, { type: 1, data: CARRIER_IP }] } : { Answer: [] }));
  });
});
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

const lookups: string[] = [];
function opts(extra: Partial<ExpandOptions> = {}): ExpandOptions {
  return {
    systemLookup: async (host): Promise<ResolvedAddr[]> => {
      lookups.push(host);
      // With no IPv4 answer from the system, the lookup turns to the JSON resolver.
      if (host === 'v6.189.cn') return [{ address: '::1', family: 6 }];
      if (/(^|\.)(10086\.cn|189\.cn|10010\.com)$/.test(host)) return [{ address: CARRIER_IP, family: 4 }];
      throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
    },
    dohBase: `http://127.0.0.1:${dohPort}`,
    trustedAddrs: new Set([CARRIER_IP]),
    ...extra,
  };
}
const link = (host: string, path: string) => `http://${host}:${carrierPort}${path}`;

beforeEach(() => {
  hits.length = 0;
  sideHits = 0;
  dohHits = 0;
  lookups.length = 0;
  // The cache belongs to the module and would otherwise carry an answer into the next test.
  clearDohCache();
});

describe('finding links', () => {
  it('stops at the stop characters and drops trailing punctuation; other hosts are left out', () => {
    // The first link ends at the stop character "。". The full-width colon after the second is no
    // stop character and goes with the trailing punctuation. Hosts are compared in lower case, but
    // the link keeps its capital T.
    const t = '点击 https://T.10086.cn/a?b=1。再看 http://x.189.cn/z： 与 https://example.com/q 和（http://a.10010.com/k）';
    expect(findRichUrls(t)).toEqual(['https://T.10086.cn/a?b=1', 'http://x.189.cn/z', 'http://a.10010.com/k']);
  });

  it('a text without carrier links makes no request', async () => {
    const r = await expandRichSms('看 https://example.com/x 吧', opts());
    expect(r).toEqual({ text: '看 https://example.com/x 吧', expanded: false, urls: [], summary: '' });
    expect(hits).toEqual([]);
  });
});

describe('expansion against carrier pages', () => {
  it('the same link twice is fetched once; the content pre with entities and quote marks removed', async () => {
    const u = link('t.10086.cn', '/m');
    const r = await expandRichSms(`长短信 ${u} 以及 ${u}。`, opts());
    expect(hits.map((h) => h.path)).toEqual(['/m']);
    expect(r).toMatchObject({ expanded: true, urls: [u], text: '【移动】尊敬的客户，您好：您的账户已更新。详情如下\n引用行 & 更多\n第二行 A', summary: '' });
    expect(hits[0].headers['user-agent']).toContain('Android 12');
    expect(hits[0].headers['accept-language']).toBe('zh-CN,zh;q=0.9');
  });

  it('a telecom shell page: the second path with the cookies and three headers, quoted lines dropped', async () => {
    const u = link('s.189.cn', '/ct');
    const r = await expandRichSms(`${u}`, opts());
    expect(r.text).toBe('您的验证码为 482913，5分钟内有效。\n\n结束');
    expect(r.summary).toBe('验证码：482913');
    const second = hits[1];
    expect(second.path).toBe('/susmedia/api');
    // The extra headers are spread over the page defaults, so this `accept` replaces the usual
    // one.
    expect(second.headers).toMatchObject({ cookie: 'sid=abc; tok=x=1', referer: u, 'x-requested-with': 'XMLHttpRequest', accept: 'text/plain, */*;q=0.9' });
  });

  it('a second reply of 3 characters falls back to the first page', async () => {
    const r = await expandRichSms(link('s.189.cn', '/ct3'), opts());
    expect(r).toMatchObject({ expanded: true, text: '本页自身的正文内容' });
  });

  it('a long page without pre gives nothing and the next link is tried; a redirect loop ends at the hop limit', async () => {
    const big = link('a.10086.cn', '/big');
    const loop = link('b.10086.cn', '/loop');
    const good = link('c.10086.cn', '/nokw');
    const r = await expandRichSms(`${big} ${loop} ${good}`, opts());
    expect(r).toMatchObject({ expanded: true, urls: [good], text: '您本月的账单已出，请登录查看详情', summary: '' });
    // Hops 0 to 5 each send a request, and the redirect answered at hop 5 throws: the first
    // request plus five followed redirects.
    expect(hits.filter((h) => h.path === '/loop')).toHaveLength(6);
    const unchanged = await expandRichSms(`看 ${loop}`, opts());
    // Without a result, `urls` lists the links found; after a success it holds only the link used.
    expect(unchanged).toEqual({ text: `看 ${loop}`, expanded: false, urls: [loop], summary: '' });
  });

  it('an IPv6-only carrier name goes through the JSON resolver, cached for 55 s', async () => {
    // The answer is kept until 1,055,000: the call at 1,050,000 uses the cache, the one at
    // 1,056,000 asks again.
    let now = 1_000_000;
    const o = opts({ now: () => now });
    const u = link('v6.189.cn', '/nokw');
    expect((await expandRichSms(u, o)).expanded).toBe(true);
    now += 50_000;
    expect((await expandRichSms(u, o)).expanded).toBe(true);
    expect(dohHits).toBe(1);
    now += 6_000;
    await expandRichSms(u, o);
    expect(dohHits).toBe(2);
  });

  it.each(['127.0.0.1', '10.0.0.1', '192.168.1.1', '169.254.1.1', '[::1]'])('a redirect or second path to %s is never requested', async (ip) => {
    const target = `http://${ip}:${sidePort}`;
    const r1 = await expandRichSms(link('t.10086.cn', `/to?u=${encodeURIComponent(target + '/x')}`), opts());
    // The absolute address in the script is found as the second path. Its refusal abandons the
    // whole link, without falling back to the first page, so the text stays as sent.
    const r2 = await expandRichSms(link('s.189.cn', `/ctto?u=${encodeURIComponent(target)}`), opts());
    expect(r1.expanded).toBe(false);
    expect(r2.expanded).toBe(false);
    expect(r2.text).not.toContain('内网');
    expect(sideHits).toBe(0);
  });

  it('a carrier name that resolves to loopback is refused without the trusted set', async () => {
    // The name resolves as before, but the connection's lookup filters out its only address, so no
    // request arrives.
    const r = await expandRichSms(link('t.10086.cn', '/m'), opts({ trustedAddrs: new Set() }));
    expect(r.expanded).toBe(false);
    expect(hits).toEqual([]);
  });
});

describe('summary', () => {
  // Columns are title, input and expected summary. Nine digits fail because a code has 4 to 8
  // digits with no digit after them. The opening line loses its leading 【…】 tag and ends at the
  // first "。" or semicolon.
  it.each([
    ['no code', '您的账单已出', ''],
    ['nine digits are not a code', '验证码：123456789，请勿泄露', ''],
    ['code with brackets and colon', '【某行】动态码【 ：88776655】有效', '验证码：88776655\n动态码【 ：88776655】有效'],
    [
      'greeting cut to its sentence',
      '【中国移动】尊敬的客户，您好：您正在办理业务。请确认\n验证码 1234',
      '验证码：1234\n您正在办理业务',
    ],
    [
      'business line',
      '【订购】提醒\n即将办理以下业务：1.畅享流量包（编号：X1）资费 10 元/月，2025年3月1日生效，验证码：5566',
      '验证码：5566\n业务：畅享流量包，资费10元/月，2025年3月1日生效\n提醒',
    ],
  ])('%s', (_n, input, want) => {
    expect(summarizeRich(input)).toBe(want);
  });
});

describe('public address test', () => {
  it.each([
    ['8.8.8.8', true],
    ['2001:db8::1', true],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::ffff:10.1.2.3', false],
    ['::ffff:7f00:1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
  ])('%s → %s', (a, want) => {
    expect(isPublicAddr(a)).toBe(want);
  });
});
