/*
 * Checks maskUrl with a secret in each place it covers: query parameters, the path segment after
 * `/hook/` and the user-info before the host. Neighbouring parameters such as `timestamp` must
 * come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maskUrl } from './log.js';

describe('maskUrl', () => {
  it.each([
    ['https://oapi.dingtalk.com/robot/send?access_token=KEY1&timestamp=1&sign=SIG', 'https://oapi.dingtalk.com/robot/send?access_token=***&timestamp=1&sign=***'],
    ['https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=KEY2', 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=***'],
    ['https://open.feishu.cn/open-apis/bot/v2/hook/KEY3?x=1', 'https://open.feishu.cn/open-apis/bot/v2/hook/***?x=1'],
    ['http://user:pw@host/path?pullToken=T&a=b', 'http://***@host/path?pullToken=***&a=b'],
  ])('%s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});
