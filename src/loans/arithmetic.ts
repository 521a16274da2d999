// The loan arithmetic in one import: periods and due dates, status, the new-loan calculation and
// schedule, and the rédito rules. Everything here is pure; "now" is an argument.
export {
  FREQUENCIES,
  periodUnit,
  periodLabel,
  periodDueDate,
  frequencyHint,
  termLabel,
  installmentAmountLabel,
  remainingPeriodsLabel,
  defaultFirstDueDate,
  addPeriods,
  addDays,
  addMonths,
  baseDate,
  parseDay,
  formatYmd,
  formatDmy,
  elapsedPeriods,
  type PeriodUnit,
  type FrequencyInfo,
} from './periods';
export { paidPeriodCount, nextDueDate, loanStatus, isEntryPaid, type LoanStatus } from './status';
export { calculateLoan, newLoanSchedule, type LoanInputs, type LoanCalculation, type NewLoanSchedule } from './calculate';
export {
  normalizeReditoWeek,
  recalculateReditoSchedule,
  reditoBalance,
  reditoProjectedTotal,
  reditoPaymentSummary,
  reditoCapital,
  type ReditoSummary,
} from './redito';
