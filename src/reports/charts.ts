// Chart geometry as plain numbers and SVG path text, so the screens draw inline SVG without a
// chart library and the shapes can be checked in tests.

/** Width of a bar in whole percent of the largest value (at least 1). */
export function barPercent(value: number, max: number): number {
  const m = Math.max(1, max);
  return Math.round(((Number(value) || 0) / m) * 100);
}

/** Column heights in whole percent of the largest value (at least 1), never below `min`. */
export function columnHeights(values: number[], min = 8): number[] {
  const m = Math.max(1, ...values.map((v) => Number(v) || 0));
  return values.map((v) => Math.max(min, Math.round(((Number(v) || 0) / m) * 100)));
}

export interface RingSegment {
  cls: string;
  /** Start and end in percent of the circle, clockwise from the top. */
  from: number;
  to: number;
  /** SVG path of the arc; a full circle is drawn as two half arcs. */
  d: string;
}

function point(cx: number, cy: number, r: number, pct: number): [number, number] {
  const a = (pct / 100) * 2 * Math.PI;
  return [round(cx + r * Math.sin(a)), round(cy - r * Math.cos(a))];
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

export function arcPath(cx: number, cy: number, r: number, from: number, to: number): string {
  if (to - from >= 100) {
    const [x0, y0] = point(cx, cy, r, 0);
    const [x1, y1] = point(cx, cy, r, 50);
    return `M ${x0} ${y0} A ${r} ${r} 0 1 1 ${x1} ${y1} A ${r} ${r} 0 1 1 ${x0} ${y0}`;
  }
  const [x0, y0] = point(cx, cy, r, from);
  const [x1, y1] = point(cx, cy, r, to);
  const large = to - from > 50 ? 1 : 0;
  return `M ${x0} ${y0} A ${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

/** Consecutive arcs from the top, clockwise; empty parts give no segment. */
export function ringSegments(parts: { cls: string; pct: number }[], cx = 60, cy = 60, r = 48): RingSegment[] {
  const out: RingSegment[] = [];
  let at = 0;
  for (const p of parts) {
    const pct = Math.max(0, Number(p.pct) || 0);
    if (pct <= 0) continue;
    const to = Math.min(100, at + pct);
    if (to > at) out.push({ cls: p.cls, from: at, to, d: arcPath(cx, cy, r, at, to) });
    at = to;
  }
  return out;
}
