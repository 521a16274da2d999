// Road expenses of one day: the record, reading a stored list leniently and the changes to a
// list. Pure; the device storage lives in expenses.ts.

export interface DailyExpense {
  /** Moment of saving in milliseconds since 1970. */
  id: number;
  concepto: string;
  monto: number;
  /** Local time of saving, hh:mm A. */
  hora: string;
  /** The expense's id in the cloud (set when it was sent or queued for it). */
  cloudId?: string;
}

/** A stored value read back: anything that is not a list counts as none, broken items are dropped. */
export function parseExpenses(value: unknown): DailyExpense[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is DailyExpense => !!e && typeof e === 'object' && 'monto' in e);
}

export function expensesTotal(list: DailyExpense[]): number {
  const cents = list.reduce((s, e) => s + Math.round((Number(e.monto) || 0) * 100), 0);
  return cents / 100;
}

/** The concept trimmed and an amount above 0, or null when the entry is refused. */
export function checkExpense(concepto: unknown, monto: unknown): { concepto: string; monto: number } | null {
  const text = String(concepto ?? '').trim();
  const n = Number(monto);
  if (!text || !Number.isFinite(n) || n <= 0) return null;
  const cents = Math.round(n * 100) / 100;
  return cents > 0 ? { concepto: text, monto: cents } : null;
}

export function withoutExpense(list: DailyExpense[], id: unknown): DailyExpense[] {
  return list.filter((e) => String(e.id) !== String(id));
}
