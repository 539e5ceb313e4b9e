/*
 * Mounts the HTTP log dialog on a test bridge and checks both what it shows and which bridge calls
 * it makes. Before each test the bridge gets standard answers for the overview and the two lists;
 * a test then replaces an answer to change what the next call returns or throws. The dialog is
 * driven by clicks on its elements, and each click is followed by a wait so that replies and
 * redraws are finished before anything is asserted. The bridge, the mounted wrapper and the open
 * flag are shared by the whole file and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import type { DeviceRecord } from '@shared/bridge-api';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../../test/support/test-bridge';
import HttpLogDialog from './HttpLogDialog.vue';

/**
 * The name is empty, so the title test can expect devId in the heading.
 */
const DEV: DeviceRecord = { id: 'D1', devId: 'Q9TLOG000001', ip: '10.0.0.9', name: '' };

/**
 * id is also the last digit of the seconds, so it should stay between 0 and 9. The url carries a
 * token whose masking is checked, and fields in o replace the defaults.
 */
const entry = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  exists: true,
  tsFull: '25-06-01 10:00:0' + id,
  httpStatus: 200,
  bizOk: null,
  method: 'POST',
  reqForm: 'json',
  channel: 'WIFI',
  url: `https://hook.example.com/in?token=abc${id}&x=1`,
  durMs: 120,
  reqJson: null,
  reqRaw: 'a=1',
  reqDecoded: 'a=1',
  respJson: null,
  respRaw: '',
  respDecoded: '',
  humanTitle: '',
  humanTip: '',
  ...o,
});

let bridge: TestBridge;
let wrapper: VueWrapper | null = null;
const open = ref(false);

/**
 * The first flush delivers bridge replies, nextTick lets Vue redraw, and the second flush covers
 * promises started by that redraw.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
  await flushPromises();
}
/**
 * Mounts closed and opens afterwards, so the dialog sees modelValue change as it would in use. The
 * host writes updates back to open, which lets the dialog close itself.
 */
async function mountDialog(): Promise<void> {
  const Host = defineComponent({
    setup: () => () => h(HttpLogDialog, { modelValue: open.value, device: DEV, 'onUpdate:modelValue': (v: boolean) => (open.value = v) }),
  });
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [[ElementPlus, { locale: zhCn }]], stubs: { transition: false } } });
  open.value = true;
  await settle();
}
/**
 * Searches the whole body and not the wrapper, because toasts and message boxes are rendered
 * outside the mounted tree.
 */
const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.body.querySelectorAll<HTMLElement>(sel));
const toasts = () => $$('.el-message .el-message__content').map((e) => e.textContent ?? '');
/**
 * Reads the kind from the class name: el-alert--warning gives 'warning'. Returns null when no
 * notice is shown.
 */
const notice = () => {
  const n = $('.hl-notice');
  return n ? { kind: /el-alert--(\w+)/.exec(n.className)?.[1], text: n.querySelector('.el-alert__title')?.textContent } : null;
};
const bodyRows = () => $$('.hl-table .el-table__body-wrapper tr.el-table__row');
const headers = () => $$('.hl-table .el-table__header-wrapper th .cell').map((e) => e.textContent);
/**
 * Picks the radio by position, so it depends on success being the first ring and failure the
 * second.
 */
async function ring(label: 'ok' | 'err'): Promise<void> {
  $$('.hl-ring .el-radio-button__original-radio')[label === 'ok' ? 0 : 1].click();
  await settle();
}
/**
 * Earlier boxes can still be in the body, so the last one is used. A missing button throws with
 * its name, which is clearer than a failed click on undefined.
 */
async function box(button: string): Promise<void> {
  await settle();
  const last = $$('.el-message-box').at(-1);
  const btn = Array.from(last?.querySelectorAll<HTMLElement>('.el-message-box__btns button') ?? []).find((b) => b.textContent?.includes(button));
  if (!btn) throw new Error(`no box button ${button}`);
  btn.click();
  await settle();
  // A zero timeout lets timers that are already due fire before the final wait.
  await new Promise((r) => setTimeout(r, 0));
  await settle();
}

beforeEach(() => {
  bridge = installTestBridge();
  bridge.answer('httpLogOverview', { ok: true, sw: { header: 1, body: 0 }, count: { ok: 2, err: 1 }, partial: false, note: '' });
  // The success entries come as 1, 0 on purpose, so that the row test can see the dialog sort them
  // by id. The failure entry pairs status 200 with bizOk false, a request that arrived but was
  // refused.
  bridge.answer('httpLogList', (_id: unknown, kind: unknown) =>
    kind === 'err'
      ? { entries: [entry(0, { httpStatus: 200, bizOk: false, humanTitle: '机器人拒收：关键词不匹配', humanTip: '在机器人安全设置里加关键词', respJson: { errcode: 310000 } })], count: { ok: 2, err: 1 }, hint: '', aborted: false }
      : { entries: [entry(1), entry(0)], count: { ok: 2, err: 1 }, hint: '', aborted: false },
  );
});
afterEach(() => {
  // Unmounts while the bridge is still installed, so teardown code can still reach it. The body is
  // emptied last to remove what was rendered outside the wrapper.
  wrapper?.unmount();
  wrapper = null;
  open.value = false;
  removeTestBridge();
  document.body.innerHTML = '';
});

describe('HttpLogDialog', () => {
  it('reads overview and list on opening: counts on the rings, rows by id, masked short addresses', async () => {
    await mountDialog();
    expect($('.hl-dialog .el-dialog__title')?.textContent).toBe('主板接口日志 · Q9TLOG000001');
    expect(bridge.calls.httpLogList).toEqual([['D1', 'ok', 0, 10]]);
    expect($$('.hl-ring .el-radio-button__inner').map((e) => e.textContent)).toEqual(['成功 2', '失败 1']);
    expect($('.hl-sw-header')?.className).toContain('is-checked');
    expect($('.hl-sw-body')?.className).not.toContain('is-checked');
    expect(bodyRows().map((r) => r.querySelector('td .cell')?.textContent)).toEqual(['0', '1']);
    expect(bodyRows()[0].textContent).toContain('2025-06-01 10:00:00');
    // The table cuts the address at the question mark, while the detail sheet in the next test
    // shows the query with the token masked.
    expect($('.hl-url')?.textContent).toBe('https://hook.example.com/in');
    expect(headers()).not.toContain('失败原因（人话）');
  });

  it('the 失败 ring adds the reason column; a 200 with a business failure is a danger tag and 业务失败 in its detail', async () => {
    await mountDialog();
    await ring('err');
    expect(headers()).toContain('失败原因（人话）');
    expect($('.hl-status')?.className).toContain('el-tag--danger');
    expect($('.hl-human')?.textContent).toBe('机器人拒收：关键词不匹配');
    $('.hl-detail')!.click();
    await settle();
    expect($('.hl-human-banner')?.textContent).toContain('机器人拒收：关键词不匹配');
    expect($('.hl-human-banner')?.textContent).toContain('在机器人安全设置里加关键词');
    expect($('.hl-sheet')?.textContent).toContain('业务失败');
    expect($('.hl-full-url')?.textContent).toBe('https://hook.example.com/in?token=****&x=1');
    // The opening tab depends on the data: the response has respJson and starts on the parsed
    // view, while the request has a null reqJson and starts on the raw one.
    expect($('.hl-resp .el-tabs__item.is-active')?.textContent).toBe('解析后');
    expect($('.hl-req .el-tabs__item.is-active')?.textContent).toBe('原始');
    await ring('ok');
    expect(headers()).not.toContain('失败原因（人话）');
  });

  // With no entries and aborted false the hint is plain information; aborted turns it into a
  // warning. In the last case the hint is empty, so the text with the number of missed entries
  // comes from the dialog.
  it.each([
    ['an empty ring gives its hint as information', { entries: [], hint: '设备上还没有成功日志记录。若刚清空过，等有新短信上报后再看。', aborted: false }, 'info', '设备上还没有成功日志记录'],
    ['three misses give the aborted hint as a warning', { entries: [0, 1, 2].map((id) => ({ id, exists: false, readError: true, note: '读取超时' })), hint: '设备响应不过来', aborted: true }, 'warning', '设备响应不过来'],
    ['a missed entry', { entries: [entry(0), { id: 1, exists: false, readError: true, note: 'connect ETIMEDOUT' }], hint: '', aborted: false }, 'warning', '有 1 条没读出来'],
  ])('%s', async (_what, reply, kind, text) => {
    bridge.answer('httpLogList', reply);
    await mountDialog();
    expect(notice()?.kind).toBe(kind);
    expect(notice()?.text).toContain(text);
    const miss = $('.hl-miss');
    // The first case has no missed row and skips this check. In the others the cell shows a short
    // text and keeps the entry's note in its title.
    if (miss) expect([miss.textContent, miss.title]).toEqual(['读失败', reply.entries.find((e) => 'readError' in e)!.note]);
  });

  // In the first refresh the overview is partial and the list fails: the error takes the notice,
  // and the two old rows stay. In the second the list succeeds, so the partial warning shows.
  it('a partial overview warns and still reads the list; a failed list read keeps the rows', async () => {
    await mountDialog();
    bridge.answer('httpLogOverview', { ok: true, sw: { header: 0, body: 0 }, count: { ok: 0, err: 0 }, partial: true, note: '日志条数没读到' });
    bridge.answer('httpLogList', () => {
      throw new Error('设备没响应');
    });
    $('.hl-refresh')!.click();
    await settle();
    expect(bridge.count('httpLogList')).toBe(2);
    expect(toasts()).toContain('拉取日志失败：设备没响应');
    expect(notice()).toEqual({ kind: 'error', text: '拉取失败：设备没响应。若设备被转发接口占满，请先把它的上报地址改指本机后再试。' });
    expect(bodyRows()).toHaveLength(2);

    bridge.answer('httpLogList', { entries: [entry(0)], hint: '', aborted: false });
    $('.hl-refresh')!.click();
    await settle();
    expect(notice()).toEqual({ kind: 'warning', text: '日志条数没读到，可点「刷新」重试。' });
  });

  // Two list calls are left waiting, first for err and then for ok, and are released oldest first.
  // The err reply arrives after the ring has moved back, so neither its row 5 nor its counts of 9
  // may appear. The ok reply is still wanted and brings row 7 and a success count of 3.
  it('shows a list reply only while its ring is still the chosen one', async () => {
    await mountDialog();
    const held = bridge.hold('httpLogList');
    await ring('err');
    await ring('ok');
    held.release({ entries: [entry(5)], count: { ok: 9, err: 9 }, hint: '', aborted: false });
    await settle();
    expect(bodyRows().map((r) => r.querySelector('td .cell')?.textContent)).toEqual(['0', '1']);
    held.release({ entries: [entry(7)], count: { ok: 3, err: 1 }, hint: '', aborted: false });
    await settle();
    expect(bodyRows().map((r) => r.querySelector('td .cell')?.textContent)).toEqual(['7']);
    expect($$('.hl-ring .el-radio-button__inner').map((e) => e.textContent)).toEqual(['成功 3', '失败 1']);
  });

  // Cancelling sends nothing. After a refusal the switch must still look off, and it turns on once
  // a reply reports body as 1.
  it('saves a switch after its box; a refusal keeps the board’s former state', async () => {
    await mountDialog();
    $('.hl-sw-body')!.click();
    await box('取消');
    expect(bridge.count('httpLogSwitch')).toBe(0);
    bridge.answer('httpLogSwitch', () => {
      throw new Error('Invalid arguments.');
    });
    $('.hl-sw-body')!.click();
    await box('确定');
    // The call carries both switch states: the header stays on as the board reported it, and the
    // body is the one being turned on.
    expect(bridge.calls.httpLogSwitch).toEqual([['D1', true, true]]);
    expect(toasts()).toContain('设置失败：Invalid arguments.');
    expect($('.hl-sw-body')?.className).not.toContain('is-checked');
    bridge.answer('httpLogSwitch', { ok: true, sw: { header: 1, body: 1 } });
    $('.hl-sw-body')!.click();
    await box('确定');
    expect(toasts()).toContain('记录开关已保存（写 Flash，重启保留）');
    expect($('.hl-sw-body')?.className).toContain('is-checked');
  });

  it('asks before clearing; cancelling calls nothing, success re-reads', async () => {
    await mountDialog();
    bridge.answer('httpLogClear', { ok: true });
    // The menu has to be opened before its items are looked up, and an item is matched by its full
    // text.
    const clear = async (item: string) => {
      $('.hl-clear')!.click();
      await settle();
      $$('.el-dropdown-menu__item').find((e) => e.textContent === item)!.click();
      await settle();
    };
    await clear('清空全部（成功+失败）');
    expect($$('.el-message-box__message').at(-1)?.textContent).toBe('确认清空全部（成功+失败） HTTP 日志？该操作立即生效、写 Flash 且不可恢复。');
    await box('取消');
    expect(bridge.count('httpLogClear')).toBe(0);
    await clear('仅清空失败日志');
    await box('清空');
    expect(bridge.calls.httpLogClear).toEqual([['D1', 'err']]);
    expect(toasts()).toContain('已清空');
    // One overview read comes from opening and one from the successful clear; the cancelled
    // attempt adds none.
    expect(bridge.count('httpLogOverview')).toBe(2);
  });
});
