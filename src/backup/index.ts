/*
 * Importing this module registers the controls' binder under the name 'backup'.
 */
import { registerFeature } from '../core/features';
import { bindBackupControls } from './controls';

registerFeature('backup', { bind: bindBackupControls });
