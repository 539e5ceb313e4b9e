import { describe, expect, it } from 'vitest';
import { isFailedEntry, listNotice, maskTokenInUrl, shortUrl, statusTagKind } from './http-log-view';

describe('status', () => {
  it.each([
    [200, null, 'success', false],
    [204, true, 'success', false],
    [200, false, 'danger', true],
    [302, null, 'info', true],
    [404, null, 'warning', true],
    [500, null, 'danger', true],
    [null, null, 'danger', false],
    [null, false, 'danger', true],
    [0, null, 'danger', false],
    ['abc', null, 'danger', false],
  ])('HTTP %s, bizOk %s: tag %s, failed %s', (httpStatus, bizOk, tag, failed) => {
    const e = { exists: true, httpStatus: httpStatus as number | null, bizOk };
    expect(statusTagKind(e)).toBe(tag);
    expect(isFailedEntry(e)).toBe(failed);
  });

  it('an empty slot is never a failure', () => {
    expect(isFailedEntry({ exists: false, httpStatus: 500, bizOk: false })).toBe(false);
  });
});

describe('addresses', () => {
  it.each([
    ['https://api.example.com/push?token=abc&x=1', 'https://api.example.com/push?token=****&x=1', 'https://api.example.com/push'],
    [
      'https://oapi.dingtalk.com/robot/send?access_token=AAA&timestamp=1&sign=BBB',
      'https://oapi.dingtalk.com/robot/send?access_token=****&timestamp=1&sign=****',
      'https://oapi.dingtalk.com/robot/send',
    ],
    ['https://x.test/a?Token=1&TOKEN=2&key=k&Secret=s&sendkey=q', 'https://x.test/a?Token=****&TOKEN=****&key=****&Secret=****&sendkey=****', 'https://x.test/a'],
    ['https://open.feishu.cn/open-apis/bot/v2/hook/0f1e2d3c', 'https://open.feishu.cn/open-apis/bot/v2/hook/****', 'https://open.feishu.cn/open-apis/bot/v2/hook/****'],
    ['https://sctapi.ftqq.com/SCT123abc.send?title=x', 'https://sctapi.ftqq.com/****.send?title=x', 'https://sctapi.ftqq.com/****.send'],
    ['http://user:pass@10.0.0.5:8080/in', 'http://****@10.0.0.5:8080/in', 'http://10.0.0.5:8080/in'],
    ['http://10.0.0.5/q9t/push?monkey=1&tokenx=2', 'http://10.0.0.5/q9t/push?monkey=1&tokenx=2', 'http://10.0.0.5/q9t/push'],
    ['not a url?token=abc', 'not a url?token=****', 'not a url'],
    ['', '', ''],
  ])('%s', (url, masked, short) => {
    expect(maskTokenInUrl(url)).toBe(masked);
    expect(shortUrl(url)).toBe(short);
  });
});

describe('notice of a list read', () => {
  const current = { kind: 'warning' as const, text: '记录开关状态没读到，可点「刷新」重试。' };
  it.each([
    ['the hint as a warning when aborted', { hint: '设备响应不过来', aborted: true, entries: [{ id: 0, exists: false, readError: true }] }, { kind: 'warning', text: '设备响应不过来' }],
    ['the hint as information', { hint: '设备上还没有成功日志记录。', aborted: false, entries: [] }, { kind: 'info', text: '设备上还没有成功日志记录。' }],
    [
      'read errors',
      { hint: '', entries: [{ id: 0, exists: true }, { id: 1, exists: false, readError: true }, { id: 2, exists: false, readError: true }] },
      { kind: 'warning', text: '有 2 条没读出来（设备响应超时），点「刷新」可重试；反复失败请先抢窗口或把上报地址改指本机。' },
    ],
    ['else the notice as it was', { hint: '', entries: [{ id: 0, exists: true }] }, current],
  ])('%s', (_what, reply, want) => {
    expect(listNotice(reply, current)).toEqual(want);
  });
});
