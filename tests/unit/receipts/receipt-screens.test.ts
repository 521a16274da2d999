// @vitest-environment happy-dom
// The receipt dialog, WhatsApp hand-over, printer tab and printing on the page as it ships, with the
// recording bridge standing in for the Android shell where a test needs one.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry } from '../../../src/core/entry-points';
import { bindRegisteredFeatures } from '../../../src/core/features';
import { handleMarkedTap } from '../../../src/core/marks';
import { resetState, state } from '../../../src/core/state';
import '../../../src/receipts/feature';
import { createSqlBridge, installBridge, type BridgeOptions, type SqlBridge } from '../../support/bridge';
import { makeClient, makeInvoice, makeSchedule } from '../../support/factories';
import { loadPage, showTab } from '../core/page';

/**
 * Carries a tag, double quotes, an accent and an ampersand at once. If a renderer puts it in the
 * page as markup, an img element appears, so tests using it check both that the text reads
 * literally and that no such element exists.
 */
const HOSTILE = '<img src=x onerror=alert(1)> "Pérez" & Co';
/**
 * Set by shell() and run by afterEach. It stays null in the tests that play a plain browser.
 */
let uninstall: (() => void) | null = null;

// Registered once for the whole run because it sits on document. In beforeEach each test would add
// one more listener, and a single click would then be handled several times.
beforeAll(() => {
  document.addEventListener('click', (ev) => handleMarkedTap(ev));
});

// Settings are assigned after resetState so that the reset cannot wipe them, and features are
// bound once the page is loaded. Clearing localStorage matters because the printer address, name,
// paper and mode are stored there and would leak into the next test.
beforeEach(() => {
  loadPage();
  resetState();
  localStorage.clear();
  state.settings = { businessName: 'Préstamos Núñez', businessTagline: 'Tu aliado', receiptFooter: 'Gracias, vuelva pronto', businessPhone: '809-555-0199' };
  bindRegisteredFeatures();
  vi.spyOn(window, 'print').mockImplementation(() => undefined);
});

// Removes the bridge if one was installed. Without the reset to null, a later browser test would
// run the old removal function again.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/**
 * Installs the bridge at the moment of the call, so a test can act as a browser first and as the
 * shell afterwards. The returned bridge records calls, and its options can still be changed later
 * in the test. Call it once per test: a second call overwrites the only stored uninstall function.
 */
async function shell(options: BridgeOptions = {}): Promise<SqlBridge> {
  const bridge = await createSqlBridge(options);
  uninstall = installBridge(bridge);
  return bridge;
}

/**
 * These helpers are functions, not stored values, so each assertion reads the page as it is after
 * the latest click.
 */
const toastText = () => document.getElementById('toast')!.textContent;
const toastIsError = () => document.getElementById('toast')!.classList.contains('toast-error');
const ticket = () => document.getElementById('thermal-receipt-ticket')!;
const dialogShown = () => !document.getElementById('thermal-receipt-modal')!.classList.contains('hidden');
/**
 * Throws when the id is not on the page, so a missing button fails the test instead of passing
 * silently.
 */
const click = (id: string) => document.getElementById(id)!.click();
/** The ticket's texts in order, one space between pieces (label and value of a row included). */
const ticketText = () =>
  Array.from(ticket().querySelectorAll('div, span'))
    .filter((el) => el.children.length === 0)
    .map((el) => el.textContent!.trim())
    .join(' ');

describe('receipt dialog', () => {
  it('"Reimprimir última factura" shows the last payment, else the newest loaded receipt, else says there is none', () => {
    const reprint = () => document.getElementById('print-last-invoice')!.click();
    reprint();
    // The state was just reset, so there is neither a last payment nor a loaded receipt to fall
    // back on.
    expect([dialogShown(), toastText(), toastIsError()]).toEqual([false, 'No hay factura para imprimir', true]);
    const client = makeClient({ nombre: 'Rosa Núñez' });
    state.clients = [client];
    // The newest receipt, of 20 December, stands in the middle of the list. Taking the first or
    // the last entry would show REC-00001 or REC-00002 and fail.
    state.invoices = [
      makeInvoice({ number: 'REC-00001', client_id: client.id, amount: 100, paid_at: '2026-12-01T10:00:00Z' }),
      makeInvoice({ number: 'REC-00003', client_id: client.id, amount: 300, paid_at: '2026-12-20T10:00:00Z' }),
      makeInvoice({ number: 'REC-00002', client_id: client.id, amount: 200, paid_at: '2026-12-10T10:00:00Z' }),
    ];
    reprint();
    expect(dialogShown()).toBe(true);
    expect(ticketText()).toContain('REC-00003');
    // The last payment is set to the oldest of the three, so REC-00001 on the ticket proves that
    // it takes precedence over the newest date.
    state.lastInvoice = state.invoices[0];
    reprint();
    expect(ticketText()).toContain('REC-00001');
  });

  it('a payment just taken opens on its receipt: amount, balance before and after; a name with markup shows literally', () => {
    const client = makeClient({ nombre: '<b>Ana</b>', balance: 500, calendario: makeSchedule(4, { paid: 1 }) });
    state.clients = [client];
    // The figures agree with each other: 800 before, 300 paid, 500 left. The client already holds
    // the balance after the payment.
    entry.showReceipt(makeInvoice({ number: 'REC-00077', client_id: client.id, client_name: '<b>Ana</b>', amount: 300, previous_balance: 800, new_balance: 500 }), { client, notice: true });
    expect(dialogShown()).toBe(true);
    const t = ticketText();
    // Comparing the pair instead of a bare boolean makes a failure name the piece that is missing.
    for (const piece of ['REC-00077', '<b>Ana</b>', '$300.00', '$800.00', '$500.00']) expect([piece, t.includes(piece)]).toEqual([piece, true]);
    expect(ticket().querySelector('b')).toBeNull();
  });

  it('a settled san receipt: REC number cut, rows, stamp, no interest rows; outside text shows literally', () => {
    // The cédula is empty on purpose: its row has to disappear from the ticket, while the phone
    // row stays.
    const client = makeClient({ nombre: HOSTILE, cedula: '', telefono: '809-555-0100', calendario: makeSchedule(4, { paid: 4 }) });
    state.clients = [client];
    entry.showReceipt(makeInvoice({ number: 'REC-00042', client_id: client.id, client_name: HOSTILE, amount: 400, previous_balance: 400, new_balance: 0 }));
    expect(dialogShown()).toBe(true);
    const t = ticketText();
    expect(t.startsWith('Préstamos Núñez Tu aliado')).toBe(true);
    expect(t).toContain('WhatsApp / Tel: 809-555-0199');
    // The REC- prefix is cut from the number row, giving 00042, but the line between asterisks
    // shows it again as REC-00042.
    expect(t).toContain('Factura No.: # 00042');
    expect(t).toContain('* REC-00042 *');
    expect(t).toContain('Tipo préstamo: San - cuotas fijas');
    expect(t).toContain(`Cliente: ${HOSTILE}`);
    expect(t).toContain('Teléfono: 809-555-0100');
    expect(t).not.toContain('Cédula:');
    // All four installments of the schedule are paid and new_balance is 0, so the full count and
    // the settled stamp appear together.
    expect(t).toContain('Cuotas pagadas: 4 de 4');
    expect(t).toContain('*** PRÉSTAMO SALDADO CON ÉXITO ***');
    expect(t).not.toContain('Interés cobrado');
    expect(ticket().querySelector('img')).toBeNull();
    // The preview of the thermal ticket, at the default 58 mm.
    const pre = document.querySelector('#thermal-receipt-preview pre')!;
    // The paper width decides the columns: 32 here for 58 mm, and 48 for 80 mm in the printer
    // settings test.
    expect(pre.getAttribute('data-columns')).toBe('32');
    // Array.from counts code points, so a character made of two UTF-16 units counts as one column.
    // The long hostile name has to be wrapped or cut to stay within 32.
    for (const line of pre.textContent!.split('\n')) expect(Array.from(line).length).toBeLessThanOrEqual(32);
  });

  it('a rédito receipt with its breakdown; a whole KOR number; a client no longer loaded', () => {
    const client = makeClient({ tipo: 'redito', cobrador: 'Luis' });
    state.clients = [client];
    // The breakdown of 300 interest and 200 capital comes from payment_details, and the ticket
    // gives each part its own signed row.
    entry.showReceipt(makeInvoice({ number: 'KOR-20250101-120000-ab12cd34', client_id: client.id, payment_details: { pagoInteres: 300, pagoCapital: 200 } }));
    let t = ticketText();
    expect(t).toContain('# KOR-20250101-120000-ab12cd34');
    // A number without the REC- prefix is kept whole in the number row, while the line between
    // asterisks still gets REC- put in front.
    expect(t).toContain('* REC-KOR-20250101-120000-ab12cd34 *');
    expect(t).toContain('+ Interés cobrado: + $300.00');
    expect(t).toContain('- Abonado a capital: - $200.00');
    expect(t).toContain('Tipo préstamo: Rédito mensual');
    expect(t).toContain('Cobrador: Luis');

    // With no client to look up, the ticket falls back to the name on the receipt and to the san
    // loan type. The empty collector name becomes "Principal", and the installment count is left
    // out because there is no schedule to count.
    state.clients = [];
    entry.showReceipt(makeInvoice({ client_id: 'gone', client_name: 'Rosa', collector_name: '' }));
    t = ticketText();
    expect(t).toContain('Cliente: Rosa');
    expect(t).toContain('San - cuotas fijas');
    expect(t).toContain('Cobrador: Principal');
    expect(t).not.toContain('Cuotas pagadas');
  });

  it('without a receipt: the error toast and no dialog', () => {
    entry.showReceipt(null);
    expect(toastText()).toBe('No hay factura disponible para mostrar');
    expect(dialogShown()).toBe(false);
  });

  // No printer address is stored at this point, hence the "Sin Vincular" badge on the tab that
  // opens.
  it('"Configurar Impresora" closes the dialog and opens the printer tab', () => {
    entry.showReceipt(makeInvoice());
    click('btn-receipt-goto-config');
    expect(dialogShown()).toBe(false);
    expect(document.getElementById('printer-settings')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('printer-status-badge')!.textContent).toBe('🔴 Sin Vincular');
  });
});

describe('WhatsApp', () => {
  it('in a browser: the click-to-chat link with the digits and a leading 1; the notice hides', () => {
    // The stub records the address instead of opening a window, and the test reads it back from
    // the first recorded call.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const client = makeClient({ telefono: '809-555-0100' });
    state.clients = [client];
    // The box is inserted empty. The notice text and the send button clicked below are not in this
    // markup, so showing the receipt with notice has to supply them.
    document.getElementById('payments')!.insertAdjacentHTML('beforeend', '<div id="whatsapp-receipt-box" class="hidden"></div>');
    const inv = makeInvoice({ client_id: client.id });
    entry.showReceipt(inv, { client, notice: true });
    const box = document.getElementById('whatsapp-receipt-box')!;
    expect(box.classList.contains('hidden')).toBe(false);
    expect(box.textContent).toContain(`Recibo listo para ${client.nombre}`);
    click('send-receipt-whatsapp');
    // The phone 809-555-0100 loses its dashes to become 8095550100, then gets the leading 1:
    // 18095550100. Parsing with URL also decodes the text parameter, so it can be compared as
    // plain words.
    const url = new URL(open.mock.calls[0][0] as string);
    expect(url.pathname).toBe('/18095550100');
    expect(url.searchParams.get('text')).toContain(`Cliente: ${inv.client_name}`);
    expect(box.classList.contains('hidden')).toBe(true);
    expect(toastText()).toBe('WhatsApp abierto con recibo listo para enviar');
  });

  it("the payment form's own notice: its text line, and its button sends the device's last receipt", async () => {
    const bridge = await shell();
    const client = makeClient({ nombre: 'Luz', telefono: '(809) 555-0101' });
    state.clients = [client];
    // Unlike the empty box of the previous test, this one brings its own text line and button, and
    // both have to be used as they stand.
    document.getElementById('payments')!.insertAdjacentHTML('beforeend', '<div id="whatsapp-receipt-box" class="hidden"><p id="whatsapp-receipt-text"></p><button id="send-receipt-whatsapp" type="button">Enviar</button></div>');
    // No receipt dialog is opened before the click, so the button can only find its receipt
    // through state.lastInvoice.
    state.lastInvoice = makeInvoice({ number: 'KOR-9', client_id: client.id });
    click('send-receipt-whatsapp');
    expect(bridge.callsOf('shareWhatsApp')).toEqual([['18095550101', expect.stringContaining('Factura: KOR-9')]]);
    expect(document.getElementById('whatsapp-receipt-box')!.classList.contains('hidden')).toBe(true);
    // No client is passed this time. The name "Luz" has to be found through the receipt's
    // client_id among the loaded clients.
    entry.showReceipt(state.lastInvoice, { notice: true });
    expect(document.getElementById('whatsapp-receipt-text')!.textContent).toBe('Recibo listo para Luz');
    expect(document.getElementById('whatsapp-receipt-box')!.classList.contains('hidden')).toBe(false);
  });

  it('in a browser a client without phone is refused; the shell gets the message even then', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const client = makeClient({ telefono: '' });
    state.clients = [client];
    entry.showReceipt(makeInvoice({ client_id: client.id }));
    click('btn-receipt-whatsapp');
    expect(toastText()).toBe('Cliente sin telefono de WhatsApp');
    // The refusal has to come before any window is opened, not merely show a toast beside it.
    expect(open).not.toHaveBeenCalled();

    // The dialog from the browser half is still open and the same button is clicked again. The
    // bridge must therefore be looked up at the click, not remembered from when the dialog opened.
    const bridge = await shell();
    click('btn-receipt-whatsapp');
    const [[phone, message]] = bridge.callsOf('shareWhatsApp') as [string, string][];
    // The shell gets an empty phone instead of a refusal, along with the complete message.
    expect(phone).toBe('');
    expect(message.startsWith('*Préstamos Núñez - Recibo de Pago*')).toBe(true);
    expect(toastText()).toBe('Abriendo WhatsApp...');
  });

  it('a history receipt whose client is gone: "No se encontro el cliente de esta factura"', () => {
    state.invoices = [makeInvoice({ id: 'r1', client_id: 'gone', client_name: 'Nadie' })];
    showTab('invoices');
    entry.renderAll();
    // The history row's button carries the receipt id in a data attribute. Its receipt r1 points
    // to a client that is not in state.clients, so the hand-over stops with the toast.
    (document.querySelector('[data-whatsapp-invoice="r1"]') as HTMLElement).click();
    expect(toastText()).toBe('No se encontro el cliente de esta factura');
    expect(dialogShown()).toBe(false);
  });
});

describe('printer settings', () => {
  it('a fresh device in a browser: defaults, demo entry, and the thermal button opens the tab', () => {
    entry.renderTab('printer-settings');
    expect(document.getElementById('printer-status-title')!.textContent).toBe('Bluetooth Térmica ESC/POS');
    expect(document.getElementById('paper-btn-58')!.classList.contains('chosen')).toBe(true);
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('#printer-select option')).map((o) => [o.textContent, o.value]);
    // The placeholder has an empty value, which counts as no printer chosen, while the demo entry
    // carries an address as its value.
    expect(options).toEqual([['(Solo disponible en la app Android nativa)', ''], ['Impresora Demo Bluetooth (00:11:22:33:44:55)', '00:11:22:33:44:55']]);

    entry.showReceipt(makeInvoice());
    // With no stored address the thermal button prints nothing: it closes the dialog and leads to
    // the settings tab.
    click('btn-receipt-thermal');
    expect(toastText()).toBe('No tienes impresora Bluetooth configurada aún. Abriendo ajustes...');
    expect(dialogShown()).toBe(false);
    expect(document.getElementById('printer-settings')!.classList.contains('active')).toBe(true);
  });

  it('choose a printer, save it, keep it when saving with no printer chosen, and test-print it', async () => {
    // The second name contains parentheses on purpose, because the list shows each printer as its
    // name followed by the address in parentheses.
    const bridge = await shell({ printers: [{ name: 'PT-210', address: 'AA:BB:CC:00:11:22' }, { name: 'MTP-II (negra)', address: '11:22:33:44:55:66' }] });
    entry.renderTab('printer-settings');
    expect(toastText()).toBe('2 impresoras Bluetooth encontradas');
    const select = document.getElementById('printer-select') as HTMLSelectElement;
    select.value = '11:22:33:44:55:66';
    click('paper-btn-80');
    click('btn-save-printer-config');
    expect(toastText()).toBe('Configuración de impresora guardada con éxito');
    // The stored name ends before the first parenthesis, so "MTP-II (negra)" is kept as "MTP-II".
    // The paper width is stored as the text 80.
    expect([localStorage.getItem('korvan_printer_mac'), localStorage.getItem('korvan_printer_name'), localStorage.getItem('korvan_printer_paper')]).toEqual(['11:22:33:44:55:66', 'MTP-II', '80']);
    expect(document.getElementById('printer-status-subtitle')!.textContent).toBe('MAC: 11:22:33:44:55:66 (80mm)');
    expect(document.getElementById('printer-ticket-preview')!.querySelector('pre')!.getAttribute('data-columns')).toBe('48');

    entry.renderTab('printer-settings');
    // Opening the tab again searches again. As the stored address is among the paired printers,
    // the toast names that printer instead of giving a count.
    expect(toastText()).toBe('Impresora detectada: MTP-II');
    expect(select.value).toBe('11:22:33:44:55:66');
    // Saving with the empty value selected must not erase the printer stored before.
    select.value = '';
    click('btn-save-printer-config');
    expect(localStorage.getItem('korvan_printer_name')).toBe('MTP-II');

    click('btn-test-printer');
    // The width reaches the bridge as the number 80 although localStorage holds it as text, so it
    // is converted on the way.
    expect(bridge.callsOf('testPrintBluetooth')).toEqual([['11:22:33:44:55:66', 80]]);
    expect(toastText()).toBe('✅ ¡Ticket de prueba impreso correctamente!');

    // The bridge reads its options at each call, so changing them here makes the next test print
    // fail with this message.
    bridge.options.printError = 'Sin papel';
    click('btn-test-printer');
    expect(toastText()).toBe('❌ Error: Sin papel');
  });

  it('a stored printer no longer paired stays stored; an empty list and a broken answer', async () => {
    localStorage.setItem('korvan_printer_mac', '99:99:99:99:99:99');
    const bridge = await shell({ printers: [{ name: 'PT-210', address: 'AA:BB:CC:00:11:22' }] });
    entry.renderTab('printer-settings');
    // The stored address is not in the list, so the toast gives the count instead of a detected
    // printer. The address stays stored, which spares the user choosing it again once the printer
    // is paired.
    expect(toastText()).toBe('1 impresoras Bluetooth encontradas');
    expect(localStorage.getItem('korvan_printer_mac')).toBe('99:99:99:99:99:99');

    bridge.options.printers = [];
    click('btn-refresh-printers');
    expect(document.getElementById('printer-select')!.textContent).toBe('No hay impresoras Bluetooth vinculadas');
    expect(toastIsError()).toBe(true);

    bridge.options.rawAnswer = 'no-json';
    click('btn-refresh-printers');
    expect(document.getElementById('printer-select')!.textContent).toBe('Error leyendo Bluetooth');
    // Only the beginning is matched, because the rest is the JSON parser's own message and differs
    // between engines.
    expect(toastText()).toMatch(/^Error buscando impresoras Bluetooth: /);
  });

  it('the permission callback: granted shows the toast and searches again; refused does nothing', async () => {
    const bridge = await shell({ printers: [{ name: 'PT-210', address: 'AA:BB:CC:00:11:22' }] });
    entry.onBluetoothPermission(false);
    expect(bridge.callsOf('getBluetoothPrinters')).toHaveLength(0);
    entry.onBluetoothPermission(true);
    // The count goes from 0 to 1: being granted permission starts exactly one new search, and
    // being refused starts none.
    expect(bridge.callsOf('getBluetoothPrinters')).toHaveLength(1);
    expect(document.getElementById('printer-select')!.textContent).toContain('PT-210 (AA:BB:CC:00:11:22)');
  });

  it('system mode: the mode card stores it and both receipt buttons make the printable page', async () => {
    const bridge = await shell();
    entry.renderTab('printer-settings');
    click('printer-mode-system');
    expect(localStorage.getItem('korvan_printer_mode')).toBe('system');
    expect(document.getElementById('printer-status-badge')!.textContent).toBe('🟣 Diálogo Android / PDF');
    expect(document.getElementById('printer-device-card')!.classList.contains('hidden')).toBe(true);
    const client = makeClient({ nombre: HOSTILE });
    state.clients = [client];
    entry.showReceipt(makeInvoice({ number: 'KOR-20250101-120000-ab12cd34', client_id: client.id, client_name: HOSTILE }));
    click('btn-receipt-thermal');
    click('btn-receipt-system');
    // One call per button. In system mode the thermal button also goes to the printable page, and
    // the thermal bridge method is not touched.
    expect(bridge.callsOf('printPage')).toHaveLength(2);
    expect(bridge.callsOf('printThermalReceipt')).toHaveLength(0);
    const area = document.getElementById('print-area')!;
    expect(area.parentElement).toBe(document.body);
    expect(area.querySelector('.pr-number')!.textContent).toBe('# KOR-20250101-120000-ab12cd34');
    expect(area.querySelector('.pr-block strong')!.textContent).toBe(HOSTILE);
    // The printable page may have its own logo image, so that one is excluded. Any other img could
    // only come from the markup in the client's name.
    expect(area.querySelectorAll('img:not(.pr-logo)')).toHaveLength(0);
  });
});

describe('thermal printing of a receipt', () => {
  it('hands the bridge the stored address, the ticket data and the paper width', async () => {
    const bridge = await shell();
    localStorage.setItem('korvan_printer_mac', 'AA:BB');
    localStorage.setItem('korvan_printer_name', 'PT-210');
    const client = makeClient({ tipo: 'redito', telefono: '809-555-0100' });
    state.clients = [client];
    entry.showReceipt(makeInvoice({ number: 'REC-1', client_id: client.id, amount: 500, payment_details: { pagoInteres: 300, pagoCapital: 200 } }));
    click('btn-receipt-thermal');
    // The nested pattern takes the arguments of the first recorded call. No paper width was
    // stored, so the default 58 is passed, again as a number.
    const [[address, json, paper]] = bridge.callsOf('printThermalReceipt') as [string, string, number][];
    expect([address, paper]).toEqual(['AA:BB', 58]);
    // toMatchObject checks just the listed fields, so the ticket data may hold more. The loan type
    // is spelled without an accent here, "Redito mensual", unlike on the dialog's ticket, and the
    // receipt number keeps its REC- prefix.
    expect(JSON.parse(json)).toMatchObject({ businessName: 'Préstamos Núñez', businessPhone: '809-555-0199', invoiceNumber: 'REC-1', loanType: 'Redito mensual', amount: 500, interestPaid: 300, capitalPaid: 200, clientPhone: '809-555-0100' });
    expect(toastText()).toBe('✅ Recibo impreso correctamente');
  });

  // Valid JSON with no error message and an empty answer both give the generic text. An answer
  // that is not JSON, or a bridge method that throws, counts as a connection error and is followed
  // by the cause.
  it.each<[BridgeOptions, string]>([
    [{ printError: 'Impresora apagada' }, '❌ Impresora apagada'],
    [{ rawAnswer: '{}' }, '❌ Error al imprimir'],
    [{ rawAnswer: '' }, '❌ Error al imprimir'],
    [{ rawAnswer: '<html>' }, 'Error de conexión con la impresora: '],
    [{ throwing: ['printThermalReceipt'] }, 'Error de conexión con la impresora: printThermalReceipt falló en el dispositivo'],
  ])('failure %o → %s, never the system print', async (options, message) => {
    const bridge = await shell(options);
    localStorage.setItem('korvan_printer_mac', 'AA:BB');
    entry.showReceipt(makeInvoice());
    click('btn-receipt-thermal');
    // The assertions follow the click without an await, so printing and its toast have to finish
    // synchronously. Only the start is compared because the parser's wording after "<html>"
    // varies.
    expect(toastText()!.startsWith(message)).toBe(true);
    expect(toastIsError()).toBe(true);
    // A failed thermal print must end with the error toast. Falling through to the system print
    // would open a second way of printing that the user did not ask for.
    expect(bridge.callsOf('printPage')).toHaveLength(0);
  });

  // The address is stored but there is no bridge to reach the printer, so the page's own print is
  // used. The spy is set up anew for each test, which is why exactly one call can be expected.
  it('in a browser with a stored printer: the system print instead', () => {
    localStorage.setItem('korvan_printer_mac', 'AA:BB');
    entry.showReceipt(makeInvoice());
    click('btn-receipt-thermal');
    expect(toastText()).toBe('Imprimiendo vía diálogo del sistema (en navegador)...');
    expect(window.print).toHaveBeenCalledTimes(1);
    expect(document.getElementById('print-area')!.querySelector('.print-receipt')).not.toBeNull();
  });
});
