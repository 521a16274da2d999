// The promissory-note dialog: the sheet on a dark or white look, printing only the sheet through
// the page's print area, and the WhatsApp summary. Loaded the first time a note opens
// (clients-feature.ts, renewal.ts).
import { cfg } from '../core/config';
import { byId, setShown } from '../core/dom';
import { toast } from '../core/feedback';
import { mount, trusted } from '../core/html';
import { printInPrintArea } from '../receipts/printing';
import { state } from '../core/state';
import { callNative, isNativeShell } from '../data/native';
import { sanitizePhone } from '../core/format';
import { whatsappLink } from '../core/whatsapp-link';
import { promissorySheet, promissoryValues, promissoryWhatsappText } from './promissory-text';
import type { Client } from './types';

const SHEET = 'promissory-note-sheet';

/**
 * The button names the look a click will switch to, not the one on screen.
 */
function setThemeLabel(white: boolean): void {
  const btn = byId('btn-promissory-theme');
  if (btn) btn.textContent = white ? '🌙 Vista Nocturna' : '📄 Hoja Blanca';
}

/**
 * The default applies only when the argument is left out; an explicit null gets the toast.
 */
export function openPromissoryNoteModal(client: Client | null = state.selectedClient, now: Date = new Date()): void {
  if (!client) {
    toast('Selecciona un cliente primero', false);
    return;
  }
  const c = cfg();
  const sheet = byId(SHEET);
  mount(sheet, promissorySheet(promissoryValues(client, { businessName: c.businessName, businessAddress: c.businessAddress }, now)));
  // The sheet element keeps its classes between openings, so the look is reset to dark together
  // with the button's label.
  sheet?.classList.add('note-dark');
  sheet?.classList.remove('note-white');
  setThemeLabel(false);
  setShown(byId('promissory-note-modal'), true);
}

export function togglePromissoryPaperTheme(): void {
  const sheet = byId(SHEET);
  if (!sheet) return;
  // The class on the sheet is the only record of the look; passing the flag to both toggles leaves
  // exactly one class set.
  const white = !sheet.classList.contains('note-white');
  sheet.classList.toggle('note-white', white);
  sheet.classList.toggle('note-dark', !white);
  setThemeLabel(white);
}

/** Only the sheet reaches paper, on white, through the page's own print (not the shell's). */
export function printPromissoryNote(): void {
  const sheet = byId(SHEET);
  // Printing copies the markup already in the sheet and does not rebuild it from the client, so an
  // empty sheet prints nothing.
  if (!sheet || !sheet.innerHTML.trim()) return;
  // The sheet's markup was built escaped; it is copied as it is.
  printInPrintArea(trusted(`<article class="note-sheet note-white note-print">${sheet.innerHTML}</article>`), { viaBridge: false });
}

export function sharePromissoryNoteWhatsapp(): void {
  const client = state.selectedClient;
  if (!client) return;
  const message = promissoryWhatsappText(client, cfg().businessName);
  const digits = sanitizePhone(client.telefono);
  if (isNativeShell()) {
    const r = callNative('shareWhatsApp', digits, message);
    if (r.ok) {
      toast('Abriendo WhatsApp...');
      return;
    }
  }
  globalThis.open?.(whatsappLink(digits, message), '_blank', 'noopener');
}

/** Binds the dialog's own controls, once, when this code first loads. */
export function init(): void {
  byId('btn-promissory-theme')?.addEventListener('click', togglePromissoryPaperTheme);
  byId('btn-promissory-print')?.addEventListener('click', printPromissoryNote);
  byId('btn-promissory-whatsapp')?.addEventListener('click', sharePromissoryNoteWhatsapp);
}
