// The renewal dialog and the renewal itself. The cloud is asked first (one transaction for the
// renewed row and its settlement receipt), so a refusal changes nothing; without connection the
// renewal is queued and the device keeps the renewed record until the replay has sent it.
import { byId, setShown, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { haptic, toast } from '../core/feedback';
import { money } from '../core/format';
import { bindMoneyField, normalizedMoneyText } from '../core/money-field';
import { genUUID } from '../core/ids';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { callNative, hasNativeMethod } from '../data/native';
import { ROLE_MESSAGES, mayRenewLoans } from '../team/roles';
import { localDatabase } from './clients-local';
import { loadChunk } from '../core/chunks';
import { errorMessage } from '../core/net';
import { sendRenewal } from './renewal-cloud';
import { buildRenewal, readRenewalFields, renewalDefaults, renewalFigures, renewalRefusal, type RenewalInputs } from './renewal-figures';
import { renewalArgs, renewalItem } from './renewal-queue';
import { newInvoiceNumber } from './records';
import type { Client } from './types';

/**
 * bindRenewalDialog attaches its recalculation listeners to every id in this map, so a field added
 * here is wired without further code.
 */
const FIELDS = {
  monto: 'renewal-input-monto',
  tasa: 'renewal-input-tasa',
  cuotas: 'renewal-input-cuotas',
  frecuencia: 'renewal-select-frecuencia',
  tipo: 'renewal-select-tipo',
  cargo: 'renewal-input-cargo',
} as const;

/**
 * A missing element reads as an empty string, which readRenewalFields turns into its fallback:
 * rate 30, count 13, amount and fee 0.
 */
function value(id: string): string {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  return el ? String(el.value ?? '') : '';
}

/**
 * Setting a value from script fires no input or change event, so callers must run
 * updateRenewalCalculations themselves afterwards.
 */
function setValue(id: string, v: string | number): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = String(v);
}

/** The renewal's money fields, normalised when left and before the renewal reads them. */
const MONEY_FIELDS = [FIELDS.monto, FIELDS.tasa, FIELDS.cargo] as const;

/**
 * Must run before readInputs on confirm: text that Number cannot parse, such as "12,000", would be
 * read as the field's fallback, here an amount of 0.
 */
function normalizeRenewalFields(): void {
  for (const id of MONEY_FIELDS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = normalizedMoneyText(el.value);
  }
}

function readInputs(): RenewalInputs {
  return readRenewalFields({
    monto: value(FIELDS.monto),
    tasa: value(FIELDS.tasa),
    cuotas: value(FIELDS.cuotas),
    frecuencia: value(FIELDS.frecuencia),
    tipo: value(FIELDS.tipo),
    cargo: value(FIELDS.cargo),
  });
}

/**
 * A null client and a missing or non-numeric balance all count as 0.
 */
function balanceOf(c: Client | null): number {
  return Number(c?.balance) || 0;
}

export function openLoanRenewalModal(client: Client | null = state.selectedClient): void {
  if (!client) {
    toast('Selecciona un cliente primero', false);
    return;
  }
  if (!mayRenewLoans(state.profile)) {
    toast(ROLE_MESSAGES.renewRefused, false);
    return;
  }
  if (balanceOf(client) <= 0) {
    toast('El cliente no tiene balance pendiente para renovar', false);
    return;
  }
  // The recalculation and executeRenewal take the client from the shared state, not from this
  // argument, so it has to be stored before the figures are computed.
  state.selectedClient = client;
  setText('renewal-client-name', client.nombre || 'Sin nombre');
  setText('renewal-client-cedula', `Cédula: ${client.cedula || 'N/D'}`);
  setText('renewal-client-balance', money(client.balance));
  const d = renewalDefaults(client);
  // The amount suggested is the larger of the old amount and the balance plus 10000: amount 5000
  // with balance 3000 gives 13000.
  setValue(FIELDS.monto, d.monto);
  setValue(FIELDS.tasa, d.tasa);
  setValue(FIELDS.cuotas, d.cuotas);
  setValue(FIELDS.frecuencia, d.frecuencia);
  // Any stored type other than redito is shown as san, the same mapping readRenewalFields applies
  // when reading it back.
  setValue(FIELDS.tipo, d.tipo === 'redito' ? 'redito' : 'san');
  setValue(FIELDS.cargo, d.cargo);
  updateRenewalCalculations();
  setShown(byId('loan-renewal-modal'), true);
}

export function updateRenewalCalculations(): void {
  const B = balanceOf(state.selectedClient);
  const i = readInputs();
  // With balance 3000, amount 13000, rate 30, 13 installments and fee 500, a san renewal gives net
  // 9500, total 17400 and an installment of about 1338.46.
  const f = renewalFigures(B, i);
  setText('renewal-calc-monto', money(i.monto));
  setText('renewal-calc-balance', `-${money(B)}`);
  setText('renewal-calc-cargo', `-${money(i.cargo)}`);
  setText('renewal-calc-neto', money(f.netShown));
  setText('renewal-calc-cuota', `${money(f.installment)} (${i.frecuencia})`);
  setText('renewal-calc-total', money(f.total));
  const btn = byId<HTMLButtonElement>('btn-confirm-renewal');
  if (btn) {
    // Only the amount against the balance counts here. With balance 3000, amount 3200 and fee 500
    // the button stays enabled and the net shows as 0, though it is -300; renewalRefusal stops
    // that case on confirm.
    btn.disabled = !f.canConfirm;
    btn.style.opacity = f.canConfirm ? '1' : '0.5';
  }
}

function newInvoiceId(now: Date): string {
  const c = globalThis.crypto as Crypto | undefined;
  return c && typeof c.randomUUID === 'function' ? genUUID() : `inv_${now.getTime()}`;
}

/**
 * Either flag keeps the renewal on the device: it is neither sent nor queued.
 */
function isDemo(): boolean {
  return state.isDemo || state.isLocal;
}

/**
 * Shared by all calls of executeRenewal. The disabled button alone is not enough, because typing
 * in a field during the wait runs updateRenewalCalculations, which can enable it again.
 */
let running = false;

/** "🔄 Confirmar y Desembolsar Renovación". */
export async function executeRenewal(now: Date = new Date()): Promise<void> {
  // Held for the whole run, so the record updated after the awaits is the one the renewal was
  // built from, even if the selection changes meanwhile.
  const c = state.selectedClient;
  if (!c) {
    toast('Selecciona un cliente', false);
    return;
  }
  normalizeRenewalFields();
  const inputs = readInputs();
  const refusal = renewalRefusal(balanceOf(c), inputs);
  if (refusal) {
    toast(refusal, false);
    return;
  }
  if (!mayRenewLoans(state.profile)) {
    toast(ROLE_MESSAGES.renewRefused, false);
    return;
  }
  // A second tap while the cloud answers would settle the same balance twice.
  if (running) return;
  // Set before the first await, so no other call can get between the check and the assignment.
  running = true;
  const btn = byId<HTMLButtonElement>('btn-confirm-renewal');
  if (btn) btn.disabled = true;
  try {
    // buildRenewal returns a copy and leaves `c` untouched, which lets a refusal further down
    // return without undoing anything.
    const result = buildRenewal(c, inputs, { now, receiptNumber: newInvoiceNumber(now), invoiceId: newInvoiceId(now), ownerId: teamOwnerId() });
    const item = renewalItem(result, { id: genUUID(), ownerId: teamOwnerId() });
    let queued = false;
    if (!isDemo()) {
      const failure = await sendRenewal(renewalArgs(item));
      // A time-out also lands here, when the cloud may already hold the renewal. The queued item
      // keeps the same receipt number, so a replay of it can be recognised as a repeat.
      if (failure?.network) {
        state.offlineQueue.push(item);
        entry.saveOfflineQueue();
        // Code 23505 means the receipt number is already stored, so it falls through and the
        // device is updated as after a success.
        queued = true;
      } else if (failure && failure.code !== '23505') {
        // Refused by the cloud (role, a balance changed meanwhile, ...): nothing was changed.
        toast(failure.message || 'No se pudo renovar el préstamo', false);
        return;
      }
    }

    // Fields are written into the existing object, so other holders of this reference see the
    // renewed loan too.
    Object.assign(c, result.client);
    // A load since the dialog opened may have replaced the list's record: the list shows this one.
    const at = state.clients.findIndex((k) => String(k.id) === String(c.id));
    if (at >= 0) state.clients[at] = c;
    const db = localDatabase();
    // A failed local write is only logged: by now the renewal has been accepted or queued, so the
    // remaining steps must still run.
    await db.saveClient(c).catch((err: unknown) => console.error('saveClient', err));
    if (hasNativeMethod('saveClient')) callNative('saveClient', JSON.stringify(c));
    state.invoices.unshift(result.invoice);
    await db.saveInvoice(result.invoice).catch((err: unknown) => console.error('saveInvoice', err));
    if (hasNativeMethod('saveInvoice')) callNative('saveInvoice', JSON.stringify(result.invoice));

    setShown(byId('loan-renewal-modal'), false);
    setShown(byId('client-modal'), false);
    entry.renderAll();
    haptic.success();
    // The unclamped net can be used because renewalRefusal has already ruled out a negative one.
    const cash = money(result.figures.net);
    toast(queued
      ? `¡Préstamo renovado con éxito! Efectivo entregado: ${cash}. Sin internet: se enviará al volver la conexión.`
      : `¡Préstamo renovado con éxito! Efectivo entregado: ${cash}`);
    // The timer fires after this function has settled, so its errors need their own catch.
    setTimeout(() => {
      loadChunk('promissory')
        .then((m) => m.openPromissoryNoteModal(c))
        .catch((err: unknown) => toast(errorMessage(err), false));
    }, 400);
  } finally {
    // Reached on success, refusal and exception alike. The recalculation then sets the button from
    // the current balance: after a renewal of 13000 with total 17400, it stays disabled.
    running = false;
    updateRenewalCalculations();
  }
}

/**
 * Call once per page: a second call would add the click handlers again, and one tap on a quick-add
 * button would add its amount twice.
 */
export function bindRenewalDialog(): void {
  for (const id of Object.values(FIELDS)) {
    byId(id)?.addEventListener('input', updateRenewalCalculations);
    byId(id)?.addEventListener('change', updateRenewalCalculations);
  }
  for (const id of MONEY_FIELDS) bindMoneyField(byId<HTMLInputElement>(id), (text) => normalizedMoneyText(text), updateRenewalCalculations);
  globalThis.document?.querySelectorAll<HTMLElement>('[data-renewal-add]').forEach((btn) => {
    btn.addEventListener('click', () => {
      const add = Number(btn.dataset.renewalAdd) || 0;
      // An empty or unreadable amount counts as 0, so adding 5000 to a blank field gives 5000.
      const current = Number(value(FIELDS.monto)) || 0;
      setValue(FIELDS.monto, current + add);
      haptic.light();
      updateRenewalCalculations();
    });
  });
  // The wrapper keeps the click event from being passed as the `client` argument, so the default,
  // the selected client, applies.
  byId('btn-open-renewal')?.addEventListener('click', () => openLoanRenewalModal());
  byId('btn-confirm-renewal')?.addEventListener('click', () => {
    executeRenewal().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err), false));
  });
}
