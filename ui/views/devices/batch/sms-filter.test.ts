import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { DeviceRecord } from '@shared/bridge-api';
import type { TestBridge } from '../../../../test/support/test-bridge';
import type { DevicesPage } from '../devices-page';
import { BATCH_FRAME } from './frame';
import {
  byteCount,
  modeWord,
  ruleCount,
  RULES_TOO_LONG,
  smsFilterArgs,
  smsFilterCheck,
  smsFilterConfirm,
  smsFilterToast,
  sourceOptions,
  WHITE_WITHOUT_RULES,
  type SmsFilterFields,
} from './sms-filter';
import { loadSourceSmsFilter, runBatchSmsFilter } from './sms-filter-runs';
import SmsFilterDialog from './SmsFilterDialog.vue';
import { answerBoxes, pageOver, resetAroundEachTest, sampleBoards, toasts } from './test-page';

/**
 * Three bytes in UTF-8, which puts the 1024-byte limit between 341 characters (1023 bytes) and 342
 * (1026 bytes).
 */
const HAN = '验';

describe('counts of the rules box', () => {
  // The mixed row breaks at LF, CRLF and a lone CR alike, and just two of its pieces hold text,
  // giving 2 rules. Its bytes add up as 4 + 2 + 3 + 2 + 3 + 1 = 15, because nothing is trimmed
  // before counting.
  it.each<[string, string, number, number]>([
    ['342 Chinese characters on one line', HAN.repeat(342), 1, 1026],
    ['341 Chinese characters', HAN.repeat(341), 1, 1023],
    ['blank lines and spaces count as bytes, not as rules', '  a \n\n   \r\nb c\r', 2, 15],
    ['nothing', '', 0, 0],
  ])('%s', (_n, text, rules, bytes) => {
    expect(ruleCount(text)).toBe(rules);
    expect(byteCount(text)).toBe(bytes);
  });
});

describe('the run’s checks, in order', () => {
  // applyRules defaults to true, so the rows passing false are the ones that skip both rule
  // checks.
  const f = (mode: SmsFilterFields['mode'], rules: string, applyRules = true): SmsFilterFields => ({ mode, rules, applyRules });
  // Rows that break two rules at once fix the order: no target wins over length, and 1100 spaces
  // give the length warning although they also count as zero rules. The padded row is 1020 bytes
  // of text plus 11 line feeds, 1031 in all, though it holds a single rule.
  it.each<[string, number, SmsFilterFields, string]>([
    ['no target comes first, whatever the rules', 0, f('white', HAN.repeat(400)), '没有可操作的设备'],
    ['1026 bytes are refused', 2, f('black', HAN.repeat(342)), RULES_TOO_LONG],
    ['1023 bytes pass', 2, f('black', HAN.repeat(341)), ''],
    ['padding blank lines push a fitting text over the limit', 1, f('black', `${HAN.repeat(340)}\n${'\n'.repeat(10)}`), RULES_TOO_LONG],
    ['hidden rules of mode off count while apply-rules is ticked', 1, f('off', 'x'.repeat(2000)), RULES_TOO_LONG],
    ['unticked, mode off goes whatever the box holds', 1, f('off', 'x'.repeat(2000), false), ''],
    ['too long before white-without-rules', 1, f('white', `${' '.repeat(1100)}`), RULES_TOO_LONG],
    ['white with blank rules', 1, f('white', ' \n  \n'), WHITE_WITHOUT_RULES],
    ['white with apply-rules unticked passes with an empty box', 1, f('white', '', false), ''],
    ['black with empty rules clears the boards’ rules', 1, f('black', ''), ''],
  ])('%s', (_n, count, fields, want) => {
    expect(smsFilterCheck(count, fields)).toBe(want);
  });
});

describe('confirmation, arguments and toast', () => {
  // The mode picks the last sentence before applyRules does: with mode off the rule count is not
  // mentioned, even with the box ticked. In the first row the blank line between a and b is
  // skipped, hence 2 rules.
  it.each<[string, string, SmsFilterFields, string]>([
    ['online, black with rules', 'online', { mode: 'black', rules: 'a\n\nb', applyRules: true }, '对【在线设备】3 台设备设置：黑名单（命中不转发）？\n2 条规则将覆盖各设备现有规则，立即生效、无需重启。'],
    ['ticked, white, mode only', 'selected', { mode: 'white', rules: 'a', applyRules: false }, '对【勾选设备】3 台设备设置：白名单（仅命中才转发）？\n只切换模式，各设备现有规则不变。'],
    ['off, rules ticked', 'selected', { mode: 'off', rules: 'a', applyRules: true }, '对【勾选设备】3 台设备设置：关闭过滤？\n关闭后规则保留、可随时重新开启；不影响本控制台收信。'],
  ])('confirmation: %s', (_n, scope, fields, want) => {
    expect(smsFilterConfirm(scope, 3, fields)).toBe(want);
  });

  it('rules travel only with apply-rules ticked', () => {
    expect(smsFilterArgs(['a'], { mode: 'black', rules: 'x', applyRules: true })).toEqual({ ids: ['a'], mode: 'black', rules: 'x', applyRules: true });
    // The rules key stays present but empty, so the typed text does not leave the dialog when only
    // the mode is to change.
    expect(smsFilterArgs(['a'], { mode: 'black', rules: 'x', applyRules: false })).toEqual({ ids: ['a'], mode: 'black', rules: '', applyRules: false });
  });

  it.each([
    [{ total: 3, okCount: 3, failCount: 0 }, { type: 'success', text: '成功 3/3' }],
    [{ total: 3, okCount: 1, failCount: 2 }, { type: 'warning', text: '完成：成功 1，失败 2' }],
  ])('toast of %j', (out, want) => {
    // One failure is enough for the warning form, which gives both counts; the total appears in
    // the success form alone.
    expect(smsFilterToast(out)).toEqual(want);
  });

  it('mode words and source labels', () => {
    // A mode outside the three known ones comes back unchanged instead of being mapped to a
    // default.
    expect(['off', 'white', 'black', 'strange'].map(modeWord)).toEqual(['关闭', '白名单', '黑名单', 'strange']);
    const list = [
      { id: 'D1', name: '前台', ip: '10.0.0.1' },
      { id: 'D2', name: '', ip: '10.0.0.2' },
    ] as DeviceRecord[];
    // A board without a name uses its ip in that place and still gets the ip in brackets, hence
    // the doubled address.
    expect(sourceOptions(list)).toEqual([
      { value: 'D1', label: '前台（10.0.0.1）' },
      { value: 'D2', label: '10.0.0.2（10.0.0.2）' },
    ]);
  });
});

// ---------------------------------------------------------------- the runs on the page's frame

const boards = (n: number): DeviceRecord[] => sampleBoards(n);

/**
 * Both are reassigned by setUp, so a test has to await it before touching them; the hooks below
 * remove the bridge again after each test.
 */
let bridge: TestBridge;
let page: DevicesPage;

async function setUp(list: DeviceRecord[]): Promise<void> {
  ({ bridge, page } = await pageOver(list));
}

// Called at the top level of the module, so its hooks wrap the pure tests above as well as the
// page tests below.
resetAroundEachTest();

describe('the keyword filter on the page', () => {
  it('opens with the opening state, whatever was left; scope by the ticks', async () => {
    await setUp(boards(2));
    // Taken once and kept across both openings: the state must be reset in place, or s would go on
    // showing the old values.
    const s = page.batchFrame.states.smsfilter;
    Object.assign(s, { mode: 'off', rules: 'x', applyRules: false, sourceId: 'D1', sourceMode: 'white', sourceRules: 'y', sourceLoaded: true });
    await page.openBatchDialog('smsfilter');
    expect(s).toEqual({ scope: 'online', mode: 'black', rules: '', applyRules: true, sourceId: '', sourceMode: '', sourceRules: '', sourceLoading: false, sourceLoaded: false });
    page.toggleRowTick('D2');
    await page.openBatchDialog('smsfilter');
    expect(s.scope).toBe('selected');
  });

  it('a refused check sends nothing; a declined box sends nothing; accepted, the outcome keeps the items and the toast counts', async () => {
    await setUp(boards(3));
    await page.openBatchDialog('smsfilter');
    const s = page.batchFrame.states.smsfilter;
    // The first box is declined and the second accepted. The run refused by the check opens no
    // box, so it uses up neither answer.
    const asked = answerBoxes('cancel', true);
    const results = [
      { id: 'D1', ip: '10.0.0.1', name: '板1', ok: true, error: '', note: '已生效' },
      { id: 'D2', ip: '10.0.0.2', name: '板2', ok: false, error: 'code 101', note: '' },
      { id: 'D3', ip: '10.0.0.3', name: '板3', ok: true, error: '', note: '已生效' },
    ];
    bridge.answer('batchSmsFilter', { ok: true, total: 3, okCount: 2, failCount: 1, results, mode: 'black' });
    // 700 characters are 2100 bytes. Mode off does not spare them the length check, because
    // opening the dialog has left applyRules ticked.
    Object.assign(s, { mode: 'off', rules: HAN.repeat(700) });
    await runBatchSmsFilter(page.batchFrame);
    // toasts() reads the DOM, so the message needs a tick to be rendered first.
    await nextTick();
    expect(toasts()).toEqual([{ type: 'warning', text: RULES_TOO_LONG }]);
    // Unticking lifts the length check, so the same oversized text now gets as far as the
    // confirmation.
    s.applyRules = false;
    await runBatchSmsFilter(page.batchFrame);
    expect(asked[0]).toMatchObject({ title: '确认下发', options: { confirmButtonText: '下发' } });
    expect(bridge.count('batchSmsFilter')).toBe(0);
    await runBatchSmsFilter(page.batchFrame);
    expect(bridge.calls.batchSmsFilter).toEqual([[{ ids: ['D1', 'D2', 'D3'], mode: 'off', rules: '', applyRules: false }]]);
    // toEqual fails on extra keys, so this also proves that the answer's ok and mode are left out
    // of the outcome.
    expect(page.batchFrame.outcome.value).toEqual({ total: 3, okCount: 2, failCount: 1, results });
    expect(page.batchFrame.busy.value).toBe(false);
    await nextTick();
    expect(toasts().at(-1)).toEqual({ type: 'warning', text: '完成：成功 2，失败 1' });
  });

  it('a source read fills only an empty box; a failed read is an error toast and leaves it not loaded', async () => {
    await setUp(boards(2));
    await page.openBatchDialog('smsfilter');
    const s = page.batchFrame.states.smsfilter;
    // No source is chosen yet, so the read returns before it reaches the bridge.
    await loadSourceSmsFilter(page.batchFrame);
    expect(bridge.count('getSmsFilter')).toBe(0);
    bridge.answer('getSmsFilter', { ok: true, mode: 'white', rules: '|95566|\n\n验证码' });
    s.sourceId = 'D1';
    await loadSourceSmsFilter(page.batchFrame);
    expect(bridge.calls.getSmsFilter).toEqual([['D1']]);
    expect(s).toMatchObject({ rules: '|95566|\n\n验证码', sourceMode: 'white', sourceLoaded: true, sourceLoading: false });

    // With text already in the box, the next read updates the source fields but leaves rules
    // alone. Its answer carries no mode, which is stored as off.
    s.rules = '我的规则';
    bridge.answer('getSmsFilter', { ok: true, rules: 'a\nb\nc' });
    await loadSourceSmsFilter(page.batchFrame);
    expect(s).toMatchObject({ rules: '我的规则', sourceMode: 'off', sourceRules: 'a\nb\nc', sourceLoaded: true });

    // A failure clears sourceLoaded but not the text in the box. The spinner still ends, because
    // D1 is still the chosen board when the finally block runs.
    bridge.answer('getSmsFilter', () => {
      throw new Error('设备不存在');
    });
    await loadSourceSmsFilter(page.batchFrame);
    await nextTick();
    expect(s).toMatchObject({ sourceLoaded: false, sourceLoading: false, rules: '我的规则' });
    expect(toasts()).toEqual([{ type: 'error', text: '读取来源设备配置失败：设备不存在' }]);
  });

  it('an answer for a board no longer chosen is dropped', async () => {
    await setUp(boards(2));
    await page.openBatchDialog('smsfilter');
    const s = page.batchFrame.states.smsfilter;
    // Holding the answer keeps the read for D1 in flight while the dialog is opened again, which
    // empties sourceId. When the answer arrives the ids differ and it is dropped whole; without
    // that check the emptied box would take the late rules.
    const held = bridge.hold('getSmsFilter');
    s.sourceId = 'D1';
    const first = loadSourceSmsFilter(page.batchFrame);
    await page.openBatchDialog('smsfilter');
    held.release({ ok: true, mode: 'white', rules: 'late' });
    await first;
    expect(s).toMatchObject({ sourceId: '', rules: '', sourceRules: '', sourceLoaded: false });
  });
});

describe('the keyword filter dialog', () => {
  it('counts the box as typed, red past 1024 bytes; mode off hides the box; the first scope is locked without ticks', async () => {
    await setUp(boards(2));
    await page.openBatchDialog('smsfilter');
    // attachTo is needed because the queries below search the document, not the wrapper, and the
    // component finds its frame by injection instead of props.
    const w = mount(SmsFilterDialog, { global: { plugins: [ElementPlus], provide: { [BATCH_FRAME as symbol]: page.batchFrame } }, attachTo: document.body });
    await nextTick();
    const s = page.batchFrame.states.smsfilter;
    const q = (sel: string) => document.querySelector(sel);
    s.rules = HAN.repeat(341);
    await nextTick();
    expect(q('.bt-kw-bytes')?.textContent).toBe('1023/1024 字节');
    expect(q('.bt-kw-bytes')?.classList.contains('bt-kw-over')).toBe(false);
    // 1026 bytes plus one line feed make 1027. The line feed counts towards the limit but adds no
    // rule, so the rule count stays at 1.
    s.rules = `${HAN.repeat(342)}\n`;
    await nextTick();
    expect(q('.bt-kw-bytes')?.textContent).toBe('1027/1024 字节');
    expect(q('.bt-kw-bytes')?.classList.contains('bt-kw-over')).toBe(true);
    expect(q('.bt-kw-rule-count')?.textContent).toMatch(/^1 条 · /);
    expect(q('.bt-run')?.textContent?.trim()).toBe('下发到 2 台设备');
    // No row is ticked, so the choice for ticked boards is disabled, while the run button counts
    // the two online boards.
    expect(q('.bt-scope .el-radio.is-disabled')?.textContent).toBe('勾选设备（0）');
    expect(q('.bt-kw-white')).toBeNull();
    s.mode = 'white';
    await nextTick();
    // The notice follows the mode and not the content: the box still holds 342 characters when it
    // appears.
    expect(q('.bt-kw-white')?.textContent).toContain('白名单配空规则会拦截所有短信，请至少填写一条。');
    expect((q('.bt-kw-rules textarea') as HTMLTextAreaElement).placeholder).toBe('一行一条，命中任意一条才转发。不能为空！');
    s.mode = 'off';
    await nextTick();
    expect(q('.bt-kw-rules')).toBeNull();
    // Done before the shared afterEach empties the body, so Vue removes its nodes while they are
    // still in place.
    w.unmount();
  });
});
