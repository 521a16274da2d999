// Route (collector) names are compared the way a lender reads them: "ruta norte", "Ruta  Norte "
// and "Ruta Nórte" are one route. The cloud holds the same rule, so two devices cannot add twins.
import { foldText } from '../core/search-text';
import type { Collector } from './types';

/** No accents (nor the tilde of ñ), lower case, runs of spaces as one, trimmed. */
export function routeNameKey(name: unknown): string {
  return foldText(name).replace(/\s+/g, ' ');
}

export function twinRouteText(existing: string): string {
  return `Ya existe un cobrador llamado "${existing}".`;
}

function nameOf(k: Collector | string): string {
  return typeof k === 'string' ? k : String(k?.name ?? k?.nombre ?? '');
}

/**
 * The name of a listed collector that `name` would duplicate, or null. `cloudOnly`: only rows the
 * cloud holds count (the device's "Principal" placeholder may still be added for real).
 */
export function twinRoute(list: readonly (Collector | string)[], name: string, cloudOnly: boolean): string | null {
  const key = routeNameKey(name);
  if (!key) return null;
  for (const k of list) {
    if (cloudOnly && (typeof k === 'string' || k?.placeholder || !k?.owner_id)) continue;
    if (routeNameKey(nameOf(k)) === key) return nameOf(k).trim();
  }
  return null;
}
