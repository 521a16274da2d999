// The four CSV exports of the settings tab, built from the loaded data and handed to the shell's
// share (shareCsvFile, else shareBackupFile) or downloaded by the browser.
import { cfg } from '../core/config';
import { today } from '../core/dates';
import { setText } from '../core/dom';
import { offerDownload } from '../core/download';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { errorMessage } from '../core/net';
import { state } from '../core/state';
import { callNative, hasNativeMethod } from '../data/native';
import { allCollectionsCsv, cashClosureCsv, dailyCollectionsCsv, portfolioCsv, receiptsOfDayForExport } from './csv';
import { currentCashCloseFigures } from './cash-close-current';
import { getDailyExpenses } from './expenses';
import { viewerReceipts } from '../receipts/receipt-scope';

/**
 * Tries the shell's CSV share first, then its backup share, then a browser download. Each branch
 * returns, so a file goes out by one route only. The success toast belongs to the browser route;
 * the shell routes show none from here.
 */
export function downloadOrShareCSV(csvContent: string, filename: string): void {
  if (hasNativeMethod('shareCsvFile')) {
    callNative('shareCsvFile', filename, csvContent);
    return;
  }
  if (hasNativeMethod('shareBackupFile')) {
    callNative('shareBackupFile', filename, csvContent);
    return;
  }
  // With no document there is nothing to download through, so the call ends silently.
  if (!globalThis.document) return;
  offerDownload(filename, csvContent, 'text/csv;charset=utf-8;');
  toast(`Reporte ${filename} generado exitosamente`);
}

export function exportDailyCollectionsCSV(dateStr: string = today()): void {
  // One day string both selects the receipts and names the file: 2024-05-03 gives
  // Cobros_2024-05-03.csv.
  downloadOrShareCSV(dailyCollectionsCsv(viewerReceipts(), dateStr, cfg().businessName), `Cobros_${dateStr}.csv`);
}

export function exportAllCollectionsCSV(): void {
  // The millisecond stamp keeps successive exports from sharing a name; the Date passed in fills
  // the "Generado" line.
  downloadOrShareCSV(allCollectionsCsv(viewerReceipts(), cfg().businessName, new Date()), `Historial_Cobros_${Date.now()}.csv`);
}

export function exportPortfolioCSV(): void {
  downloadOrShareCSV(portfolioCsv(state.clients, cfg().businessName, new Date()), `Cartera_Clientes_${Date.now()}.csv`);
}

export function exportCashClosureCSV(dateStr: string = today()): void {
  downloadOrShareCSV(cashClosureCsv(currentCashCloseFigures(dateStr), cfg().businessName), `Cierre_Caja_${dateStr}.csv`);
}

/** What each settings row would export now (for the rows' counts). */
export function csvExportCounts(day: string = today()): { daily: number; history: number; portfolio: number; cash: number } {
  // `cash` counts the day's expense records, not closes, so at 0 the file still carries its
  // summary.
  return {
    daily: receiptsOfDayForExport(state.invoices, day).length,
    history: state.invoices.length,
    portfolio: state.clients.length,
    cash: getDailyExpenses(day).length,
  };
}

/**
 * Keys are the values of `data-csv-export`. Default dates are evaluated on each run, so a page
 * left open past midnight exports the new day.
 */
const EXPORTS: Record<string, () => void> = {
  daily: () => exportDailyCollectionsCSV(),
  history: exportAllCollectionsCSV,
  portfolio: exportPortfolioCSV,
  cash: () => exportCashClosureCSV(),
};

/**
 * Only exactly 1 takes the singular: 0 gives "0 gastos hoy".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The cash-close row's count; the settings tab writes the receipts and clients rows' counts. */
export function renderCsvExportCounts(): void {
  const c = csvExportCounts();
  setText('csv-count-cash', plural(c.cash, 'gasto hoy', 'gastos hoy'));
}

registerFeature('csv-export', {
  render: renderCsvExportCounts,
  tabs: { settings: renderCsvExportCounts },
  bind() {
    // Listening on the document covers rows drawn after binding, and `closest` accepts a click on
    // an element nested in the row.
    globalThis.document?.addEventListener('click', (ev) => {
      const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-csv-export]');
      const run = el ? EXPORTS[el.dataset.csvExport || ''] : undefined;
      // Leaving before `preventDefault` keeps the normal effect of clicks that start no export.
      if (!run) return;
      ev.preventDefault();
      // An exception while building or handing over the file becomes an error toast.
      try {
        run();
      } catch (err) {
        toast(errorMessage(err), false);
      }
    });
  },
});
