// The one click-to-chat link of the app: WhatsApp's path is the phone with its country code (a
// local ten-digit Dominican number gets the 1, as `sanitizePhone` does everywhere), the message
// goes under `text`. Without a phone the link opens WhatsApp's chat picker with the message.
import { sanitizePhone } from './format';

export function whatsappLink(phone: unknown, message?: string): string {
  const digits = sanitizePhone(phone === null || phone === undefined ? '' : String(phone));
  const base = `https://wa.me/${digits}`;
  return message === undefined ? base : `${base}?text=${encodeURIComponent(message)}`;
}
