// The receipts whose money the signed-in viewer's figures cover: a collector's own (the receipt's
// collector, else the client's route), the whole business for owner and admin.
import { state } from '../core/state';
import type { Invoice } from '../loans/types';
import { receiptsInScope, viewerRoute, type ViewerRoute } from './receipt-kind';

export function currentViewerRoute(): ViewerRoute | null {
  return viewerRoute(state.profile, state.collectors);
}

/** The loaded receipts of the viewer's scope, in loaded order. */
export function viewerReceipts(): Invoice[] {
  return receiptsInScope(state.invoices, state.clients, currentViewerRoute());
}
