// Wires the new-loan tab: its controls once, its collector choices and preview on every redraw,
// and the start-up preparation of its dates.
import { byId } from '../core/dom';
import { provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { errorMessage } from '../core/net';
import { saveLoan } from './new-loan';
import { applyLoanDefaults, bindNewLoanForm, prepareNewLoanForm, renderCollectorChoices, updatePreview } from './new-loan-view';

export function bindNewLoanTab(): void {
  bindNewLoanForm();
  byId<HTMLFormElement>('loan-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    saveLoan().catch((err: unknown) => toast(errorMessage(err), false));
  });
  prepareNewLoanForm();
}

export function renderNewLoanTab(): void {
  renderCollectorChoices();
  applyLoanDefaults();
  updatePreview();
}

registerFeature('new-loan', { bind: bindNewLoanTab, render: renderNewLoanTab, tabs: { 'new-loan': renderNewLoanTab } });

provide({ prepareNewLoanForm });
