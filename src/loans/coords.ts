// Device cache of clients' home coordinates (korvan_client_coords: id -> { lat, lng }). The local
// store has no coordinate columns, so the map link and the route find a home offline through it.
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, writeJson } from '../core/storage';
import type { Client } from './types';

export interface Coords {
  lat: number;
  lng: number;
}

export type CoordsCache = Record<string, Coords>;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function readCoordsCache(): CoordsCache {
  const cache = readJson<unknown>(STORAGE_KEYS.clientCoords, {});
  return cache && typeof cache === 'object' && !Array.isArray(cache) ? (cache as CoordsCache) : {};
}

/** Stores one client's coordinates; nothing happens without an id or a value, and a failed write is ignored. */
export function cacheClientCoords(id: unknown, lat: unknown, lng: unknown): void {
  if (!isPresent(id) || !isPresent(lat) || !isPresent(lng)) return;
  const la = Number(lat);
  const lo = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return;
  const cache = readCoordsCache();
  cache[String(id)] = { lat: la, lng: lo };
  writeJson(STORAGE_KEYS.clientCoords, cache);
}

/** The record's own coordinates (0 counts as present), else the cached ones, else none. */
export function clientCoords(c: Partial<Client> | null | undefined): Coords | null {
  if (!c) return null;
  if (isPresent(c.latitud) && isPresent(c.longitud)) {
    const lat = Number(c.latitud);
    const lng = Number(c.longitud);
    if (Number.isFinite(lat) && Number.isFinite(lng)) return { lat, lng };
  }
  if (!isPresent(c.id)) return null;
  const hit = readCoordsCache()[String(c.id)];
  if (!hit) return null;
  const lat = Number(hit.lat);
  const lng = Number(hit.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}
