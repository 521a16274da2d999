// @vitest-environment happy-dom
// The collectors and users tabs drawn from `state` on the page as it ships: cards, search and
// order chips, the empty card, the users rows, and outside text shown literally.
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../../src/core/state';
import { renderCollectorPerformance, renderCollectors } from '../../../src/team/collectors-view';
import { renderTeamSummary, renderUsers } from '../../../src/team/users-view';
import { loadPage } from '../core/page';
import { makeClient, makeCollector, makeProfile } from '../../support/factories';

/**
 * Contains a tag, double quotes and an ampersand, so it would break out of element text as well as
 * out of a quoted attribute if it were inserted without escaping.
 */
const HOSTILE = '<img src=x onerror=alert(1)> "Ana" & Co';

/**
 * Read in document order, so the same helper checks both which cards are drawn and how they are
 * sorted.
 */
const names = () => [...document.querySelectorAll('#collector-performance-list .team-card h3')].map((h) => h.textContent);

// The figures are chosen so that the rates differ clearly, 900 / 1000 = 90 % and 300 / 3000 = 10
// %, and so that sorting by balance reverses the list order.
beforeEach(() => {
  loadPage();
  resetState();
  state.collectors = [makeCollector({ id: 'r1', name: HOSTILE }), makeCollector({ id: 'r2', name: 'Luis Ruta 2' })];
  state.clients = [
    makeClient({ cobrador: HOSTILE, monto: 1000, total: 1000, cobrado: 900, balance: 100 }),
    makeClient({ cobrador: 'Luis Ruta 2', monto: 3000, total: 3000, cobrado: 300, balance: 2700 }),
  ];
});

describe('collectors tab', () => {
  it('draws the global panel and one card per collector, with outside text literal', () => {
    renderCollectorPerformance();
    // Line breaks and indentation of the markup are collapsed to single spaces, so the phrases
    // match however the template is laid out.
    const panel = document.getElementById('collector-global-panel')!.textContent!.replace(/\s+/g, ' ');
    expect(panel).toContain('2 cobradores en ruta');
    // Calculated from the totals, 1200 / 4000 = 30 %; the average of the two cards would be 50 %.
    expect(panel).toContain('30% Efectividad');
    expect(panel).toContain('0 recibos hoy');
    expect(names()).toEqual([HOSTILE, 'Luis Ruta 2']);
    // If the name had been parsed as markup there would be an image element here. The check of the
    // names above shows that the characters are still there as text.
    expect(document.querySelector('#collector-performance-list img')).toBeNull();
    const badges = [...document.querySelectorAll('#collector-performance-list .team-rate')].map((b) => b.textContent);
    expect(badges).toEqual(['⭐ 90% Estrella', '📍 10% En Ruta']);
    // The attribute gives back the exact name, so its quotes did not end the value early and the
    // button still identifies the right collector.
    expect(document.querySelector<HTMLElement>('[data-collector-whatsapp]')!.dataset.collectorWhatsapp).toBe(HOSTILE);
  });

  it('orders and searches, and offers to clear a search that finds nothing', () => {
    // The view reads the order and the search from the state when it is drawn, so each change
    // needs another render call.
    state.collectorSort = 'balance';
    renderCollectorPerformance();
    // The balance of 2700 comes before the 100.
    expect(names()).toEqual(['Luis Ruta 2', HOSTILE]);
    expect(document.querySelector('[data-collector-sort].active')!.textContent).toBe('Más en Calle');
    state.collectorSearchQuery = 'zzz';
    renderCollectorPerformance();
    expect(document.querySelector('#collector-performance-list')!.textContent).toContain('No se encontraron cobradores');
    // The clear button belongs to the empty result, giving a way back to the full list.
    expect(document.querySelector('[data-collector-clear]')).not.toBeNull();
    // The global figures still cover every collector.
    expect(document.getElementById('collector-global-panel')!.textContent).toContain('2 cobradores en ruta');
  });

  it('draws the name chips, removing by id (by name without one)', () => {
    // The second entry has an empty id, as a collector without a cloud record would; the cast gets
    // this incomplete object past the type.
    state.collectors = [makeCollector({ id: 'r1', name: 'ana' }), { id: '', name: 'Local' } as never];
    renderCollectors();
    const chips = [...document.querySelectorAll<HTMLElement>('#collectors-list [data-remove-collector]')];
    // The remove button carries the id when there is one and otherwise the name, so the code that
    // handles it must accept both.
    expect(chips.map((c) => [c.dataset.removeCollector, c.title])).toEqual([['r1', 'Eliminar ana'], ['Local', 'Eliminar Local']]);
    // The avatar letter is upper case although the name is written in lower case.
    expect(document.querySelector('#collectors-list .team-avatar')!.textContent).toBe('A');
    state.collectors = [];
    renderCollectors();
    expect(document.getElementById('collectors-list')!.textContent).toContain('No hay cobradores registrados. Agrega uno en el campo superior.');
  });
});

describe('users tab', () => {
  it('lists each profile with its role and collector preset, and counts the team', () => {
    state.user = { id: 'me' };
    // The third profile has no name, no role, is inactive and has a route that is not among the
    // loaded collectors, so one row covers four fallbacks.
    state.profiles = [
      makeProfile({ id: 'me', full_name: 'Dueña', role: 'owner' }),
      makeProfile({ id: 'c1', full_name: HOSTILE, role: 'collector', collector_name: 'Luis Ruta 2' }),
      makeProfile({ id: 'x1', full_name: null, role: '', active: false, collector_name: 'Ruta Vieja' }),
    ];
    renderUsers();
    renderTeamSummary();
    const rows = [...document.querySelectorAll('#users-table-body tr')];
    // Without a full name the profile id is shown, so the row can still be told apart.
    expect(rows.map((r) => r.querySelector('.team-user-name')!.textContent)).toEqual(['Dueña', HOSTILE, 'x1']);
    // The option marked selected in the markup (the browser test checks the live choice).
    const preset = (sel: string) => document.querySelector(`${sel} option[selected]`)?.getAttribute('value') ?? '';
    const role = (id: string) => preset(`[data-user-role="${id}"]`);
    const route = (id: string) => preset(`[data-user-collector="${id}"]`);
    // An empty role is not shown as "owner": saving it unchanged writes viewer.
    expect([role('me'), role('c1'), role('x1')]).toEqual(['owner', 'collector', '']);
    // A route no longer loaded stays chosen, so saving the row does not drop it.
    expect([route('me'), route('c1'), route('x1')]).toEqual(['', 'Luis Ruta 2', 'Ruta Vieja']);
    expect(rows[2].textContent).toContain('Inactivo');
    // The profile with the empty role appears in the table but adds to none of the three counts.
    expect(document.getElementById('team-summary')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Owners 1 Admins 0 Cobradores 1');
  });

  it('a redraw while choosing keeps the unsaved choices and follows the stored values elsewhere', () => {
    state.collectors = [makeCollector({ id: 'r1', name: 'Ruta 1' }), makeCollector({ id: 'r2', name: 'Ruta 2' })];
    state.profiles = [
      makeProfile({ id: 'a', full_name: 'Ana', role: 'admin', collector_name: null }),
      makeProfile({ id: 'b', full_name: 'Beto', role: 'collector', collector_name: 'Ruta 1' }),
    ];
    renderUsers();
    const select = (attr: string, id: string) => document.querySelector<HTMLSelectElement>(`[${attr}="${id}"]`)!;
    // The live value of every select as a browser holds it (happy-dom does not derive it from the
    // markup's selected option), then the person's two choices.
    document.querySelectorAll<HTMLSelectElement>('#users-table-body select').forEach((s) => (s.value = s.dataset.drawn ?? ''));
    select('data-user-role', 'a').value = 'viewer';
    select('data-user-collector', 'b').value = 'Ruta 2';
    // Meanwhile the cloud changed Beto's role (another device): that row's untouched role follows it.
    state.profiles = [state.profiles[0], { ...state.profiles[1], role: 'viewer' }];
    renderUsers();
    const preset = (attr: string, id: string) => select(attr, id).querySelector('option[selected]')?.getAttribute('value') ?? '';
    const cases: [string, string, 'choice' | 'stored', string][] = [
      ['data-user-role', 'a', 'choice', 'viewer'],
      ['data-user-collector', 'b', 'choice', 'Ruta 2'],
      ['data-user-role', 'b', 'stored', 'viewer'],
      ['data-user-collector', 'a', 'stored', ''],
    ];
    for (const [attr, id, kind, value] of cases) {
      const shown = kind === 'choice' ? select(attr, id).value : preset(attr, id);
      expect([attr, id, kind, shown]).toEqual([attr, id, kind, value]);
    }
    // Once saved (the stored value equals the choice), a redraw draws it as the stored one.
    state.profiles = [{ ...state.profiles[0], role: 'viewer' }, { ...state.profiles[1], collector_name: 'Ruta 2' }];
    renderUsers();
    expect([select('data-user-role', 'a').dataset.drawn, select('data-user-collector', 'b').dataset.drawn]).toEqual(['viewer', 'Ruta 2']);
  });

  it('says so when there are no users', () => {
    state.profiles = [];
    renderUsers();
    expect(document.getElementById('users-table-body')!.textContent!.trim()).toBe('No hay usuarios para mostrar.');
  });
});
