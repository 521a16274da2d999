// The printer settings tab: the stored choice shown as status, the mode and paper choices (stored
// at once), the search for paired printers through the shell, saving the chosen printer, the test
// print and a preview of a receipt ticket at the chosen width.
import { cfg } from '../core/config';
import { byId, setShown, setText } from '../core/dom';
import { haptic, toast } from '../core/feedback';
import { html, mount } from '../core/html';
import { callNative, hasNativeMethod } from '../data/native';
import { getPrinterConfig, printerLabel, writePrinterConfig } from './printer-config';
import { callTestPrint, printInPrintArea } from './printing';
import { ticketPreviewHtml } from './receipt-view';
import { buildThermalTicketData, layoutTicket, paperColumns, type PaperWidth } from './ticket';

/**
 * An empty address marks a message row, such as the search notice, rather than a printer; saving
 * and testing treat it as nothing chosen.
 */
interface DeviceEntry {
  label: string;
  address: string;
}

/**
 * Mode is tested first, so a stored address does not show in system mode. In Bluetooth mode with
 * an address, no name and width 80, the title is "Bluetooth: Impresora Térmica" and the subtitle
 * ends in "(80mm)".
 */
export function printerStatusTexts(c = getPrinterConfig()): { title: string; subtitle: string; badge: string } {
  if (c.mode === 'system') {
    return { title: 'Modo Diálogo del Sistema (WiFi / PDF)', subtitle: 'Usa el diálogo de impresión nativo de Android', badge: '🟣 Diálogo Android / PDF' };
  }
  if (c.mac) return { title: `Bluetooth: ${c.name || 'Impresora Térmica'}`, subtitle: `MAC: ${c.mac} (${c.paperWidth}mm)`, badge: '🟢 Configurada' };
  return { title: 'Bluetooth Térmica ESC/POS', subtitle: 'Sin impresora vinculada seleccionada', badge: '🔴 Sin Vincular' };
}

/**
 * Redraws every status element from storage, not from arguments, so it must run after a write to
 * show the new choice.
 */
export function updatePrinterUIStatus(): void {
  const c = getPrinterConfig();
  const t = printerStatusTexts(c);
  setText('printer-status-title', t.title);
  setText('printer-status-subtitle', t.subtitle);
  setText('printer-status-badge', t.badge);
  // The attribute follows the same three cases as the badge text: system mode, address stored,
  // nothing stored.
  byId('printer-status-badge')?.setAttribute('data-state', c.mode === 'system' ? 'system' : c.mac ? 'ready' : 'none');
  for (const mode of ['bluetooth', 'system'] as const) {
    const card = byId(`printer-mode-${mode}`);
    card?.classList.toggle('chosen', c.mode === mode);
    card?.setAttribute('aria-pressed', String(c.mode === mode));
  }
  // Choosing a device matters only for Bluetooth, so the card is hidden in system mode.
  setShown(byId('printer-device-card'), c.mode === 'bluetooth');
  for (const paper of [58, 80] as const) {
    const btn = byId(`paper-btn-${paper}`);
    btn?.classList.toggle('chosen', c.paperWidth === paper);
    btn?.setAttribute('aria-pressed', String(c.paperWidth === paper));
  }
  renderPrinterPreview();
}

/**
 * Writing comes before redrawing because the redraw reads storage again. Fields left out of the
 * patch keep their stored values, which lets a paper button send the width alone.
 */
export function savePrinterConfig(patch: Partial<{ mode: string; mac: string; name: string; paperWidth: number }>): void {
  writePrinterConfig(patch);
  updatePrinterUIStatus();
}

/** A sample receipt of this business, laid out as the printer will print it. */
export function renderPrinterPreview(): void {
  const paper = getPrinterConfig().paperWidth;
  setText('printer-preview-title', `Vista previa del ticket (${paper} mm · ${paperColumns(paper)} columnas)`);
  mount(byId('printer-ticket-preview'), ticketPreviewHtml(sampleTicketLines(paper), paper));
}

function sampleTicketLines(paper: PaperWidth): string[] {
  // The sample figures agree with each other: four installments of 1000 with two paid leave 2000,
  // which is the previous balance of 3000 less this payment of 1000.
  const client = { nombre: 'María Rodríguez', telefono: '809-555-0123', cobrador: 'Principal', tipo: 'san', calendario: [{ cuota: 1000, pagado: 1000 }, { cuota: 1000, pagado: 1000 }, { cuota: 1000 }, { cuota: 1000 }] };
  const invoice = { number: 'REC-00001', client_name: 'María Rodríguez', amount: 1000, previous_balance: 3000, new_balance: 2000, paid_at: new Date().toISOString() };
  return layoutTicket(buildThermalTicketData(client, invoice, cfg()), paper);
}

/**
 * Replaces all rows, then selects the wanted address.
 */
function fillDeviceList(entries: DeviceEntry[], selected = ''): void {
  const select = byId<HTMLSelectElement>('printer-select');
  if (!select) return;
  mount(select, html`${entries.map((e) => html`<option value="${e.address}">${e.label}</option>`)}`);
  // The wanted address is selected only if it is among the rows; otherwise the first row is. A
  // stored printer that is no longer paired therefore falls back to the "-- Selecciona una
  // impresora --" row, whose value is empty.
  select.value = entries.some((e) => e.address && e.address === selected) ? selected : entries[0]?.address ?? '';
}

/**
 * The search row is shown first, and each way out of the function replaces it: no shell method, no
 * printers, a filled list or an error.
 */
export function refreshBluetoothPrinters(): void {
  fillDeviceList([{ label: 'Buscando dispositivos vinculados...', address: '' }]);
  if (!hasNativeMethod('getBluetoothPrinters')) {
    fillDeviceList([
      { label: '(Solo disponible en la app Android nativa)', address: '' },
      { label: 'Impresora Demo Bluetooth (00:11:22:33:44:55)', address: '00:11:22:33:44:55' },
    ]);
    return;
  }
  try {
    const r = callNative('getBluetoothPrinters');
    // Throwing here sends a failed call down the same path as unreadable JSON or an answer that is
    // not a list: one error row and one toast.
    if (!r.ok) throw new Error(r.error);
    // An empty answer is read as an empty list, so it leads to the "no printers" message and not
    // to the error.
    const list = JSON.parse(r.value || '[]') as unknown;
    if (!Array.isArray(list)) throw new Error('respuesta ilegible');
    // Names and addresses are forced to text, with missing ones empty, so one incomplete entry
    // does not fail the whole list.
    const printers = list.map((p) => ({ name: String((p as { name?: unknown })?.name ?? ''), address: String((p as { address?: unknown })?.address ?? '') }));
    if (printers.length === 0) {
      fillDeviceList([{ label: 'No hay impresoras Bluetooth vinculadas', address: '' }]);
      toast('No se encontraron impresoras. Vincúlala primero en los Ajustes de Bluetooth del teléfono.', false);
      return;
    }
    const stored = getPrinterConfig();
    fillDeviceList([{ label: '-- Selecciona una impresora --', address: '' }, ...printers.map((p) => ({ label: `${p.name} (${p.address})`, address: p.address }))], stored.mac);
    if (stored.mac && printers.some((p) => p.address === stored.mac)) toast(`Impresora detectada: ${printerLabel(stored)}`);
    else toast(`${printers.length} impresoras Bluetooth encontradas`);
  } catch (err) {
    fillDeviceList([{ label: 'Error leyendo Bluetooth', address: '' }]);
    toast(`Error buscando impresoras Bluetooth: ${err instanceof Error ? err.message : String(err)}`, false);
  }
}

/**
 * With no list on the page or no row selected, both fields come back empty, so callers need to
 * test only the address.
 */
function chosenEntry(): DeviceEntry {
  const select = byId<HTMLSelectElement>('printer-select');
  const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  return { address: option?.value ?? '', label: option?.textContent ?? '' };
}

export function handleSavePrinterConfig(): void {
  const entry = chosenEntry();
  const stored = getPrinterConfig();
  // The address and name join the patch only when a real printer is selected. Saving while a
  // message row is selected thus keeps the printer already stored.
  const patch: Parameters<typeof savePrinterConfig>[0] = { mode: stored.mode, paperWidth: stored.paperWidth };
  if (entry.address) {
    // The name is recovered from the row's label, up to the first " (": "Impresora Demo Bluetooth
    // (00:11:22:33:44:55)" is stored as "Impresora Demo Bluetooth". A printer without a name has
    // the cut at 0 and stores an empty name, for which the status shows a general title.
    const cut = entry.label.indexOf(' (');
    patch.mac = entry.address;
    patch.name = cut >= 0 ? entry.label.slice(0, cut) : entry.label;
  }
  savePrinterConfig(patch);
  haptic.success();
  toast('Configuración de impresora guardada con éxito');
}

export function handleTestPrint(): void {
  const stored = getPrinterConfig();
  if (stored.mode === 'system') {
    toast('El modo actual es Diálogo del Sistema / PDF.');
    // The print area would otherwise hold whatever was printed last (or nothing): a test prints the sample ticket.
    printInPrintArea(ticketPreviewHtml(sampleTicketLines(stored.paperWidth), stored.paperWidth), { viaBridge: true });
    return;
  }
  // The row selected now wins over the stored address, so a printer can be tested before it is
  // saved.
  const address = chosenEntry().address || stored.mac;
  if (!address) {
    toast('Por favor selecciona una impresora Bluetooth antes de probar', false);
    return;
  }
  if (!hasNativeMethod('testPrintBluetooth')) {
    toast('La prueba directa por Bluetooth requiere ejecutarse en la app Android', false);
    return;
  }
  toast(`Enviando ticket de prueba a ${printerLabel(stored, address)}...`);
  // The stored width is current here, since the paper buttons store their choice at once.
  const answer = callTestPrint(address, stored.paperWidth);
  // A broken answer means the call failed or its reply could not be read; the last branch is a
  // readable reply that did not report success, with a general text when it gives no reason.
  if (answer.broken) toast(`Error enviando impresión: ${answer.error}`, false);
  else if (answer.success) {
    haptic.success();
    toast('✅ ¡Ticket de prueba impreso correctamente!');
  } else toast(`❌ Error: ${answer.error || 'Conexión fallida con la impresora'}`, false);
}

/** The shell's answer to its Bluetooth permission request: granted reloads the printer list. */
export function onBluetoothPermission(granted: boolean): void {
  // A refusal leaves the list as it was and shows no message.
  if (!granted) return;
  toast('Permisos de Bluetooth concedidos');
  refreshBluetoothPrinters();
}

/** Each opening of the tab shows the stored choice and searches for paired printers. */
export function openPrinterSettings(): void {
  updatePrinterUIStatus();
  refreshBluetoothPrinters();
}

export function bindPrinterSettings(): void {
  globalThis.document?.querySelectorAll<HTMLElement>('[data-printer-mode]').forEach((card) => {
    // The mode comes from the card's own data attribute; if that is missing or empty, the stored
    // mode stays and only the status is redrawn.
    card.addEventListener('click', () => savePrinterConfig({ mode: card.dataset.printerMode }));
  });
  for (const paper of [58, 80] as const) {
    byId(`paper-btn-${paper}`)?.addEventListener('click', () => savePrinterConfig({ paperWidth: paper }));
  }
  byId('btn-refresh-printers')?.addEventListener('click', refreshBluetoothPrinters);
  byId('btn-save-printer-config')?.addEventListener('click', handleSavePrinterConfig);
  byId('btn-test-printer')?.addEventListener('click', handleTestPrint);
}
