// The "Cierres de caja" tile of the home tab: shown to the owner and admins on the cloud; its
// dialog's code (cash-closes-view.ts) loads the first time it opens.
import { withChunk } from '../core/chunks';
import { byId, onClick, setShown } from '../core/dom';
import { registerFeature } from '../core/features';
import { state } from '../core/state';
import { isPrivileged } from '../team/roles';

registerFeature('cash-closes', {
  render() {
    setShown(byId('btn-quick-cash-closes'), isPrivileged(state.profile) && !state.isDemo && !!state.supabase);
  },
  bind() {
    onClick('btn-quick-cash-closes', withChunk('cash-closes', (m) => m.openCashClosesModal()));
  },
});
