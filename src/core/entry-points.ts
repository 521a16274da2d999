// The places where start-up, navigation and one part call into another. Each part hands in its
// function with `provide` when app.js starts; until then the default does nothing visible, so a
// part can be built and tested before the part it calls has landed.
import { bindRegisteredFeatures, renderRegisteredFeatures, renderRegisteredTab } from './features';
import type { Client } from '../loans/types';
import type { SyncTable, TableDelta } from '../data/sync';

export interface EntryPoints {
  /** Business settings from the cloud, the device copy or the account metadata. */
  loadSettings(): Promise<void> | void;
  /** The business's offline queue (its key carries the owner's id, so read after the profile). */
  loadOfflineQueue(): Promise<void> | void;
  /** New-loan form: start date today, first payment at the weekly default. */
  prepareNewLoanForm(): void;
  /** Full data load and redraw of every screen. */
  loadAll(): Promise<void> | void;
  notifyDuePayments(): Promise<void> | void;
  syncOfflineQueue(): Promise<void> | void;
  subscribeRealtime(): Promise<void> | void;
  /** The cloud's money summary; `startApp` does not wait for it. */
  loadSummary(): Promise<void> | void;
  /** Resumes demo mode from the stored flag (the flag is not written again). */
  enterDemoMode(): Promise<void> | void;
  /** Puts the sign-in screen's texts into login mode. */
  setLoginMode(): void;
  restartWelcomeCarousel(): void;
  /** Switches the payments tab back to its route view (back key). */
  showRouteView(): void;
  /** Refreshes a tab's content when it is opened; a returned failure is shown as a toast. */
  renderTab(tabId: string): Promise<void> | void;
  /** Binds the controls of the later parts, once, before boot. */
  bindFeatures(): void;
  /** The shell's answer to the Bluetooth permission request. */
  onBluetoothPermission(granted: boolean): void;
  /** Redraws every screen from `state`. */
  renderAll(): void;
  /** Opens the client dialog for a client id. */
  openClient(clientId: string): void;
  /** Opens the payments tab's form for a client, with an amount when one is given. */
  openPaymentFor(clientId: string, amount?: number): void;
  /**
   * Opens the receipt dialog for a receipt (cloud or local field names). `client`: the client as it
   * stands after the payment (default: the receipt's loaded client); `notice`: also offer the
   * WhatsApp message in the payment form, as right after a payment.
   */
  showReceipt(invoice: unknown, opts?: { client?: unknown; notice?: boolean }): void;
  /** The client dialog's location line (saved position or the "Sin GPS" text). */
  renderClientLocationStatus(client: Client): void;
  /** The client dialog's "📌 Guardar mi ubicación actual como casa del cliente". */
  saveClientLocation(client: Client): Promise<void> | void;
  /** Writes `state.offlineQueue` under the business's key and sets the sync status. */
  saveOfflineQueue(): void;
  /**
   * Sends one queued `renewal` item to the cloud for the queue replay: null on success, else the
   * failure as the replay judges it (network: kept; 23505: done; anything else: rejected).
   */
  replayRenewal(item: unknown): Promise<QueueFailure | null>;
  /**
   * The tables the load reads beside its own for the team's follow-up (visits, reminders), for the
   * business's member ids; `none`: this device may read no client.
   */
  followUpTables(memberIds: string[], none: boolean): SyncTable[];
  /**
   * Joins what the load read of those tables into the device's lists; true when they were stored
   * (the load's mark only moves then). `startedAt`: when the load began (ms).
   */
  mergeFollowUps(tables: Record<string, TableDelta>, startedAt: number): Promise<boolean> | boolean;
  /** Sends one queued `visit` or `reminder` item for the queue replay: null on success. */
  replayFollowUp(item: unknown): Promise<QueueFailure | null>;
  /** Writes the merged configuration into the forms that show it. */
  applySettings(): void;
  /** The top bar's printer mark after a load. */
  updatePrinterStatus(): void;
  /** The business's member profiles (owner and admin). */
  loadProfiles(): Promise<void> | void;
  /** Ends the session and wipes the device (asks first). */
  performFullLogout(): Promise<void> | void;
}

/** A queued item's failed sending, as the queue replay judges it. */
export interface QueueFailure {
  code?: string;
  status?: number;
  message?: string;
  /** The request never reached the cloud or its answer never came back (time-out included). */
  network?: boolean;
}

const noop = (): void => undefined;

function defaults(): EntryPoints {
  return {
    loadSettings: noop,
    loadOfflineQueue: noop,
    prepareNewLoanForm: noop,
    loadAll: noop,
    notifyDuePayments: noop,
    syncOfflineQueue: noop,
    subscribeRealtime: noop,
    loadSummary: noop,
    enterDemoMode: noop,
    setLoginMode: noop,
    restartWelcomeCarousel: noop,
    showRouteView: noop,
    renderTab: renderRegisteredTab,
    bindFeatures: bindRegisteredFeatures,
    onBluetoothPermission: noop,
    renderAll: renderRegisteredFeatures,
    openClient: noop,
    openPaymentFor: noop,
    showReceipt: noop,
    renderClientLocationStatus: noop,
    saveClientLocation: noop,
    saveOfflineQueue: noop,
    // Until the renewal part is loaded a queued renewal stays queued.
    replayRenewal: async () => ({ network: true, message: 'Renovación no disponible' }),
    followUpTables: () => [],
    mergeFollowUps: () => true,
    // Until the follow-up part is loaded a queued visit or reminder stays queued.
    replayFollowUp: async () => ({ network: true, message: 'Seguimiento no disponible' }),
    applySettings: noop,
    updatePrinterStatus: noop,
    loadProfiles: noop,
    performFullLogout: noop,
  };
}

export const entry: EntryPoints = defaults();

export function provide(parts: Partial<EntryPoints>): void {
  Object.assign(entry, parts);
}

/** Back to the defaults (tests). */
export function resetEntryPoints(): void {
  Object.assign(entry, defaults());
}
