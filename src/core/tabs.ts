// Tabs of the main screen and which of them each role may open. activateTab is the only way the
// active tab changes; a forbidden tab opens the collector's own view instead.
import { byId } from './dom';
import { entry } from './entry-points';
import { haptic, toast } from './feedback';
import { errorMessage } from './net';
import { state } from './state';
import type { Profile } from '../team/types';

export const TABS = [
  'dashboard', 'summary', 'clients', 'new-loan', 'payments', 'invoices', 'analytics', 'arrears',
  'collectors', 'printer-settings', 'users', 'settings', 'migration', 'collector-mobile',
] as const;
export type TabId = (typeof TABS)[number];

/**
 * 'new-loan' is missing here because canUseTab decides it earlier, from the collector's assigned
 * name.
 */
export const collectorTabs: readonly string[] = [
  'dashboard', 'summary', 'clients', 'payments', 'invoices', 'collectors', 'collector-mobile', 'settings', 'printer-settings',
];

const OPEN_TO_EVERYONE = ['printer-settings', 'settings', 'collectors'];

/**
 * Leaving out the profile uses state.profile, while an explicit null counts as no profile. Ids are
 * not checked against TABS: an unknown one passes for other roles and fails for a collector.
 */
export function canUseTab(tabId: string, profile: Pick<Profile, 'role' | 'collector_name'> | null = state.profile): boolean {
  if (OPEN_TO_EVERYONE.includes(tabId)) return true;
  if (!profile || profile.role !== 'collector') return true;
  // A collector lends only under an assigned collector name.
  if (tabId === 'new-loan') return !!profile.collector_name;
  return collectorTabs.includes(tabId);
}

export function activeTab(): string | null {
  const section = globalThis.document?.querySelector('.tab-section.active');
  return section ? section.id : null;
}

/**
 * Choosing the tab already shown gives no haptic but still scrolls to the top and renders again.
 */
export function activateTab(tabId: string): void {
  const target = canUseTab(tabId) ? tabId : 'collector-mobile';
  // Read before the classes change; afterwards it would equal the target and the haptic would
  // never fire.
  const current = activeTab();
  if (current !== null && current !== target) haptic.light();
  const doc = globalThis.document;
  if (doc) {
    // Compared with target, not tabId: a collector without a name who asks for 'new-loan' gets
    // 'collector-mobile' highlighted.
    doc.querySelectorAll<HTMLElement>('[data-tab]').forEach((btn) => btn.classList.toggle('active', btn.dataset.tab === target));
    doc.querySelectorAll<HTMLElement>('.tab-section').forEach((s) => s.classList.toggle('active', s.id === target));
    byId('app-main')?.scrollTo?.({ top: 0 });
  }
  try {
    const pending = entry.renderTab(target);
    // The render is not awaited, so the surrounding try sees only synchronous throws; a rejected
    // promise needs its own handler to reach the toast.
    if (pending && typeof (pending as Promise<void>).catch === 'function') {
      (pending as Promise<void>).catch((err: unknown) => toast(errorMessage(err), false));
    }
  } catch (err) {
    toast(errorMessage(err), false);
  }
}
