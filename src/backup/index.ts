// The backup, report and import controls of the settings tab. Their code (controls.ts and the
// file formats) loads the first time one of them is used.
import { loadChunk, type ChunkModule } from '../core/chunks';
import { byId } from '../core/dom';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { errorMessage } from '../core/net';

type Backup = ChunkModule<'backup'>;

function onTap(id: string, run: (m: Backup) => Promise<void> | void): void {
  byId(id)?.addEventListener('click', () => {
    loadChunk('backup')
      .then(run)
      .catch((err: unknown) => toast(errorMessage(err), false));
  });
}

/** A file choice runs `run` with the file's text; the choice is cleared so the same file can be chosen again. */
function onFileChosen(id: string, run: (m: Backup, text: string) => Promise<void>): void {
  const input = byId<HTMLInputElement>(id);
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    Promise.all([loadChunk('backup'), file.text()])
      .then(([m, text]) => run(m, text))
      .catch((err: unknown) => toast(errorMessage(err), false));
  });
}

export function bindBackupControls(): void {
  onTap('export-backup', (m) => m.exportBackup());
  onTap('card-backup-whatsapp', (m) => m.backupByWhatsApp());
  onTap('export-report', (m) => m.exportPremiumReport());
  onFileChosen('import-backup', (m, text) => m.importBackup(text));
  onFileChosen('migration-file', (m, text) => m.importMigration(text));
}

registerFeature('backup', { bind: bindBackupControls });
