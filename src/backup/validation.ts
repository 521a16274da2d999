// Checks of a backup or migration file before anything is written: the file is refused as a whole
// when any client lacks a name, repeats one, or carries an amount, balance or date that is not one.

const MAX_SHOWN = 3;

type Row = Record<string, unknown>;

function isObject(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function validNumber(v: unknown): boolean {
  if (typeof v === 'boolean' || v === null || (typeof v === 'string' && v.trim() === '')) return false;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0;
}

function validDate(v: unknown): boolean {
  if (typeof v !== 'string' && typeof v !== 'number') return false;
  return !Number.isNaN(new Date(v).getTime());
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Every problem of a parsed file, in file order; an empty list means it can be imported. */
export function validateImportPayload(payload: unknown): string[] {
  if (!isObject(payload)) return ['El archivo no contiene un objeto JSON valido.'];
  if (!Array.isArray(payload.clients)) return [];
  const problems: string[] = [];
  const seen = new Set<string>();
  payload.clients.forEach((raw, index) => {
    const i = index + 1;
    const c: Row = isObject(raw) ? raw : {};
    const name = String(c.nombre ?? c.name ?? '').trim();
    const amount = c.monto !== undefined ? c.monto : c.amount !== undefined ? c.amount : 0;
    const balance = c.balance !== undefined ? c.balance : 0;
    const start = present(c.fechaInicio) ? c.fechaInicio : c.start_date;
    if (!name) problems.push(`Cliente ${i}: nombre requerido.`);
    else if (seen.has(name.toLowerCase())) problems.push(`Cliente ${i}: nombre duplicado en el archivo.`);
    if (name) seen.add(name.toLowerCase());
    if (!validNumber(amount)) problems.push(`Cliente ${i}: monto invalido.`);
    if (!validNumber(balance)) problems.push(`Cliente ${i}: balance invalido.`);
    if (present(start) && !validDate(start)) problems.push(`Cliente ${i}: fecha invalida.`);
  });
  return problems;
}

/** The toast text for a refused file: its first three problems. */
export function importProblemsText(problems: string[]): string {
  return problems.slice(0, MAX_SHOWN).join(' ');
}
