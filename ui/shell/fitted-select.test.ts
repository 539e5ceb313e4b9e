/*
 * Checks the width rule alone with plain numbers, then the whole path from an open to the
 * published width. The second part replaces the canvas context with one whose widths follow from
 * label length and font size, so expected widths can be worked out by hand. Each measurement also
 * records its font in a shared list, which is emptied after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fittedListWidth, OPTION_ROOM, useFittedSelect } from './fitted-select';

describe('fittedListWidth', () => {
  // With 54 px of option room, 200.2 rounds up to 201 and gives 255. In the last row the window
  // cuts 2054 to 400, but the field's 600 wins.
  it.each([
    ['labels narrower than the field keep the field’s width', 220, 120, Infinity, 220],
    ['a wider label widens the list by the option’s room', 220, 200.2, Infinity, 201 + OPTION_ROOM],
    ['the window bounds a very long label', 220, 2000, 1248, 1248],
    ['never narrower than the field, even in a small window', 600, 2000, 400, 600],
  ])('%s', (_what, field, label, room, width) => {
    expect(fittedListWidth(field, label, room)).toBe(width);
  });
});

describe('useFittedSelect', () => {
  const fonts: string[] = [];
  // A canvas whose text is 1 px per unit of font size and character: the width tells in which font
  // the labels were measured.
  const measuring = () =>
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
      const ctx = {
        font: '10px sans-serif',
        measureText(t: string) {
          fonts.push(ctx.font);
          // `bold ` is stripped first because parseFloat gives NaN on a text that starts with a
          // word.
          return { width: t.length * Number.parseFloat(ctx.font.replace(/^bold /, '')) };
        },
      };
      return ctx as never;
    });

  afterEach(() => {
    vi.restoreAllMocks();
    fonts.length = 0;
    document.body.innerHTML = '';
  });

  function field(width: number): HTMLElement {
    const el = document.createElement('div');
    el.style.setProperty('--el-font-size-base', '14px');
    el.style.fontFamily = 'Noto Sans';
    // An own property hides the inherited getter, so the field has this width whatever the layout
    // says.
    Object.defineProperty(el, 'offsetWidth', { value: width });
    document.body.append(el);
    return el;
  }

  it('keeps the field’s width until an open, then fits the longest label in the options’ bold font', () => {
    measuring();
    const options = [{ label: '甲' }, { label: '一个相当长的设备名称（13900000000）' }];
    const fit = useFittedSelect(() => options);
    fit.ref({ $el: field(190) });
    expect(fit.width.value).toBe(false);
    fit.onVisibleChange(true);
    expect(fonts.length).toBe(2);
    expect(fonts.every((f) => f.startsWith('bold 14px') && f.includes('Noto Sans'))).toBe(true);
    // 23 characters at 14 px make 322, plus 54 gives 376; this holds only while the window's width
    // less 32 is at least that.
    expect(fit.width.value).toBe(options[1].label.length * 14 + OPTION_ROOM);
  });

  it('measures again at each open, so a longer label added since widens the list; a close measures nothing', () => {
    measuring();
    const options = [{ label: '短' }];
    const fit = useFittedSelect(() => options);
    fit.ref({ $el: field(190) });
    fit.onVisibleChange(true);
    // One character needs 14 + 54 = 68 px, so the field's 190 stands.
    expect(fit.width.value).toBe(190);
    options.push({ label: '新加入的设备名称很长很长很长很长' });
    fit.onVisibleChange(false);
    expect(fit.width.value).toBe(190);
    fit.onVisibleChange(true);
    // Now 16 characters: 224 + 54 = 278, wider than the field.
    expect(fit.width.value).toBe(options[1].label.length * 14 + OPTION_ROOM);
  });

  it('leaves the width alone without a field or a canvas', () => {
    const fit = useFittedSelect(() => [{ label: '一个相当长的设备名称' }]);
    fit.onVisibleChange(true);
    expect(fit.width.value).toBe(false);
    // The open above returned before asking for a context, so this null is the first answer the
    // function gets.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    fit.ref({ $el: field(190) });
    fit.onVisibleChange(true);
    expect(fit.width.value).toBe(false);
  });
});
