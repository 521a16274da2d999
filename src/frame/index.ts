import { registerLogoutCleanup } from '../access/logout-cleanups';
import { clearOfflineCopies } from '../core/offline-shell';
import { registerFeature } from '../core/features';
import { bindDonation, fillDonation } from './donation';
import { bindFab } from './fab';
import { bindRejected, renderRejected } from './rejected';

registerFeature('frame-extras', {
  bind: () => (bindDonation(), bindFab(), bindRejected()),
  render: () => (fillDonation(), renderRejected()),
  tabs: { settings: renderRejected },
});
// A signed-out phone keeps the app's own files for the next start, and no business's answers.
registerLogoutCleanup('offline-copies', clearOfflineCopies);
