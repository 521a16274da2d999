// Application script, loaded last: notes the recovery link, arranges the offline shell, wires the
// page once and starts up.
import { boot, handleStartupFailure } from './core/boot';
import { registerOfflineShell } from './core/offline-shell';
import './core/state';
import './parts';
import { noteRecoveryLink } from './core/startup-flags';
import { bindEvents } from './core/wiring';

noteRecoveryLink(globalThis.location?.hash ?? '');
registerOfflineShell();
bindEvents();
boot().catch(handleStartupFailure);
