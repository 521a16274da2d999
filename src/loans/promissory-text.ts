// Pure content of a promissory note: the values read from the record, the sheet's markup and the
// WhatsApp summary. The dialog, theme, printing and sharing live in loans/promissory.ts.
import { money } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { formatDmy, parseDay, periodDueDate } from './arithmetic';
import { numberToSpanishWords } from './number-words';
import type { Client } from './types';

/**
 * promissoryValues fills this from a client record and promissorySheet lays it out, so amounts and
 * dates are settled before any markup is built. A missing text is empty, never null, and the sheet
 * chooses its placeholder; dates are already formatted or empty.
 */
export interface NoteValues {
  business: string;
  address: string;
  documentNumber: string;
  nombre: string;
  cedula: string;
  direccion: string;
  telefono: string;
  collector: string;
  capital: number;
  capitalWords: string;
  total: number;
  fee: number;
  rate: number;
  redito: boolean;
  installments: number;
  frequencyAdjective: string;
  installment: number;
  startDate: string;
  firstDueDate: string;
  lastDueDate: string;
  today: string;
}

/**
 * Feminine plurals, because the sheet prints them after the word "cuotas".
 */
const ADJECTIVES: Record<string, string> = { diario: 'diarias', quincenal: 'quincenales', mensual: 'mensuales', semanal: 'semanales' };

/**
 * Trimming makes a field of blanks count as empty, so the || chains built on this move on to their
 * next source.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * An unreadable date gives empty text, so no NaN reaches the note and callers can test the result
 * with ||.
 */
function dmy(value: unknown): string {
  const d = parseDay(text(value));
  return Number.isNaN(d.getTime()) ? '' : formatDmy(d);
}

/**
 * Uses semanas when it is a nonzero number, else the schedule's length, else 13. The term, the
 * last due date and the divided installment amount all rest on this one count, so they agree.
 */
export function noteInstallments(c: Partial<Client>): number {
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  return Number(c.semanas) || list.length || 13;
}

/**
 * The first entry's cuota stands for every installment. When it is missing, zero or unreadable,
 * the total is split evenly without rounding: 6500 with no semanas and no schedule gives 6500 / 13
 * = 500. The divisor is never 0, thanks to the fallback of 13.
 */
export function noteInstallmentAmount(c: Partial<Client>): number {
  const first = Array.isArray(c.calendario) ? c.calendario[0] : undefined;
  return Number(first?.cuota) || (Number(c.total) || 0) / noteInstallments(c);
}

export function promissoryValues(c: Client, settings: { businessName?: unknown; businessAddress?: unknown }, now: Date = new Date()): NoteValues {
  const n = noteInstallments(c);
  const redito = c.tipo === 'redito';
  // A record without a frequency reads as monthly for a redito loan and weekly otherwise, the
  // defaults normalizeClient also uses.
  const freq = c.frecuencia || (redito ? 'mensual' : 'semanal');
  const first = Array.isArray(c.calendario) ? c.calendario[0] : undefined;
  // Today is the last resort, passed as year-month-day text so that it goes through dmy like a
  // stored date.
  const start = text(c.fechaInicio) || text(c.createdAt) || formatDmyYmd(now);
  const firstDue = text(c.fechaPrimerPago) || text(first?.fecha) || start;
  // Indexes count from zero, so the last of 13 installments is index 12. An invalid result becomes
  // empty text in lastDueDate.
  const last = periodDueDate(c, n - 1);
  // The document number takes the first six characters of the id in capitals: abc123-9f gives
  // PR-ABC123.
  return {
    business: text(settings.businessName) || 'KORVAN FINANCIERA',
    address: text(settings.businessAddress) || 'República Dominicana',
    documentNumber: c.id ? `PR-${String(c.id).slice(0, 6).toUpperCase()}` : 'PR-PR-001',
    nombre: text(c.nombre),
    cedula: text(c.cedula),
    direccion: text(c.direccion),
    telefono: text(c.telefono),
    collector: text(c.cobrador),
    capital: Number(c.monto) || 0,
    capitalWords: numberToSpanishWords(c.monto),
    total: Number(c.total) || 0,
    fee: Number(c.cargo) || 0,
    rate: Number(c.interes) || 0,
    redito,
    installments: n,
    frequencyAdjective: ADJECTIVES[freq] ?? 'semanales',
    installment: noteInstallmentAmount(c),
    startDate: dmy(start),
    firstDueDate: dmy(firstDue),
    lastDueDate: Number.isNaN(last.getTime()) ? '' : formatDmy(last),
    today: formatDmy(now),
  };
}

/**
 * Gives year-month-day, so 5 March ends in -03-05. It reads local parts because toISOString would
 * give the UTC day, which can differ from the day on the user's clock.
 */
function formatDmyYmd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const UNDERLINE = '____________________';

/** The whole sheet, every outside value escaped. */
export function promissorySheet(v: NoteValues): SafeHtml {
  // A redito loan charges its rate monthly on the capital still owed, so no total is stated; other
  // types print one rate over the capital and the total. Each fragment brings its own leading
  // space, so leaving out the fee leaves no gap.
  const terms = v.redito
    ? html` Se pacta un interés de <strong>${v.rate}% mensual sobre el capital pendiente</strong>.`
    : html` Se pacta un interés total de <strong>${v.rate}% sobre el capital</strong>, para un total a pagar de <strong>${money(v.total)}</strong>.`;
  const fee = v.fee > 0 ? html` Se cobra un cargo administrativo de apertura de <strong>${money(v.fee)}</strong>.` : html``;
  // Empty values get their wording here. The opening must read as a sentence, so a missing name
  // becomes EL DEUDOR, while the space under the signature line stays blank and a missing cédula
  // there becomes a line to fill in.
  return html`<div class="note-head">
    <h2 class="note-business">${v.business}</h2>
    <p class="note-subtitle">PAGARÉ Y RECONOCIMIENTO DE DEUDA (BAJO FIRMA PRIVADA)</p>
    <p class="note-docnum">DOCUMENTO # ${v.documentNumber}</p>
  </div>
  <p class="note-opening">Yo, <strong>${v.nombre || 'EL DEUDOR'}</strong>, portador(a) de la Cédula de Identidad y Electoral No. <strong>${v.cedula || 'N/D'}</strong>, domiciliado(a) en <strong>${v.direccion || 'Ubicación acordada'}</strong>, teléfono <strong>${v.telefono || 'N/D'}</strong>, por medio del presente documento me comprometo formalmente a lo siguiente:</p>
  <p class="note-clause"><strong>PRIMERO — RECONOCIMIENTO DE DEUDA:</strong> Reconozco adeudar a <strong>${v.business}</strong> la suma de <strong>${money(v.capital)}</strong> (<strong>${v.capitalWords} PESOS DOMINICANOS CON 00/100</strong>), recibida en calidad de préstamo en fecha <strong>${v.startDate}</strong>.</p>
  <p class="note-clause"><strong>SEGUNDO — PLAZO Y MODALIDAD DE PAGO:</strong> Me obligo a pagar en <strong>${v.installments} cuotas ${v.frequencyAdjective}</strong> de <strong>${money(v.installment)}</strong> cada una, venciendo la Cuota 1 el <strong>${v.firstDueDate}</strong> y la última el <strong>${v.lastDueDate}</strong>.${terms}${fee}</p>
  <p class="note-clause"><strong>TERCERO — EXIGIBILIDAD Y MORA:</strong> La falta de pago de dos (2) cuotas consecutivas hará exigible la totalidad del balance pendiente, y faculta al acreedor a procurar su cobro por las vías legales correspondientes.</p>
  <p class="note-clause"><strong>CUARTO — DATOS PERSONALES (LEY NO. 172-13):</strong> Autorizo el tratamiento de mis datos personales para la gestión y el cobro de este préstamo y, cuando el acreedor esté afiliado a una sociedad de información crediticia (DataCrédito, TransUnion u otra), la consulta y el reporte de mi historial de pagos. Podré ejercer mis derechos de acceso, rectificación y cancelación.</p>
  <p class="note-clause"><strong>QUINTO — ORIGEN LÍCITO DE LOS FONDOS (LEY NO. 155-17):</strong> Ambas partes declaran bajo juramento que los fondos prestados y los utilizados para el pago provienen de fuentes lícitas, conforme a la ley contra el lavado de activos y el financiamiento del terrorismo.</p>
  <p class="note-clause"><strong>SEXTO — NATURALEZA DEL DOCUMENTO:</strong> El presente es un documento bajo firma privada, vinculante entre las partes una vez reconocido (Art. 1322 del Código Civil), que las partes podrán legalizar ante notario como acto auténtico conforme a la Ley No. 140-15 del Notariado para dotarlo de fuerza ejecutoria. Cualquier controversia será sometida a los tribunales competentes de la República Dominicana.</p>
  <div class="note-signatures">
    <div class="note-sign">
      <div class="note-sign-line"></div>
      <strong>FIRMA DEL DEUDOR</strong>
      <span>${v.nombre}</span>
      <span>Céd: ${v.cedula || UNDERLINE}</span>
    </div>
    <div class="note-sign">
      <div class="note-sign-line"></div>
      <strong>POR EL ACREEDOR</strong>
      <span>${v.collector || 'Representante Autorizado'}</span>
      <span>${v.business}</span>
    </div>
  </div>
  <p class="note-closing">Hecho en ${v.address}, en fecha ${v.today}, en dos originales, uno para cada parte.</p>`;
}

/** The WhatsApp summary; its business falls back to "KORVAN". */
export function promissoryWhatsappText(c: Client, businessName: unknown): string {
  const business = text(businessName) || 'KORVAN';
  const n = noteInstallments(c);
  const first = Array.isArray(c.calendario) ? c.calendario[0] : undefined;
  // Unlike the sheet, this chain stops at fechaInicio, so a record without these dates shows
  // nothing after the label.
  const firstDue = text(c.fechaPrimerPago) || text(first?.fecha) || text(c.fechaInicio);
  // This is plain text, not markup: the asterisks and underscores are WhatsApp's bold and italic
  // marks. A first due date that dmy cannot read is shown as its raw text.
  return [
    `📜 *PAGARÉ Y CONTRATO DE FINANCIAMIENTO - ${business}*`,
    '',
    `👤 *Cliente:* ${c.nombre}`,
    `💳 *Cédula:* ${text(c.cedula) || 'N/D'}`,
    `💰 *Monto capital:* ${money(c.monto)}`,
    `📅 *Plazo:* ${n} cuotas de ${money(noteInstallmentAmount(c))}`,
    `🗓️ *Primer Pago:* ${dmy(firstDue) || firstDue}`,
    `🎯 *Total a pagar:* ${money(c.total)}`,
    `_Resumen del pagaré firmado con ${business}. Conserve su copia firmada._`,
  ].join('\n');
}
