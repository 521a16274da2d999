// Road expenses on the device: one JSON list per local day under korvan_expenses_{YYYY-MM-DD}.
// Each is also sent to the cloud under its own cloud id (cash-close-cloud.ts), where the day's
// close is computed.
import { dayjsLib, today } from '../core/dates';
import { genUUID } from '../core/ids';
import { readJson, writeJson } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import { parseExpenses, withoutExpense, type DailyExpense } from './expenses-rules';

export function expensesKey(day: string): string {
  return STORAGE_KEYS.expensesPrefix + day;
}

/** A missing or unreadable value gives an empty list. */
export function getDailyExpenses(day: string = today()): DailyExpense[] {
  return parseExpenses(readJson<unknown>(expensesKey(day), []));
}

/** Adds to today's list (whatever day a dialog shows) and returns it. */
export function addExpenseToday(concepto: string, monto: number, now: Date = new Date()): DailyExpense[] {
  const day = today(now);
  const list = getDailyExpenses(day);
  // Two saves within one millisecond would share an id and a delete would take both.
  const last = list.reduce((m, e) => Math.max(m, Number(e.id) || 0), 0);
  list.push({ id: Math.max(now.getTime(), last + 1), concepto, monto, hora: dayjsLib()(now).format('hh:mm A'), cloudId: genUUID() });
  writeJson(expensesKey(day), list);
  return list;
}

export function removeExpense(day: string, id: unknown): DailyExpense[] {
  const list = withoutExpense(getDailyExpenses(day), id);
  writeJson(expensesKey(day), list);
  return list;
}
