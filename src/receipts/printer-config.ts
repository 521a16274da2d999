// The device's printer choice (`PrinterConfig`): one storage key per field, never sent to the
// cloud. Mode `bluetooth` prints through the shell; `system` uses the print dialog.
import { STORAGE_KEYS } from '../core/storage-keys';
import { readText, writeText } from '../core/storage';
import type { PaperWidth } from './ticket';

export type PrinterMode = 'bluetooth' | 'system';

export interface PrinterConfig {
  mode: PrinterMode;
  mac: string;
  name: string;
  paperWidth: PaperWidth;
}

/** The stored width is text; anything but 80 reads as the 58 mm default. */
function paperFrom(value: string | null): PaperWidth {
  return Number(value) === 80 ? 80 : 58;
}

export function getPrinterConfig(): PrinterConfig {
  return {
    mode: readText(STORAGE_KEYS.printerMode) === 'system' ? 'system' : 'bluetooth',
    mac: readText(STORAGE_KEYS.printerMac) ?? '',
    name: readText(STORAGE_KEYS.printerName) ?? '',
    paperWidth: paperFrom(readText(STORAGE_KEYS.printerPaper)),
  };
}

/** Mode only when given and not empty, address and name whenever given, width when given and not 0. */
export function writePrinterConfig(patch: Partial<{ mode: string; mac: string; name: string; paperWidth: number }>): void {
  if (patch.mode) writeText(STORAGE_KEYS.printerMode, patch.mode);
  if (patch.mac !== undefined) writeText(STORAGE_KEYS.printerMac, patch.mac);
  if (patch.name !== undefined) writeText(STORAGE_KEYS.printerName, patch.name);
  if (patch.paperWidth) writeText(STORAGE_KEYS.printerPaper, String(patch.paperWidth));
}

/** "the stored name, else the stored address" in the printing toasts. */
export function printerLabel(c: PrinterConfig, address = c.mac): string {
  return c.name || address;
}
