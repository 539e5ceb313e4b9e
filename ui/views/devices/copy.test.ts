/*
 * Checks which clipboard road a copy takes and which toast follows. The page clipboard and the
 * bridge are replaced by stubs that log each attempt to one list, and the element-plus messages go
 * to another. Comparing both lists proves the order of the attempts as well as the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyCellValue, copyWithToast } from './copy';

/**
 * vi.mock is hoisted above the imports, so the array its factory uses has to be hoisted too.
 */
const messages = vi.hoisted(() => [] as string[]);
vi.mock('element-plus', () => ({
  ElMessage: {
    success: (t: string) => messages.push(`success ${t}`),
    error: (t: string) => messages.push(`error ${t}`),
  },
}));

/**
 * Returns the live log of attempts. The property is configurable so that the next test can define
 * it again.
 */
function setUp(page: 'ok' | 'fail' | 'none', bridge: 'ok' | 'fail') {
  const order: string[] = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value:
      page === 'none'
        ? undefined
        : {
            writeText: async (t: string) => {
              order.push(`page ${t}`);
              if (page === 'fail') throw new Error('denied');
            },
          },
  });
  // A bridge failure arrives as a resolved answer with ok false, not as a rejection, and must
  // still end in the error toast.
  (window as unknown as { q9t: unknown }).q9t = {
    copyText: async (t: string) => {
      order.push(`bridge ${t}`);
      return bridge === 'ok' ? { ok: true, data: { ok: true } } : { ok: false, error: 'no clipboard' };
    },
  };
  return order;
}

afterEach(() => {
  // Emptied in place because the mock keeps pushing to this same array.
  messages.length = 0;
});

describe('copy buttons', () => {
  // In the first row the bridge is set to fail, yet it is absent from the expected attempts
  // because the page succeeded.
  it.each<[string, 'ok' | 'fail' | 'none', 'ok' | 'fail', string[], string]>([
    ['the page’s clipboard first', 'ok', 'fail', ['page 138'], 'success SIM1 手机号已复制：138'],
    ['the bridge when the page cannot', 'fail', 'ok', ['page 138', 'bridge 138'], 'success SIM1 手机号已复制：138'],
    ['the bridge without a page clipboard', 'none', 'ok', ['bridge 138'], 'success SIM1 手机号已复制：138'],
    ['both failing', 'fail', 'fail', ['page 138', 'bridge 138'], 'error 复制失败'],
  ])('cell copy: %s', async (_n, page, bridge, roads, toast) => {
    const order = setUp(page, bridge);
    await copyCellValue('  138 ', 'SIM1 手机号');
    expect(order).toEqual(roads);
    expect(messages).toEqual([toast]);
  });

  it('copies nothing for an empty text and names a missing label 内容', async () => {
    const order = setUp('ok', 'ok');
    expect(await copyCellValue('   ', 'x')).toBe(false);
    expect(order).toEqual([]);
    // An empty label does not trigger the parameter's default, so this covers the separate
    // fallback to 内容.
    await copyCellValue('abc', '');
    expect(messages).toEqual(['success 内容已复制：abc']);
  });

  // Both roads work here, so the single logged attempt shows which one is tried first.
  it('the toolbar’s own copies go through the bridge first', async () => {
    const order = setUp('ok', 'ok');
    await copyWithToast('127.0.0.1', '本机IP已复制：');
    expect(order).toEqual(['bridge 127.0.0.1']);
    expect(messages).toEqual(['success 本机IP已复制：127.0.0.1']);
  });
});
