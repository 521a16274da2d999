// The backup, restore, migration and portfolio-report controls of the settings, migration and
// analytics tabs. Demo mode works on the device's own database; signed in, on the cloud.
import { cfg } from '../core/config';
import { byId, setShown } from '../core/dom';
import { entry } from '../core/entry-points';
import { offerDownload } from '../core/download';
import { toast } from '../core/feedback';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { callNative, hasNativeMethod } from '../data/native';
import { readWholeBusiness, writeImport, type ImportCounts } from './cloud-io';
import { FORM_LOAN_DEFAULTS, type LoanDefaults, backupWhatsAppText, cloudBackupName, cloudBackupText, portfolioReport, portfolioReportName, shellBackupName } from './files';
import { importProblemsText, validateImportPayload } from './validation';

/** Imports with more clients than this show a progress bar. */
export const PROGRESS_FROM = 36;

/**
 * Keys are the labels cloud-io.ts hands to its progress callback; a label missing here is shown as
 * it came.
 */
const LABELS: Record<string, string> = { clientes: 'Clientes', cobradores: 'Cobradores', recibos: 'Recibos' };

/**
 * Looks its elements up once and returns a handle on them. `update` uses only these captured
 * variables, never `this`, so callers can pass `progress.update` around as a bare callback. If the
 * box, bar or text line is absent, it does nothing.
 */
function progressIn(id: string, verb: string) {
  const box = byId(id);
  const bar = box?.querySelector('progress');
  const line = box?.querySelector('.backup-progress-text');
  return {
    update(done: number, total: number, label: string) {
      if (!box || !bar || !line) return;
      setShown(box, true);
      // An empty table reports 0 of 0, and a progress bar's maximum must be above zero.
      bar.max = Math.max(total, 1);
      bar.value = done;
      line.textContent = `${verb} ${(LABELS[label] ?? label).toLowerCase()}: ${done} de ${total}`;
    },
    close() {
      setShown(box, false);
    },
  };
}

/**
 * Inside this module the bare name means this function, so the device database has to be reached
 * through `globalThis`.
 */
function localDb() {
  if (!globalThis.localDb) throw new Error('La base de datos local no está disponible');
  return globalThis.localDb;
}

/**
 * Checks the client as well as the owner: callers run it before they use `state.supabase!`.
 */
function cloudOwner(): string {
  const owner = teamOwnerId();
  if (!state.supabase || !owner) throw new Error('Inicia sesión para usar los respaldos en la nube');
  return owner;
}

export async function exportBackup(now: Date = new Date()): Promise<void> {
  if (state.isDemo) {
    const text = await localDb().exportBackup();
    if (hasNativeMethod('shareBackupFile')) {
      callNative('shareBackupFile', shellBackupName(now), text);
      toast('Generando archivo de respaldo...');
      return;
    }
    offerDownload(cloudBackupName(now), text);
    toast('Respaldo descargado');
    return;
  }
  // Stays outside the try: without a session the export rejects with that message instead of
  // falling back to a partial file.
  const owner = cloudOwner();
  const progress = progressIn('backup-progress', 'Leyendo');
  let text: string;
  let complete = true;
  try {
    // One failed page rejects the whole read, so the rows already fetched are dropped and the
    // catch builds the file from `state` alone, marked as incomplete.
    text = cloudBackupText(await readWholeBusiness(state.supabase!, owner, progress.update), true, now);
  } catch (err) {
    // Without the cloud only the device's copy can be saved; the file and the toast say so.
    console.warn('Respaldo completo no disponible:', err);
    complete = false;
    text = cloudBackupText({ clients: state.clients, collectors: state.collectors, invoices: state.invoices }, false, now);
  } finally {
    progress.close();
  }
  offerDownload(cloudBackupName(now), text);
  toast(complete ? 'Respaldo descargado' : 'Respaldo descargado (sin conexión: solo lo cargado en este teléfono)', complete);
}

export async function backupByWhatsApp(now: Date = new Date()): Promise<void> {
  if (!hasNativeMethod('shareWhatsApp')) return exportBackup(now);
  const text = await localDb().exportBackup();
  callNative('shareWhatsApp', '', backupWhatsAppText(text, now));
  toast('Abriendo WhatsApp para enviar respaldo...');
}

/**
 * Throws before anything is written, either for text that is not JSON or for the validator's first
 * problems. A file with no client list passes validation, so one holding just collectors can be
 * imported.
 */
function parsePayload(text: string): { clients?: unknown[]; collectors?: unknown[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('El archivo no es un JSON válido');
  }
  const problems = validateImportPayload(parsed);
  if (problems.length) throw new Error(importProblemsText(problems));
  return parsed as { clients?: unknown[]; collectors?: unknown[] };
}

/** The rate and count a new loan takes when none is typed: the business's, else the form's own. */
function loanDefaults(): LoanDefaults {
  const c = cfg();
  const interest = Number(c.defaultInterest);
  const weeks = Number(c.defaultWeeks);
  // Settings of 25 and 10.7 give 25 and 10; a missing, zero or non-numeric setting gives the
  // form's 30 and 12. Testing `weeks >= 1` before truncating keeps 0.5 from becoming 0
  // installments.
  return {
    interest: Number.isFinite(interest) && interest > 0 ? interest : FORM_LOAN_DEFAULTS.interest,
    weeks: Number.isFinite(weeks) && weeks >= 1 ? Math.trunc(weeks) : FORM_LOAN_DEFAULTS.weeks,
  };
}

async function importToCloud(text: string, progressId: string, desktop: boolean): Promise<ImportCounts> {
  const payload = parsePayload(text);
  const owner = cloudOwner();
  // 36 clients import without a bar, 37 show it.
  const large = (payload.clients?.length ?? 0) > PROGRESS_FROM;
  const progress = progressIn(progressId, 'Importando');
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, and later
    // updates would show the bar again with nothing left to hide it.
    return await writeImport(state.supabase!, owner, payload, state.collectors, large ? progress.update : undefined, { defaults: loanDefaults(), desktop });
  } finally {
    progress.close();
  }
}

export async function importBackup(text: string, ask: (q: string) => boolean = (q) => globalThis.confirm(q)): Promise<void> {
  if (!ask('Importar este backup? Se actualizarán los datos en el sistema.')) return;
  if (state.isDemo) {
    // The device database takes the raw text, so `parsePayload` plays no part in demo mode.
    if (!(await localDb().importBackup(text))) {
      toast('Error al importar el respaldo', false);
      return;
    }
    await entry.loadAll();
    toast('Respaldo importado exitosamente');
    return;
  }
  await importToCloud(text, 'backup-progress', false);
  await entry.loadAll();
  toast('Backup importado');
}

/**
 * The result line of a migration: what was added, then the clients skipped because the cloud
 * already had them (a file imported again) and those it refused, each counted apart.
 */
export function migrationResultText(c: ImportCounts): string {
  // With 5 clients, 2 collectors, 1 skipped and 0 refused: "Migracion completada: 5 clientes y 2
  // cobradores. 1 cliente omitido: ya estaba en la nube."
  const parts = [`Migracion completada: ${c.clients} clientes y ${c.collectors} cobradores.`];
  if (c.skipped) parts.push(`${c.skipped} ${c.skipped === 1 ? 'cliente omitido: ya estaba' : 'clientes omitidos: ya estaban'} en la nube.`);
  if (c.refused) parts.push(`${c.refused} ${c.refused === 1 ? 'cliente no se guardó' : 'clientes no se guardaron'} (la nube ${c.refused === 1 ? 'lo rechazó' : 'los rechazó'}).`);
  return parts.join(' ');
}

/**
 * Passes `desktop` as true, so ids that are not UUIDs are rewritten under this business. The
 * result is shown before the reload, and stays visible if that fails.
 */
export async function importMigration(text: string): Promise<void> {
  const counts = await importToCloud(text, 'migration-progress', true);
  const line = byId('migration-result');
  if (line) {
    line.textContent = migrationResultText(counts);
    // Toggling by condition also clears the warning a previous migration left; skipped clients
    // alone raise none.
    line.classList.toggle('backup-result-warn', counts.refused > 0);
    setShown(line, true);
  }
  await entry.loadAll();
}

/**
 * Sums the clients and receipts held in `state`, without reading the cloud.
 */
export function exportPremiumReport(now: Date = new Date()): void {
  const business = String(state.settings.businessName || 'Mi negocio de préstamos');
  offerDownload(portfolioReportName(now), JSON.stringify(portfolioReport(business, state.clients, state.invoices, now), null, 2));
}
