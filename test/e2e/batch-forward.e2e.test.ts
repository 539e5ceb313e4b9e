// 批量转发渠道（主板预设渠道） of 设备管理 in Debian's chromium against a console started as its operator
// starts it, over simulated boards on loopback (127.0.33.x, free ports) with their web administration:
// the channel list read at opening, the copy from a configured board, the console-side test sends to a
// loopback HTTP sink and loopback mail servers (trusted through NODE_EXTRA_CA_CERTS, still verified),
// and the write to several boards with its result panel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { installSimMgr, type SimMgr } from '../sim/mgr.js';
import { HttpSink } from '../sim/http-sink.js';
import { FakeSmtp } from '../sim/fake-smtp.js';
import { makeTestCerts, type TestCerts } from '../sim/test-certs.js';
import { removeScreensRun, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord } from './e2e-support.js';
import { batchPage, closeLeftovers, startBatchConsole } from './batch-harness.js';

// Opening the dialog, test sends and the write have waits of their own, up to 60 s for the result
// panel, and the limit must leave room for them.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Five digits here, so F(2) is 'Q9TBFWD00002'.
 */
const F = (n: number) => `Q9TBFWD${String(n).padStart(5, '0')}`;
const NAMES: Record<number, string> = { 1: '钉钉板', 2: '写入一', 3: '写入坏', 4: '写入三', 5: '备用板' };
const DING_HOOK = 'https://oapi.dingtalk.com/robot/send?access_token=first-robot';
const SMTP_USER = 'sender@mail.test.cn';
/**
 * Both mail servers accept this password. It is also the text searched for in the console's output
 * at the end, so it must not be a string that could turn up there by chance.
 */
const SMTP_PASSWORD = 'Auth-Code-5531x';

let c: ScreensConsole;
let p: Page;
let sink: HttpSink;
let certs: TestCerts;
/**
 * Stays empty until the directory exists, which is how the clean-up knows whether there is one to
 * remove.
 */
let caDir = '';
let smtpSsl: FakeSmtp;
let smtpStarttls: FakeSmtp;
const boards = new Map<number, SimBoard>();
const mgr = new Map<number, SimMgr>();

beforeAll(async () => {
  certs = makeTestCerts(['127.0.0.1']);
  caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bfwd-ca-'));
  const caFile = path.join(caDir, 'ca.pem');
  // The file must be written before the console starts: Node reads NODE_EXTRA_CA_CERTS once, when
  // the process launches.
  fs.writeFileSync(caFile, certs.ca);
  const leaf = certs.leaf['127.0.0.1'];
  // One account table for both servers, so the same login works whether TLS starts with the
  // connection or through STARTTLS.
  const users = { [SMTP_USER]: SMTP_PASSWORD };
  smtpSsl = await new FakeSmtp({ setup: 'implicit', tls: leaf, users }).start();
  smtpStarttls = await new FakeSmtp({ setup: 'starttls', tls: leaf, users }).start();
  sink = await new HttpSink().start();
  for (let n = 1; n <= 5; n++) {
    const b = await new SimBoard({ host: `127.0.33.${n}`, port: 0, devId: F(n) }).start();
    boards.set(n, b);
    mgr.set(n, installSimMgr(b));
  }
  // Board 1 is the one to copy from: channel 13 with a first robot, its signing key, and a second
  // robot's address. That makes three values beside the channel number, the 3 the copy toast
  // reports.
  mgr.get(1)!.forward = {
    FORWARD_METHOD: '13',
    WDF_CWH_URL1: DING_HOOK,
    WDF_SIGN_KEY1: 'SEC-robot-1',
    WDF_CWH_URL2: 'https://oapi.dingtalk.com/robot/send?access_token=second-robot',
  };
  const devices = [...boards].map(([n, b]) => provisionedRecord(b, { name: NAMES[n], everOnline: true, stat: { pingIntvl: 3600 } }));
  c = await startBatchConsole({
    seed: { 'devices.json': devices, 'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 } },
    env: { NODE_EXTRA_CA_CERTS: caFile },
  });
  p = c.page;
}, 120_000);

afterEach(() => closeLeftovers(p));

afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  // A failed beforeAll can leave the sink or a mail server undefined, so each stop is optional and
  // the rest still shut down.
  await Promise.all([...boards.values(), sink, smtpSsl, smtpStarttls].map((x) => x?.stop()));
  certs?.cleanup();
  if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- helpers

const batch = batchPage(() => c);
const { box, tickOnly, toastsNow } = batch;
const dialog = (): Locator => batch.dialog('mgrforward');
/**
 * Finds a channel field by its id. The mail server and port inputs use classes of their own and
 * cannot be reached through this.
 */
const field = (id: string): Locator => dialog().locator(`.bt-mf-f-${id} input`);
const note = (): Locator => dialog().locator('.bt-mf-test-note .bt-mf-note-text');
/**
 * Counts one board's save requests since it started, so a case has to compare with an earlier
 * reading.
 */
const saves = (n: number) => mgr.get(n)!.requests.filter((r) => r.url.startsWith('/saveForwardConfig')).length;

/** Opens the dialog and waits for the channel list read at opening. */
async function openDialog(): Promise<void> {
  // The number of reads is noted before the click. Earlier cases have already read the list, so
  // waiting for a non-zero count would return at once.
  const before = c.calls.get('forwardChannels') ?? 0;
  await p.locator('.dv-batch-btn').click();
  const item = p.locator('.dv-batch-menu .el-dropdown-menu__item[data-batch="mgrforward"]');
  await item.waitFor();
  expect(await item.getAttribute('aria-disabled')).not.toBe('true');
  await item.click();
  await dialog().waitFor();
  await waitFor(async () => ((c.calls.get('forwardChannels') ?? 0) > before ? true : undefined), 10_000, 'the channel read');
  // A recorded call does not mean the list has reached the page. The dialog is ready only when the
  // channel box shows a chosen label instead of its transparent placeholder.
  await waitFor(async () => ((await dialog().locator('.bt-mf-method .el-select__placeholder:not(.is-transparent)').textContent())?.trim() ? true : undefined), 15_000, 'the first channel');
}

async function pick(select: Locator, label: string): Promise<void> {
  await select.click();
  // The text match is by substring, so '企业微信群 Webhook' also fits the longer entry for answered
  // calls. Taking the first match works because the shorter label stands earlier in the list.
  const option = p.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: label }).first();
  await option.waitFor();
  await option.click();
  // Waits for the list to fade so that it does not cover the next click. A timeout is ignored
  // here: if the list were really stuck, the following step would show it.
  await p.locator('.el-select-dropdown:visible').first().waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined);
}

const chooseChannel = (label: string) => pick(dialog().locator('.bt-mf-method'), label);

/**
 * Clicks the test button and returns the first note that is neither empty nor the sending message,
 * whether it reports success or failure. The caller judges the text.
 */
async function runTest(): Promise<string> {
  await dialog().locator('.bt-mf-test').click();
  return waitFor(
    async () => {
      // The note may not be in the page yet. Any read error counts as empty text, so the polling
      // simply goes on.
      const t = (await note().textContent().catch(() => '')) ?? '';
      return t && t !== '正在发送测试消息…' ? t : undefined;
    },
    30_000,
    'the test note',
  );
}

// ---------------------------------------------------------------- the cases

describe('opening', () => {
  it('is enabled in the menu, reads the channels once from the first target, and opens on developer mode without a test button', async () => {
    await tickOnly([F(2)]);
    await openDialog();
    // The list is read from one board even when the scope covers more, and here that is the single
    // ticked board.
    expect(c.args.get('forwardChannels')!.at(-1)).toEqual([F(2)]);
    const d = dialog();
    expect((await d.locator('.el-dialog__title').textContent())?.trim()).toBe('批量转发渠道（主板预设渠道）');
    expect((await d.locator('.bt-scope .el-radio.is-checked').textContent())?.trim()).toBe('勾选设备（1 台）');
    expect((await d.locator('.bt-mf-method .el-select__placeholder').textContent())?.trim()).toBe('切换至开发者模式（保存后清空配置）');
    expect(await d.locator('.bt-mf-test').count()).toBe(0);
    expect((await d.locator('.bt-run').textContent())?.trim()).toBe('批量写入（1 台）');
    // A later change of scope changes the count, not the list.
    const reads = c.calls.get('forwardChannels');
    await d.locator('.bt-scope .el-radio', { hasText: '全部在线' }).click();
    await waitFor(async () => ((await d.locator('.bt-run').textContent())?.trim() === '批量写入（5 台）' ? true : undefined), 5000, 'the count');
    expect(c.calls.get('forwardChannels')).toBe(reads);
    await d.locator('.bt-mf-method').click();
    const items = p.locator('.el-select-dropdown:visible .el-select-dropdown__item');
    await items.first().waitFor();
    const labels = (await items.allTextContents()).map((t) => t.trim());
    expect(labels).toEqual([
      '切换至开发者模式（保存后清空配置）',
      'Bark for iOS',
      'Bark（双 Key）',
      '邮箱（SMTP）',
      '企业微信群 Webhook',
      '企业微信群 Webhook（来电接听＋录音上报）',
      '钉钉群 Webhook',
      '飞书群 Webhook',
      '<实验> 推送',
      '自研接口（通用 WEB 接口 v1）',
    ]);
    // Closes only the open option list, which would otherwise still be showing when the case ends.
    await p.keyboard.press('Escape');
  });
});

describe('DingTalk', () => {
  it('copies a configured board without its hidden robots, refuses a loopback robot address and a missing webhook', async () => {
    await tickOnly([F(2)]);
    await openDialog();
    const d = dialog();
    await d.locator('.bt-mf-use').click();
    const since = await toastsNow();
    // The option text joins name and address with two spaces, and the match needs both.
    await pick(d.locator('.bt-mf-source'), `${NAMES[1]}  127.0.33.1`);
    // webhookUrl1, signKey1 and the second robot's address that the board holds
    await c.toast('已引用「钉钉群 Webhook」配置，回填 3 项，下发前请核对', since);
    expect(c.args.get('forwardCurrent')!.at(-1)).toEqual([F(1)]);
    expect((await d.locator('.bt-mf-method .el-select__placeholder').textContent())?.trim()).toBe('钉钉群 Webhook');
    // The copy filled three values, yet the form shows only the first robot's two fields. The
    // second robot's address has no field here, which is why the toast's 3 exceeds what can be
    // seen.
    expect((await d.locator('.bt-mf-field .el-form-item__label').allTextContents()).map((t) => t.trim())).toEqual(['机器人 Webhook 地址', '机器人加签密钥']);
    expect(await field('webhookUrl1').inputValue()).toBe(DING_HOOK);
    expect(await field('signKey1').getAttribute('type')).toBe('password');
    // The input must be masked and also carry the icon that reveals the key.
    expect(await d.locator('.bt-mf-f-signKey1 .el-input__password').count()).toBe(1);
    const desc = (await d.locator('.bt-mf-desc-text').textContent()) ?? '';
    expect(desc).toContain('钉钉群 → 群设置 → 智能群助手 → 添加机器人 → 自定义');
    expect(desc).not.toContain('机器人，每条短信');
    expect((await d.locator('.bt-mf-source-line').textContent())?.trim()).toBe('来源设备当前渠道：钉钉群 Webhook');

    // The number of test calls before the bad address. It must not move, which proves the host
    // name is refused in the page and no request leaves for it.
    const tests = c.calls.get('forwardTestTarget') ?? 0;
    await field('webhookUrl1').fill('http://127.0.0.1:9/robot/send?access_token=x');
    const t1 = await toastsNow();
    expect(await runTest()).toBe('❌ 测试失败：钉钉机器人地址不对：钉钉机器人域名应是 oapi.dingtalk.com，你填的域名是 127.0.0.1。请到钉钉群机器人设置里重新复制地址');
    await c.toast('地址不对', t1);
    expect(c.calls.get('forwardTestTarget') ?? 0).toBe(tests);
    await c.shot('batch-forward-dingtalk');

    await field('webhookUrl1').fill('');
    const t2 = await toastsNow();
    await d.locator('.bt-run').click();
    await c.toast('请填写必填项：机器人 Webhook 地址', t2);
    // The required-field check comes before the confirmation, so no box may appear.
    expect(await p.locator('.el-message-box:visible').count()).toBe(0);
  });

  it('writes one robot to three boards, one failing its saves: asks first, empties the other robots, restarts the written boards', async () => {
    // Boards 2 and 4 start with three robots each, so the write has old addresses to replace and
    // to empty.
    for (const n of [2, 4]) mgr.get(n)!.forward = { FORWARD_METHOD: '13', WDF_CWH_URL1: 'old', WDF_CWH_URL2: 'old-2', WDF_CWH_URL3: 'old-3' };
    mgr.get(3)!.failWrites = true;
    await tickOnly([F(2), F(3), F(4)]);
    await openDialog();
    const d = dialog();
    await chooseChannel('钉钉群 Webhook');
    await field('webhookUrl1').fill(DING_HOOK);
    // Save and restart counts are taken before the first click, so the cancelled attempt and the
    // real one are both measured from here.
    const before = [2, 3, 4].map(saves);
    const restarts = [2, 4].map((n) => boards.get(n)!.restarts);

    await d.locator('.bt-run').click();
    await box().waitFor();
    expect(await box().locator('.el-message-box__title').textContent()).toBe('批量确认');
    expect(await box().locator('.el-message-box__message').textContent()).toBe(
      '确认将 3 台设备的快捷转发渠道设置为「钉钉群 Webhook」？保存后设备会自动重启。\n集中台收信走本地短信存储+定时查询，不会改动你的转发地址，原有转发照常生效。',
    );
    await box().locator('.el-message-box__btns button', { hasText: '取消' }).click();
    await box().waitFor({ state: 'hidden' });
    // Nothing signals that a write did not happen, so the case waits half a second before it
    // compares the save counts.
    await p.waitForTimeout(500);
    expect([2, 3, 4].map(saves)).toEqual(before);

    await d.locator('.bt-run').click();
    await box().waitFor();
    // The toast mark is taken before confirming, so the later comparison covers the whole write.
    const t = await toastsNow();
    await box().locator('.el-message-box__btns button', { hasText: '确认写入' }).click();
    const panel = d.locator('.bt-result');
    await panel.waitFor({ timeout: 60_000 });
    expect(await panel.locator('.bt-result-fail .el-alert__title').textContent()).toBe('成功 2 台，失败 1 台');
    // Checks the board's name and that some reason follows it, without fixing the wording of the
    // reason.
    expect(await panel.locator('.bt-result-lines textarea').inputValue()).toMatch(/^写入坏：\S/);
    for (const n of [2, 4]) {
      // The comparison covers the whole stored configuration. Robots 2 and 3 are written as empty
      // strings, signing keys included, although the boards held no such keys. Leaving them out
      // would keep 'old-2' and 'old-3' in use.
      expect(mgr.get(n)!.forward).toEqual({ FORWARD_METHOD: '13', WDF_CWH_URL1: DING_HOOK, WDF_CWH_URL2: '', WDF_CWH_URL3: '', WDF_SIGN_KEY2: '', WDF_SIGN_KEY3: '' });
    }
    // A restart can come after the panel is shown, so the counts are polled. The index i pairs
    // boards 2 and 4 with their earlier readings in restarts.
    await waitFor(async () => ([2, 4].every((n, i) => boards.get(n)!.restarts > restarts[i]) ? true : undefined), 10_000, 'the restarts');
    // The dialog stays open with the panel, and no toast follows the write.
    await p.waitForTimeout(500);
    expect(await dialog().isVisible()).toBe(true);
    expect(await toastsNow()).toBe(t);
    mgr.get(3)!.failWrites = false;
  });
});

describe('test sends', () => {
  it('channel 90 reaches the HTTP sink once and writes no delivery row', async () => {
    await tickOnly([F(5)]);
    await openDialog();
    await chooseChannel('自研接口（通用 WEB 接口 v1）');
    // The sink listens on loopback. This channel accepts such an address, while the DingTalk
    // channel refused one for its host name.
    const url = sink.url('/bfwd/test');
    await field('tvApiUrl').fill(url);
    const rows = (await c.data<{ total: number }>('forwardDeliveries')).total;
    // Marks where this case's requests begin in the sink's list, so the slice below holds just
    // what the test send produced.
    const got = sink.requests.length;
    const t = await toastsNow();
    expect(await runTest()).toBe('✅ 测试成功：测试消息已成功送达「自研接口（通用 WEB 接口 v1）」（HTTP 200），请到对应群/邮箱确认收到。');
    await c.toast('测试成功', t);
    // Comparing the complete list shows exactly one POST; a retry or a second send would add an
    // entry.
    expect(sink.requests.slice(got).map((r) => [r.method, r.path])).toEqual([['POST', '/bfwd/test']]);
    // A test send is not a forwarded message, so the total of delivery rows must stay the same.
    expect((await c.data<{ total: number }>('forwardDeliveries')).total).toBe(rows);
    expect(await dialog().locator('.bt-mf-test-note.el-alert--success').count()).toBe(1);
  });

  it('e-mail: a custom port shows 加密方式, SSL logs in over implicit TLS, preset 50 sets 587 and STARTTLS', async () => {
    await tickOnly([F(5)]);
    await openDialog();
    const d = dialog();
    await chooseChannel('邮箱（SMTP）');
    expect((await d.locator('.bt-mf-provider-select .el-select__placeholder').textContent())?.trim()).toBe('-- 自定义邮箱 --');
    // The encryption choice is hidden at first and appears once the port is changed to the
    // server's own number, a few lines down.
    expect(await d.locator('.bt-mf-encryption').count()).toBe(0);
    await d.locator('.bt-mf-server input').fill('127.0.0.1');
    await d.locator('.bt-mf-port input').fill(String(smtpSsl.port));
    await d.locator('.bt-mf-encryption').waitFor();
    await d.locator('.bt-mf-encryption .el-radio', { hasText: 'SSL 加密' }).click();
    await field('smtpAccount').fill(SMTP_USER);
    await field('smtpPassword').fill(SMTP_PASSWORD);
    expect(await field('smtpPassword').getAttribute('type')).toBe('password');
    // The two addresses are separated by a full-width semicolon, as a Chinese keyboard types it.
    // It must split them into two recipients of one mail.
    await field('smtpToEmail').fill('ops@mail.test.cn；boss@mail.test.cn');
    await c.shot('batch-forward-email');
    const t = await toastsNow();
    expect(await runTest()).toMatch(/^✅ 测试成功：测试消息已成功送达「邮箱（SMTP）」/);
    await c.toast('测试成功', t);
    // The secure flag shows that the login itself came over TLS. With a list of one entry, there
    // was also no earlier attempt in plain text.
    expect(smtpSsl.auths).toEqual([{ user: SMTP_USER, ok: true, secure: true }]);
    expect(smtpSsl.mails.map((m) => m.to)).toEqual([['ops@mail.test.cn', 'boss@mail.test.cn']]);

    // Preset 50: 587 with STARTTLS, both fixed; back on the custom provider the values stay.
    await pick(d.locator('.bt-mf-provider-select'), '国际 - 微软邮箱（Outlook、hotmail）');
    expect(await d.locator('.bt-mf-port input').inputValue()).toBe('587');
    expect(await d.locator('.bt-mf-port input').isDisabled()).toBe(true);
    expect(await d.locator('.bt-mf-encryption').count()).toBe(0);
    await pick(d.locator('.bt-mf-provider-select'), '-- 自定义邮箱 --');
    // Going back to the custom provider keeps the preset's server name, so it has to be
    // overwritten before the next test send.
    expect(await d.locator('.bt-mf-server input').inputValue()).toBe('smtp-mail.outlook.com');
    await d.locator('.bt-mf-server input').fill('127.0.0.1');
    await d.locator('.bt-mf-port input').fill(String(smtpStarttls.port));
    await d.locator('.bt-mf-encryption').waitFor();
    // The preset's STARTTLS choice also survives the return, and the case relies on that: nothing
    // is clicked here, yet the next send must use STARTTLS.
    expect((await d.locator('.bt-mf-encryption .el-radio.is-checked').textContent())?.trim()).toBe('startTLS 加密');
    // Account, password and recipients are not typed again, so this send also shows that changing
    // the provider left them in the form.
    expect(await runTest()).toMatch(/^✅ 测试成功/);
    // With STARTTLS the connection opens in plain text. A secure login here means the upgrade took
    // place before the password was sent.
    expect(smtpStarttls.auths).toEqual([{ user: SMTP_USER, ok: true, secure: true }]);
    expect(smtpStarttls.mails).toHaveLength(1);
    expect(smtpStarttls.mails[0].secure).toBe(true);

    // The typed password is in no log line of the console.
    expect(c.lines.filter((l) => l.includes(SMTP_PASSWORD))).toEqual([]);
  });
});
