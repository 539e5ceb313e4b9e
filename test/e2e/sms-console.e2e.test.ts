// 短信集中展示台 in chromium against a windowless console fed by two simulated boards on loopback that
// report to its push receiver: live rows, read marks, the receiving numbers, deleting, replying from
// either slot, copying, the immediate poll and a burst of 20 SMS a second. Rows that no road brings
// here (an extra-tenant SMS, a board that is offline) are seeded in messages.json.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SimBoard } from '../sim/board.js';
import { removeScreensRun, startScreensConsole, waitFor, type ScreensConsole } from './screens-harness.js';
import { provisionedRecord } from './e2e-support.js';

vi.setConfig({ testTimeout: 120_000 });

const A = 'Q9TE2ECON001';
const B = 'Q9TE2ECON002';
const OFFLINE = 'Q9TE2ECONOFF';
/**
 * Common prefix of 101 seeded rows, so that one keyword search isolates them from whatever the
 * other tests bring in.
 */
const BULK = '批量导入测试';
const CONTACT_PHONE = '13912340000';

let a: SimBoard;
let b: SimBoard;
let c: ScreensConsole;
let p: Page;

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Adds to the shared record what these tests need: a board seen online before and added an hour
 * ago. The fields in extra come last and win.
 */
function provisioned(board: SimBoard, extra: Record<string, unknown>) {
  return provisionedRecord(board, { everOnline: true, addedAt: nowSec() - 3600, ...extra });
}

/**
 * A read, incoming SMS that is two hours old plus i seconds, so a larger i sorts as older and
 * pushed SMS land above the seed. The key is built from i, which therefore must not repeat: the
 * bulk rows take 0 to 100 and the single ones 200 to 202.
 */
function seededSms(i: number, o: Record<string, unknown>) {
  const t = nowSec() - 7200 - i;
  return { devId: 'Q9TE2EBULK01', netCh: 'wifi', msgTs: t, _key: `seed-${i}`, kind: 'in', slot: 1, phone: '10690000', text: '', smsTs: t, code: '', scName: '', msIsdn: '', simCands: [], dNameText: '', read: true, src: '', tenantLabel: '', ...o };
}

beforeAll(async () => {
  // Each board has its own loopback address, and port 0 lets the system pick a free port.
  a = await new SimBoard({ host: '127.0.0.111', port: 0, devId: A, reportDelayMs: 50 }).start();
  b = await new SimBoard({ host: '127.0.0.112', port: 0, devId: B, reportDelayMs: 50 }).start();
  // The array counts from 0 and the product from 1, so slots[0] is SIM1 and slots[1] is SIM2. The
  // numbers and names set here return in the receiver list and in the slot choice of the reply
  // dialog.
  a.slots[0].msIsdn = '13800000111';
  a.slots[0].scName = '移动主卡';
  a.slots[1].msIsdn = '13900000222';
  a.slots[1].scName = '联通副卡';
  a.slots[1].sta = 'OK';
  // With 50 rows to a page, 101 rows make pages of 50, 50 and 1, and deleting the single row of
  // page 3 empties it. They are the only unread rows of the seed. The three others are older and
  // lie behind them, which is why tests search for those.
  const sms = [
    ...Array.from({ length: 101 }, (_, i) => seededSms(i, { text: `${BULK} 第${i + 1}条`, read: false })),
    seededSms(200, { devId: 'Q9TE2ETEN001', phone: '106588', text: '【物流】您的快递已到驿站，取件码 6-2-3018。', msIsdn: '18800000001', src: 'extra-tenant', tenantLabel: '华东租户' }),
    seededSms(201, { devId: OFFLINE, phone: '13700001111', text: '仓库到货通知：共 12 箱。' }),
    seededSms(202, { devId: A, phone: '', text: '一条没有发送方号码的短信' }),
  ];
  // The third device has no simulator behind it. It is marked offline and last seen a day ago,
  // which the reply test relies on for its warning.
  c = await startScreensConsole({
    seed: {
      'devices.json': [
        provisioned(a, { name: '前台一号机', outboundAllowed: true }),
        provisioned(b, { name: '禁发机', outboundAllowed: false }),
        { id: OFFLINE, devId: OFFLINE, ip: '127.0.0.113', port: 1, name: '离线机', online: false, everOnline: true, lastSeen: nowSec() - 86_400, outboundAllowed: true },
      ],
      'messages.json': { sms, calls: [], sent: [], recordings: [], quickSend: [], quickCfg: { prefix: '', suffix: '' }, _baselineCleanedAt: nowSec() - 86_400 * 30 },
      'contacts.json': [{ id: 'c1', name: '张经理', phones: [CONTACT_PHONE], groups: '客户', note: '', createdAt: 1, updatedAt: 1 }],
      'app-settings.json': { pollIntervalSec: 300, pollTuneVer: 2 },
    },
    route: '/sms',
  });
  p = c.page;
  const push = await waitFor(async () => {
    const info = await c.data<{ started: boolean; port: number }>('pushInfo');
    return info.started ? info : undefined;
  }, 15_000, 'the push receiver');
  // The receiver's port is known only once it has started, so the boards get their report address
  // here. An SMS received by a board before this line would not reach the console as a push.
  a.report.url = b.report.url = `http://127.0.0.1:${push.port}/q9t/push`;
  // The first background poll pass (6 s after start) reads both boards' stores; let it pass first.
  await waitFor(() => (a.ctrlRequests('querysms').length && b.ctrlRequests('querysms').length ? true : undefined), 20_000, 'the first poll pass');
}, 120_000);

// The console goes first, so it is no longer polling when the boards disappear. The optional calls
// cover a setup that failed partway.
afterAll(async () => {
  await c?.stop();
  if (c) removeScreensRun(c);
  await a?.stop();
  await b?.stop();
});

// ---------------------------------------------------------------- helpers

const rows = (): Locator => p.locator('.sv-table .el-table__body-wrapper tr.el-table__row');
const rowWith = (text: string): Locator => rows().filter({ hasText: text });
/**
 * A string matches any button containing it, while an anchored expression demands the whole label,
 * as with the count in 删除（1）.
 */
const toolbar = (text: string | RegExp): Locator => p.locator('.sv-bar button', { hasText: text });
const receiver = (num: string): Locator => p.locator('.sv-recv', { hasText: num });
/**
 * Number of toasts so far. Take it before the click and pass it to c.toast, so that an older toast
 * with the same text does not count as the answer.
 */
const toastsNow = async () => (await c.toasts()).length;
/**
 * How often an operation has been requested, 0 if never; tests compare two readings to prove that
 * something was or was not called.
 */
const calls = (op: string) => c.calls.get(op) ?? 0;
/**
 * Restricted to a visible dialog with this exact title, since a closed dialog may remain in the
 * page.
 */
const replyDialog = () => p.locator('.el-dialog:visible:has(.el-dialog__title:text-is("快速回复短信"))');

/**
 * Takes the newest box, as an earlier one may still be fading out, and compares the full question
 * before pressing. The final wait swallows its error: a box that fails to close shows up in the
 * caller's next step instead.
 */
async function confirmBox(expected: string, button: string): Promise<void> {
  const box = p.locator('.el-message-box').last();
  await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe(expected);
  await box.locator('.el-message-box__btns button', { hasText: button }).click();
  await box.waitFor({ state: 'hidden' }).catch(() => undefined);
}

async function tab(label: string): Promise<void> {
  await p.locator('.sv-tabs .el-radio-button', { hasText: label }).click();
  await p.waitForTimeout(150);
}

/**
 * The short pause does not prove that the result has arrived, so callers go on with a check that
 * waits.
 */
async function search(text: string): Promise<void> {
  await p.locator('.sv-keyword input').fill(text);
  await p.locator('.sv-keyword input').press('Enter');
  await p.waitForTimeout(200);
}

/**
 * Reads the SMS from the console's store and not from the table, to show that a change was saved
 * as well as drawn. It returns the first match, so the text must be unique.
 */
async function storedSms(text: string) {
  const r = await c.data<{ items: { _key: string; read: boolean; text: string }[] }>('localSms', { keyword: text, limit: 5 });
  return r.items[0];
}

// ---------------------------------------------------------------- tests

describe('the inbox tab', () => {
  it('shows pushed SMS on page 1 by itself, also while hidden; unread rows bold with a dot; a click reads one', async () => {
    // Waits for the initial load, so that the next SMS can only appear through a refresh the page
    // makes by itself.
    await rows().first().waitFor();
    await a.receiveSms({ slot: 1, phNum: CONTACT_PHONE, smsBd: '你好，我是张经理，明天见' });
    const row = rowWith('明天见');
    await row.waitFor({ timeout: 10_000 });
    expect(await row.getAttribute('class')).toContain('sv-unread');
    expect(await row.locator('.sv-dot[title="未读"]').count()).toBe(1);
    expect(await row.locator('.sv-contact').textContent()).toBe('张经理');

    await row.locator('.sv-text').click();
    await expect.poll(async () => (await row.getAttribute('class')) ?? '').not.toContain('sv-unread');
    await expect.poll(async () => (await storedSms('明天见')).read).toBe(true);

    await c.go('/contacts');
    // Counted after leaving the page, so that the rise below belongs to a load made while the
    // table was hidden.
    const before = calls('localSms');
    await a.receiveSms({ slot: 1, phNum: '10690001', smsBd: '藏起来的时候到的短信' });
    await waitFor(() => (calls('localSms') > before ? true : undefined), 10_000, 'a reload while hidden');
    await c.go('/sms');
    await rowWith('藏起来的时候到的短信').waitFor({ timeout: 3000 });
    await c.shot('sms-console');

    // The tenant's SMS is older than the 101 bulk rows and so not on page 1; the search brings it
    // up.
    await search('取件码');
    expect(await rowWith('取件码').locator('.el-tag', { hasText: '华东租户' }).getAttribute('title')).toBe('附加云租户只读汇聚：华东租户');
    await toolbar('重置').click();
  });

  it('marks a chosen receiving number read; 全部号码 marks nothing; tabs keep the choice and 重置 clears it', async () => {
    // Slot 2 of this board has the number 13900000222 and no unread SMS so far, hence the badge of
    // 1.
    await a.receiveSms({ slot: 2, phNum: '10010', smsBd: '副卡上的未读短信' });
    await rowWith('副卡上的未读短信').waitFor({ timeout: 10_000 });
    const entry = receiver('13900000222');
    await expect.poll(() => entry.locator('.el-badge__content').textContent()).toBe('1');

    const marks = calls('markSmsRead');
    await receiver('全部号码').click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // request time to show.
    await p.waitForTimeout(300);
    expect(calls('markSmsRead')).toBe(marks);

    await entry.click();
    // At zero the badge content leaves the page, so its absence is tested and not a 0.
    await expect.poll(() => entry.locator('.el-badge__content').count()).toBe(0);
    const recv = await c.data<{ msIsdn: string; unread: number }[]>('smsReceivers');
    expect(recv.find((r) => r.msIsdn === '13900000222')?.unread).toBe(0);
    expect(await entry.getAttribute('class')).toContain('is-active');
    // While a number is chosen the button names this card as its scope; the next test uses the
    // same button with no number chosen and is asked about all numbers.
    expect(await toolbar('全部已读').textContent()).toContain('全部已读（本卡）');

    await tab('已发送');
    await tab('收件箱');
    expect(await receiver('13900000222').getAttribute('class')).toContain('is-active');
    // The choice outlives tab switches and would narrow the following test, so it must be cleared.
    await toolbar('重置').click();
    await expect.poll(async () => (await receiver('全部号码').getAttribute('class')) ?? '').toContain('is-active');
  });

  it('marks ticked rows and all rows read, deletes, steps back from an emptied last page, and reports rows gone already', async () => {
    await search(BULK);
    await expect.poll(() => p.locator('.sv-pager .el-pagination__total').textContent()).toContain('101');
    await rows().nth(0).locator('.el-checkbox').click();
    await rows().nth(1).locator('.el-checkbox').click();
    let t = await toastsNow();
    await toolbar(/^标记已读（2）$/).click();
    await c.toast('已标记 2 条为已读', t);

    t = await toastsNow();
    await toolbar('全部已读').click();
    await confirmBox('确认将所有号码的未读短信全部标记为已读？', '确定');
    // The count is left open because SMS pushed by earlier tests can be unread too, besides the
    // bulk rows not ticked above.
    await c.toast(/^已标记 \d+ 条为已读$/, t);

    // Page 3 holds row 101 alone. Deleting it leaves 100 rows on two pages, so the view has to
    // move to page 2 and show its full 50.
    await p.locator('.sv-pager .el-pager li', { hasText: /^3$/ }).click();
    await expect.poll(() => rows().count()).toBe(1);
    await rows().first().locator('.el-checkbox').click();
    t = await toastsNow();
    await toolbar(/^删除（1）$/).click();
    await confirmBox('确认删除勾选的 1 条短信？删除后不可恢复。', '删除');
    await c.toast('已删除 1 条', t);
    await expect.poll(() => p.locator('.sv-pager .el-pager li.is-active').textContent()).toBe('2');
    await expect.poll(() => rows().count()).toBe(50);

    // Offset 50 is the first row of page 2, the same one that gets ticked. It is then deleted
    // through the data call, behind the page's back, so the page's own delete sends a key that
    // matches nothing.
    const firstOfPage2 = (await c.data<{ items: { _key: string }[] }>('localSms', { keyword: BULK, offset: 50, limit: 1 })).items[0];
    await rows().first().locator('.el-checkbox').click();
    expect(await c.data('deleteSms', [firstOfPage2._key])).toBe(1);
    t = await toastsNow();
    await toolbar(/^删除（1）$/).click();
    await confirmBox('确认删除勾选的 1 条短信？删除后不可恢复。', '删除');
    await c.toast('没有匹配到可删除的记录，可能已被其他操作清掉，正在刷新列表', t);
    await toolbar('重置').click();
  });

  it('copies a code and a device ID to the clipboard', async () => {
    await a.receiveSms({ slot: 1, phNum: '10690002', smsBd: '您的验证码为 735019，请在 5 分钟内填写。' });
    const row = rowWith('735019');
    await row.waitFor({ timeout: 10_000 });
    let t = await toastsNow();
    // The text also contains the number 5, for the minutes; the copy must hold the six digits
    // alone.
    await row.locator('.sv-copy').click();
    await c.toast('验证码 735019 已复制', t);
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe('735019');
    t = await toastsNow();
    await row.locator('.sv-devid').click();
    await c.toast(`设备ID ${A} 已复制`, t);
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(A);
  });
});

describe('replying', () => {
  it('answers a SIM2 SMS from SIM2 with the trimmed text and shows the receipt in the sent tab', async () => {
    await a.receiveSms({ slot: 2, phNum: '13900007777', smsBd: '请问发货了吗？' });
    const row = rowWith('请问发货了吗？');
    await row.waitFor({ timeout: 10_000 });
    await row.locator('button', { hasText: '回复' }).click();
    const dlg = replyDialog();
    await dlg.waitFor();
    // The slot that received the SMS comes first, so SIM2 stands before SIM1 and a reply leaves
    // from the number the sender knows.
    expect((await dlg.locator('.sv-reply-slots .el-radio').allTextContents()).map((s) => s.trim())).toEqual(['SIM2 13900000222（联通副卡）', 'SIM1 13800000111（移动主卡）']);
    await dlg.locator('textarea').fill('  已经发货了，请注意查收  ');
    await c.shot('sms-console-reply');
    // The count before sending is also the index of the next request, so the check below reads the
    // one caused by this click: p1 the slot, p2 the recipient and p3 the text without its outer
    // spaces.
    const sent = a.ctrlRequests('sendsms').length;
    const t = await toastsNow();
    await dlg.locator('.el-dialog__footer button', { hasText: '发送到 13900007777' }).click();
    await c.toast('已从 SIM2 回复到 13900007777，可在“已发送”查看状态', t);
    await dlg.waitFor({ state: 'hidden' });
    const req = a.ctrlRequests('sendsms')[sent];
    expect(req.query).toMatchObject({ p1: '2', p2: '13900007777', p3: '已经发货了，请注意查收' });

    await tab('已发送');
    await rowWith('已经发货了').filter({ hasText: '已下发' }).first().waitFor({ timeout: 10_000 });
    await rowWith('已经发货了').filter({ hasText: '已送达' }).first().waitFor({ timeout: 10_000 });
    await tab('收件箱');
  });

  it('keeps the dialog on a refusal, blocks a board without outbound permission, refuses an SMS without sender, warns of an offline board', async () => {
    // The board now refuses every send. The handler it replaces is kept and put back in finally,
    // so a failed expectation does not leave the refusal in place for later tests.
    const normal = a.registerCommand('sendsms', () => ({ code: 5, note: '信号弱，发送失败' }));
    try {
      await rowWith('请问发货了吗？').locator('button', { hasText: '回复' }).click();
      const dlg = replyDialog();
      await dlg.locator('.sv-phrase', { hasText: '好的，收到' }).click();
      expect(await dlg.locator('textarea').inputValue()).toBe('好的，收到');
      const t = await toastsNow();
      await dlg.locator('.el-dialog__footer button', { hasText: '发送' }).click();
      await c.toast('发送失败：信号弱，发送失败', t);
      // A refusal must not close the dialog, or the typed reply would be lost.
      expect(await dlg.isVisible()).toBe(true);
      await dlg.locator('.el-dialog__footer button', { hasText: '取消' }).click();
      await dlg.waitFor({ state: 'hidden' });
    } finally {
      if (normal) a.registerCommand('sendsms', normal);
    }

    await b.receiveSms({ slot: 1, phNum: '13600006666', smsBd: '禁发机收到的短信' });
    await rowWith('禁发机收到的短信').waitFor({ timeout: 10_000 });
    await rowWith('禁发机收到的短信').locator('button', { hasText: '回复' }).click();
    const dlg = replyDialog();
    await dlg.waitFor();
    expect(await dlg.locator('.el-alert__title').textContent()).toBe('该设备已禁止外呼和短信，不能发送回复');
    // With text filled in, an empty reply can no longer be the reason why the button is disabled.
    await dlg.locator('textarea').fill('试图回复');
    expect(await dlg.locator('.el-dialog__footer .el-button--primary').isDisabled()).toBe(true);
    const sendCalls = calls('sendSms');
    // The keyboard shortcut is a second way to send and bypasses the disabled button. Neither a
    // request from the page nor a command at the board may result.
    await dlg.locator('textarea').press('Control+Enter');
    await p.waitForTimeout(500);
    expect(calls('sendSms')).toBe(sendCalls);
    expect(b.ctrlRequests('sendsms')).toHaveLength(0);
    await dlg.locator('.el-dialog__footer button', { hasText: '取消' }).click();
    await dlg.waitFor({ state: 'hidden' });

    await search('没有发送方号码');
    const t = await toastsNow();
    await rowWith('没有发送方号码').locator('button', { hasText: '回复' }).click();
    await c.toast('这条短信没有发送方号码，无法回复', t);
    expect(await replyDialog().count()).toBe(0);

    await search('仓库到货');
    await rowWith('仓库到货').locator('button', { hasText: '回复' }).click();
    // Being offline is a warning and not a block: the dialog opens all the same.
    await expect.poll(() => replyDialog().locator('.sv-reply-offline').textContent()).toBe('该设备当前可能离线，发送可能失败，可稍后再试。');
    await replyDialog().locator('.el-dialog__footer button', { hasText: '取消' }).click();
    await toolbar('重置').click();
  });
});

describe('the immediate poll', () => {
  it('shows its progress, ignores a second press and sums up what it brought', async () => {
    const now = nowSec();
    // Put straight into the boards' stores without a report, so a poll is what has to bring them
    // in.
    a.sms.push({ dir: 0, slot: 1, phNum: '10690003', smsBd: '板子里存着的短信一', smsTs: now });
    b.sms.push({ dir: 0, slot: 1, phNum: '10690003', smsBd: '板子里存着的短信二', smsTs: now });
    a.calls.push({ slot: 1, dir: 0, phNum: '13500005555', telStartTs: now - 30, telEndTs: now - 10, conn: 1 } as never);
    // Sets callPollAt back to 0 before the press, as the expected sum includes the call stored on
    // this board.
    await c.data('updateDevice', A, { callPollAt: 0 });
    // Each board takes a moment to answer, so that the progress shows.
    for (const [board, ms] of [[a, 300], [b, 1500]] as const) {
      // The original handler is wrapped and still gives the answer. With delays of 300 and 1500 ms
      // there is more than a second in which one board is done and the other is not, which is when
      // 1/2 can be read.
      const query = board.command('querysms')!;
      board.registerCommand('querysms', async (ctx) => {
        await new Promise((r) => setTimeout(r, ms));
        return query(ctx);
      });
    }
    const labels = new Set<string>();
    const t = await toastsNow();
    const polls = calls('smsPollNow');
    await p.locator('.sv-poll').click();
    await p.waitForTimeout(100);
    // force skips Playwright's wait for a clickable button, so the second press happens during the
    // poll and not after it.
    await p.locator('.sv-poll').click({ force: true });
    // Samples the label until a new toast ends the poll. The limit of 200 rounds of 20 ms gives at
    // least 4 s, well beyond the slower board's 1.5 s.
    for (let i = 0; i < 200 && (await c.toasts()).length === t; i++) {
      labels.add(((await p.locator('.sv-poll').textContent()) ?? '').trim());
      await p.waitForTimeout(20);
    }
    // The offline device is not part of the 2/2.
    await c.toast('已抓取 2/2 台设备，新增 短信 2 条 + 通话 1 条', t);
    expect(calls('smsPollNow')).toBe(polls + 1);
    expect(labels).toContain('抓取中 1/2');
    await expect.poll(async () => ((await p.locator('.sv-poll').textContent()) ?? '').trim()).toBe('立即刷新');
    await rowWith('板子里存着的短信二').waitFor();
  });
});

describe('a burst of SMS', () => {
  it('keeps page 1 current during 20 SMS a second for 10 s', async () => {
    const started = Date.now();
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) {
      // Each send is timed from the start and not from the previous one, so delays do not add up:
      // number 199 is due at 9950 ms. A late one goes out at once.
      const due = started + i * 50;
      await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
      // Not awaited here, as waiting for each would slow the burst; Promise.all below picks up the
      // failures. Slots alternate, even numbers on SIM1 and odd ones on SIM2.
      sends.push(a.receiveSms({ slot: 1 + (i % 2), phNum: '10690009', smsBd: `压测短信 ${String(i).padStart(3, '0')}` }));
    }
    await Promise.all(sends);
    // The store's newest 50 are the measure for page 1. Joining the texts compares content and
    // order in one go, so a missing, doubled or misplaced row fails.
    const newest = await c.data<{ items: { text: string }[] }>('localSms', { limit: 50 });
    await expect
      .poll(async () => (await p.locator('.sv-table .el-table__body-wrapper tr.el-table__row .sv-text').allTextContents()).join('|'), { timeout: 10_000 })
      .toBe(newest.items.map((r) => r.text).join('|'));
    expect(newest.items[0].text).toBe('压测短信 199');
  });

  it('finds no board to poll once the LAN boards are gone; the page reached nothing else', async () => {
    // Has to stay last, since no board is left for other tests afterwards.
    await c.data('removeDevices', [A, B, OFFLINE]);
    const t = await toastsNow();
    await p.locator('.sv-poll').click();
    await c.toast('当前没有在线设备可抓取', t);
    expect(c.strays).toEqual([]);
    expect(c.violations()).toEqual([]);
  });
});
