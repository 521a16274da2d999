// Chart geometry: bar widths, column heights and ring arcs.
import { describe, expect, it } from 'vitest';
import { arcPath, barPercent, columnHeights, ringSegments } from '../../../src/reports/charts';

describe('bars and columns', () => {
  // The third row shows what happens when the maximum is 0: 0.4 gives 40, as with a divisor of 1,
  // so there is no division by zero.
  it.each([
    [50, 200, 25],
    [0, 0, 0],
    [0.4, 0, 40],
    [200, 200, 100],
  ])('bar of %d over max %d is %d%%', (v, max, pct) => {
    expect(barPercent(v, max)).toBe(pct);
  });
  it('columns scale to the largest, never below the minimum', () => {
    expect(columnHeights([0, 0, 0, 0])).toEqual([8, 8, 8, 8]);
    // 5 of 100 would be a height of 5 and is raised to 8, as is the zero.
    expect(columnHeights([100, 50, 5, 0])).toEqual([100, 50, 8, 8]);
  });
});

describe('ring', () => {
  it('consecutive arcs from the top, clockwise, skipping empty parts', () => {
    // from and to are running percentages, so the empty part neither draws nor moves the next
    // start.
    const s = ringSegments([{ cls: 'ok', pct: 75 }, { cls: 'late', pct: 0 }, { cls: 'paid', pct: 25 }], 60, 60, 48);
    expect(s.map((x) => [x.cls, x.from, x.to])).toEqual([['ok', 0, 75], ['paid', 75, 100]]);
    // 75 % ends at the left (9 o'clock) after the large arc; the rest closes at the top.
    expect(s[0].d).toBe('M 60 12 A 48 48 0 1 1 12 60');
    expect(s[1].d).toBe('M 12 60 A 48 48 0 0 1 60 12');
  });
  it('a whole circle is two half arcs; nothing gives no segment', () => {
    // An SVG arc that ends where it starts draws nothing, hence the stop at the bottom, 60 + 48 =
    // 108.
    expect(arcPath(60, 60, 48, 0, 100)).toBe('M 60 12 A 48 48 0 1 1 60 108 A 48 48 0 1 1 60 12');
    expect(ringSegments([{ cls: 'ok', pct: 0 }])).toEqual([]);
  });
});
