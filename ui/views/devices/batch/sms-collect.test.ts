/*
 * Pins three pure helpers of the SMS intake dialog without mounting a page: the report-address
 * check, the success toast and the device choices. Results are compared with literals, so the
 * exact Chinese wording is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import { deviceOptions, isReportUrl, smsStoreToast } from './sms-collect';

describe('SMS intake rules', () => {
  it.each([
    ['http://10.0.0.9/hook', true],
    ['HTTP://x', true],
    ['  https://example.cn/a?b=1  ', true],
    ['Https://x', true],
    ['http://', false],
    ['https://', false],
    ['ftp://10.0.0.9/hook', false],
    ['10.0.0.9/hook', false],
    ['', false],
  ])('"%s" passes the address check: %s', (url, ok) => {
    expect(isReportUrl(url)).toBe(ok);
  });

  it.each([
    ['two already set up, one needs a restart', 3, [true, false, false], '已开启 3 台设备的本地短信存储；其中 1 台需重启主板一次后开始出数据；上报地址与客户渠道均未改动'],
    ['none needs a restart', 2, [false, false], '已开启 2 台设备的本地短信存储；上报地址与客户渠道均未改动'],
    ['no board succeeded: no toast', 0, [], ''],
  ])('toast: %s', (_n, okCount, restarts, want) => {
    const results = (restarts as boolean[]).map((needRestart, i) => ({ id: `r${i}`, ok: true as const, needRestart }));
    // The appended failed item has no restart flag and must not add to the restart count. With
    // okCount 0 the text is empty before the items are looked at.
    expect(smsStoreToast(okCount as number, [...results, { id: 'x', ok: false, error: '超时' }])).toBe(want);
  });

  it('the add row offers every board after "全部设备", valued by devId else record id', () => {
    const list = [
      { id: 'D1', devId: 'D1', name: '前台', ip: '10.0.0.1' },
      { id: '10.0.0.2', devId: '', ip: '10.0.0.2' },
    ] as DeviceRecord[];
    // The second board lacks both devId and name, so its value falls back to id and its label to
    // ip.
    expect(deviceOptions(list)).toEqual([
      { value: '*', label: '全部设备' },
      { value: 'D1', label: '前台' },
      { value: '10.0.0.2', label: '10.0.0.2' },
    ]);
  });
});
