// The collectors tab: global figures, search and order chips, one card per collector, and the
// fold with the name chips; plus the settings tab's collector list. Reads `state` only.
import { byId } from '../core/dom';
import { money } from '../core/format';
import { html, mount, type SafeHtml } from '../core/html';
import { state } from '../core/state';
import {
  collectorEntryId,
  collectorEntryName,
  collectorInitials,
  COLLECTOR_SORTS,
  getCollectorAvatarColor,
  globalStats,
  plural,
  rankCollectors,
  rateBadge,
  type CollectorStats,
} from './collector-stats';
import { currentCollectorStats } from './collectors';

/**
 * Takes the raw number and applies `money` itself, so callers must not format the amount first.
 * `tone` is an extra CSS class, and empty means the neutral look.
 */
function figure(label: string, amount: number, note: string, tone = ''): SafeHtml {
  return html`<div class="team-figure ${tone}"><span class="team-figure-label">${label}</span><strong class="team-figure-value">${money(amount)}</strong><span class="team-figure-note">${note}</span></div>`;
}

/**
 * The same rate serves as the text, the ARIA value and the CSS width. It must be a whole percent
 * no higher than 100, as `recoveryRate` returns, or the fill would outgrow its track.
 */
function bar(label: string, rate: number): SafeHtml {
  return html`<div class="team-bar-row"><span>${label}</span><strong>${rate}%</strong></div>
    <div class="team-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${rate}" aria-label="${label}"><span style="width:${rate}%"></span></div>`;
}

/**
 * The colour depends on the full name and not on the letters shown, so a collector keeps one
 * colour whether the caller passes two initials (cards) or a single letter (name chips). It is
 * hidden from screen readers because the name stands beside it as text.
 */
function avatar(name: string, text: string): SafeHtml {
  return html`<span class="team-avatar" style="background:${getCollectorAvatarColor(name)}" aria-hidden="true">${text}</span>`;
}

/**
 * Both buttons carry the collector's name, not an id, because a record's `id` may be null.
 * Whatever handles them has to find the record by name.
 */
function card(r: CollectorStats): SafeHtml {
  // The tone becomes part of a CSS class below. A rate of 49 gives blue, 50 to 84 green, and 85 or
  // more gold.
  const badge = rateBadge(r.recoveryRate);
  return html`<article class="team-card">
    <div class="team-card-head">
      ${avatar(r.name, collectorInitials(r.name))}
      <div class="team-card-name"><h3>${r.name}</h3><p>${r.activeClients} activos • ${r.paidClients} saldados</p></div>
      <span class="team-rate team-rate-${badge.tone}">${badge.text}</span>
    </div>
    <div class="team-figures">
      ${figure('Cartera Prestada', r.totalLoaned, 'Total colocado')}
      ${figure('Total Cobrado', r.totalCollected, 'Recaudado', 'good')}
      ${figure('Saldo en la Calle', r.totalBalance, 'Pendiente', 'warn')}
      ${figure('Total a Cobrar', r.totalExpected, 'Cap + Interés')}
    </div>
    ${bar('Recuperación de Cartera', r.recoveryRate)}
    <div class="team-today"><span class="team-today-label">COBRADO HOY</span><strong>${money(r.todayCollected)}</strong><span>${plural(r.todayCount, 'cobro', 'cobros')}</span></div>
    <div class="team-card-actions">
      <button class="btn btn-secondary btn-sm" type="button" data-collector-clients="${r.name}">Ver Clientes</button>
      <button class="btn btn-whatsapp btn-sm" type="button" data-collector-whatsapp="${r.name}">WhatsApp</button>
    </div>
  </article>`;
}

export function renderCollectorPerformance(): void {
  // Read once, so the global panel and the cards below come from the same figures.
  const records = currentCollectorStats();
  // Computed over all records before the search is applied, so filtering the cards does not change
  // the totals. The global rate comes from the sums and is not an average of rates: 100 of 200 and
  // 900 of 1000 give 1000 / 1200, or 83%, while averaging 50% and 90% would give 70%.
  const g = globalStats(records);
  mount(byId('collector-global-panel'), html`
    <div class="team-global-head">
      <div><h2 class="team-panel-title">Rendimiento Global de Rutas</h2><p class="team-note">${plural(g.collectors, 'cobrador en ruta', 'cobradores en ruta')}</p></div>
      <span class="team-rate team-rate-${rateBadge(g.rate).tone}">${g.rate}% Efectividad</span>
    </div>
    <div class="team-figures">
      ${figure('Cartera Prestada', g.loaned, 'Total colocado')}
      ${figure('Total Recaudado', g.collected, 'Cobrado a clientes', 'good')}
      ${figure('Saldo en la Calle', g.balance, 'Pendiente de cobro', 'warn')}
      ${figure('Cobrado Hoy', g.todayCollected, plural(g.todayCount, 'recibo hoy', 'recibos hoy'), 'today')}
    </div>
    ${bar('Recuperación Global de Cartera', g.rate)}`);

  const search = byId<HTMLInputElement>('collector-search-input');
  // The field is brought in line with the state, for example after the filter is cleared, but not
  // while it has the focus, since replacing the value could disturb the user's typing and caret.
  if (search && search.value !== state.collectorSearchQuery && globalThis.document.activeElement !== search) search.value = state.collectorSearchQuery;
  globalThis.document?.querySelectorAll<HTMLElement>('[data-collector-sort]').forEach((chip) => {
    // An unknown stored order highlights the "all" chip. `rankCollectors` agrees with this, as it
    // leaves the order unchanged for a key it does not know.
    chip.classList.toggle('active', chip.dataset.collectorSort === (COLLECTOR_SORTS.includes(state.collectorSort as never) ? state.collectorSort : 'all'));
  });

  // `rankCollectors` filters or copies before sorting, so `records` keeps its own order.
  const shown = rankCollectors(records, state.collectorSort, state.collectorSearchQuery);
  // The empty card covers a search without matches and also the case of no records at all.
  mount(byId('collector-performance-list'), shown.length
    ? html`${shown.map(card)}`
    : html`<div class="team-card team-empty"><h3>No se encontraron cobradores</h3><p>No hay resultados para la búsqueda actual.</p>
        <button class="btn btn-secondary btn-sm" type="button" data-collector-clear>Limpiar filtro</button></div>`);
}

/** The name chips inside "Administrar Nombres de Cobradores". */
export function renderCollectors(): void {
  // Typed as `unknown` because an entry may be plain text or a row object; `collectorEntryName`
  // and `collectorEntryId` accept both.
  const list = state.collectors as unknown[];
  // The letter is taken by code point, so an emoji at the start of a name is not cut in half, and
  // a blank name falls back to "C". The remove button carries the entry's id, or its name when it
  // has none, so its handler must accept either.
  mount(byId('collectors-list'), list.length
    ? html`${list.map((c) => {
        const name = collectorEntryName(c);
        const letter = Array.from(name.trim())[0]?.toUpperCase() ?? 'C';
        return html`<span class="team-name-chip">${avatar(name, letter)}<span>${name}</span>
          <button type="button" class="team-chip-remove" title="Eliminar ${name}" aria-label="Eliminar ${name}" data-remove-collector="${collectorEntryId(c) ?? name}">✕</button></span>`;
      })}`
    : html`<p class="team-note">No hay cobradores registrados. Agrega uno en el campo superior.</p>`);
}

/** The settings tab's list (its element belongs to the settings tab; absent, nothing is drawn). */
export function renderSettingsCollectors(): void {
  // Uses the same id-or-name value as the chips above, but under a different data attribute, so
  // the two remove buttons can be handled separately. An empty list leaves the element empty,
  // without a message.
  const list = state.collectors as unknown[];
  mount(byId('settings-collectors-list'), html`${list.map((c) => {
    const name = collectorEntryName(c);
    return html`<div class="team-settings-row"><span aria-hidden="true">👤</span><span class="team-settings-name">${name}</span>
      <button type="button" class="team-chip-remove" aria-label="Eliminar ${name}" data-settings-remove-collector="${collectorEntryId(c) ?? name}">✕</button></div>`;
  })}`);
}

