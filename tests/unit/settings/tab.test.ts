// @vitest-environment happy-dom
// The settings tab on the shipped markup: the account card and badges, cloud status, the last-sync
// line, the export counts by local day, and the saves (device copy first, cloud refusal as an error).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { saveReceiptFooterMessage } from '../../../src/settings/settings';
import { lastSyncText, renderProfileTab, supportLink, syncAllNow, todayReceiptCount } from '../../../src/settings/tab';
import { resetState, state } from '../../../src/core/state';
import { noteCloudAnswer, resetCloudState } from '../../../src/core/connection';
import { makeClient, makeInvoice } from '../../support/factories';
import { loadPage } from '../core/page';

const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  resetCloudState();
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
});

describe('settings tab', () => {
  // Months count from 0 in `Date`, so `(2025, 2, 5, 21, 7)` is 5 March at 9:07 pm. The other two
  // rows hold the edges of the 12-hour clock: hour 0 reads 12 am and hour 12 reads 12 pm.
  it.each([
    [new Date(2025, 2, 5, 21, 7), 'Última sinc: 05/03/25, 9:07 pm'],
    [new Date(2025, 11, 31, 0, 5), 'Última sinc: 31/12/25, 12:05 am'],
    [new Date(2026, 0, 1, 12, 0), 'Última sinc: 01/01/26, 12:00 pm'],
  ])('last sync %s', (when, line) => {
    expect(lastSyncText(when)).toBe(line);
  });

  it('counts a receipt of 21:30 local time for its local day, and none of another day', () => {
    const now = new Date(2025, 2, 5, 23, 0);
    // Built from local parts and then stored as UTC text. In a zone four hours behind UTC, 21:30
    // becomes 01:30 of 6 March, so a count that cut the date out of the text would miss this
    // receipt.
    const late = makeInvoice({ created_at: new Date(2025, 2, 5, 21, 30).toISOString() });
    const yesterday = makeInvoice({ created_at: new Date(2025, 2, 4, 23, 59).toISOString() });
    // Without `created_at`, the receipt is placed by its `fecha`.
    const byDate = makeInvoice({ created_at: undefined, fecha: '2025-03-05' });
    // The two are `late` and `byDate`; `yesterday` missed the day by one minute.
    expect(todayReceiptCount([late, yesterday, byDate], now)).toBe(2);
    expect(todayReceiptCount([yesterday], now)).toBe(0);
  });

  it('draws the account card, badges, cloud status and counts from the state', () => {
    // There is no full name here, so the card falls back to the part of the email before the @,
    // and the avatar takes its first letter as a capital.
    state.user = { id: 'u1', email: 'maria.p@correo.do' };
    state.profile = { id: 'u1', role: 'collector' };
    state.settings = { businessName: 'Préstamos La Fe' };
    state.clients = [makeClient(), makeClient()];
    state.invoices = [makeInvoice({ created_at: new Date().toISOString() }), makeInvoice({ created_at: '2020-01-01T12:00:00Z' })];
    localStorage.setItem('korvan_printer_name', 'PT-210');
    renderProfileTab();
    expect([text('settings-user-name'), text('settings-avatar-letter'), text('settings-user-business'), text('settings-role-badge')]).toEqual(['maria.p', 'M', 'Préstamos La Fe', 'Cobrador de Ruta']);
    expect(text('settings-printer-subtitle')).toBe('Conectada: PT-210');
    // The settings above hold no `receiptFooter`, so the field shows the default text.
    expect((document.getElementById('receipt-footer-input') as HTMLTextAreaElement).value).toBe('¡Gracias por su puntualidad! Su progreso es nuestra prioridad');

    // The second drawing reuses the page and the signed-in email. The profile's full name now wins
    // over the email, and the demo badge wins over the admin role.
    state.isDemo = state.isLocal = true;
    state.profile = { id: 'demo-user-123', role: 'admin', full_name: 'Usuario Demo' };
    renderProfileTab();
    expect([text('settings-user-name'), text('settings-role-badge'), text('settings-cloud-status-title')]).toEqual(['Usuario Demo', 'Modo Demo', 'Modo Local (Offline-First)']);
  });

  it('a cloud refusal of the footer keeps the settings as they were and says why in Spanish', async () => {
    state.user = { id: 'u1' };
    state.profile = { id: 'u1', role: 'owner', business_owner_id: 'u1' };
    const sent: unknown[] = [];
    // 42501 is PostgreSQL's code for insufficient privilege. The database's English message must
    // not reach the toast, which is checked against the Spanish text below.
    const refused = { error: { message: 'new row violates row-level security policy for table "app_config"', code: '42501' } };
    // The comma expression logs the call first and then returns the object whose `retry` gives the
    // refusal.
    state.supabase = { rpc: (name: string, args: unknown) => (sent.push([name, args]), { retry: () => Promise.resolve(refused) }) } as unknown as SupabaseClient;
    state.settings = { receiptFooter: 'Pie anterior' };
    (document.getElementById('receipt-footer-input') as HTMLTextAreaElement).value = 'Pie nuevo';
    const toasts: string[] = [];
    const el = document.getElementById('toast')!;
    // Attached before the save so that no toast is missed; its callback runs later than the text
    // change, which is why the test waits for the first entry.
    new MutationObserver(() => toasts.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    await saveReceiptFooterMessage();
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
    // Only the changed key was sent.
    expect(sent).toEqual([['merge_settings', { p_key: 'business_settings', p_changes: { receiptFooter: 'Pie nuevo' }, p_removed: [] }]]);
    // After the refusal the old footer must stand in all the places a person or a reload could
    // read it: the state, the text field (put back from 'Pie nuevo') and the device, where no copy
    // may be left.
    expect(state.settings.receiptFooter).toBe('Pie anterior');
    expect((document.getElementById('receipt-footer-input') as HTMLTextAreaElement).value).toBe('Pie anterior');
    expect(localStorage.getItem('korvan_business_settings')).toBeNull();
    expect(toasts).toEqual(['No tienes permiso para este cambio: solo el dueño o un administrador pueden hacerlo.']);
    expect(el.classList.contains('toast-error')).toBe(true);
  });

  it('members who may not change the business\'s data see the forms disabled, with a line saying who can', () => {
    const controls = ['setting-biz-name', 'btn-save-business-data', 'setting-default-interest', 'btn-save-loan-defaults', 'receipt-footer-input', 'btn-save-receipt-footer'];
    // Read afresh at each call, after each redraw. The cast also covers buttons and the text area,
    // since only `disabled` is used.
    const disabled = () => controls.map((id) => (document.getElementById(id) as HTMLInputElement).disabled);
    // The notes stay in the markup for every role, so only those without the `hidden` class count
    // as shown.
    const notes = () => Array.from(document.querySelectorAll('[data-settings-readonly]')).filter((n) => !n.classList.contains('hidden')).map((n) => n.textContent);
    const rows: [string, Record<string, unknown> | null, boolean][] = [
      ['owner', { role: 'owner' }, true],
      ['admin', { role: 'admin' }, true],
      ['collector', { role: 'collector' }, false],
      ['viewer', { role: 'viewer' }, false],
    ];
    // The four roles are drawn one after another on the same page, so the collector's turn also
    // proves that a redraw disables controls the admin had enabled.
    for (const [label, profile, allowed] of rows) {
      state.user = { id: 'u1' };
      // The business belongs to 'o1' while the user is 'u1', so the permission has to come from
      // the role and not from matching ids.
      state.profile = { id: 'u1', business_owner_id: 'o1', ...profile } as typeof state.profile;
      renderProfileTab();
      // The label is compared along with the values so that a failure names the role.
      expect([label, disabled()]).toEqual([label, controls.map(() => !allowed)]);
      expect([label, notes()]).toEqual([label, allowed ? [] : Array(3).fill('Solo el dueño o un administrador pueden cambiar los datos del negocio.')]);
    }
  });

  it('"Sincronizar Todo" replays the queue, then loads; a failure of either is one error line', async () => {
    const steps: string[] = [];
    // Both steps write to one list, which proves their order: queued work must reach the cloud
    // before the load, or the load would bring back rows without it.
    provide({ syncOfflineQueue: () => void steps.push('queue'), loadAll: () => void steps.push('load') });
    await syncAllNow();
    expect([steps, text('toast')]).toEqual([['queue', 'load'], '✓ Sincronización completa']);
    expect(text('settings-last-sync-time')).toMatch(/^Última sinc: \d{2}\/\d{2}\/\d{2}, \d{1,2}:\d{2} (am|pm)$/);
    // The error's code decides the Spanish reason, which is put after the 'Error al sincronizar'
    // prefix.
    provide({ loadAll: () => Promise.reject(Object.assign(new Error('permission denied for table clients'), { code: '42501' })) });
    await syncAllNow();
    expect(text('toast')).toBe('Error al sincronizar: No tienes permiso para este cambio: solo el dueño o un administrador pueden hacerlo.');
  });

  it('"Sincronizar Todo" never claims a sync that did not happen: offline, cloud unreachable, items left', async () => {
    const steps: string[] = [];
    state.offlineQueue = [{ id: 'q1', type: 'payment' }, { id: 'q2', type: 'payment' }];
    provide({ syncOfflineQueue: () => void steps.push('queue'), loadAll: () => void steps.push('load') });
    // `beforeEach` does not restore this property, so the `finally` has to, or a failed sync would
    // leave the later tests offline.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await syncAllNow();
    } finally {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    }
    // Offline, neither step is even started; the 2 is the length of the queue.
    expect([steps, text('toast')]).toEqual([[], 'Sin conexión: los cambios se enviarán al volver la señal (2 pendiente(s))']);
    expect([text('settings-online-badge'), text('settings-cloud-status-title')]).toEqual(['Sin conexión', 'Sin conexión. Se muestra la copia del teléfono.']);
    // Online, but the load's requests did not reach the cloud.
    provide({ loadAll: () => void noteCloudAnswer(false) });
    // The device says it is online again, but the load noted that the cloud did not answer. The
    // toast is the same as offline, while the badge and the status line tell the two cases apart.
    await syncAllNow();
    expect(text('toast')).toBe('Sin conexión: los cambios se enviarán al volver la señal (2 pendiente(s))');
    expect([text('settings-online-badge'), text('settings-cloud-status-title')]).toEqual(['Sin acceso a la nube', 'Sin acceso a Supabase. Se muestra la copia del teléfono.']);
    // Reached, but items stay queued.
    provide({ loadAll: () => void noteCloudAnswer(true) });
    // The cloud now answers, but the provided `syncOfflineQueue` removes nothing, so both items
    // are still counted.
    await syncAllNow();
    expect(text('toast')).toBe('Sincronización incompleta: 2 pendiente(s) siguen en el teléfono');
    expect(text('settings-online-badge')).toBe('En línea');
    // With the queue emptied as well, the last condition is met and the success line may appear.
    state.offlineQueue = [];
    await syncAllNow();
    expect(text('toast')).toBe('✓ Sincronización completa');
  });

  it('WhatsApp support goes to the number of the deployment with the message encoded', () => {
    // Set before the call because `supportLink` takes the number from this global; the `finally`
    // removes it so that it does not leak into other tests.
    globalThis.KORVAN_CONFIG = { developerWhatsApp: '+1 (809) 555-0199' };
    try {
      // A wa.me link takes the number as digits only, so the plus sign, spaces, brackets and
      // hyphen are dropped. The message is percent-encoded: the comma becomes %2C and é becomes
      // %C3%A9.
      expect(supportLink()).toBe('https://wa.me/18095550199?text=Hola%20Darvo%2C%20necesito%20soporte%20t%C3%A9cnico%20con%20KORVAN.');
    } finally {
      delete globalThis.KORVAN_CONFIG;
    }
  });
});

describe('export rows of the settings tab', () => {
  it('count today\'s receipts, all loaded receipts and the loaded clients on the rows themselves', () => {
    // Only `Date` is faked; timers keep running, so code that waits on one does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A date and time without a zone is read as local time. The receipts below are written the
    // same way, so the day's count does not depend on the zone of the machine.
    vi.setSystemTime(new Date('2027-01-15T15:00:00'));
    try {
      // Page and state are set up again under the faked clock, because `beforeEach` ran with the
      // real date.
      loadPage();
      resetState();
      state.clients = [makeClient(), makeClient()];
      state.invoices = [
        makeInvoice({ created_at: '2027-01-15T09:00:00' }),
        makeInvoice({ created_at: '2027-01-15T14:30:00' }),
        makeInvoice({ created_at: '2027-01-14T18:00:00' }),
      ];
      renderProfileTab();
      const row = (kind: string) => document.querySelector(`[data-csv-export="${kind}"] .csv-row-count`)!;
      // The row is found by its export kind and the label's id is checked as well, so a count
      // drawn in the wrong row fails. Two of the three receipts are of 15 January; the third is of
      // the day before.
      expect([row('daily').id, row('daily').textContent]).toEqual(['report-today-count-label', '2 recibos emitidos hoy']);
      expect([row('history').id, row('history').textContent]).toEqual(['report-total-count-label', '3 recibos registrados en total']);
      expect([row('portfolio').id, row('portfolio').textContent]).toEqual(['report-clients-count-label', '2 clientes en base de datos']);
    } finally {
      vi.useRealTimers();
    }
  });
});
