// @vitest-environment happy-dom
// Backups in demo mode: inside the shell the shell's own backup text travels out and back unchanged
// (recorded by the test bridge); in a browser the device's four stored tables make a file that a
// restore puts back; a file that is not a backup changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { createLocalDb } from '../../../src/data/localdb';
import { backupByWhatsApp, exportBackup, importBackup, migrationResultText } from '../../../src/backup/controls';
import { createSqlBridge, installBridge } from '../../support/bridge';

/**
 * Months count from zero here, so 11 is December and the moment is 2026-12-24 08:30 local time.
 * The file names and the WhatsApp date line checked below come from these parts.
 */
const NOW = new Date(2026, 11, 24, 8, 30);
/**
 * Set only by the shell test. It stays null in the others, which is why the cleanup calls it with
 * `?.`.
 */
let uninstall: (() => void) | null = null;
/**
 * The text stays a promise because a Blob can only be read asynchronously; a test awaits it when
 * it needs the content.
 */
let downloads: { name: string; text: Promise<string> }[];
let reloads: number;

beforeEach(() => {
  resetState();
  resetEntryPoints();
  localStorage.clear();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  state.isDemo = true;
  globalThis.localDb = createLocalDb();
  reloads = 0;
  provide({ loadAll: () => void reloads++ });
  downloads = [];
  // The blob arrives here before the link is clicked, so the entry starts without a name and the
  // click below fills it in.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    downloads.push({ name: '', text: (blob as Blob).text() });
    return 'blob:respaldo';
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Relies on that order: a click without an earlier createObjectURL would find no last entry
    // and throw.
    downloads[downloads.length - 1].name = this.download;
  });
});

// The spies sit on the shared URL object and the anchor prototype, so leaving them in place would
// reach into later tests.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

const toastText = () => document.getElementById('toast')!.textContent;

describe('local backup inside the shell', () => {
  it('hands the shell its own text to share and gives it back unchanged on restore', async () => {
    const bridge = await createSqlBridge();
    uninstall = installBridge(bridge);
    await globalThis.localDb!.saveClient({ id: 'c1', nombre: 'Ana Shell', monto: 1000, balance: 1000, calendario: [] });
    await exportBackup(NOW);
    // Takes the first recorded call and splits its arguments. If nothing was shared, the
    // destructuring itself throws and the test fails here.
    const [[name, text]] = bridge.callsOf('shareBackupFile') as [string, string][];
    expect(name).toBe('respaldo_korvan_2026-12-24_0830.json');
    expect(bridge.callsOf('exportBackup')).toHaveLength(1);
    expect(text).toContain('Ana Shell');
    expect(toastText()).toBe('Generando archivo de respaldo...');

    await backupByWhatsApp(NOW);
    const [[phone, message]] = bridge.callsOf('shareWhatsApp') as [string, string][];
    expect(phone).toBe('');
    expect(message.startsWith('*Respaldo KORVAN Local*\nFecha: 2026-12-24 08:30\n\n')).toBe(true);

    // The client is deleted first, so finding it after the restore proves that it came out of the
    // text.
    await globalThis.localDb!.deleteClient('c1');
    await importBackup(text, () => true);
    // The whole argument list is compared: one argument, the same string that was shared, neither
    // parsed nor written anew on the way.
    expect(bridge.callsOf('importBackup').at(-1)).toEqual([text]);
    expect((await globalThis.localDb!.getClients()).map((c) => c.nombre)).toEqual(['Ana Shell']);
    expect(reloads).toBe(1);
    expect(toastText()).toBe('Respaldo importado exitosamente');
  });
});

describe('local backup in a browser', () => {
  it('downloads the stored tables and restores them', async () => {
    await globalThis.localDb!.saveClient({ id: 'c1', nombre: 'Berta Navegador', monto: 500, balance: 500, calendario: [] });
    await globalThis.localDb!.addCollector('Ruta Este');
    await exportBackup(NOW);
    // The browser's name carries the day alone, 20261224, while the shell's name also has the
    // time, 0830.
    expect(downloads.map((d) => d.name)).toEqual(['korvan_backup_20261224.json']);
    const text = await downloads[0].text;
    const file = JSON.parse(text);
    expect(file.version).toBe(1);
    expect(typeof file.timestamp).toBe('number');
    expect(file.clientes.map((c: { nombre: string }) => c.nombre)).toEqual(['Berta Navegador']);
    expect(toastText()).toBe('Respaldo descargado');

    // Only the client is removed, so for the collector the last check shows that the restore keeps
    // it in the list, not that it creates it again.
    await globalThis.localDb!.deleteClient('c1');
    await importBackup(text, () => true);
    expect((await globalThis.localDb!.getClients()).map((c) => c.nombre)).toEqual(['Berta Navegador']);
    expect((await globalThis.localDb!.getCollectors()).map((c) => c.name)).toContain('Ruta Este');
  });

  it('a refused question or a file that is not a backup changes nothing', async () => {
    await globalThis.localDb!.saveClient({ id: 'c1', nombre: 'Carla', monto: 500, balance: 500, calendario: [] });
    const before = await globalThis.localDb!.exportBackup();
    // This text would be a readable backup with no clients, so only the refused question keeps
    // Carla in the table.
    await importBackup('{"clientes": []}', () => false);
    await importBackup('esto no es un respaldo', () => true);
    expect(toastText()).toBe('Error al importar el respaldo');
    // Valid JSON whose clientes is not a list, so being able to parse the text is not enough to
    // accept it.
    await importBackup('{"clientes": "no es una lista"}', () => true);
    // Only the clients are compared, so a field such as the time of export may differ between the
    // two texts.
    expect(JSON.parse(await globalThis.localDb!.exportBackup()).clientes).toEqual(JSON.parse(before).clientes);
    expect(reloads).toBe(0);
  });
});

describe('the migration result line', () => {
  // Fills every count with zero, so a row names only the counts it is about.
  const counts = (over: Partial<Parameters<typeof migrationResultText>[0]>) => ({ clients: 0, skipped: 0, refused: 0, collectors: 0, collectorsKept: 0, ...over });
  // The skipped and refused sentences appear only when their count is above zero, and each has its
  // own wording for exactly one. Kept collectors add no sentence: the second row passes
  // collectorsKept 2 and its text does not mention them.
  it.each([
    ['a first import', counts({ clients: 12, collectors: 2 }), 'Migracion completada: 12 clientes y 2 cobradores.'],
    ['the same file again', counts({ skipped: 12, collectorsKept: 2 }), 'Migracion completada: 0 clientes y 0 cobradores. 12 clientes omitidos: ya estaban en la nube.'],
    ['one skipped', counts({ clients: 3, skipped: 1 }), 'Migracion completada: 3 clientes y 0 cobradores. 1 cliente omitido: ya estaba en la nube.'],
    ['skipped and refused', counts({ clients: 1, skipped: 2, refused: 3, collectors: 1 }), 'Migracion completada: 1 clientes y 1 cobradores. 2 clientes omitidos: ya estaban en la nube. 3 clientes no se guardaron (la nube los rechazó).'],
    ['one refused', counts({ refused: 1 }), 'Migracion completada: 0 clientes y 0 cobradores. 1 cliente no se guardó (la nube lo rechazó).'],
  ])('%s', (_label, c, text) => {
    expect(migrationResultText(c)).toBe(text);
  });
});
