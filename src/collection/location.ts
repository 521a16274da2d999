// Positions: the capture that stamps payments and new clients, and a client's saved home. A home
// goes to memory and the coordinates cache first (the local store has no columns for it), then
// to the cloud; without network the update waits in the offline queue.
import { haptic, toast } from '../core/feedback';
import { byId } from '../core/dom';
import { isNetworkError } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state, type GeoPosition } from '../core/state';
import { genUUID } from '../core/ids';
import { cacheClientCoords, clientCoords } from '../loans/coords';
import { clientMapUrl } from '../loans/records';
import type { Client } from '../loans/types';
import { updateClientLocation } from './payments-cloud';
import { appendToQueue } from './queue';

export const LOCATION_TIMEOUT_MS = 15_000;
export const PAYMENT_POSITION_TIMEOUT_MS = 4_000;

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

const POSITION_MAX_AGE_MS = 120_000;
let lastFix: { pos: GeoPosition; at: number } | null = null;

/** A position taken in the last two minutes, the age the platform's own cache is allowed. */
export function recentPosition(now = Date.now()): GeoPosition | null {
  return lastFix && now - lastFix.at <= POSITION_MAX_AGE_MS ? lastFix.pos : null;
}

/** Asks for the position ahead of need (a client was chosen), so a payment does not wait for it. */
export function warmPosition(): void {
  if (!recentPosition()) void getCurrentPositionSafe();
}

/** Forgets the last position (tests). */
export function forgetPosition(): void {
  lastFix = null;
}

/**
 * The device's position, or null; never fails and never waits beyond `timeoutMs`. A payment
 * accepts a fix up to two minutes old (it only records where the money was taken); `fresh` asks
 * for a new one, for an explicit "this is the client's home" where a fix taken down the street
 * would be stored as the house.
 */
export function getCurrentPositionSafe(timeoutMs = PAYMENT_POSITION_TIMEOUT_MS, opts: { fresh?: boolean } = {}): Promise<GeoPosition | null> {
  const geo = (globalThis.navigator as Navigator | undefined)?.geolocation;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: GeoPosition | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      if (value) lastFix = { pos: value, at: Date.now() };
      resolve(value);
    };
    // The platform's own time limit is not trusted alone: a permission prompt left open would
    // otherwise hold the payment.
    const guard = setTimeout(() => finish(null), timeoutMs + 250);
    try {
      geo.getCurrentPosition(
        (pos) => {
          const lat = Number(pos?.coords?.latitude);
          const lng = Number(pos?.coords?.longitude);
          if (!Number.isFinite(lat) || !Number.isFinite(lng)) return finish(null);
          const acc = Number(pos.coords.accuracy);
          finish({ lat: round6(lat), lng: round6(lng), accuracy: Number.isFinite(acc) ? Math.round(acc) : 0 });
        },
        () => finish(null),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: opts.fresh ? 0 : POSITION_MAX_AGE_MS },
      );
    } catch {
      finish(null);
    }
  });
}

function cloudMode(): boolean {
  return !state.isDemo && !!state.supabase && !!state.user;
}

/** The status line under the client dialog's location button. */
export function clientLocationText(c: Partial<Client> | null | undefined): string {
  const coords = clientCoords(c);
  if (!coords) return 'Sin GPS: el mapa busca la dirección escrita. Guarda la ubicación estando en la casa del cliente.';
  return `GPS guardado (${coords.lat.toFixed(5)}, ${coords.lng.toFixed(5)}). "Ver Mapa" va al punto exacto.`;
}

/** Fills `client-location-status` (the client dialog's line under the location button). */
export function renderClientLocationStatus(c: Partial<Client> | null | undefined): void {
  const el = byId('client-location-status');
  if (el) el.textContent = clientLocationText(c);
}

/** Points the client dialog's map link (`client-map-link`) at the client's current map address. */
function refreshMapLink(c: Client): void {
  const link = byId<HTMLAnchorElement>('client-map-link');
  if (link) link.href = clientMapUrl(c);
}

/** The client dialog's "📌 Guardar mi ubicación actual como casa del cliente". */
export async function saveClientLocation(c: Client): Promise<void> {
  toast('Obteniendo ubicación GPS...');
  const pos = await getCurrentPositionSafe(LOCATION_TIMEOUT_MS, { fresh: true });
  if (!pos) {
    toast('No se pudo obtener la ubicación. Activa el GPS y permite el acceso a la ubicación.', false);
    return;
  }
  c.latitud = pos.lat;
  c.longitud = pos.lng;
  cacheClientCoords(c.id, pos.lat, pos.lng);
  refreshMapLink(c);
  renderClientLocationStatus(c);
  const accuracy = pos.accuracy ?? 0;

  if (cloudMode()) {
    let failure: unknown = null;
    try {
      const { error } = await updateClientLocation(c.id, pos.lat, pos.lng);
      failure = error;
    } catch (err) {
      failure = err;
    }
    if (failure) {
      if (isNetworkError(failure)) {
        appendToQueue({ id: genUUID(), type: 'location', ownerId: teamOwnerId() ?? '', clientId: c.id, lat: pos.lat, lng: pos.lng, createdAt: new Date().toISOString() });
        toast(`Ubicación guardada en el teléfono (precisión ±${accuracy} m). Se enviará al volver internet.`);
        return;
      }
      const message = failure && typeof failure === 'object' && 'message' in failure ? String((failure as { message: unknown }).message) : String(failure);
      toast(message, false);
      return;
    }
  }
  haptic.success();
  toast(`Ubicación del cliente guardada (precisión ±${accuracy} m)`);
}
