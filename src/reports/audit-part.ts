// The "Auditoría" tile of the home tab: shown to the owner and admins on the cloud; its dialog's
// code (audit-view.ts) loads the first time it opens.
import { withChunk } from '../core/chunks';
import { byId, onClick, setShown } from '../core/dom';
import { registerFeature } from '../core/features';
import { state } from '../core/state';
import { isPrivileged } from '../team/roles';

registerFeature('audit', {
  render() {
    setShown(byId('btn-quick-audit'), isPrivileged(state.profile) && !state.isDemo && !!state.supabase);
  },
  bind() {
    onClick('btn-quick-audit', withChunk('audit', (m) => m.openAuditModal()));
  },
});
