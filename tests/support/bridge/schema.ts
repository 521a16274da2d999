// The Android shell's SQLite tables, as the shell creates them. The app never creates or alters
// them; it relies on the names and on the uniqueness of facturas.numero, cobradores.nombre and
// config.key, with a numeric cobradores.id. (Receipt details it keeps in a table of its own,
// which it creates beside these when missing.)

export const SHELL_SCHEMA = `
CREATE TABLE clientes (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL DEFAULT '',
  cedula TEXT DEFAULT '',
  telefono TEXT DEFAULT '',
  direccion TEXT DEFAULT '',
  cobrador TEXT DEFAULT 'Principal',
  monto REAL DEFAULT 0,
  interes REAL DEFAULT 0,
  semanas INTEGER DEFAULT 0,
  cargo REAL DEFAULT 0,
  fechaInicio TEXT,
  total REAL DEFAULT 0,
  balance REAL DEFAULT 0,
  cobrado REAL DEFAULT 0,
  estado TEXT DEFAULT 'activo',
  calendario TEXT DEFAULT '[]',
  historial TEXT DEFAULT '[]',
  tipo TEXT DEFAULT 'san',
  frecuencia TEXT DEFAULT 'semanal',
  owner_id TEXT DEFAULT '',
  terminos_aceptados INTEGER DEFAULT 1,
  terminos_fecha TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE facturas (
  id TEXT PRIMARY KEY,
  numero TEXT NOT NULL UNIQUE,
  fecha TEXT,
  cliente_id TEXT,
  cliente_nombre TEXT,
  monto REAL DEFAULT 0,
  balance_anterior REAL DEFAULT 0,
  balance_nuevo REAL DEFAULT 0,
  cobrador TEXT,
  nota TEXT,
  owner_id TEXT DEFAULT ''
);
CREATE TABLE cobradores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT NOT NULL UNIQUE,
  activo INTEGER DEFAULT 1
);
CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

/** Older installations: no five newest client columns; receipts under a database id, no owner. */
export const OLDER_SHELL_SCHEMA = `
CREATE TABLE clientes (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL DEFAULT '',
  cedula TEXT DEFAULT '',
  telefono TEXT DEFAULT '',
  direccion TEXT DEFAULT '',
  cobrador TEXT DEFAULT 'Principal',
  monto REAL DEFAULT 0,
  interes REAL DEFAULT 0,
  semanas INTEGER DEFAULT 0,
  cargo REAL DEFAULT 0,
  fechaInicio TEXT,
  total REAL DEFAULT 0,
  balance REAL DEFAULT 0,
  cobrado REAL DEFAULT 0,
  estado TEXT DEFAULT 'activo',
  calendario TEXT DEFAULT '[]',
  historial TEXT DEFAULT '[]',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE facturas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  numero TEXT NOT NULL UNIQUE,
  fecha TEXT,
  cliente_id TEXT,
  cliente_nombre TEXT,
  monto REAL DEFAULT 0,
  balance_anterior REAL DEFAULT 0,
  balance_nuevo REAL DEFAULT 0,
  cobrador TEXT,
  nota TEXT
);
CREATE TABLE cobradores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT NOT NULL UNIQUE,
  activo INTEGER DEFAULT 1
);
CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

export const SHELL_TABLES = ['clientes', 'facturas', 'cobradores', 'config'] as const;
