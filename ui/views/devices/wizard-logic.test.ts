/*
 * Checks the first-run wizard's rules by plain calls on hand-built subnets, boards and channels,
 * with no component mounted. The cases share the channel fixtures: WECOM is spread from DINGTALK
 * and DEVELOPER from WECOM, so an edit to the first reaches the others wherever they don't
 * override it. The functions called build new values and leave their inputs alone, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/bridge-api';
import type { BoardForwardChannel } from '@shared/batch-types';
import type { LocalSubnet } from '@shared/scan-types';
import {
  channelSourceBoard,
  defaultChannel,
  defaultSubnet,
  finishedChannelText,
  isWizardIp,
  keepSelection,
  missingRequired,
  preselectOnline,
  pushFields,
  pushResultOf,
  subnetOptionText,
  visibleFields,
} from './wizard-logic';

/**
 * Sets just the four properties that the subnet rules read; the cast stands in for whatever else
 * the type asks for.
 */
const net = (network: string, virtual: boolean, iface = 'eth0') => ({ network, virtual, iface, cidrPrefix: 24 }) as LocalSubnet;
const dev = (id: string, online: boolean): DeviceRecord => ({ id, online, ip: `10.0.0.${id}` });

const f = (id: string, label: string, required = false) => ({ id, label, required });
const DINGTALK: BoardForwardChannel = {
  value: '13',
  label: 'DingTalk',
  cnName: '钉钉',
  desc: '',
  fields: [f('webhookUrl1', 'URL1', true), f('signKey1', 'KEY1'), f('webhookUrl2', 'URL2'), f('signKey2', 'KEY2'), f('webhookUrl3', 'URL3'), f('signKey3', 'KEY3')],
};
const WECOM: BoardForwardChannel = { ...DINGTALK, value: '10', cnName: '企业微信', fields: [f('webhookUrl1', 'URL1', true), f('webhookUrl2', 'URL2'), f('webhookUrl3', 'URL3')] };
/**
 * Value 8 selects the mail branch of a push. The port is optional, so a blank one still reaches
 * the encryption choice.
 */
const MAIL: BoardForwardChannel = {
  value: '8',
  label: 'Email',
  cnName: '邮箱',
  desc: '',
  fields: [f('smtpServer', 'SMTP服务器', true), f('smtpPort', '端口'), f('smtpAccount', '账号', true), f('smtpPassword', '密码', true)],
};

describe('wizard rules', () => {
  const DEVELOPER: BoardForwardChannel = { ...WECOM, value: '0', cnName: '开发者模式', fields: [] };
  // Each row holds a title, the listed channels, the board's current value and the wanted value.
  // Channel 0 is dropped before the current value is looked up, so with 0 and 10 listed a board
  // standing on 0 gets 10.
  it.each<[string, BoardForwardChannel[], string, string | null]>([
    ['the current channel when listed', [DEVELOPER, WECOM, DINGTALK], '13', '13'],
    ['no current channel: the first other than 0', [DEVELOPER, WECOM, DINGTALK], '', '10'],
    ['a current channel not listed: the first other than 0', [DEVELOPER, MAIL, DINGTALK], '77', '8'],
    ['a board standing on 0: the first other than 0', [DEVELOPER, WECOM], '0', '10'],
    ['only 0 listed and nothing current: none', [DEVELOPER], '', null],
  ])('chooses by itself: %s', (_n, list, current, want) => {
    expect(defaultChannel(list, current)?.value ?? null).toBe(want);
  });

  it('picks the first physical subnet, else the first; names options', () => {
    expect(defaultSubnet([net('a', true), net('b', false)])?.network).toBe('b');
    expect(defaultSubnet([net('a', true)])?.network).toBe('a');
    expect(defaultSubnet([])).toBeNull();
    expect(subnetOptionText(net('192.168.2.0', true, ''))).toBe('192.168.2.0/24（网卡 · 虚拟）');
    expect(subnetOptionText(net('127.0.0.0', false, 'lo-test'))).toBe('127.0.0.0/24（lo-test）');
  });

  // Only the shape counts: 300 passes as three digits, while three or five groups fail because the
  // pattern is anchored at both ends.
  it.each([
    ['127.0.1', false],
    ['127.0.0.300', true],
    ['1.2.3.4', true],
    ['1.2.3.4.5', false],
    ['a.b.c.d', false],
  ])('address check %s → %s', (ip, ok) => {
    expect(isWizardIp(ip as string)).toBe(ok);
  });

  it('selects online boards, at most 20 after a scan; every online one when the selection left', () => {
    // Index 2 makes board 3 the one offline, which leaves 29 online. Preselection filters first
    // and cuts to 20 afterwards, so it starts 1, 2, 4; the fallback in keepSelection has no cap
    // and returns all 29.
    const list = Array.from({ length: 30 }, (_, i) => dev(String(i + 1), i !== 2));
    const pre = preselectOnline(list);
    expect(pre).toHaveLength(20);
    expect(pre.slice(0, 3)).toEqual(['1', '2', '4']);
    expect(keepSelection(['gone'], list, true)).toHaveLength(29);
    expect(keepSelection(['gone', '5'], list, true)).toEqual(['5']);
    expect(keepSelection(['gone'], list, false)).toEqual([]);
  });

  it('reads channels from a selected online board, else an online one, else the first', () => {
    const list = [dev('1', false), dev('2', true), dev('3', true)];
    // Being selected puts board 3 ahead of board 2, which is online and earlier in the list; board
    // 1 is selected but offline.
    expect(channelSourceBoard(list, ['1', '3'])?.id).toBe('3');
    expect(channelSourceBoard(list, ['1'])?.id).toBe('2');
    expect(channelSourceBoard([dev('9', false)], [])?.id).toBe('9');
    expect(channelSourceBoard([], [])).toBeNull();
  });

  // Each row holds a title, the channel, the typed values, the labels shown and the whole push, so
  // a stray field fails too. A blank visible field such as signKey1 is left out, whereas a hidden
  // one is sent as empty text.
  it.each<[string, BoardForwardChannel, Record<string, string>, string[], Record<string, string>]>([
    [
      'DingTalk hides and empties the second and third robot with their keys',
      DINGTALK,
      { webhookUrl1: ' https://oapi.example/robot ', signKey1: '' },
      ['机器人 Webhook 地址', '机器人加签密钥'],
      { webhookUrl1: 'https://oapi.example/robot', webhookUrl2: '', webhookUrl3: '', signKey2: '', signKey3: '' },
    ],
    ['a WeCom robot empties its spare addresses only', WECOM, { webhookUrl1: 'u' }, ['机器人 Webhook 地址'], { webhookUrl1: 'u', webhookUrl2: '', webhookUrl3: '' }],
    [
      'mail on port 587 uses STARTTLS with the custom provider',
      MAIL,
      { smtpServer: 's', smtpPort: '587', smtpAccount: 'a', smtpPassword: 'p' },
      ['SMTP服务器', '端口', '账号', '密码'],
      { smtpServer: 's', smtpPort: '587', smtpAccount: 'a', smtpPassword: 'p', smtpProvider: '999', smtpEncryption: 'starttls' },
    ],
    ['mail with an empty port sends none', MAIL, { smtpServer: 's', smtpPort: ' ' }, ['SMTP服务器', '端口', '账号', '密码'], { smtpServer: 's', smtpProvider: '999', smtpEncryption: 'none' }],
    ['mail on 465 uses SSL', MAIL, { smtpPort: '465' }, ['SMTP服务器', '端口', '账号', '密码'], { smtpPort: '465', smtpProvider: '999', smtpEncryption: 'ssl' }],
  ])('%s', (_n, channel, values, labels, sent) => {
    expect(visibleFields(channel).map((x) => x.label)).toEqual(labels);
    expect(pushFields(channel, values)).toEqual(sent);
  });

  it('names the empty required fields', () => {
    // A lone space counts as empty, and the unfilled port is not named because it is optional.
    expect(missingRequired(MAIL, { smtpServer: ' ', smtpAccount: 'x' })).toEqual(['SMTP服务器', '密码']);
    expect(missingRequired(DINGTALK, {})).toEqual(['机器人 Webhook 地址']);
  });

  it.each<[string, object, object]>([
    [
      'one of three failed: success with 2 and the failed board named',
      { okCount: 2, results: [{ id: 'a', ok: true }, { id: 'b', ip: '10.0.0.2', name: '', ok: false, error: 'HTTP 500' }, { id: 'c', ok: true }] },
      { ok: true, okCount: 2, error: 'HTTP 500', failCount: 1, failText: '10.0.0.2：HTTP 500' },
    ],
    [
      'all failed: the first board’s error',
      { okCount: 0, results: [{ id: 'a', name: '一号', ok: false, error: '' }, { id: 'b', ok: false, error: 'x' }] },
      { ok: false, okCount: 0, error: '失败', failCount: 2, failText: '一号：失败；b：x' },
    ],
  ])('push result: %s', (_n, answer, want) => {
    expect(pushResultOf(answer as never)).toEqual(want);
  });

  it('names the channel on the last step', () => {
    expect(finishedChannelText('', [DINGTALK])).toBe('未配置');
    expect(finishedChannelText('13', [DINGTALK])).toBe('钉钉');
    // A chosen channel that is no longer listed still counts as configured.
    expect(finishedChannelText('13', [])).toBe('已配置');
  });
});
