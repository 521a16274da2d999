// @vitest-environment happy-dom
// Positions: the capture's rounding and its limits, the client location's status line, and the
// save's paths that need no cloud (no position, demo mode, a refusal by the cloud).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../../src/core/state';
import { clientLocationText, forgetPosition, getCurrentPositionSafe, renderClientLocationStatus, saveClientLocation } from '../../../src/collection/location';
import { queueItems } from '../../../src/collection/queue';
import { clientCoords } from '../../../src/loans/coords';
import { captureLoanLocation } from '../../../src/loans/new-loan-view';
import { makeClient } from '../../support/factories';
import { loadPage } from '../core/page';

/**
 * Assigning to navigator.geolocation would not work because the platform defines it read-only.
 * `configurable` lets the next call define it again; without it the second call would throw. Null
 * stands for a device that has no geolocation.
 */
function geolocation(impl: Geolocation['getCurrentPosition'] | null): void {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: impl ? { getCurrentPosition: impl } : undefined });
}
/**
 * Answers at once, inside the call. Accuracy can be left out, which the cast hides from the type
 * checker.
 */
const at = (latitude: number, longitude: number, accuracy?: number): Geolocation['getCurrentPosition'] => (ok) => ok({ coords: { latitude, longitude, accuracy } } as GeolocationPosition);

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  forgetPosition();
});
// One test switches to fake timers; if they stayed on, later code that waits on a timer would
// hang.
afterEach(() => {
  vi.useRealTimers();
  geolocation(null);
});

describe('getCurrentPositionSafe', () => {
  it('six decimals and whole metres; no accuracy counts 0', async () => {
    geolocation(at(19.12345678, -70.98765432, 14.5));
    // The seventh decimal decides: 19.12345678 goes up to 19.123457, while -70.98765432 stays at
    // -70.987654. The accuracy of 14.5 becomes 15.
    expect(await getCurrentPositionSafe()).toEqual({ lat: 19.123457, lng: -70.987654, accuracy: 15 });
    geolocation(at(1, 2));
    expect(await getCurrentPositionSafe()).toEqual({ lat: 1, lng: 2, accuracy: 0 });
  });

  it('asks once with high accuracy, the limit and two-minute-old positions accepted', async () => {
    const calls: PositionOptions[] = [];
    geolocation((ok, _fail, opts) => {
      calls.push(opts!);
      ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition);
    });
    await getCurrentPositionSafe(15000);
    // Comparing the whole list also proves that the platform was asked exactly once. 120000 ms is
    // the two minutes.
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 120000 }]);
  });

  it.each([
    ['"Guardar ubicación" of the client dialog', () => saveClientLocation(makeClient())],
    ['the new loan\'s "Usar mi ubicación actual"', () => captureLoanLocation()],
  ])('%s asks for a fresh position, never one up to two minutes old', async (_label, save) => {
    const calls: PositionOptions[] = [];
    geolocation((ok, _fail, opts) => {
      calls.push(opts!);
      ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition);
    });
    await save();
    // Both actions save the place where the person stands now. A position two minutes old could
    // belong to the previous stop, so the maximum age must be 0 here, unlike the default above.
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it('none without geolocation, on refusal, on a throw, and when the platform never answers', async () => {
    geolocation(null);
    expect(await getCurrentPositionSafe()).toBeNull();
    geolocation((_ok, fail) => fail!({ code: 1 } as GeolocationPositionError));
    expect(await getCurrentPositionSafe()).toBeNull();
    geolocation(() => {
      throw new Error('roto');
    });
    expect(await getCurrentPositionSafe()).toBeNull();
    // The fake clock has to be on before the call, or the function's own limit would run on the
    // real one.
    vi.useFakeTimers();
    geolocation(() => undefined);
    const pending = getCurrentPositionSafe(4000);
    // The platform callback never comes, so the function must give up by itself. It was given 4000
    // ms, and 4300 leaves a small margin. The async form also lets promises settle as time moves.
    await vi.advanceTimersByTimeAsync(4300);
    expect(await pending).toBeNull();
  });
});

describe('client location', () => {
  it('status line with a saved position, else the "Sin GPS" text', () => {
    // The text shows five decimals: 19.4517123 becomes 19.45171 and -70.6970456 becomes -70.69705.
    expect(clientLocationText(makeClient({ latitud: 19.4517123, longitud: -70.6970456 }))).toBe('GPS guardado (19.45171, -70.69705). "Ver Mapa" va al punto exacto.');
    expect(clientLocationText(makeClient())).toBe('Sin GPS: el mapa busca la dirección escrita. Guarda la ubicación estando en la casa del cliente.');
  });

  it('no position: nothing changes', async () => {
    geolocation((_ok, fail) => fail!({ code: 1 } as GeolocationPositionError));
    const c = makeClient();
    await saveClientLocation(c);
    expect(document.getElementById('toast')!.textContent).toBe('No se pudo obtener la ubicación. Activa el GPS y permite el acceso a la ubicación.');
    expect(clientCoords(c)).toBeNull();
  });

  it('demo mode: memory, cache, status line and map link, then the success toast', async () => {
    state.isDemo = true;
    // The client dialog is not opened here, so the two elements that the save updates are added by
    // hand.
    document.body.insertAdjacentHTML('beforeend', '<p id="client-location-status"></p><a id="client-map-link" href="#">Ver Mapa</a>');
    geolocation(at(19.5, -70.7, 6.2));
    const c = makeClient({ id: 'c-demo' });
    renderClientLocationStatus(c);
    expect(document.getElementById('client-location-status')!.textContent).toMatch(/^Sin GPS/);
    await saveClientLocation(c);
    expect([c.latitud, c.longitud]).toEqual([19.5, -70.7]);
    // Asked with the id alone, with no coordinates on the object, so the answer has to come from
    // what was stored for that id.
    expect(clientCoords({ id: 'c-demo' })).toEqual({ lat: 19.5, lng: -70.7 });
    expect(document.getElementById('client-location-status')!.textContent).toBe('GPS guardado (19.50000, -70.70000). "Ver Mapa" va al punto exacto.');
    expect((document.getElementById('client-map-link') as HTMLAnchorElement).href).toContain('query=19.5,-70.7');
    expect(document.getElementById('toast')!.textContent).toBe('Ubicación del cliente guardada (precisión ±6 m)');
  });

  it('a refusal by the cloud keeps the position on the device and queues nothing', async () => {
    state.user = { id: 'u1' };
    // Copies just the chain from, update, eq that this save goes through and answers with an
    // error. Any other call on the client would throw.
    state.supabase = { from: () => ({ update: () => ({ eq: async () => ({ error: { message: 'Este cliente pertenece a otro cobrador.', code: '42501' }, status: 403 }) }) }) } as never;
    geolocation(at(18.9, -70.1, 4));
    const c = makeClient({ id: 'c-ref' });
    await saveClientLocation(c);
    expect(document.getElementById('toast')!.textContent).toBe('Este cliente pertenece a otro cobrador.');
    expect(clientCoords({ id: 'c-ref' })).toEqual({ lat: 18.9, lng: -70.1 });
    // The cloud did answer, so this is not a lost connection, and sending it again later is not
    // prepared.
    expect(queueItems()).toEqual([]);
  });
});
