/*
 * Pins the add-on dialog's plain logic: the opening form, the options a run sends, the
 * confirmation texts, the row filter and the toasts after a run. One target feeds both the form
 * and the option cases, and two fixtures of failed and warned boards supply the toast table. No
 * component is mounted; inputs go in, and values or strings come out.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/device-record';
import { addonCallErrorText, addonConfirmText, addonOptions, addonResultToasts, filterAddonRows, initialAddonForm, type AddonOutcomeLike, type AddonVariant } from './wecom-addon';

/**
 * The padded first address and the empty second one show that webhooks are trimmed and blanks
 * dropped, so three fields yield two entries.
 */
const TARGET = { webhook1: ' https://robot.example.com/a ', webhook2: '', webhook3: 'https://robot.example.com/c', msgType: 'text' };

describe('WeCom call add-on dialog logic', () => {
  it('opening: both slots, 3 s ring, 60 s call, notice on, text mode only for a text target', () => {
    expect(initialAddonForm(TARGET)).toEqual({ slots: ['1', '2'], ringSeconds: 3, maxSeconds: 60, notify: true, textMode: true });
    expect(initialAddonForm({ msgType: 'voice' }).textMode).toBe(false);
  });

  it('options: slots as numbers, empty ids and webhooks left out; a removal without slots sends an empty list', () => {
    // textMode is not overridden here, so the true expected below comes from the target's 'text'
    // type by way of the opening form.
    const form = { ...initialAddonForm(TARGET), slots: ['2'], ringSeconds: 5, maxSeconds: 120, notify: false };
    expect(addonOptions(['r1', '', 'r2'], false, form, TARGET)).toEqual({
      ids: ['r1', 'r2'],
      remove: false,
      slots: [2],
      ringSeconds: 5,
      maxSeconds: 120,
      notify: false,
      textMode: true,
      webhooks: ['https://robot.example.com/a', 'https://robot.example.com/c'],
    });
    expect(addonOptions(['r1'], true, { ...form, slots: [] }, TARGET).slots).toEqual([]);
  });

  it('confirmations name the count and what changes', () => {
    expect(addonConfirmText(2, false)).toBe('确认向 2 台设备下发来电接听+录音？设备会按设置自动接听来电。');
    expect(addonConfirmText(3, true)).toBe('确认移除 3 台设备的来电接听+录音（恢复不接听）？');
  });

  it('cloud filter: name, IP or devId, case-insensitive', () => {
    const rec = (id: string, p: Partial<DeviceRecord>) => ({ id, name: '', ip: '', devId: '', ...p }) as DeviceRecord;
    // Board d carries the word in its location, a field the filter does not read, so it must stay
    // out; c matches through its upper-case devId.
    const list = [rec('a', { name: 'Front' }), rec('b', { ip: '10.0.0.7' }), rec('c', { devId: 'DEVFRONT' }), rec('d', { location: 'front' })];
    expect(filterAddonRows(list, ' front ').map((r) => r.id)).toEqual(['a', 'c']);
    expect(filterAddonRows(list, '0.0.7').map((r) => r.id)).toEqual(['b']);
  });

  // The first board has neither name nor error, which exercises the fallback to its id and the
  // missing reason; later ones have both.
  const failed = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, name: i ? `板${i}` : '', ok: false, error: i ? '云端注册失败：超时' : '' }));
  // Warnings sit on a board that succeeded, so it counts as ok, does not keep the dialog open, and
  // gets a toast of its own.
  const okWarn = { id: 'w', name: '二楼', ok: true, warnings: ['消息码设置失败', '外挂标记保存失败：磁盘满'] };

  // After the title come the variant, the outcome, the removal flag, the expected toasts and
  // whether the dialog closes. Where the counts disagree, local finds two failures in the results
  // although failCount is 0, while cloud goes by its failCount of 0 and closes despite a failed
  // result. An empty error stays blank locally and becomes 失败 in the cloud copy.
  it.each<[string, AddonVariant, AddonOutcomeLike, boolean, { type: string; text: string }[], boolean]>([
    ['local, all ok', 'local', { okCount: 2, failCount: 0, results: [{ id: 'a', ok: true }, { id: 'b', ok: true }] }, false, [{ type: 'success', text: '已配置 2 台' }], true],
    [
      'local counts failures from the results, no fallback text',
      'local',
      { okCount: 1, failCount: 0, results: [{ id: 'a', ok: true }, ...failed(2)] },
      false,
      [
        { type: 'warning', text: '已配置 1 台，失败 2 台' },
        { type: 'warning', text: 'f0: \n板1: 云端注册失败：超时' },
      ],
      false,
    ],
    ['local removal with warnings', 'local', { okCount: 1, failCount: 0, results: [okWarn] }, true, [{ type: 'success', text: '已恢复 1 台' }, { type: 'warning', text: '二楼: 消息码设置失败；外挂标记保存失败：磁盘满' }], true],
    [
      'cloud with some failed',
      'cloud',
      { okCount: 1, failCount: 1, results: [okWarn, ...failed(1)] },
      false,
      [
        { type: 'success', text: '已配置 1 台，失败 1 台' },
        { type: 'warning', text: 'f0: 失败' },
        { type: 'warning', text: '二楼: 消息码设置失败；外挂标记保存失败：磁盘满' },
      ],
      false,
    ],
    ['cloud, nothing succeeded', 'cloud', { okCount: 0, failCount: 2, results: failed(2) }, true, [{ type: 'error', text: '操作失败 2 台' }, { type: 'warning', text: 'f0: 失败\n板1: 云端注册失败：超时' }], false],
    ['cloud trusts failCount over the results', 'cloud', { okCount: 1, failCount: 0, results: [{ id: 'a', ok: true }, ...failed(1)] }, false, [{ type: 'success', text: '已配置 1 台' }], true],
  ])('results: %s', (_name, variant, out, remove, toasts, close) => {
    expect(addonResultToasts(variant, out, remove)).toEqual({ toasts, close });
  });

  it('a failed call: the message locally, prefixed in the cloud copy', () => {
    expect(addonCallErrorText('local', new Error('连接已断开'))).toBe('连接已断开');
    expect(addonCallErrorText('cloud', new Error('连接已断开'))).toBe('操作失败：连接已断开');
  });
});
