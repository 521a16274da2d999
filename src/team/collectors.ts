// Adding and removing collectors (the named routes): in the device's database in local and demo
// mode, in the cloud table otherwise, then a full reload. Also the collector-to-clients jump and
// the WhatsApp route summary.
import { byId, setShown } from '../core/dom';
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { money } from '../core/format';
import { today } from '../core/dates';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { viewerReceipts } from '../receipts/receipt-scope';
import { activateTab } from '../core/tabs';
import { collectorSummaryText, computeCollectorStats, findCollectorStats, type CollectorStats } from './collector-stats';
import { mayCreateCollectors, ROLE_MESSAGES } from './roles';
import { deleteCollector, insertCollector } from './team-cloud';
import { twinRoute, twinRouteText } from './route-names';
import { cloudRefusalText, REFUSAL_TEXTS } from '../core/net';
import { whatsappLink } from '../core/whatsapp-link';

/**
 * Writes collector changes to the store and lets entry.loadAll bring them back into state, so
 * nothing here edits state.collectors by hand. A cloud refusal arrives as r.error and ends in a
 * toast before any reload. Reading runs the other way: currentCollectorStats derives its figures
 * from state, and the WhatsApp summary turns one record into text and then a link. The settings
 * list is redrawn through a hook that another module must set first.
 */
const NAME_FIELDS = ['collector-name', 'admin-collector-name'];

function clearNameFields(): void {
  for (const id of NAME_FIELDS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
}

/**
 * A function rather than a constant, so the mode is read afresh at each add or removal.
 */
const onDevice = (): boolean => state.isLocal || state.isDemo;

/** Resolves true when the collector was added. */
export async function addCollector(name: string): Promise<boolean> {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return false;
  const twin = twinRoute(state.collectors, trimmed, !onDevice());
  if (twin !== null) {
    toast(twinRouteText(twin), false);
    return false;
  }
  if (onDevice()) {
    await globalThis.localDb?.addCollector(trimmed);
    clearNameFields();
    await entry.loadAll();
    toast('Cobrador agregado');
    return true;
  }
  if (!mayCreateCollectors(state.profile)) {
    toast(ROLE_MESSAGES.collectorsRefused, false);
    return false;
  }
  const ownerId = teamOwnerId();
  if (!ownerId) {
    toast('Debes iniciar sesión para crear cobradores.', false);
    return false;
  }
  const r = await insertCollector(trimmed, ownerId);
  if (r.error) {
    // A route the device did not list yet (added on another device since the last load): the
    // cloud names its twin in Spanish, or refuses the very same name in its own English.
    const text = cloudRefusalText(r.error);
    toast(r.error.code === '23505' && text === REFUSAL_TEXTS.other ? twinRouteText(trimmed) : text, false);
    return false;
  }
  clearNameFields();
  await entry.loadAll();
  return true;
}

/**
 * Resolves normally on a cloud refusal too, so a redraw chained by the caller still runs, over
 * unchanged state.
 */
export async function removeCollector(id: string): Promise<void> {
  if (onDevice()) {
    await globalThis.localDb?.removeCollector(id);
    await entry.loadAll();
    toast('Cobrador eliminado');
    return;
  }
  const r = await deleteCollector(id);
  if (r.error) {
    toast(r.error.message, false);
    return;
  }
  await entry.loadAll();
}

/** The settings dialog "Agregar Cobrador Local". */
export async function submitAddCollector(): Promise<void> {
  const field = byId<HTMLInputElement>('new-collector-name');
  const name = field?.value.trim() ?? '';
  if (!name) {
    toast('Ingresa el nombre del cobrador', false);
    return;
  }
  const added = await addCollector(name);
  // Reached whether or not the name was added: addCollector has already toasted a cloud refusal,
  // so this part just closes the dialog. A rejected call skips it and leaves the dialog open.
  setShown(byId('add-collector-modal'), false);
  if (field) field.value = '';
  renderSettingsCollectorsHook();
  if (added) toast('✓ Cobrador agregado exitosamente');
}

export function openAddCollectorModal(): void {
  const field = byId<HTMLInputElement>('new-collector-name');
  if (field) field.value = '';
  setShown(byId('add-collector-modal'), true);
  field?.focus();
}

/**
 * Does nothing until the setter runs. submitAddCollector names it further up, which works because
 * the function body runs after the module has finished loading.
 */
let renderSettingsCollectorsHook: () => void = () => undefined;
/** The settings list is drawn by the view module; set here to avoid a cycle. */
export function setSettingsCollectorsRenderer(fn: () => void): void {
  renderSettingsCollectorsHook = fn;
}

export function currentCollectorStats(): CollectorStats[] {
  return computeCollectorStats({ collectors: state.collectors, clients: state.clients, invoices: viewerReceipts(), today: today() });
}

export function openExternal(url: string): void {
  const w = globalThis.window;
  if (w && typeof w.open === 'function') w.open(url, '_blank', 'noopener');
}

export function shareCollectorSummaryWhatsApp(collectorName: string): void {
  const record = findCollectorStats(currentCollectorStats(), collectorName);
  if (!record) {
    toast('No se encontraron datos para este cobrador', false);
    return;
  }
  // Empty digits leave the link without a recipient, so the user picks the chat in WhatsApp.
  openExternal(whatsappLink('', collectorSummaryText(record, today(), money)));
}

/** Sets the client list's collector filter to the name and opens the clients tab. */
export function viewCollectorRouteClients(collectorName: string): void {
  const select = byId<HTMLSelectElement>('filter-collector');
  if (select) {
    // Giving a select a value that none of its options has leaves it with nothing selected, so the
    // missing name is added first. The comparison is exact: "ana" does not match "Ana".
    if (select.tagName === 'SELECT' && ![...select.options].some((o) => o.value === collectorName)) {
      const option = globalThis.document.createElement('option');
      option.value = collectorName;
      option.textContent = collectorName;
      select.appendChild(option);
    }
    select.value = collectorName;
  }
  // Comes after the filter is set, because assigning a value from script fires no change event;
  // whatever the tab draws on opening can then read the new choice.
  activateTab('clients');
  toast(`Filtrando clientes de ${collectorName}`);
}
