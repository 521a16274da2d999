// The donation dialog: the PayPal link and the bank account come from the deployment's settings.
import { cfg } from '../core/config';
import { byId, onClick, setShown } from '../core/dom';
import { toast } from '../core/feedback';
import { copyText } from '../core/clipboard';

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

export function bindDonation(): void {
  onClick('open-donation', () => {
    fillDonation();
    setShown(byId('donation-modal'), true);
  });
  onClick('copy-bank', () => {
    copyText(String(cfg().bankAccount ?? ''))
      .then(() => toast('Cuenta copiada'))
      .catch(() => toast('No se pudo copiar la cuenta', false));
  });
}
