import { registerFeature } from '../core/features';
import { bindDonation, fillDonation } from './donation';
import { bindFab } from './fab';

registerFeature('frame-extras', { bind: () => (bindDonation(), bindFab()), render: fillDonation });
