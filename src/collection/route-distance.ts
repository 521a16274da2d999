// "Ordenar por cercanía": the route cards by distance from the collector's position, using each
// client's saved home; clients without one keep their route order after the others.
import type { Coords } from '../loans/coords';

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMeters(a: Coords, b: Coords): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A stable order: nearest first, equal distances and clients without a home keep their order. */
export function orderByDistance<T>(items: T[], here: Coords, homeOf: (item: T) => Coords | null): T[] {
  const keyed = items.map((item, i) => {
    const home = homeOf(item);
    return { item, i, d: home ? distanceMeters(here, home) : Infinity };
  });
  keyed.sort((x, y) => (x.d === y.d ? x.i - y.i : x.d < y.d ? -1 : 1));
  return keyed.map((k) => k.item);
}

/** "350 m", "1.2 km". */
export function distanceLabel(m: number): string {
  if (!Number.isFinite(m)) return '';
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`;
}
