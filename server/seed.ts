// A sample business for trying the app: an owner and a collector account, a collection route, a
// few san loans (schedules made by the app's own loan arithmetic) and their first payments with
// receipts. Passwords are random unless given, and printed once. Runs once: an existing sample
// owner is left alone. `npm run seed -- --help` for the options (those of `npm start`).
import { randomBytes, randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Database, Queryable } from './db/index.ts';
import { HELP, parseStartOptions } from './cloud/options.ts';
import { openDataStore } from './cloud/store.ts';
import { hashPassword } from './auth/passwords.ts';
import { findUserByEmail, insertUser } from './auth/users.ts';
import { calculateLoan, newLoanSchedule } from '../src/loans/calculate.ts';
import { roundMoney } from '../src/core/format.ts';

/**
 * seedSampleBusiness looks up this address alone to decide whether the sample exists, so after
 * changing it the next run would try to create a second business.
 */
export const SAMPLE_OWNER_EMAIL = 'dueno@korvan.test';
export const SAMPLE_COLLECTOR_EMAIL = 'cobrador@korvan.test';
/**
 * Written as the route's name and copied as text into clients, receipts and the collector's
 * metadata and profile, so those rows agree only while they share this constant.
 */
const ROUTE = 'Ruta Centro';

/**
 * With created false, both passwords are unavailable: the owner's is null, the collector is null
 * as a whole, and the counts are 0.
 */
export interface SeedResult {
  created: boolean;
  owner: { id: string; email: string; password: string | null };
  collector: { id: string; email: string; password: string | null } | null;
  clients: number;
  receipts: number;
}

/**
 * paid is how many leading schedule entries addClient marks as settled, so it must not exceed the
 * entries the schedule has. These four give 3 + 5 + 1 + 0 = 9 receipts.
 */
const SAMPLE_CLIENTS = [
  { name: 'María Rodríguez', phone: '8095551001', address: 'Calle El Sol 12, Santiago', amount: 10000, interest: 20, weeks: 10, paid: 3 },
  { name: 'José Martínez', phone: '8295551002', address: 'Av. Duarte 45, Santo Domingo', amount: 5000, interest: 20, weeks: 8, paid: 5 },
  { name: 'Ana Pérez', phone: '8495551003', address: 'Calle 3 #7, La Vega', amount: 20000, interest: 15, weeks: 12, paid: 1 },
  { name: 'Luis Santana', phone: '8095551004', address: 'Los Alcarrizos, casa 30', amount: 3000, interest: 20, weeks: 6, paid: 0 },
];

/**
 * Nine random bytes encode to exactly 12 base64url characters, with no padding.
 */
function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * Uses the local calendar day. toISOString would give the UTC day, which at 21:00 in a UTC-4 zone
 * is already tomorrow.
 */
function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Sample payments are all timed at 10:00:00, so receipts of the same day share a stamp and only
 * the eight random hex digits tell them apart.
 */
function receiptNumber(paidAt: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${paidAt.getFullYear()}${p(paidAt.getMonth() + 1)}${p(paidAt.getDate())}-${p(paidAt.getHours())}${p(paidAt.getMinutes())}${p(paidAt.getSeconds())}`;
  return `KOR-${stamp}-${randomBytes(4).toString('hex')}`;
}

/**
 * Works inside the caller's transaction and returns the number of receipts written. collectorId is
 * the route's id from the collectors table, not the collector's user id.
 */
async function addClient(tx: Queryable, ownerId: string, collectorId: string, sample: (typeof SAMPLE_CLIENTS)[number], now: Date): Promise<number> {
  // Dates the loan far enough back for its paid weeks plus three days: paid 3 gives 7 * 3 + 3 = 24
  // days ago. A day number below 1 rolls into earlier months, so 10 March in a non-leap year
  // becomes 14 February.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7 * sample.paid - 3);
  const calc = calculateLoan({ type: 'san', freq: 'semanal', amount: sample.amount, interest: sample.interest, weeks: sample.weeks, fee: 0 });
  const plan = newLoanSchedule(calc, ymd(start));
  const id = randomUUID();
  const payments: Record<string, unknown>[] = [];
  const receipts: { number: string; amount: number; before: number; after: number; paidAt: Date }[] = [];
  let collected = 0;
  // Marks the entries of plan.calendario in place; the insert below serializes that same array, so
  // this loop has to finish first.
  for (let i = 0; i < sample.paid; i++) {
    const entry = plan.calendario[i];
    const amount = entry.cuota ?? 0;
    // Without an offset this is read as local time. A bare date would be read as UTC midnight,
    // which is the previous day west of Greenwich.
    const paidAt = new Date(`${entry.fecha}T10:00:00`);
    // Taken before collected grows. With a total of 12000 and instalments of 1200, the receipts
    // read 12000 to 10800, then 10800 to 9600; each one starts where the last ended.
    const before = roundMoney(plan.total - collected);
    collected = roundMoney(collected + amount);
    entry.pagado = amount;
    entry.estaPagada = true;
    const number = receiptNumber(paidAt);
    // The same number goes into the client's payment list and the invoice row, linking the two
    // records.
    payments.push({ fecha: paidAt.toISOString(), monto: amount, factura: number });
    receipts.push({ number, amount, before, after: roundMoney(plan.total - collected), paidAt });
  }
  // The literals 'san', 'semanal' and the zero fee repeat the arguments given to calculateLoan and
  // must change together with them. Balance is total less collected, so the two add up to the
  // total.
  await tx.query(
    `insert into public.clients (id, owner_id, loan_type, name, phone, document_id, address, frequency, collector, collector_id,
       amount, interest, weeks, contract_fee, start_date, first_payment_date, terminos_aceptados, terminos_fecha,
       total, balance, collected, schedule, payments)
     values ($1, $2, 'san', $3, $4, '', $5, 'semanal', $6, $7, $8, $9, $10, 0, $11, $12, 1, now(), $13, $14, $15, $16::jsonb, $17::jsonb)`,
    [
      id, ownerId, sample.name, sample.phone, sample.address, ROUTE, collectorId, sample.amount, sample.interest, sample.weeks,
      ymd(start), plan.fechaPrimerPago, plan.total, roundMoney(plan.total - collected), collected,
      JSON.stringify(plan.calendario), JSON.stringify(payments),
    ],
  );
  // Comes after the client insert because each invoice carries that client's id.
  for (const r of receipts) {
    await tx.query(
      `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, payment_details, paid_at, collector_name)
       values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, $9, $10)`,
      [r.number, ownerId, id, sample.name, r.amount, r.before, r.after, JSON.stringify({ loanType: 'san', method: 'efectivo' }), r.paidAt.toISOString(), ROUTE],
    );
  }
  return receipts.length;
}

/** Creates the sample business unless its owner exists. Writes with the server's own connection. */
export async function seedSampleBusiness(db: Database, given: { ownerPassword?: string; collectorPassword?: string; now?: Date } = {}): Promise<SeedResult> {
  // Checked before any hashing or writing. The passwords come back null because they can't be
  // recovered from their stored hashes.
  const existing = await findUserByEmail(db, SAMPLE_OWNER_EMAIL);
  if (existing) return { created: false, owner: { id: existing.id, email: SAMPLE_OWNER_EMAIL, password: null }, collector: null, clients: 0, receipts: 0 };
  const ownerPassword = given.ownerPassword ?? randomPassword();
  const collectorPassword = given.collectorPassword ?? randomPassword();
  // Hashing finishes before the transaction opens, so the transaction isn't held open meanwhile.
  const [ownerHash, collectorHash] = await Promise.all([hashPassword(ownerPassword), hashPassword(collectorPassword)]);
  const now = given.now ?? new Date();
  // One transaction for everything: a failure midway leaves no owner behind, which the next run
  // would otherwise take for a finished sample.
  return db.transaction(async (tx) => {
    const owner = await insertUser(tx, {
      email: SAMPLE_OWNER_EMAIL,
      passwordHash: ownerHash,
      confirmed: true,
      metadata: { full_name: 'Carlos Gómez', business_name: 'Inversiones Gómez (ejemplo)', phone: '8095550100', rnc: '', address: 'Santiago de los Caballeros' },
    });
    // Identifies the route, and is what clients, the collector's metadata and the profile store as
    // collector_id; the collector's login gets its own id from insertUser.
    const routeId = randomUUID();
    await tx.query('insert into public.collectors (id, name, owner_id) values ($1, $2, $3)', [routeId, ROUTE, owner.id]);
    const collector = await insertUser(tx, {
      email: SAMPLE_COLLECTOR_EMAIL,
      passwordHash: collectorHash,
      confirmed: true,
      metadata: { full_name: 'Pedro Cobrador', role: 'collector', business_owner_id: owner.id, collector_name: ROUTE, collector_id: routeId },
    });
    // $1 fills both id and business_owner_id: the owner's profile points to itself, while the
    // collector's points to the owner.
    await tx.query(
      // The cloud gives the owner its invite code, by the same rule as every other business's.
      `insert into public.profiles (id, full_name, name, role, business_owner_id) values ($1, 'Carlos Gómez', 'Carlos Gómez', 'owner', $1)`,
      [owner.id],
    );
    await tx.query(
      `insert into public.profiles (id, full_name, name, role, business_owner_id, collector_name, collector_id)
       values ($1, 'Pedro Cobrador', 'Pedro Cobrador', 'collector', $2, $3, $4)`,
      [collector.id, owner.id, ROUTE, routeId],
    );
    let receipts = 0;
    // Clients are added one after another, since they share one transaction and the running sum is
    // read before each await.
    for (const sample of SAMPLE_CLIENTS) receipts += await addClient(tx, owner.id, routeId, sample, now);
    return {
      created: true,
      owner: { id: owner.id, email: SAMPLE_OWNER_EMAIL, password: ownerPassword },
      collector: { id: collector.id, email: SAMPLE_COLLECTOR_EMAIL, password: collectorPassword },
      clients: SAMPLE_CLIENTS.length,
      receipts,
    };
  });
}

/**
 * The collector is asserted non-null because seedSampleBusiness fills it whenever created is true.
 */
export function describeSeed(r: SeedResult): string {
  if (!r.created) return `El negocio de ejemplo ya existe (dueño ${r.owner.email}); no se cambió nada.`;
  return [
    'Negocio de ejemplo creado:',
    `  Dueño:     ${r.owner.email}  contraseña ${r.owner.password}`,
    `  Cobrador:  ${r.collector!.email}  contraseña ${r.collector!.password}`,
    `  ${r.clients} clientes y ${r.receipts} recibos. Guarda estas contraseñas: no se vuelven a mostrar.`,
  ].join('\n');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let ownerPassword: string | undefined;
  // --password belongs to this command alone, so it and its value are removed before
  // parseStartOptions reads the rest.
  const i = argv.indexOf('--password');
  if (i >= 0) {
    ownerPassword = argv[i + 1];
    if (!ownerPassword || ownerPassword.length < 6) throw new Error('--password necesita al menos 6 caracteres');
    argv.splice(i, 2);
  }
  const opts = parseStartOptions(argv, process.env);
  // Returns before the data store is opened, so asking for help touches no data.
  if (opts.help) {
    process.stdout.write(`npm run seed -- [--password <contraseña del dueño>] [--data-dir …] [--database-url …]\n\n${HELP}`);
    return;
  }
  // Store messages go to stderr, leaving stdout for the summary with the passwords.
  const store = await openDataStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, databaseConnections: opts.databaseConnections, jwtSecret: process.env.KORVAN_JWT_SECRET, newKeys: opts.newKeys, log: (line) => console.error(line) });
  try {
    console.log(describeSeed(await seedSampleBusiness(store.db, { ownerPassword })));
  } finally {
    // Closes the store when seeding fails too; the error then reaches the handler below.
    await store.close();
  }
}

// Runs main only when this module is the script Node was started with, so importing
// seedSampleBusiness elsewhere seeds nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
