import { describe, expect, it } from 'vitest';
import { type RowRange, rowRange } from './rowRange';

describe('rowRange', () => {
  // Rows of 10 px, a view of 35 px, 4 rows beyond each edge, 100 rows.
  it.each<[string, number, number, RowRange]>([
    ['at the top: the view and a step below', 0, 100, { start: 0, end: 8 }],
    ['a scroll within the step keeps the range', 5, 100, { start: 0, end: 8 }],
    ['a row more in view draws the next step', 6, 100, { start: 0, end: 12 }],
    ['further down: a step above and below', 120, 100, { start: 8, end: 20 }],
    ['at the end: no row past the last', 965, 100, { start: 92, end: 100 }],
    ['the list shrank below the scroll offset', 500, 10, { start: 10, end: 10 }],
    ['an overscrolled top counts as the top', -30, 100, { start: 0, end: 8 }],
  ])('%s', (_case, scrollTop, count, range) => {
    expect(rowRange(scrollTop, 35, 10, 4, count)).toEqual(range);
  });

  it('always draws at least the overscan beyond each edge of the view', () => {
    for (let scrollTop = 0; scrollTop <= 650; scrollTop += 7) {
      const { start, end } = rowRange(scrollTop, 35, 10, 4, 100);
      expect(start).toBeLessThanOrEqual(Math.max(0, Math.floor(scrollTop / 10) - 4));
      expect(end).toBeGreaterThanOrEqual(Math.min(100, Math.ceil((scrollTop + 35) / 10) + 4));
    }
  });
});
