// The donation dialog: the PayPal link and the bank account come from the deployment's settings.
import { cfg } from '../core/config';
import { byId, onClick, setShown } from '../core/dom';
import { toast } from '../core/feedback';

/** Only a web address leaves the app; anything else keeps the built-in link. */
export function safeExternalUrl(value: unknown, fallback: string): string {
  try {
    const u = new URL(String(value ?? ''));
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : fallback;
  } catch {
    return fallback;
  }
}

export function fillDonation(): void {
  const c = cfg();
  const link = byId<HTMLAnchorElement>('paypal-link');
  if (link) link.href = safeExternalUrl(c.paypalUrl, 'https://www.paypal.com/donate');
  const account = byId('bank-account');
  if (account) account.textContent = String(c.bankAccount ?? '');
}

/** Copies a text; where the page may not use the clipboard (plain http), through a hidden field. */
export async function copyText(text: string): Promise<void> {
  const clip = globalThis.navigator?.clipboard;
  if (clip && globalThis.isSecureContext) {
    await clip.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('No se pudo copiar la cuenta');
}

export function bindDonation(): void {
  onClick('open-donation', () => {
    fillDonation();
    setShown(byId('donation-modal'), true);
  });
  onClick('copy-bank', () => {
    copyText(String(cfg().bankAccount ?? ''))
      .then(() => toast('Cuenta copiada'))
      .catch((err: unknown) => toast(err instanceof Error ? err.message : String(err), false));
  });
}
