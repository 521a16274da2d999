// The PIN lock's registration: armed once when the page's controls are wired, before start-up.
import { registerFeature } from '../core/features';
import { setupPinLock } from './pin-lock';

registerFeature('pin-lock', { bind: setupPinLock });
