// The close of a day as the signed-in viewer sees it: a collector its own receipts and loans,
// owner and admin the business with one line per collector. Dialog, ticket, WhatsApp and CSV
// all take this one computation.
import { today } from '../core/dates';
import { state } from '../core/state';
import type { ViewerRoute } from '../receipts/receipt-kind';
import { currentViewerRoute } from '../receipts/receipt-scope';
import { cashCloseFigures, type CashCloseFigures } from './cash-close-figures';
import { getDailyExpenses } from './expenses';
import type { DailyExpense } from './expenses-rules';

/**
 * `route`: the route an owner or admin picked in the dialog, instead of the whole business;
 * `expenses`: that route's expenses (default: this phone's own of the day).
 */
export function currentCashCloseFigures(day: string = today(), route: ViewerRoute | null = null, expenses?: DailyExpense[]): CashCloseFigures {
  return cashCloseFigures(state.invoices, state.clients, expenses ?? getDailyExpenses(day), day, currentViewerRoute() ?? route);
}
