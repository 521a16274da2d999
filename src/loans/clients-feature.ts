// Registers the client list, the client dialog, renewals and promissory notes with the app: their
// binds, redraws, tab hook, list-item marks and the entry points other parts call.
import { entry, provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { registerMarkAction } from '../core/marks';
import { state } from '../core/state';
import { localDatabase } from './clients-local';
import { bindClientDialog, deleteClient, openClient, payInstallment, showHistoryReceipt } from './clients-dialog';
import { bindClientsTab, renderClients, renderCollectorFilter } from './clients-view';
import { withChunk } from '../core/chunks';
import { onClick } from '../core/dom';
import { bindRenewalDialog } from './renewal';
import { replayRenewal } from './renewal-cloud';
import { withPendingRenewals } from './renewal-queue';
import { activeTab } from '../core/tabs';

/**
 * After every load: a client renewed on this device whose renewal still waits in the offline
 * queue is shown (and kept on the device) as renewed, not as the cloud's older row.
 */
export async function keepPendingRenewals(): Promise<boolean> {
  const { clients, replaced } = withPendingRenewals(state.clients, state.offlineQueue);
  if (!replaced.length) return false;
  state.clients = clients;
  const db = localDatabase();
  for (const c of replaced) {
    try {
      await db.saveClient(c);
    } catch (err) {
      console.error('No se pudo guardar la copia local de la renovación pendiente', err);
    }
  }
  entry.renderAll();
  return true;
}

function wrapLoadAll(): void {
  const load = entry.loadAll;
  provide({
    loadAll: async () => {
      await load();
      await keepPendingRenewals();
    },
  });
}

registerFeature('clients', {
  bind() {
    bindClientsTab();
    bindClientDialog();
    bindRenewalDialog();
    // The note's code loads the first time a note opens.
    onClick('btn-open-promissory-note', withChunk('promissory', (m) => m.openPromissoryNoteModal(state.selectedClient)));
    wrapLoadAll();
  },
  render() {
    renderCollectorFilter();
    // The list is drawn when its tab is open (opening the tab draws it).
    if (activeTab() === 'clients') renderClients();
  },
  tabs: { clients: () => renderClients() },
});

registerMarkAction('data-view', (id) => openClient(id));
registerMarkAction('data-mobile-view', (id) => openClient(id));
registerMarkAction('data-delete', (id) => deleteClient(id));
registerMarkAction('data-pay-week', (value) => payInstallment(value));
registerMarkAction('data-print-history-payment', (_value, el) => showHistoryReceipt(el));

provide({ openClient: (id: string) => openClient(id), replayRenewal });
