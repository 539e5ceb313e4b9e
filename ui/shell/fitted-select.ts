// A windowed select (`el-select-v2`) whose list is as wide as its longest label, as an `el-select`'s
// list is. The windowed list has one fixed width; Element Plus's own widening reads the font of a drawn
// option through the computed `font` shorthand, which Chromium leaves empty here, so it measures every
// label in the canvas's 10 px default and never widens: a narrow toolbar filter cut every label. Each
// open measures the labels in the options' own font and hands the width to `fit-input-width`:
//
//   const fit = useFittedSelect(() => options.value);
//   <el-select-v2 :ref="fit.ref" :fit-input-width="fit.width.value" @visible-change="fit.onVisibleChange" …>
import { ref, type Ref } from 'vue';

/** An option's padding (20 px before, 32 px after, where a chosen option's tick goes) and the list's border. */
export const OPTION_ROOM = 20 + 32 + 2;

/**
 * The list's width: the field's, or the widest label's with the option's room when that is wider, but
 * never wider than `room` (the window's), where a longer label is cut as the field's own list cuts it.
 */
export function fittedListWidth(fieldWidth: number, widestLabel: number, room = Infinity): number {
  return Math.max(fieldWidth, Math.min(Math.ceil(widestLabel) + OPTION_ROOM, room));
}

export interface FittedSelect {
  /** `false` (the field's width) until the first open, then the width measured at the last open. */
  width: Ref<number | false>;
  ref(el: unknown): void;
  onVisibleChange(open: boolean): void;
}

interface HasEl {
  $el?: unknown;
}

export function useFittedSelect(options: () => readonly { label: string }[]): FittedSelect {
  const width = ref<number | false>(false);
  let field: HTMLElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  return {
    width,
    ref(el) {
      const root = (el as HasEl | null)?.$el;
      field = root instanceof HTMLElement ? root : null;
    },
    onVisibleChange(open) {
      if (!open || !field) return;
      ctx ??= document.createElement('canvas').getContext('2d');
      if (!ctx) return;
      const style = getComputedStyle(field);
      const size = style.getPropertyValue('--el-font-size-base').trim() || '14px';
      // Chosen options are drawn bold: measured so, a choice never cuts its own label.
      ctx.font = `bold ${size} ${style.fontFamily}`;
      let widest = 0;
      for (const o of options()) widest = Math.max(widest, ctx.measureText(o.label).width);
      width.value = fittedListWidth(field.offsetWidth, widest, window.innerWidth - 32);
    },
  };
}
