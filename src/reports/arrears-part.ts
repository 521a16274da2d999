// The arrears worklist tab: its code (arrears-view.ts) loads the first time the tab opens; after
// that every redraw while it is open draws it again.
import { drawWithChunk, loadedChunk } from '../core/chunks';
import { registerFeature } from '../core/features';
import { activeTab } from '../core/tabs';

registerFeature('arrears', {
  render() {
    if (activeTab() === 'arrears') loadedChunk('arrears')?.renderArrears();
  },
  tabs: { arrears: () => drawWithChunk('arrears', (m) => m.renderArrears()) },
});
