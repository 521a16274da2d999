// The Android back key: true when the app consumed it, false lets the shell ask to exit.
import { byId, isShown, setShown } from './dom';
import { entry } from './entry-points';
import { state } from './state';
import { activateTab, activeTab } from './tabs';

/** Closed first, in this order, before the client dialog and the other dialogs. */
export const FIRST_CLOSED = ['expense-modal', 'cash-close-modal', 'promissory-note-modal', 'thermal-receipt-modal', 'today-report-modal'];

export function handleAndroidBack(): boolean {
  // The back key never dismisses the PIN lock.
  if (isShown(byId('pin-lock-modal'))) return false;

  for (const id of FIRST_CLOSED) {
    const dialog = byId(id);
    if (isShown(dialog)) {
      setShown(dialog, false);
      return true;
    }
  }

  const client = byId('client-modal');
  if (isShown(client)) {
    const schedule = byId('modal-view-schedule');
    if (isShown(schedule)) {
      setShown(schedule, false);
      setShown(byId('modal-view-loan-details'), true);
    } else {
      setShown(client, false);
    }
    return true;
  }

  const other = Array.from(globalThis.document?.querySelectorAll<HTMLElement>('.modal') ?? []).find(
    (m) => isShown(m) && m.id !== 'pin-lock-modal' && m.id !== 'new-password-modal',
  );
  if (other) {
    setShown(other, false);
    return true;
  }

  const tab = activeTab();
  if (tab === 'payments' && state.paymentsView === 'direct') {
    entry.showRouteView();
    return true;
  }
  if (tab !== null && tab !== 'dashboard') {
    activateTab('dashboard');
    return true;
  }
  return false;
}
