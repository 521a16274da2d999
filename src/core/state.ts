// The one application state object. Every operation reads and changes this object; screens are
// redrawn from it. Created once when app.js starts.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Client, Invoice } from '../loans/types';
import type { Collector, Profile } from '../team/types';

/**
 * Holds the application's data in one shared object that importing modules read and change
 * directly. A factory builds the initial values, with new arrays on every call, and the reset
 * copies such a set into the existing object. The reference therefore stays the same for every
 * importer.
 */
export interface SessionUser {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Values are unknown because they come from parsed JSON and sign-up metadata; code that reads them
 * converts or checks them first.
 */
export type BusinessSettings = Record<string, unknown>;

export interface GeoPosition {
  lat: number;
  lng: number;
  accuracy?: number;
}

export interface AppState {
  /**
   * Null until a cloud client exists; `client()` in the data layer throws while it is.
   */
  supabase: SupabaseClient | null;
  clients: Client[];
  collectors: Collector[];
  invoices: Invoice[];
  selectedClient: Client | null;
  lastInvoice: Invoice | null;
  settings: BusinessSettings;
  user: SessionUser | null;
  profile: Profile | null;
  authMode: 'login' | 'signup';
  profiles: Profile[];
  offlineQueue: unknown[];
  showArchive: boolean;
  clientFilterStatus: string;
  clientFilterType: string;
  currentRouteFilter: string;
  paymentsView: 'route' | 'direct';
  collectorSearchQuery: string;
  collectorSort: string;
  /**
   * When this or `isLocal` is true, settings are saved to the local database instead of the cloud.
   */
  isDemo: boolean;
  isLocal: boolean;
  /**
   * The optional fields are absent from `createState`, so they read as undefined until something
   * sets them.
   */
  invoiceFilter?: string;
  invoiceLimit?: number;
  pendingLoanCoords: GeoPosition | null;
  visits?: unknown[];
  activeVisitClientId?: string;
}

export function createState(): AppState {
  return {
    supabase: null,
    clients: [],
    collectors: [],
    invoices: [],
    selectedClient: null,
    lastInvoice: null,
    settings: {},
    user: null,
    profile: null,
    authMode: 'login',
    profiles: [],
    offlineQueue: [],
    showArchive: false,
    clientFilterStatus: '',
    clientFilterType: '',
    currentRouteFilter: 'all',
    paymentsView: 'route',
    collectorSearchQuery: '',
    collectorSort: 'all',
    isDemo: false,
    isLocal: false,
    pendingLoanCoords: null,
  };
}

export const state: AppState = createState();

/** Puts every field back to its initial value (tests; sign-out empties lists itself). */
export function resetState(): void {
  const fresh = createState();
  // `Object.assign` alone would leave optional fields such as `visits` with their old value, since
  // the fresh object has no such key to overwrite them. They are deleted first.
  for (const key of Object.keys(state) as (keyof AppState)[]) {
    if (!(key in fresh)) delete (state as unknown as Record<string, unknown>)[key];
  }
  Object.assign(state, fresh);
}
