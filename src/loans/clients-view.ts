// The clients tab: search, status and type chips, the filters drawer (collector, dates, archive
// switch) and the list of cards. Filters live in `state` and in the tab's fields until cleared.
import { byId, setShown, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { haptic, toast } from '../core/feedback';
import { getAvatarColor, getInitials, money } from '../core/format';
import { html, mount, type SafeHtml } from '../core/html';
import { state } from '../core/state';
import { chipCounts, collectorChoices, filterClients, statusPill, type ClientFilters } from './clients-filter';
import type { Client } from './types';

/**
 * A control that is absent and one left empty both read as '', the value the filters and the badge
 * count take as "not set".
 */
function fieldValue(id: string): string {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  return el ? String(el.value ?? '') : '';
}

/**
 * Assigning a value from code fires no input or change event, so a caller that wants the list to
 * follow has to redraw it itself.
 */
function setField(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = value;
}

/** The filters as the tab holds them now. */
export function currentFilters(): ClientFilters {
  return {
    search: fieldValue('search-client'),
    status: state.clientFilterStatus || fieldValue('filter-status'),
    type: state.clientFilterType,
    collector: fieldValue('filter-collector'),
    from: fieldValue('filter-from'),
    to: fieldValue('filter-to'),
  };
}

/** The loaded clients that pass all filters, in their loaded order. */
export function filteredClients(now: Date = new Date()): Client[] {
  return filterClients(state.clients, currentFilters(), now);
}

/**
 * `now` is handed down by renderClients so that every pill in one redraw is judged against the
 * same instant. The card carries the client's id in data-view; the grid's click listener in this
 * module reacts only to the empty-state button.
 */
function clientCard(c: Client, now: Date): SafeHtml {
  const color = getAvatarColor(c.nombre);
  const pill = statusPill(c, now);
  return html`<button class="client-card" type="button" data-view="${c.id}">
    <span class="avatar" style="background:${color.bg};color:${color.text}" aria-hidden="true">${getInitials(c.nombre)}</span>
    <span class="client-card-main">
      <strong class="client-card-name">${c.nombre || 'Sin nombre'}</strong>
      <span class="client-card-amount">${money(c.monto)}</span>
    </span>
    <span class="pill pill-${pill.cls}">${pill.label}</span>
  </button>`;
}

/**
 * Built once and mounted in place of the cards when no client passes the filters.
 */
const EMPTY = html`<div class="empty-state">
  <div class="empty-icon" aria-hidden="true">🔍</div>
  <p class="empty-title">No se encontraron clientes</p>
  <p class="muted">Intenta con otro término o limpia la búsqueda.</p>
  <button id="btn-empty-clear-search" class="btn btn-secondary" type="button">Limpiar búsqueda</button>
</div>`;

/** How many drawer filters are set, for the drawer toggle's badge. */
function drawerFilterCount(f: ClientFilters): number {
  // Each date counts by itself: a collector, a start date and the archive switch give 3. Search,
  // status and type are not drawer filters for this count.
  return [f.collector, f.from, f.to].filter((v) => v !== '').length + (state.showArchive ? 1 : 0);
}

/** Chip counts (over every loaded client), the clear button, the drawer badge and the list. */
export function renderClients(now: Date = new Date()): void {
  const counts = chipCounts(state.clients, now);
  setText('chip-count-all', `(${counts.all})`);
  setText('chip-count-active', `(${counts.active})`);
  setText('chip-count-late', `(${counts.late})`);
  setShown(byId('btn-clear-search-text'), fieldValue('search-client').trim() !== '');
  // Other screens set the filter state directly (a new loan empties it): the chips follow it.
  const chips = Array.from(globalThis.document?.querySelectorAll<HTMLElement>('#clients .chip') ?? []);
  const chip = state.clientFilterType
    ? chips.find((c) => c.dataset.typeChip === state.clientFilterType)
    : chips.find((c) => c.dataset.statusChip === state.clientFilterStatus);
  // When no chip matches the state, the present marks are left as they are.
  if (chip) markChip(chip);
  const archive = byId<HTMLInputElement>('toggle-archive');
  if (archive) archive.checked = state.showArchive;
  // Read once, so that the badge and the list below describe the same filters.
  const f = currentFilters();
  const n = drawerFilterCount(f);
  const badge = byId('filters-active-count');
  if (badge) {
    badge.textContent = String(n);
    setShown(badge, n > 0);
  }
  const list = byId('clients-mobile-grid');
  // Without the grid only the cards are skipped; the counts, chips and badge above are already up
  // to date.
  if (!list) return;
  const shown = filterClients(state.clients, f, now);
  mount(list, shown.length ? html`${shown.map((c) => clientCard(c, now))}` : EMPTY);
}

/** The collector filter's choices, rebuilt on every full redraw; a choice still offered stays selected. */
export function renderCollectorFilter(): void {
  const select = byId<HTMLSelectElement>('filter-collector');
  if (!select) return;
  // Taken before mount replaces the options, because the selection is lost along with the old
  // ones.
  const previous = select.value;
  const choices = collectorChoices(state.profile, state.collectors, state.clients);
  mount(select, html`${choices.map((c) => html`<option value="${c.value}">${c.label}</option>`)}`);
  const preset = choices.find((c) => c.selected);
  const keep = choices.some((c) => c.value === previous) ? previous : '';
  // A choice flagged as selected beats the earlier one; an earlier value no longer offered falls
  // back to ''. This assignment fires no change event, so the list follows it only at the next
  // renderClients.
  select.value = preset ? preset.value : keep;
}

/**
 * Status and type chips form one group here: marking one unmarks all the others, and null unmarks
 * the whole group.
 */
function markChip(selected: Element | null): void {
  globalThis.document?.querySelectorAll('#clients .chip').forEach((chip) => chip.classList.toggle('active', chip === selected));
}

/** Empties every filter and shows "Todos" as the selected chip. */
export function clearClientFilters(): void {
  state.clientFilterStatus = '';
  state.clientFilterType = '';
  // The status select has to be emptied along with the state, since currentFilters falls back to
  // it once the chip status is ''. Nothing is redrawn here; the callers in bindClientsTab do that
  // next.
  for (const id of ['search-client', 'filter-status', 'filter-collector', 'filter-from', 'filter-to']) setField(id, '');
  markChip(globalThis.document?.querySelector('#clients [data-status-chip=""]') ?? null);
  setShown(byId('btn-clear-search-text'), false);
}

function toggleDrawer(): void {
  const drawer = byId('client-filters-drawer');
  const toggle = byId('btn-toggle-filters-drawer');
  if (!drawer) return;
  // The drawer's `hidden` class is its only record of being open. It is read before setShown runs,
  // so `open` is the new state: a hidden drawer gives true and gets shown.
  const open = drawer.classList.contains('hidden');
  setShown(drawer, open);
  toggle?.classList.toggle('active', open);
  toggle?.setAttribute('aria-expanded', String(open));
}

/**
 * Meant to run once, with the chips already on the page: a second run would add another set of
 * inline listeners, and chips added later would have none.
 */
export function bindClientsTab(): void {
  const doc = globalThis.document;
  if (!doc) return;
  // The wrapper keeps the event out of renderClients, whose first parameter is `now`; passed
  // directly as a listener, it would receive the Event as its date.
  const redraw = (): void => renderClients();
  byId('search-client')?.addEventListener('input', redraw);
  for (const id of ['filter-status', 'filter-collector', 'filter-from', 'filter-to']) byId(id)?.addEventListener('change', redraw);
  byId('btn-clear-search-text')?.addEventListener('click', () => {
    setField('search-client', '');
    byId('search-client')?.focus();
    redraw();
  });
  doc.querySelectorAll<HTMLElement>('#clients [data-status-chip]').forEach((chip) => {
    chip.addEventListener('click', () => {
      haptic.light();
      markChip(chip);
      state.clientFilterStatus = chip.dataset.statusChip ?? '';
      // Status and type chips exclude each other, so choosing one kind empties the other.
      // Otherwise a leftover type would still filter the list and take the mark back in
      // renderClients.
      state.clientFilterType = '';
      redraw();
    });
  });
  doc.querySelectorAll<HTMLElement>('#clients [data-type-chip]').forEach((chip) => {
    chip.addEventListener('click', () => {
      haptic.light();
      markChip(chip);
      state.clientFilterType = chip.dataset.typeChip ?? '';
      state.clientFilterStatus = '';
      redraw();
    });
  });
  // Listening on the grid is necessary because the empty state's button comes and goes with each
  // mount, while the grid itself stays.
  byId('clients-mobile-grid')?.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.('#btn-empty-clear-search')) {
      clearClientFilters();
      redraw();
    }
  });
  byId('btn-toggle-filters-drawer')?.addEventListener('click', toggleDrawer);
  byId('clear-filters')?.addEventListener('click', () => {
    haptic.light();
    clearClientFilters();
    redraw();
    toast('Filtros restablecidos');
  });
  byId('toggle-archive')?.addEventListener('change', (ev) => {
    // Set before loadAll is called, so the reload starts with the new value in place.
    // Promise.resolve accepts a plain return value as well as a promise, and a rejected load is
    // logged instead of going unhandled.
    state.showArchive = !!(ev.target as HTMLInputElement).checked;
    void Promise.resolve(entry.loadAll()).catch((err: unknown) => console.error('loadAll', err));
  });
}
