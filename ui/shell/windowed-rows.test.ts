import { describe, expect, it } from 'vitest';
import { dropSide } from './windowed-rows';

describe('dropping a header', () => {
  it.each([
    [10, 100, 'left'],
    [50, 100, 'left'],
    [51, 100, 'right'],
  ])('pointer at %d of %d is the %s side', (x, w, side) => {
    expect(dropSide(x, w)).toBe(side);
  });
});
