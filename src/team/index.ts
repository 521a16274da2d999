// The team part: collectors tab, users tab, employee and local-collector dialogs, and the
// settings tab's collector rows. Registers its binds, redraws, tab hooks, marks and entries.
import { byId, onClick } from '../core/dom';
import { toast } from '../core/feedback';
import { provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { registerMarkAction } from '../core/marks';
import { state } from '../core/state';
import { addCollector, openAddCollectorModal, removeCollector, setSettingsCollectorsRenderer, shareCollectorSummaryWhatsApp, submitAddCollector, viewCollectorRouteClients } from './collectors';
import { renderCollectorPerformance, renderCollectors, renderSettingsCollectors } from './collectors-view';
import { copyEmployeeCredentials, openCreateEmployeeModal, shareEmployeeWhatsApp, submitCreateEmployee } from './employee';
import { bindJoin } from './join';
import { isPrivileged } from './roles';
import { approveJoinRequest, copyInviteCode, loadProfiles, rejectJoinRequest, renewCode, saveUserProfile } from './users';
import { renderTeamSummary, renderUsers } from './users-view';
import { activeTab } from '../core/tabs';

/**
 * Draws both parts of the tab together; used when the tab opens, on a general redraw and after a
 * collector is added or removed from it.
 */
function redrawCollectorsTab(): void {
  renderCollectorPerformance();
  renderCollectors();
}

function toggleCollectorAdmin(): void {
  const body = byId('collector-admin-body');
  const button = byId('btn-toggle-collector-admin');
  if (!body) return;
  // toggle returns true when it has just added the class. A false result therefore means "hidden"
  // was removed and the body is now visible, which is what aria-expanded and the button's "open"
  // class must report.
  const open = body.classList.toggle('hidden') === false;
  button?.setAttribute('aria-expanded', open ? 'true' : 'false');
  button?.classList.toggle('open', open);
}

/**
 * Shared by the quick field and the admin field; the id tells which one to read.
 */
async function addFromField(fieldId: string): Promise<void> {
  const field = byId<HTMLInputElement>(fieldId);
  const name = field?.value.trim() ?? '';
  if (!name) {
    // Nothing to add: say what is missing instead of ignoring the tap.
    toast('Escribe el nombre del cobrador', false);
    field?.focus();
    return;
  }
  await addCollector(name);
  // addCollector empties both name fields, but only on success. This line empties the admin field
  // after a refusal as well, while a refused name stays in the quick field for correction.
  if (fieldId === 'admin-collector-name' && field) field.value = '';
  redrawCollectorsTab();
}

/** Taps on items the tab draws later: order chips, card buttons, the empty card, settings rows. */
function bindCollectorTaps(doc: Document): void {
  // One listener on the document serves items that are replaced at each drawing, so nothing has to
  // be bound again. closest() finds the marked element even when the tap lands on something inside
  // it, and the first mark that matches ends the handling.
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    // An event target is not necessarily an element; the document itself, for example, has no
    // closest().
    if (!target || typeof target.closest !== 'function') return;
    const sort = target.closest<HTMLElement>('[data-collector-sort]');
    if (sort) {
      state.collectorSort = sort.dataset.collectorSort || 'all';
      renderCollectorPerformance();
      return;
    }
    const clients = target.closest<HTMLElement>('[data-collector-clients]');
    if (clients) return viewCollectorRouteClients(clients.dataset.collectorClients ?? '');
    const wa = target.closest<HTMLElement>('[data-collector-whatsapp]');
    if (wa) return shareCollectorSummaryWhatsApp(wa.dataset.collectorWhatsapp ?? '');
    if (target.closest('[data-collector-clear]')) {
      // Changing a field's value from code fires no input event, so the stored query and the
      // visible text are each reset here.
      state.collectorSearchQuery = '';
      const field = byId<HTMLInputElement>('collector-search-input');
      if (field) field.value = '';
      renderCollectorPerformance();
      return;
    }
    const settingsRemove = target.closest<HTMLElement>('[data-settings-remove-collector]');
    // Without a confirm function the optional call gives undefined, which counts as "no", and
    // nothing is removed.
    if (settingsRemove && globalThis.confirm?.('¿Deseas eliminar este cobrador?')) {
      void removeCollector(settingsRemove.dataset.settingsRemoveCollector ?? '').then(renderSettingsCollectors);
    }
  });
}

/**
 * Returns early where there is no document, since everything below attaches to page elements.
 */
function bind(): void {
  const doc = globalThis.document;
  if (!doc) return;
  // Until this runs, the redraw that submitAddCollector asks for after saving is an empty
  // function, and the settings list would not show the new collector.
  setSettingsCollectorsRenderer(renderSettingsCollectors);
  onClick('btn-open-create-employee', openCreateEmployeeModal);
  onClick('btn-open-create-employee-modal', openCreateEmployeeModal);
  onClick('btn-submit-create-employee', () => void submitCreateEmployee());
  onClick('btn-share-employee-whatsapp', shareEmployeeWhatsApp);
  onClick('btn-copy-employee-credentials', () => void copyEmployeeCredentials());
  onClick('btn-open-add-collector-modal', openAddCollectorModal);
  onClick('btn-save-new-collector', () => void submitAddCollector());
  byId('new-collector-name')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') void submitAddCollector();
  });
  onClick('btn-toggle-collector-admin', toggleCollectorAdmin);
  onClick('btn-add-quick-collector', () => void addFromField('collector-name'));
  byId('collector-name')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') void addFromField('collector-name');
  });
  onClick('admin-add-collector', () => void addFromField('admin-collector-name'));
  onClick('refresh-users', () => void loadProfiles());
  onClick('btn-copy-invite-code', copyInviteCode);
  onClick('btn-renew-invite-code', () => void renewCode());
  byId('collector-search-input')?.addEventListener('input', (ev) => {
    // The query is stored before drawing, and on every input event, so the list follows the
    // typing.
    state.collectorSearchQuery = (ev.target as HTMLInputElement).value;
    renderCollectorPerformance();
  });
  bindCollectorTaps(doc);
  bindJoin();
}

/** Only the open tab is drawn; each of the others is drawn when it is opened. */
function render(): void {
  const tab = activeTab();
  // With a tab other than these three open, nothing is drawn; the tab hooks registered below draw
  // each one when it opens.
  if (tab === 'collectors') redrawCollectorsTab();
  else if (tab === 'settings') renderSettingsCollectors();
  else if (tab === 'users') {
    renderUsers();
    renderTeamSummary();
  }
}

registerFeature('team', {
  bind,
  render,
  tabs: {
    collectors: redrawCollectorsTab,
    // Draws first from what is already in memory, so opening the tab does not wait for the cloud.
    // Only an owner or admin then goes on to reload the member list.
    users: async () => {
      renderUsers();
      renderTeamSummary();
      if (isPrivileged(state.profile)) await loadProfiles();
    },
    settings: renderSettingsCollectors,
  },
});

// The redraw waits for the removal to settle; removeCollector also resolves after a cloud refusal,
// in which case the tab is drawn with the collector still listed.
registerMarkAction('data-remove-collector', (id) => removeCollector(id).then(redrawCollectorsTab));
registerMarkAction('data-save-user', (id) => saveUserProfile(id));
registerMarkAction('data-approve-join', (id) => approveJoinRequest(id));
registerMarkAction('data-reject-join', (id) => rejectJoinRequest(id));

provide({ loadProfiles });
