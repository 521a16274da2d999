// The desktop conversion script, run as a lender runs it (node scripts/export-sqlite.js in.db
// out.json) on small SQLite files the test makes with the desktop's tables (today's and an older
// installation's), and its output imported into the local cloud through the migration's own
// writes: every client lands with its figures, and running the import again adds nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OLDER_SHELL_SCHEMA, SHELL_SCHEMA } from '../support/bridge/schema.ts';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { signUpOwner, type Account } from '../support/rest/accounts.ts';
import { writeImport } from '../../src/backup/cloud-io.ts';
import { validateImportPayload } from '../../src/backup/validation.ts';

/**
 * SQLite files are built in memory with sql.js, saved to a temporary folder and handed to the
 * script in a child process; the JSON it writes is then checked or passed on to writeImport. The
 * folder is shared by both suites and is the script's working directory, so file names are
 * relative and messages can be compared word for word. Tests that need the usual database build it
 * again under the same name and do not rely on an earlier one. The expected counts and figures all
 * follow from the four clients of currentDesktop.
 */
const SCRIPT = join(process.cwd(), 'scripts', 'export-sqlite.js');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvan-export-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Value = string | number | null;

/**
 * export() gives the database as bytes, which replace any file of that name in dir, so a test can
 * call this repeatedly. The schema has to run before the inserts, and the export must come before
 * close(), which frees the database.
 */
async function makeDatabase(name: string, schema: string, inserts: [string, Value[]][]): Promise<string> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(schema);
  for (const [sql, params] of inserts) db.run(sql, params);
  const path = join(dir, name);
  writeFileSync(path, db.export());
  db.close();
  return path;
}

/**
 * Blocks until the script ends and does not throw when it fails; the caller checks the code.
 * Warnings and errors are in err, the summary in out.
 */
function runScript(...args: string[]) {
  const r = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', cwd: dir });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * The figures agree with the client that uses them: four instalments of 300 make 1200, and 300
 * plus 100 paid make 400, which leaves 800. The second instalment is half done on purpose of the
 * case: a partial payment has to survive unchanged.
 */
const paidSchedule = JSON.stringify([
  { numero: 1, fecha: '2026-01-12', cuota: 300, pagado: 300, tipo: 'san', frecuencia: 'semanal' },
  { numero: 2, fecha: '2026-01-19', cuota: 300, pagado: 100, tipo: 'san', frecuencia: 'semanal' },
  { numero: 3, fecha: '2026-01-26', cuota: 300, pagado: 0, tipo: 'san', frecuencia: 'semanal' },
  { numero: 4, fecha: '2026-02-02', cuota: 300, pagado: 0, tipo: 'san', frecuencia: 'semanal' },
]);
const paidHistory = JSON.stringify([{ id: 'REC-1', fecha: '2026-01-12', monto: 400, balance_anterior: 1200, balance_nuevo: 800 }]);

/**
 * Fifteen columns that both the current and the older table have. The value lists below follow
 * this order, and columns of the current table alone are appended after them.
 */
const CLIENT_COLUMNS = 'id, nombre, cedula, telefono, cobrador, monto, interes, semanas, cargo, fechaInicio, total, balance, cobrado, calendario, historial';

/**
 * Each row is a case of its own: client 1 is complete, 2 has only terms, 3 repeats the first name
 * in lower case with a schedule that is not JSON, and 4 has no name. One route is active and one
 * is not, and there is one receipt.
 */
const currentDesktop = () =>
  makeDatabase('korvan.db', SHELL_SCHEMA, [
    [`insert into clientes (${CLIENT_COLUMNS}, tipo, frecuencia, terminos_aceptados) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
      ['1', 'Ana Pérez', '001-1234567-8', '8095550101', 'Ruta Norte', 1000, 20, 4, 0, '2026-01-05', 1200, 800, 400, paidSchedule, paidHistory, 'san', 'semanal', 1]],
    // Only its terms: the desktop wrote no schedule and left the figures at the columns' defaults.
    [`insert into clientes (id, nombre, monto, interes, semanas, fechaInicio, tipo, frecuencia, terminos_aceptados) values (?,?,?,?,?,?,?,?,?)`,
      ['2', 'Beto Rédito', 10000, 10, 3, '2026-01-15', 'redito', 'mensual', 0]],
    [`insert into clientes (id, nombre, monto, interes, semanas, fechaInicio, total, balance, cobrado, calendario) values (?,?,?,?,?,?,?,?,?,?)`,
      ['3', 'ana pérez', 2000, 10, 2, '2026-02-01', 0, 0, 0, 'no es json']],
    [`insert into clientes (id, nombre, monto, interes, semanas, fechaInicio) values (?,?,?,?,?,?)`, ['4', '', 500, 20, 1, '2026-02-01']],
    ['insert into cobradores (nombre, activo) values (?, ?)', ['Ruta Norte', 1]],
    ['insert into cobradores (nombre, activo) values (?, ?)', ['Ruta Vieja', 0]],
    ['insert into facturas (id, numero, fecha, cliente_id, cliente_nombre, monto) values (?,?,?,?,?,?)', ['f1', 'REC-1', '2026-01-12', '1', 'Ana Pérez', 400]],
  ]);

describe('the conversion script', () => {
  it('writes the migration file from the desktop tables, naming every client once', async () => {
    const db = await currentDesktop();
    const r = runScript('korvan.db', 'korvan-migracion.json');
    // Names are compared without regard to case, so 'ana pérez' clashes with 'Ana Pérez' and gets
    // the suffix. The notices go to the error stream while the exit code stays 0.
    expect([r.code, r.err]).toEqual([0, 'Aviso: "ana pérez" se repite: el cliente 3 se exporta como "ana pérez (2)".\nAviso: El cliente 4 no tenía nombre: se exporta como "Sin nombre (4)".\n']);
    // One collector and not two: 'Ruta Vieja' has activo 0 and is left out.
    expect(r.out).toContain('Listo: 4 clientes y 1 cobradores en "korvan-migracion.json".');
    expect(r.out).toContain('Los 1 recibos de escritorio no se copian');
    const file = JSON.parse(readFileSync(join(dir, 'korvan-migracion.json'), 'utf8'));
    // An empty list means that the import's own validation finds no problem in the file.
    expect(validateImportPayload(file)).toEqual([]);
    expect(file.collectors).toEqual([{ nombre: 'Ruta Norte' }]);
    expect(file.clients.map((c: { id: string; nombre: string }) => [c.id, c.nombre])).toEqual([['1', 'Ana Pérez'], ['2', 'Beto Rédito'], ['3', 'ana pérez (2)'], ['4', 'Sin nombre (4)']]);
    expect(file.clients[0]).toMatchObject({ cedula: '001-1234567-8', cobrador: 'Ruta Norte', total: 1200, balance: 800, cobrado: 400, terminosAceptados: true });
    expect(file.clients[0].calendario).toEqual(JSON.parse(paidSchedule));
    expect(file.clients[0].historial).toEqual(JSON.parse(paidHistory));
    // Client 2 was inserted without a cobrador, which comes out as 'Principal', and the stored 0
    // for consent becomes false.
    expect(file.clients[1]).toMatchObject({ tipo: 'redito', frecuencia: 'mensual', cobrador: 'Principal', calendario: [], terminosAceptados: false });
    // An unreadable schedule is an empty one.
    expect(file.clients[2].calendario).toEqual([]);
    // The database itself is left as it was.
    expect(readFileSync(db).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('reads an older installation, taking type and frequency from the schedule', async () => {
    // The older table has no columns for type or frequency, so these entries are the one place
    // where 'quincenal' can come from.
    const schedule = JSON.stringify([{ numero: 1, fecha: '2026-03-01', cuota: 550, pagado: 0, tipo: 'san', frecuencia: 'quincenal' }, { numero: 2, fecha: '2026-03-16', cuota: 550, pagado: 0, tipo: 'san', frecuencia: 'quincenal' }]);
    await makeDatabase('viejo.db', OLDER_SHELL_SCHEMA, [
      [`insert into clientes (${CLIENT_COLUMNS}) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`, ['a1', 'Carmen', '', '', 'Principal', 1000, 10, 2, 0, '2026-02-14', 1100, 1100, 0, schedule, '[]']],
    ]);
    const r = runScript('viejo.db', 'viejo.json');
    expect(r.code).toBe(0);
    const [carmen] = JSON.parse(readFileSync(join(dir, 'viejo.json'), 'utf8')).clients;
    expect(carmen).toMatchObject({ id: 'a1', tipo: 'san', frecuencia: 'quincenal', total: 1100, balance: 1100 });
    // No consent column: the file says nothing about consent.
    expect('terminosAceptados' in carmen).toBe(false);
  });

  // Exit code 2 stands for wrong arguments and 1 for a problem with the files.
  it.each([
    ['no arguments', [], 2, 'Uso: node scripts/export-sqlite.js korvan.db korvan-migracion.json [--sobrescribir]'],
    ['an unknown option', ['korvan.db', 'x.json', '--todo'], 2, 'Opción desconocida: --todo'],
    ['a missing database', ['falta.db', 'x.json'], 1, 'No se encontró el archivo "falta.db".'],
    ['a folder', ['.', 'x.json'], 1, '"." es una carpeta, no el archivo de la base de datos.'],
    ['a file that is not SQLite', ['texto.db', 'x.json'], 1, '"texto.db" no es una base de datos SQLite.'],
    ['a damaged database', ['dañado.db', 'x.json'], 1, 'No se pudo leer "dañado.db": el archivo está dañado'],
    ['a database of something else', ['otra.db', 'x.json'], 1, '"otra.db" no tiene la tabla de clientes'],
    ['the database as output', ['korvan.db', './korvan.db'], 1, 'El archivo de salida no puede ser la misma base de datos.'],
    ['a missing output folder', ['korvan.db', 'no/existe/x.json'], 1, 'La carpeta "no/existe" no existe.'],
  ])('%s: a clear message and no file', async (_label, args, code, message) => {
    await currentDesktop();
    writeFileSync(join(dir, 'texto.db'), 'nombre,monto\nAna,1000\n');
    // The correct header of 16 bytes followed by bytes that make no sense: the file passes as
    // SQLite at first sight and fails when read, which must give another message than the plain
    // text file.
    writeFileSync(join(dir, 'dañado.db'), Buffer.concat([Buffer.from('SQLite format 3\u0000'), Buffer.alloc(600, 7)]));
    await makeDatabase('otra.db', 'create table cosas (id integer);', []);
    // An x.json from an earlier row would make the check for no output meaningless.
    rmSync(join(dir, 'x.json'), { force: true });
    const r = runScript(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    // Lines starting with "at" are a stack trace, which a lender should not be shown.
    expect(r.err).not.toMatch(/\n\s+at /);
    expect(existsSync(join(dir, 'x.json'))).toBe(false);
    // A failed run must not leave a half-written temporary file either.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps an existing output file unless told to replace it', async () => {
    await currentDesktop();
    writeFileSync(join(dir, 'previo.json'), 'lo de antes');
    const refused = runScript('korvan.db', 'previo.json');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('"previo.json" ya existe y no se reemplaza. Elige otro nombre o añade --sobrescribir para reemplazarlo.');
    // The refusal is checked on the content too: a script that complained but had already
    // truncated the file would fail here.
    expect(readFileSync(join(dir, 'previo.json'), 'utf8')).toBe('lo de antes');
    const replaced = runScript('korvan.db', 'previo.json', '--sobrescribir');
    expect(replaced.code).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'previo.json'), 'utf8')).clients).toHaveLength(4);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe.each(dbKinds())('the converted file imported into the cloud on %s', (kind) => {
  let cloud: TestCloud;
  let owner: Account;

  beforeAll(async () => {
    cloud = await startTestCloud(kind);
    owner = await signUpOwner(cloud, 'Escritorio');
  });
  afterAll(async () => {
    await cloud?.stop();
  });

  it('lands every client with its figures, once', async () => {
    await currentDesktop();
    // The kind is part of the name, so the runs for different databases do not meet an existing
    // output file, which the script would refuse to replace.
    const out = `importar-${kind}.json`;
    expect(runScript('korvan.db', out).code).toBe(0);
    const file = JSON.parse(readFileSync(join(dir, out), 'utf8'));
    const options = { desktop: true, defaults: { interest: 20, weeks: 13 } };
    expect(await writeImport(owner.sb, owner.id, file, [], undefined, options)).toEqual({ clients: 4, skipped: 0, refused: 0, collectors: 1, collectorsKept: 0 });

    const { data } = await owner.sb.from('clients').select('id, name, loan_type, total, balance, collected, schedule, payments, collector, collector_id, terminos_aceptados').eq('owner_id', owner.id).order('name');
    const { data: route } = await owner.sb.from('collectors').select('id').eq('name', 'Ruta Norte').single();
    // Names can serve as keys because the script made them distinct; otherwise one client would
    // silently hide another.
    const byName = Object.fromEntries(data!.map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual(['Ana Pérez', 'Beto Rédito', 'Sin nombre (4)', 'ana pérez (2)']);
    const figures = (name: string) => {
      const r = byName[name];
      return [r.loan_type, Number(r.total), Number(r.balance), Number(r.collected), r.schedule.length];
    };
    // Kept as the desktop had it, with its history.
    expect(figures('Ana Pérez')).toEqual(['san', 1200, 800, 400, 4]);
    expect(byName['Ana Pérez'].payments).toHaveLength(1);
    // The client had only the route's name; it now points to the collector created by the same
    // import.
    expect(byName['Ana Pérez'].collector_id).toBe(route!.id);
    // Computed from the terms: rédito 10,000 at 10 % for 3 months; san 2,000 at 10 % in 2.
    expect(figures('Beto Rédito')).toEqual(['redito', 13000, 13000, 0, 3]);
    expect(byName['Beto Rédito'].terminos_aceptados).toBe(0);
    // 2000 plus 10 % is 2200. The desktop row held zeros and an unreadable schedule, so the zeros
    // are taken as not computed and not as a loan paid off.
    expect(figures('ana pérez (2)')).toEqual(['san', 2200, 2200, 0, 2]);
    // 500 plus 20 % is 600, due in a single instalment.
    expect(figures('Sin nombre (4)')).toEqual(['san', 600, 600, 0, 1]);
    // The desktop's short ids are not the cloud's: each became an id of this business.
    expect(data!.every((r) => /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(r.id))).toBe(true);

    // All four are found again and the route is kept, so the total below stays at 4.
    expect(await writeImport(owner.sb, owner.id, file, [], undefined, options)).toEqual({ clients: 0, skipped: 4, refused: 0, collectors: 0, collectorsKept: 1 });
    const { count } = await owner.sb.from('clients').select('id', { count: 'exact', head: true }).eq('owner_id', owner.id);
    expect(count).toBe(4);
  });
});
