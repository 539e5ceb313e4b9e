/*
 * Mounts the receiver pane with a thousand made-up cards and checks that it draws a short run of
 * entries and leaves the rest as padding above and below. The expected paddings are worked out
 * here from the same two entry heights, so the drawn entries and both paddings must add up to the
 * whole list. The tests cover the top of the list, a scroll into its middle and an empty list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { SmsReceiver } from '@shared/inbox-types';
import ReceiverPane from './ReceiverPane.vue';

const num = (i: number) => `1380000${String(i).padStart(4, '0')}`;
// Every third card has no name: its entry is one line high.
const receivers: SmsReceiver[] = Array.from({ length: 1000 }, (_, i) => ({ msIsdn: num(i), scName: i % 3 === 2 ? '' : `卡${i}`, count: i + 1, unread: i % 2, lastTs: 0 }));
/**
 * Has to follow the rule that leaves scName empty: entry 2, 5, 8 and so on has no name and counts
 * 37 px, a named one 45.
 */
const heightOf = (i: number) => (i % 3 === 2 ? 37 : 45);
/**
 * Half-open like an array slice: sum(0, 3) is 45 + 45 + 37 = 127.
 */
const sum = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => heightOf(from + k)).reduce((a, b) => a + b, 0);

function mountPane(list: SmsReceiver[], receiver = '') {
  return mount(ReceiverPane, { props: { receivers: list, receiver }, attachTo: document.body, global: { plugins: [createPinia(), ElementPlus] } });
}
const shownNums = (w: ReturnType<typeof mountPane>) => w.findAll('.sv-recv-entry .sv-recv-num').map((e) => e.text());
/**
 * The paddings sit on the direct parent of the entries, so at least one entry must be drawn for
 * this to work.
 */
const pads = (w: ReturnType<typeof mountPane>) => {
  const s = (w.find('.sv-recv-entry').element.parentElement as HTMLElement).style;
  return [parseFloat(s.paddingTop), parseFloat(s.paddingBottom)];
};

// The panes are mounted into the document's body, so it is emptied to keep one test's elements out
// of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the receiver pane', () => {
  it('draws the entries in view of a thousand cards, with their names, badges and counts, and the others as room', async () => {
    const w = mountPane(receivers, num(1));
    expect(w.find('.sv-pane-head').text()).toContain('接收号码（1000）');
    expect(w.find('.sv-recv').text()).toContain('全部号码');
    // The first badge holds the total: unread is i % 2, so the 500 odd cards have one each.
    expect(w.find('.sv-recv .el-badge__content').text()).toBe('500');

    const first = shownNums(w);
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(60);
    expect(first.slice(0, 3)).toEqual([num(0), num(1), num(2)]);
    const entries = w.findAll('.sv-recv-entry');
    expect(entries[0].find('.sv-recv-name').text()).toBe('卡0');
    expect(entries[0].find('.el-badge').exists()).toBe(false);
    expect(entries[1].find('.el-badge__content').text()).toBe('1');
    expect(entries[1].classes()).toContain('is-active');
    expect(entries[2].classes()).toContain('is-one-line');
    expect(entries[2].find('.sv-recv-name').exists()).toBe(false);
    expect(entries[2].find('.sv-recv-count').text()).toBe('3');
    expect(pads(w)).toEqual([0, sum(first.length, 1000)]);

    await entries[2].trigger('click');
    expect(w.emitted('choose')).toEqual([[num(2)]]);
  });

  it('follows a scroll of the list', async () => {
    const w = mountPane(receivers);
    const list = w.find('.sv-pane-list').element as HTMLElement;
    // A test DOM does no layout, so the list is given a height to work out its view from.
    Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true });
    // Entry 500 starts at 166 × 127 + 2 × 45 = 21172 within the entries; the 37 before it is room
    // that the paddings don't count.
    list.scrollTop = 37 + sum(0, 500);
    await w.find('.sv-pane-list').trigger('scroll');
    await nextTick();
    const nums = shownNums(w);
    expect(nums).toContain(num(500));
    // Entry 480 ends over 800 px above the view, too far to be drawn as overscan.
    expect(nums).not.toContain(num(480));
    // The last four digits of a number are its card's index.
    const firstShown = Number(nums[0].slice(-4));
    expect(pads(w)).toEqual([sum(0, firstShown), sum(firstShown + nums.length, 1000)]);
  });

  it('tells when no card received SMS', () => {
    const w = mountPane([]);
    expect(w.find('.sv-pane-empty').text()).toBe('暂无收到的短信');
    expect(w.find('.sv-pane-head').text()).toContain('接收号码（0）');
  });
});
