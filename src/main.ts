// Application script, loaded last: notes the recovery link, asks early for the cloud client when
// the start will need it, arranges the offline shell, wires the page once and starts up.
import { boot, cloudNeededAtStart, handleStartupFailure } from './core/boot';
import { loadCloudLibrary } from './core/cloud-library';
import { registerOfflineShell } from './core/offline-shell';
import './core/state';
import './parts';
import { noteRecoveryLink } from './core/startup-flags';
import { bindEvents } from './core/wiring';

noteRecoveryLink(globalThis.location?.hash ?? '');
// A start that will need the cloud client asks for its library now, while the page is wired up
// (the start-up waits for the same fetch and handles its failure).
if (cloudNeededAtStart()) loadCloudLibrary().catch(() => undefined);
registerOfflineShell();
bindEvents();
boot().catch(handleStartupFailure);
