/*
 * Tests the helpers that keep a large screen's first paint light, and the side on which a dragged
 * header lands. A small component uses both composables as a screen would, and fake timers move it
 * on one frame at a time. After each step the test reads the drawn rows, the end marker and the
 * dialog from the rendered output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { dropSide, useFillInSlices, useMountAfterPaint } from './windowed-rows';

describe('dropping a header', () => {
  // The exact middle counts as left: 50 of 100 is left, 51 is right.
  it.each([
    [10, 100, 'left'],
    [50, 100, 'left'],
    [51, 100, 'right'],
  ])('pointer at %d of %d is the %s side', (x, w, side) => {
    expect(dropSide(x, w)).toBe(side);
  });
});

describe('a large screen on its first open', () => {
  // The fake clock must be in place before the component mounts, so that the frames it asks for
  // wait for the test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A table of `n` rows filled by the screen's rule; answers what it drew after each frame and how often its rows were worked out. */
  function screen(n: number, large: boolean) {
    // Counts calls of the row source, to show that the first paint of a large screen does not even
    // work its rows out.
    let reads = 0;
    const all = Array.from({ length: n }, (_, i) => i);
    const Screen = defineComponent({
      setup() {
        const fill = useFillInSlices(
          () => {
            reads++;
            return all;
          },
          { step: 4, upTo: 10, large: () => large },
        );
        const dialogs = useMountAfterPaint(() => large);
        return () => h('div', [h('ul', fill.rows.value.map((i) => h('li', String(i)))), fill.filling.value ? null : h('p', 'done'), dialogs.value ? h('dialog') : null]);
      },
    });
    const w = mount(Screen);
    const seen = () => ({ rows: w.findAll('li').length, done: w.find('p').exists(), dialogs: w.find('dialog').exists(), reads });
    return { w, seen };
  }

  // 20 ms is longer than one frame at 60 Hz and shorter than two, so one call moves the fill on by
  // one slice; nextTick then lets Vue draw it.
  const frame = async () => {
    await vi.advanceTimersByTimeAsync(20);
    await nextTick();
  };

  // With step 4 the rows go 4, then 8. Another slice would make 12, past the upTo of 10, so the
  // third frame draws all 1000.
  it('paints its frame without the rows or the dialogs, then fills the rows a slice a frame and the rest at once', async () => {
    const { w, seen } = screen(1000, true);
    expect(seen()).toEqual({ rows: 0, done: false, dialogs: false, reads: 0 });
    await frame();
    expect(seen()).toMatchObject({ rows: 4, done: false, dialogs: true });
    await frame();
    expect(seen()).toMatchObject({ rows: 8, done: false });
    await frame();
    expect(seen()).toMatchObject({ rows: 1000, done: true });
    w.unmount();
  });

  // No frame is advanced here: all 30 rows and the dialog are there right after mounting, from a
  // single read.
  it('draws a small screen at once', () => {
    const { w, seen } = screen(30, false);
    expect(seen()).toEqual({ rows: 30, done: true, dialogs: true, reads: 1 });
    w.unmount();
  });
});
