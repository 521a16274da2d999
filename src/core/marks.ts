// The page-wide tap handler for the items that lists draw later. Items carry a mark attribute
// (`data-view="<client id>"`, ...); each part registers the action of its marks, and one handler
// runs them in a fixed order. A mark with no action registered yet does nothing.

export type MarkAction = (value: string, el: HTMLElement, ev: MouseEvent) => void | Promise<void>;

/** The marks in the order the handler checks them; `data-dismiss-id` ends the handling. */
export const MARK_ORDER = [
  'data-view',
  'data-delete',
  'data-dismiss-id',
  'data-notif-id',
  'data-pay-week',
  'data-select-payment',
  'data-mobile-pay',
  'data-upcoming-pay',
  'data-mobile-view',
  'data-remove-collector',
  'data-print-history-payment',
  'data-print-invoice',
  'data-whatsapp-invoice',
  'data-save-user',
  'data-approve-join',
  'data-reject-join',
  'data-show-receipt',
] as const;
export type Mark = (typeof MARK_ORDER)[number] | 'data-invoices-more';

const actions = new Map<string, MarkAction>();
let failureReporter: (err: unknown) => void = (err) => console.error(err);

export function registerMarkAction(mark: Mark, action: MarkAction): void {
  actions.set(mark, action);
}

/** How a failed action reaches the user (the toast, once the feedback module is loaded). */
export function setMarkFailureReporter(report: (err: unknown) => void): void {
  failureReporter = report;
}

export function resetMarkActions(): void {
  actions.clear();
}

function run(mark: string, el: HTMLElement, ev: MouseEvent): void {
  const action = actions.get(mark);
  if (!action) return;
  try {
    const r = action(el.getAttribute(mark) ?? '', el, ev);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(failureReporter);
  } catch (err) {
    failureReporter(err);
  }
}

/**
 * Handles one tap. Returns false when the tap must go no further (a notification dismissed).
 * A notification's own action is skipped when its dismiss control was tapped, and a receipt item's
 * dialog is skipped when one of the item's buttons was tapped.
 */
export function handleMarkedTap(ev: MouseEvent): boolean {
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function') return true;
  for (const mark of MARK_ORDER) {
    const el = target.closest<HTMLElement>(`[${mark}]`);
    if (!el) continue;
    if (mark === 'data-notif-id' && target.closest('[data-dismiss-id]')) continue;
    if (mark === 'data-show-receipt') {
      const button = target.closest('button, a');
      if (button && button !== el && el.contains(button)) continue;
    }
    run(mark, el, ev);
    if (mark === 'data-dismiss-id') {
      ev.stopImmediatePropagation();
      return false;
    }
  }
  return true;
}

/** The second page-wide listener: the history's "more rows" item. */
export function handleMoreTap(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const el = target && typeof target.closest === 'function' ? target.closest<HTMLElement>('[data-invoices-more]') : null;
  if (el) run('data-invoices-more', el, ev);
}
