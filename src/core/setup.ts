// The manual cloud set-up of local builds: shown without a usable configuration or after a
// start-up failure that is not a network failure. Saved values are kept through sign-out.
import { getSupabaseConfig } from './config';
import { byId } from './dom';
import { toast } from './feedback';
import { isManualSetupAllowed } from './hosts';
import { html, mount } from './html';
import { showScreen } from './screens';
import { checkSetup, SETUP_MESSAGES } from './setup-rules';
import { STORAGE_KEYS } from './storage-keys';
import { writeJson } from './storage';

/**
 * Shows the form for typing the cloud address and key, or a deployment hint where manual set-up is
 * not allowed, and stores what the user enters. The page's host and protocol decide which of the
 * two appears. Saving runs the checks, writes the pair to device storage and reloads the page.
 */
function pageLocation(): { hostname: string; protocol: string } {
  const loc = globalThis.location;
  return { hostname: loc?.hostname ?? '', protocol: loc?.protocol ?? '' };
}

function showDeploymentHint(): void {
  mount(
    byId('setup-card'),
    html`<h1 class="setup-title">KORVAN</h1>
<p class="setup-line">${SETUP_MESSAGES.notAllowedLine}</p>
<p class="setup-hint">${SETUP_MESSAGES.notAllowedHint}</p>`,
  );
}

export function showSetup(message?: string): void {
  if (!isManualSetupAllowed(pageLocation())) {
    showDeploymentHint();
  } else {
    const { supabaseUrl, supabaseAnonKey } = getSupabaseConfig();
    const url = byId<HTMLInputElement>('setup-url');
    const key = byId<HTMLInputElement>('setup-key');
    // A value still holding the template text is shown as an empty field, so the user never has to
    // delete it first.
    if (url) url.value = supabaseUrl.includes('TU-PROYECTO') ? '' : supabaseUrl;
    if (key) key.value = supabaseAnonKey.includes('TU_SUPABASE') ? '' : supabaseAnonKey;
  }
  showScreen('setup-screen');
  if (message) toast(message, false);
}

export function saveSetup(): void {
  const url = byId<HTMLInputElement>('setup-url');
  const key = byId<HTMLInputElement>('setup-key');
  const result = checkSetup(url?.value ?? '', key?.value ?? '');
  if (!result.ok) {
    toast(result.message, false);
    // The address is checked before the key, so when both are wrong the focus goes to the address.
    (result.field === 'url' ? url : key)?.focus();
    return;
  }
  writeJson(STORAGE_KEYS.supabaseConfig, { supabaseUrl: result.supabaseUrl, supabaseAnonKey: result.supabaseAnonKey });
  // Must follow the write: the reload discards everything in memory, and start-up runs again with
  // the stored pair.
  globalThis.location.reload();
}
