// Binds the foundation's controls once, before boot: tab buttons and shortcuts, the dialogs'
// close marks, the set-up and terms screens, the screen-to-screen links, the splash and the two
// callbacks the Android shell calls. The later parts bind theirs through `entry.bindFeatures`.
import { handleAndroidBack } from './back-key';
import { byId, onClick, setShown } from './dom';
import { entry } from './entry-points';
import { toast } from './feedback';
import { handleMarkedTap, handleMoreTap, setMarkFailureReporter } from './marks';
import { errorMessage } from './net';
import { saveSetup } from './setup';
import { showScreen, type ScreenId } from './screens';
import { armSplash } from './splash';
import { acceptTerms, rejectTerms } from './terms';
import { activateTab } from './tabs';

/** Buttons that only move between the full screens. */
const SCREEN_LINKS: [string, ScreenId, boolean][] = [
  ['welcome-btn-signup', 'signup-screen', false],
  ['welcome-btn-login', 'login-screen', true],
  ['welcome-link-terms', 'terms-screen', false],
  ['signup-link-login', 'login-screen', true],
  ['signup-link-back', 'welcome-screen', false],
  ['auth-toggle', 'signup-screen', false],
  ['auth-btn-back-welcome', 'welcome-screen', false],
];

function bindPageTaps(doc: Document): void {
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    // Only the marked control itself closes its dialog, not what it contains.
    if (target.hasAttribute('data-close-modal')) setShown(target.closest('.modal'), false);
    handleMarkedTap(ev);
  });
  doc.addEventListener('click', handleMoreTap);
  // No form of the page navigates: each is handled by its controls' code (Enter in a field
  // included), so a browser's own submission, implicit or not, never reloads the app.
  doc.addEventListener('submit', (ev) => ev.preventDefault());
  setMarkFailureReporter((err) => toast(errorMessage(err), false));
}

export function bindFoundation(): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.querySelectorAll<HTMLElement>('[data-tab]').forEach((btn) => {
    btn.addEventListener('click', () => activateTab(btn.dataset.tab || ''));
  });
  doc.querySelectorAll<HTMLElement>('[data-jump-tab]').forEach((el) => {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      activateTab(el.dataset.jumpTab || '');
    });
  });
  onClick('topbar-printer-btn', () => activateTab('printer-settings'));
  bindPageTaps(doc);

  onClick('save-config', saveSetup);
  for (const id of ['setup-url', 'setup-key']) {
    byId(id)?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') saveSetup();
    });
  }
  onClick('accept-terms', () => void acceptTerms());
  onClick('reject-terms', () => void rejectTerms());
  for (const [id, screen, loginMode] of SCREEN_LINKS) {
    onClick(id, (ev) => {
      ev.preventDefault();
      if (loginMode) entry.setLoginMode();
      showScreen(screen);
    });
  }

  armSplash();
  globalThis.handleAndroidBack = handleAndroidBack;
  globalThis.__onBluetoothPermissionResult = (granted: boolean) => entry.onBluetoothPermission(!!granted);
}

export function bindEvents(): void {
  bindFoundation();
  entry.bindFeatures();
}
