/*
 * Pins the display texts of the rule list and of the log rows. Stored records go in as plain
 * objects and come back as finished strings, tags or query objects, compared whole, so a changed
 * separator or full-width bracket fails a case. Where the two pages word something differently,
 * the same record is passed once per variant. The cases share no state, and the date checks pass
 * their own "today", so they can run in any order and on any day.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/device-record';
import { conditionTags, numListText, ruleDateStatus, ruleDateText, ruleDeviceScopeText, ruleTargetText, targetAddressText, timeWindowText } from './rule-list';
import { channelStatusTag, formatLogTime, formatStoredTime, isMultiSimReceiver, logQuery, vpageStatusTag } from './log-format';

describe('rule list texts', () => {
  // The second row runs past midnight and keeps its bounds in the order given. Empty days read as
  // every day, and missing bounds read as the full 00:00-23:59.
  it.each<[Record<string, unknown>, string]>([
    [{ timeEnabled: true, timeFrom: '08:00', timeTo: '17:00', timeDays: [1, 3] }, '08:00-17:00 周一周三'],
    [{ timeEnabled: true, timeFrom: '22:00', timeTo: '06:00', timeDays: [6, 7] }, '22:00-06:00 周末'],
    [{ timeEnabled: true, timeDays: [] }, '00:00-23:59 每天'],
    [{ timeEnabled: false }, '全天'],
  ])('timeWindowText %j', (r, want) => expect(timeWindowText(r)).toBe(want));

  it('device scope: names from the store, three then the count', () => {
    // Each record exercises one lookup path: the first is found by devId, the second has none and
    // is found by id, the third is found but has no name. The rule's ids are lower case because
    // only the record's side is lowered before comparing.
    const list = [{ id: 'a', devId: 'DEV1', name: '甲' }, { id: 'b', devId: '', name: '乙' }, { id: 'c', devId: 'DEV3', name: '' }] as DeviceRecord[];
    expect(ruleDeviceScopeText({ deviceIds: [] }, list)).toBe('全部设备');
    expect(ruleDeviceScopeText({ deviceIds: ['dev1', 'b', 'dev3'] }, list)).toBe('甲，乙，dev3');
    // The unknown "x" still counts, and the number is the total of 4, not the one left over.
    expect(ruleDeviceScopeText({ deviceIds: ['dev1', 'b', 'dev3', 'x'] }, list)).toBe('甲，乙，dev3 等 4 台');
  });

  it('receiving numbers, date texts and states', () => {
    expect(numListText({ numList: [] })).toBe('未填');
    expect(numListText({ numList: ['1', '2'] })).toBe('1/2');
    // A third number switches to the short form: the first two, then the total of 3.
    expect(numListText({ numList: ['1', '2', '3'] })).toBe('1/2 等3个');
    const from = { dateEnabled: true, dateFrom: '2026-03-01' };
    expect(ruleDateText('local', from)).toBe('2026-03-01 起生效');
    // The cloud text is the local one with its " 起生效" ending cut to " 起".
    expect(ruleDateText('cloud', from)).toBe('2026-03-01 起');
    expect(ruleDateText('local', { dateEnabled: true, dateTo: '2026-03-01' })).toBe('至 2026-03-01 止');
    // Dates are compared as YYYY-MM-DD text, so a fixed day keeps the four states below
    // independent of the clock.
    const today = '2026-02-10';
    expect(ruleDateStatus({ dateEnabled: true, dateFrom: '2026-01-01', dateTo: '2026-02-01' }, today)).toBe('after');
    expect(ruleDateStatus({ dateEnabled: true, dateFrom: '2026-03-01' }, today)).toBe('before');
    // The last day is inclusive: today equals dateTo and is still in range.
    expect(ruleDateStatus({ dateEnabled: true, dateTo: '2026-02-10' }, today)).toBe('in');
    expect(ruleDateStatus({ dateEnabled: false, dateTo: '2020-01-01' }, today)).toBe('');
  });

  it('condition tags in order with their styles', () => {
    // The order of the tags is part of the expectation. The and/or tag appears because there are
    // two keywords. The first tag has no type while the keyword text has an explicit null, and
    // toEqual tells these two apart.
    expect(conditionTags('local', { platforms: ['淘宝', '京东'], numEnabled: true, numList: ['139'], keywords: ['a', 'b'], mode: 'block', kwLogic: 'and', excludeKeywords: ['退订'] })).toEqual([
      { text: '淘宝 或 京东' },
      { text: '接收号含：139', type: 'info' },
      { text: '不含', type: 'danger' },
      { text: '且（全部命中）', type: 'warning' },
      { text: 'a、b', type: null },
      { text: '排除：退订', type: 'info' },
    ]);
    // The cloud takes its mode from keywordMode, the local page from mode. With one keyword there
    // is no and/or tag.
    expect(conditionTags('cloud', { keywords: ['a'], keywordMode: 'allow' }).map((t) => t.text)).toEqual(['包含', 'a']);
    expect(conditionTags('local', { keywords: [] }).map((t) => t.text)).toEqual(['全部内容']);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['ServerChan key', { kind: 'serverchan3', sendKey: 'SCT1234567890abcdef' }, 'SCT123456789…', '-'],
    ['QQ single sandbox', { kind: 'qqbot', qqTargetType: 'c2c', qqOpenid: 'OID', qqSandbox: true }, 'QQ单聊 OID（沙箱）', 'QQ单聊 OID（沙箱）'],
    ['QQ group without openid', { kind: 'qqbot' }, 'QQ群 ', 'QQ群 -'],
    ['mail', { kind: 'email', mailUser: 'a@x.cn', mailTo: 'b@x.cn' }, 'a@x.cn → b@x.cn', 'b@x.cn'],
    ['robot without url', { kind: 'dingtalk' }, '', '-'],
  ])('targetAddressText %s', (_, t, localWant, cloudWant) => {
    // Both variants read the same target. For the ServerChan row the local page shows the first 12
    // characters of the key, while the cloud has no case for that kind, looks at the missing url
    // and answers "-".
    expect(targetAddressText('local', t)).toBe(localWant);
    expect(targetAddressText('cloud', t)).toBe(cloudWant);
  });

  it('the target column: name, the id itself, or the code-page choice', () => {
    const targets = [{ id: 't1', name: '钉钉群' }];
    expect(ruleTargetText({ targetId: 't1' }, targets)).toBe('钉钉群');
    // A rule whose target is gone shows the bare id, so the dangling reference stays visible.
    expect(ruleTargetText({ targetId: 'gone' }, targets)).toBe('gone');
    expect(ruleTargetText({ targetId: '' }, targets)).toBe('仅用于网页验证码');
  });
});

describe('log rows', () => {
  it('times: local text from ms, either unit for stored times, other values as their own text', () => {
    // Built from local date parts (month 0 is January), so the expected text holds in every time
    // zone.
    const ms = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(formatLogTime(ms)).toBe('2026-01-02 03:04:05');
    expect(formatStoredTime(Math.floor(ms / 1000))).toBe('2026-01-02 03:04:05');
    expect(formatStoredTime(ms)).toBe('2026-01-02 03:04:05');
    expect(formatStoredTime('昨天')).toBe('昨天');
    // Zero is shown as its own text, not as a date in 1970.
    expect(formatStoredTime(0)).toBe('0');
  });
  // Two numbers count as several whether split by a slash or run together as 22 digits. The
  // multiSim flag is enough even when the receiver is empty.
  it.each<[Record<string, unknown>, boolean]>([
    [{ receiver: '13800138000/13900139000' }, true],
    [{ receiver: '1380013800013900139000' }, true],
    [{ receiver: '13800138000' }, false],
    [{ receiver: '', multiSim: 1 }, true],
  ])('isMultiSimReceiver %j', (row, want) => expect(isMultiSimReceiver(row)).toBe(want));
  it('status tags and the query', () => {
    expect(channelStatusTag('success')).toEqual({ text: '成功', type: 'success' });
    expect(channelStatusTag('odd')).toEqual({ text: 'odd', type: 'info' });
    expect(vpageStatusTag('')).toEqual({ text: '-', type: 'info' });
    expect(vpageStatusTag('skipped')).toEqual({ text: '未推送', type: 'warning' });
    // An empty status or keyword is left out of the query altogether, but the blanks around a
    // keyword are kept.
    expect(logQuery({ status: '', keyword: ' a ', page: 2, pageSize: 50 })).toEqual({ keyword: ' a ', page: 2, pageSize: 50 });
    expect(logQuery({ status: 'fail', keyword: '', page: 1, pageSize: 20 })).toEqual({ status: 'fail', page: 1, pageSize: 20 });
  });
});
