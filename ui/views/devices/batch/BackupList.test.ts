/*
 * Mounts the list of backed-up addresses alone with made-up targets and checks its windowed
 * drawing, its labels and the events of its row buttons. The list acts on nothing itself: a click
 * emits the row's target to the parent, and the busy prop disables the restore button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { PassthroughTarget } from '@shared/passthrough-types';
import BackupList from './BackupList.vue';

/**
 * Only index 2 carries an error, so a test chooses a failed delivery by its index.
 */
const target = (i: number, devId = `D${i}`): PassthroughTarget => ({
  id: `pt${i}`,
  devId,
  url: `http://10.0.0.9/hook/${i}`,
  method: 1,
  ctype: 0,
  enabled: true,
  note: '',
  createdAt: 0,
  lastOkAt: 0,
  lastError: i === 2 ? 'HTTP 502' : '',
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the backed-up address list', () => {
  it('draws only the rows in view at 500 targets, and the ones scrolled to', async () => {
    const targets = Array.from({ length: 500 }, (_, i) => target(i));
    const w = mount(BackupList, { props: { targets, busy: false }, global: { plugins: [ElementPlus] } });
    const rows = () => w.findAll('.bt-pt-item');
    expect(rows().length).toBeLessThanOrEqual(15);
    expect(rows()[0].text()).toContain('D0');
    // The spacer has the height of all 500 rows at 32 px, 16000 px, so the scrollbar fits the
    // whole list though few rows exist.
    expect(w.find('.bt-pt-space').attributes('style')).toContain(`height: ${500 * 32}px`);
    const scroller = w.find('.bt-pt-scroll');
    (scroller.element as HTMLElement).scrollTop = 320 * 32;
    await scroller.trigger('scroll');
    const texts = rows().map((r) => r.text());
    expect(texts.some((t) => t.includes('D320'))).toBe(true);
    // IDs have no leading zeros, so the text 'D0' can only come from the first target.
    expect(texts.some((t) => t.includes('D0'))).toBe(false);
    expect(rows().length).toBeLessThanOrEqual(15);
  });

  it('names the every-board target 全部设备, marks failed deliveries and hands a row to its buttons', async () => {
    const w = mount(BackupList, { props: { targets: [target(1, '*'), target(2)], busy: false }, global: { plugins: [ElementPlus] } });
    const rows = w.findAll('.bt-pt-item');
    expect(rows[0].find('.bt-pt-c-dev').text()).toBe('全部设备');
    expect(rows.map((r) => r.find('.bt-pt-error').exists())).toEqual([false, true]);
    // Restore is clicked on the second row and remove on the first, so a button that emitted the
    // wrong row would show.
    await rows[1].find('.bt-pt-restore').trigger('click');
    await rows[0].find('.bt-pt-remove').trigger('click');
    expect(w.emitted('restore')?.[0]?.[0]).toMatchObject({ id: 'pt2' });
    expect(w.emitted('remove')?.[0]?.[0]).toMatchObject({ id: 'pt1' });
    await w.setProps({ busy: true });
    expect(w.find('.bt-pt-restore').attributes('disabled')).toBeDefined();
  });
});
