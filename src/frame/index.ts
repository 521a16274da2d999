import { registerLogoutCleanup } from '../access/logout-cleanups';
import { clearOfflineCopies } from '../core/offline-shell';
import { registerFeature } from '../core/features';
import { bindDonation } from './donation';
import { bindFab } from './fab';
import { bindRejected, renderRejected } from './rejected';

registerFeature('frame-extras', {
  bind: () => (bindDonation(), bindFab(), bindRejected()),
  render: renderRejected,
  tabs: { settings: renderRejected },
});
// A signed-out phone keeps the app's own files for the next start, and no business's answers.
registerLogoutCleanup('offline-copies', clearOfflineCopies);
