#!/usr/bin/env node
// Converts the desktop edition's SQLite file into the migration file that the app's "Migracion"
// tab imports:
//
//   node scripts/export-sqlite.js korvan.db korvan-migracion.json [--sobrescribir]
//
// It reads the tables `clientes` and `cobradores` (read only; the database is never changed) with
// sql.js, so nothing needs compiling. Each client becomes an object with the app's own field names
// and its schedule and payment history as lists; each active collector an object with `nombre`.
// An existing output file is kept unless --sobrescribir is given, and the file appears whole or not
// at all (written beside it first, then moved into place).
import { closeSync, existsSync, linkSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';

const USAGE = 'Uso: node scripts/export-sqlite.js korvan.db korvan-migracion.json [--sobrescribir]';
const SQLITE_HEADER = 'SQLite format 3\u0000';

/** A failure the user can act on: its message is shown as it is, without a stack. */
export class ExportError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

function parseArgs(argv) {
  const flags = argv.filter((a) => a.startsWith('--'));
  const files = argv.filter((a) => !a.startsWith('--'));
  const unknown = flags.filter((f) => !['--sobrescribir', '--force', '--help', '--ayuda'].includes(f));
  if (flags.includes('--help') || flags.includes('--ayuda')) return { help: true };
  if (unknown.length) throw new ExportError(`Opción desconocida: ${unknown[0]}\n${USAGE}`, 2);
  if (files.length !== 2) throw new ExportError(USAGE, 2);
  return { input: files[0], output: files[1], overwrite: flags.includes('--sobrescribir') || flags.includes('--force') };
}

function readDatabaseBytes(input) {
  let info;
  try {
    info = statSync(input);
  } catch {
    throw new ExportError(`No se encontró el archivo "${input}". Copia aquí el korvan.db de la versión de escritorio o escribe su ruta completa.`);
  }
  if (info.isDirectory()) throw new ExportError(`"${input}" es una carpeta, no el archivo de la base de datos.`);
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(input, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') !== SQLITE_HEADER) {
    throw new ExportError(`"${input}" no es una base de datos SQLite. Elige el archivo korvan.db de la versión de escritorio.`);
  }
  return readFileSync(input);
}

function rowsOf(db, sql) {
  const result = db.exec(sql);
  if (!result.length) return [];
  const { columns, values } = result[0];
  return values.map((v) => Object.fromEntries(columns.map((c, i) => [c, v[i]])));
}

const given = (v) => v !== undefined && v !== null && v !== '';
const text = (v) => (given(v) ? String(v) : '');

function number(v) {
  const n = Number(v);
  return given(v) && Number.isFinite(n) ? n : 0;
}

function list(value) {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * One row of `clientes` as a client of the migration file. Figures the row holds are kept as they
 * are (a NULL one is left out, and the app then computes it from the loan's terms); the consent
 * flag only where the table has its column.
 */
export function clientFromRow(row) {
  const calendario = list(row.calendario) ?? [];
  const historial = list(row.historial) ?? [];
  const first = calendario[0] && typeof calendario[0] === 'object' ? calendario[0] : {};
  const tipo = text(row.tipo) || text(first.tipo) || 'san';
  const frecuencia = text(row.frecuencia) || text(first.frecuencia) || (tipo === 'redito' ? 'mensual' : 'semanal');
  const client = {
    id: text(row.id),
    nombre: text(row.nombre).trim(),
    cedula: text(row.cedula),
    telefono: text(row.telefono),
    direccion: text(row.direccion),
    cobrador: text(row.cobrador) || 'Principal',
    tipo,
    frecuencia,
    monto: number(row.monto),
    interes: number(row.interes),
    semanas: number(row.semanas),
    cargo: number(row.cargo),
    fechaInicio: text(row.fechaInicio),
  };
  for (const key of ['total', 'balance', 'cobrado']) if (given(row[key])) client[key] = number(row[key]);
  client.calendario = calendario;
  client.historial = historial;
  if ('terminos_aceptados' in row) client.terminosAceptados = row.terminos_aceptados === 1 || row.terminos_aceptados === '1' || row.terminos_aceptados === true;
  if (given(row.terminos_fecha)) client.terminosFecha = text(row.terminos_fecha);
  if (given(row.created_at)) client.createdAt = text(row.created_at);
  return client;
}

/**
 * The import refuses a file with a client without name or with a name used twice. Rather than
 * leave the lender with a file it cannot import, such clients get a name that says so; each
 * change is reported.
 */
function nameEveryClient(clients) {
  const notes = [];
  const used = new Set(clients.map((c) => c.nombre.toLowerCase()).filter(Boolean));
  const seen = new Set();
  for (const c of clients) {
    const original = c.nombre;
    if (!original) {
      let name = `Sin nombre (${c.id || 'sin id'})`;
      for (let n = 2; used.has(name.toLowerCase()); n++) name = `Sin nombre (${c.id || 'sin id'}) ${n}`;
      c.nombre = name;
      notes.push(`El cliente ${c.id || 'sin id'} no tenía nombre: se exporta como "${name}".`);
    } else if (seen.has(original.toLowerCase())) {
      let n = 2;
      while (used.has(`${original} (${n})`.toLowerCase())) n++;
      c.nombre = `${original} (${n})`;
      notes.push(`"${original}" se repite: el cliente ${c.id || 'sin id'} se exporta como "${c.nombre}".`);
    }
    used.add(c.nombre.toLowerCase());
    seen.add(c.nombre.toLowerCase());
  }
  return notes;
}

/** The migration file's content for the database bytes; `notes` lists what was changed. */
export async function migrationFromDatabase(bytes, label = 'korvan.db', now = new Date()) {
  const SQL = await initSqlJs();
  let db;
  try {
    db = new SQL.Database(new Uint8Array(bytes));
    const tables = new Set(rowsOf(db, "select name from sqlite_master where type = 'table'").map((r) => r.name));
    if (!tables.has('clientes')) {
      throw new ExportError(`"${label}" no tiene la tabla de clientes: no parece la base de datos de la versión de escritorio.`);
    }
    const clients = rowsOf(db, 'select * from clientes order by rowid').map(clientFromRow);
    const collectors = tables.has('cobradores')
      ? rowsOf(db, 'select nombre from cobradores where activo is null or activo <> 0 order by nombre')
          .map((r) => text(r.nombre).trim())
          .filter(Boolean)
          .map((nombre) => ({ nombre }))
      : [];
    const receipts = tables.has('facturas') ? Number(rowsOf(db, 'select count(*) as n from facturas')[0]?.n ?? 0) : 0;
    const notes = nameEveryClient(clients);
    return { file: { exportedAt: now.toISOString(), origen: basename(label), clients, collectors }, notes, receipts };
  } catch (err) {
    if (err instanceof ExportError) throw err;
    throw new ExportError(`No se pudo leer "${label}": el archivo está dañado o no es una base de datos de KORVAN (${err instanceof Error ? err.message : String(err)}).`);
  } finally {
    db?.close();
  }
}

/** Writes the text whole under `output`: beside it first, then into place; an existing file only with `overwrite`. */
function writeWhole(output, textOut, overwrite) {
  const folder = dirname(resolve(output));
  if (!existsSync(folder)) throw new ExportError(`La carpeta "${dirname(output)}" no existe.`);
  if (!overwrite && existsSync(output)) {
    throw new ExportError(`"${output}" ya existe y no se reemplaza. Elige otro nombre o añade --sobrescribir para reemplazarlo.`);
  }
  const temp = resolve(folder, `.${basename(output)}.${process.pid}.tmp`);
  writeFileSync(temp, textOut, { flag: 'wx' });
  try {
    if (overwrite) {
      renameSync(temp, output);
      return;
    }
    // A hard link never replaces a file that appeared in the meantime.
    try {
      linkSync(temp, output);
    } catch (err) {
      if (err && err.code === 'EEXIST') {
        throw new ExportError(`"${output}" ya existe y no se reemplaza. Elige otro nombre o añade --sobrescribir para reemplazarlo.`);
      }
      if (existsSync(output)) throw err;
      renameSync(temp, output);
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

export async function main(argv = process.argv.slice(2), out = console) {
  const args = parseArgs(argv);
  if (args.help) {
    out.log(USAGE);
    return 0;
  }
  if (resolve(args.input) === resolve(args.output)) throw new ExportError('El archivo de salida no puede ser la misma base de datos.');
  const bytes = readDatabaseBytes(args.input);
  const { file, notes, receipts } = await migrationFromDatabase(bytes, args.input);
  writeWhole(args.output, `${JSON.stringify(file, null, 2)}\n`, args.overwrite);
  for (const n of notes) out.error(`Aviso: ${n}`);
  out.log(`Listo: ${file.clients.length} clientes y ${file.collectors.length} cobradores en "${args.output}".`);
  if (receipts) out.log(`Los ${receipts} recibos de escritorio no se copian: el historial de pagos de cada cliente va dentro del archivo.`);
  out.log('Impórtalo en la app: pestaña Migración, "Importar migracion".');
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      if (err instanceof ExportError) {
        console.error(err.message);
        process.exit(err.exitCode);
      }
      console.error(`Error inesperado: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
