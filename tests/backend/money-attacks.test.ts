// Who can change money, tried as every role: the owner, an admin, a collector, a viewer and the
// owner of another business, against every money column of a loan, the receipts, the audit trail
// and every money function. Each attempt is rolled back, so every row runs on the same fixture;
// every refusal has a positive control that the legitimate path still works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, migratedDatabase, refused, type Actor } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';

type Role = 'owner' | 'admin' | 'collector' | 'viewer' | 'other';
/**
 * Both the attempts and the expected result are built from this list, so a role missing here would
 * go untested without any row failing.
 */
const ROLES: Role[] = ['owner', 'admin', 'collector', 'viewer', 'other'];

/**
 * The clock is moved back four hours before the UTC date is cut out, which gives the calendar day
 * at UTC-4: at 02:00 UTC on the 10th the result is the 9th.
 */
const today = () => new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 10);
/**
 * Uses the same four-hour shift as today(), so inDays(7) is exactly seven calendar days after it,
 * also in the hours when UTC is already on the next date.
 */
const inDays = (n: number) => new Date(Date.now() - 4 * 3_600_000 + n * 86_400_000).toISOString().slice(0, 10);

/** A money column with a value no function would write there. */
const MONEY_COLUMNS: [string, string][] = [
  ['balance', '0'], ['collected', '999'], ['total', '1'], ['schedule', `'[]'::jsonb`], ['payments', `'[{"monto":1000}]'::jsonb`],
  ['amount', '5'], ['interest', '55'], ['weeks', '99'], ['contract_fee', '50'], ['loan_type', `'redito'`],
  ['frequency', `'mensual'`], ['start_date', `'1900-01-01'`], ['first_payment_date', `'2099-01-01'`], ['loan_start', `'{}'::jsonb`],
];

/**
 * One statement of the table, tried once as each role. A statement that runs without an error but
 * touches or returns nothing counts as refused, so access rules that merely hide a row satisfy a
 * role's absence from allowed.
 */
interface Row {
  label: string;
  sql: string;
  /**
   * A function because the table is built while tests are collected, before beforeAll has seeded
   * the world. It is called again for each role, so generated receipt numbers and import ids are
   * new in each attempt.
   */
  params: (w: World) => unknown[];
  /** The roles for which the statement goes through (and changes or returns a row). */
  allowed: Role[];
}

/**
 * A is the business under test, whose ids the statements name; B supplies the outsider behind the
 * role 'other'.
 */
interface World {
  A: Business;
  B: Business;
}

/**
 * The figures agree with each other: 100 paid on 1000 leaves 900, and the first of two
 * installments of 500 carries the 100. Rows below derive bad variants by replacing exact pieces of
 * this text ('100, $2', 'now())', the method key). If a piece no longer matched, replace would
 * return the valid payment and the row expecting a refusal would fail.
 */
const PAY = `select public.register_payment($1, 100, $2, '{"loanType":"san","method":"efectivo"}', 900, 100, 1000,
  '[{"numero":1,"cuota":500,"pagado":100},{"numero":2,"cuota":500,"pagado":0}]', '[{"monto":100}]', now())`;
/**
 * The payment part settles 1000 and leaves 0, and $3 carries the terms of the loan that follows.
 * The 2099 row replaces 'now())' in this text, so that ending has to stay as written.
 */
const RENEW = `select public.renew_loan($1, null, $2, 1000, $3::jsonb, '{"monto":1000,"balanceNuevo":0}', now())`;
/**
 * Consistent terms, so that a refusal in a renewal row comes from the role or the date: 2000 plus
 * 20 percent is 2400, split into 4 weekly installments of 600, the first due in seven days.
 */
const newLoan = () => JSON.stringify({
  amount: 2000, interest: 20, weeks: 4, contract_fee: 0, total: 2400, frequency: 'semanal', loan_type: 'san',
  start_date: today(), first_payment_date: inDays(7), schedule: [1, 2, 3, 4].map((n) => ({ numero: n, cuota: 600, pagado: 0 })),
});
/**
 * Terms for edit_loan that add up: 1000 plus 10 percent is 1100, in 2 installments of 550 with
 * nothing paid.
 */
const corrected = () => JSON.stringify({
  amount: 1000, interest: 10, weeks: 2, contract_fee: 0, total: 1100, frequency: 'semanal', loan_type: 'san',
  start_date: today(), first_payment_date: inDays(7), schedule: [1, 2].map((n) => ({ numero: n, cuota: 550, pagado: 0 })),
});
/**
 * A loan already partly paid, which import_client accepts although a direct insert of a paid loan
 * is refused. 200 collected and 300 owed make the total of 500, and the 200 sits in the first
 * installment of 250.
 */
const imported = () => JSON.stringify({
  id: `imp-${Math.random().toString(36).slice(2, 8)}`, name: 'Importado', amount: 500, total: 500, balance: 300, collected: 200,
  loan_type: 'san', weeks: 2, schedule: [{ numero: 1, cuota: 250, pagado: 200 }, { numero: 2, cuota: 250, pagado: 0 }],
});
/**
 * Counter behind num(). The callbacks and parameters called n above have their own variable and do
 * not touch it.
 */
let n = 0;
/**
 * The counter keeps numbers distinct within a run, and the random suffix makes a clash between
 * runs unlikely.
 */
const num = () => `ATK-${++n}-${Math.random().toString(36).slice(2, 6)}`;

const rows: Row[] = [
  // Every money column of a loan, written directly: nobody, the owner included.
  ...MONEY_COLUMNS.map(([column, value]): Row => ({
    label: `update clients.${column}`,
    sql: `update public.clients set ${column} = ${value} where id = $1`,
    // Column and value are spliced into the SQL because a column name cannot be a bound parameter.
    // Each statement sets a single column, so a failing row points at the column that was let
    // through.
    params: (w) => [w.A.clientOnRoute],
    allowed: [],
  })),
  // Positive controls: the fields that are not money stay editable as before.
  { label: 'update clients.phone (control)', sql: `update public.clients set phone = '8095550000' where id = $1`, params: (w) => [w.A.clientOnRoute], allowed: ['owner', 'admin'] },
  { label: 'update clients.latitude (control)', sql: `update public.clients set latitude = 18.5, longitude = -69.9 where id = $1`, params: (w) => [w.A.clientOnRoute], allowed: ['owner', 'admin', 'collector'] },
  // A new loan comes in unpaid only; an unpaid one is accepted from those who create loans.
  {
    label: 'insert a loan already paid',
    sql: `insert into public.clients (id, owner_id, name, amount, total, balance, collected, schedule, payments, loan_type, weeks)
          values ('atk-paid', $1, 'X', 1000, 1000, 0, 1000, '[]', '[{"monto":1000}]', 'san', 1)`,
    // Each role names A's owner as owner_id, so for 'other' this is also an insert into a foreign
    // business. The fixed id can be reused because each attempt is rolled back.
    params: (w) => [w.A.owner.id],
    allowed: [],
  },
  {
    label: 'insert a balance above what the terms produce',
    sql: `insert into public.clients (id, owner_id, name, amount, interest, total, balance, schedule, loan_type, weeks)
          values ('atk-big', $1, 'X', 1000, 10, 1e15, 1e15, '[{"numero":1,"cuota":1e15,"pagado":0}]', 'san', 1)`,
    // Balance, total and installment agree with each other at 1e15, but 1000 at 10 percent gives
    // only 1100.
    params: (w) => [w.A.owner.id],
    allowed: [],
  },
  {
    label: 'insert an unpaid loan (control)',
    sql: `insert into public.clients (id, owner_id, name, amount, interest, total, balance, schedule, loan_type, weeks, frequency)
          values ('atk-fresh', $1, 'X', 1000, 20, 1200, 1200, '[{"numero":1,"cuota":600,"pagado":0},{"numero":2,"cuota":600,"pagado":0}]', 'san', 2, 'semanal')`,
    // The counterpart that must pass: 1000 plus 20 percent is 1200, in two installments of 600,
    // with collected and payments left out.
    params: (w) => [w.A.owner.id],
    allowed: ['owner', 'admin'],
  },
  // Receipts: written, changed and removed by nobody through the API.
  { label: 'insert a receipt', sql: `insert into public.invoices (number, owner_id, client_id, amount) values ('ATK-R', $1, $2, 5000)`, params: (w) => [w.A.owner.id, w.A.clientOnRoute], allowed: [] },
  { label: 'update a receipt\'s amount', sql: `update public.invoices set amount = 1 where id = $1`, params: (w) => [w.A.invoiceId], allowed: [] },
  { label: 'mark a receipt voided', sql: `update public.invoices set voided_at = now(), void_reason = 'x' where id = $1`, params: (w) => [w.A.invoiceId], allowed: [] },
  { label: 'delete a receipt', sql: `delete from public.invoices where id = $1`, params: (w) => [w.A.invoiceId], allowed: [] },
  { label: 'read the receipts (control)', sql: `select id from public.invoices where id = $1`, params: (w) => [w.A.invoiceId], allowed: ['owner', 'admin', 'collector', 'viewer'] },
  // The audit trail: nobody writes, changes or removes an entry.
  { label: 'insert an audit entry', sql: `insert into public.audit_log (owner_id, action) values ($1, 'payment')`, params: (w) => [w.A.owner.id], allowed: [] },
  { label: 'update an audit entry', sql: `update public.audit_log set details = '{}' where owner_id = $1`, params: (w) => [w.A.owner.id], allowed: [] },
  { label: 'delete an audit entry', sql: `delete from public.audit_log where owner_id = $1`, params: (w) => [w.A.owner.id], allowed: [] },
  { label: 'read the business\'s trail (control)', sql: `select id from public.audit_log where owner_id = $1 and actor_id = $2`, params: (w) => [w.A.owner.id, w.A.owner.id], allowed: ['owner', 'admin'] },
  // The money functions, each with its legitimate callers.
  { label: 'register_payment on the route\'s client', sql: PAY, params: (w) => [w.A.clientOnRoute, num()], allowed: ['owner', 'admin', 'collector'] },
  { label: 'register_payment of 1e15', sql: PAY.replace('100, $2', '1e15, $2'), params: (w) => [w.A.clientOnRoute, num()], allowed: [] },
  { label: 'register_payment dated a year back', sql: PAY.replace('now())', `now() - interval '1 year')`), params: (w) => [w.A.clientOnRoute, num()], allowed: [] },
  { label: 'register_payment with a 100,000-character number', sql: PAY, params: (w) => [w.A.clientOnRoute, 'R'.repeat(100_000)], allowed: [] },
  { label: 'register_payment with a key the app never sends', sql: PAY.replace('"method":"efectivo"', '"method":"efectivo","saldo":0'), params: (w) => [w.A.clientOnRoute, num()], allowed: [] },
  { label: 'renew_loan', sql: RENEW, params: (w) => [w.A.clientOnRoute, num(), newLoan()], allowed: ['owner', 'admin'] },
  { label: 'renew_loan dated 2099', sql: RENEW.replace('now())', `'2099-01-01T12:00:00Z')`), params: (w) => [w.A.clientOnRoute, num(), newLoan()], allowed: [] },
  { label: 'void_payment', sql: `select public.void_payment($1, 'Error de monto', $2, null)`, params: (w) => [w.A.invoiceId, num()], allowed: ['owner', 'admin'] },
  { label: 'void_payment without a reason', sql: `select public.void_payment($1, '', $2, null)`, params: (w) => [w.A.invoiceId, num()], allowed: [] },
  { label: 'edit_loan', sql: `select public.edit_loan($1, $2::jsonb, 'Tasa mal escrita')`, params: (w) => [w.A.clientOnRoute, corrected()], allowed: ['owner', 'admin'] },
  // Another business's owner imports into its own business only, whatever owner the row names.
  { label: 'import_client', sql: `select public.import_client($1::jsonb)`, params: () => [imported()], allowed: ['owner', 'admin', 'other'] },
  {
    label: 'import_client naming A as owner lands in the caller\'s business',
    sql: `select 1 from public.import_client(jsonb_set($1::jsonb, '{owner_id}', to_jsonb($2::text))) r where r ->> 'owner_id' = $2`,
    // The same owner id is both written into the imported row and used as the filter. For B's
    // owner the loan lands in B, the filter returns no row, and the attempt therefore counts as
    // refused.
    params: (w) => [imported(), w.A.owner.id],
    allowed: ['owner', 'admin'],
  },
];

describe.each(dbKinds())('money attacks by role on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let w: World;

  // The trail control selects entries whose actor is A's owner, so the settings update below has
  // to succeed and stay; otherwise that control would find nothing to read.
  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    w = { A: await seedBusiness(db, 'ma'), B: await seedBusiness(db, 'mb') };
    // One entry of the owner's own in the trail, for the read control.
    await as(db, w.A.owner, (tx) => tx.query(`update public.app_config set value = '{"businessName":"Otro nombre"}' where owner_id = $1`, [w.A.owner.id]));
  });
  // If the setup fails before dispose is assigned, the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(async () => dispose?.());

  // Apart from 'other', the role names double as the field names of Business, so a new role needs
  // a member of the same name there.
  const actor = (role: Role): Actor => (role === 'other' ? w.B.owner : w.A[role]);

  it.each(rows.map((r) => [r.label, r] as const))('%s', async (_label, row) => {
    const seen: Record<string, boolean> = {};
    for (const role of ROLES) {
      const o = await attempt(db, actor(role), row.sql, row.params(w));
      seen[role] = !refused(o);
    }
    // Comparing the whole map at once shows every wrong role in one failure. For renew_loan it
    // expects true for owner and admin and false for the other three.
    expect(seen).toEqual(Object.fromEntries(ROLES.map((r) => [r, row.allowed.includes(r)])));
  });

  it('a collector reads only its own entries of the trail, an owner and an admin all of the business, another business none', async () => {
    // These two payments go through as instead of attempt, because their audit entries must still
    // be there when other members read the trail in later calls.
    await as(db, w.A.collector, (tx) => tx.query(PAY, [w.A.clientOnRoute, num()]));
    await as(db, w.A.owner, (tx) => tx.query(PAY, [w.A.clientOnRoute, num()]));
    // The query asks for all of A's entries and never filters by actor, so any narrowing in the
    // results comes from the database's access rules.
    const readers = async (who: Actor) =>
      as(db, who, async (tx) => (await tx.query<{ actor_id: string }>('select actor_id from public.audit_log where owner_id = $1', [w.A.owner.id])).rows.map((r) => r.actor_id));
    const own = await readers(w.A.collector);
    expect(own.length).toBeGreaterThan(0);
    // A set, because one actor may have several entries; what matters is that no other actor
    // appears.
    expect(new Set(own)).toEqual(new Set([w.A.collector.id]));
    const all = await readers(w.A.admin);
    // Other actors and repeated entries are accepted here; the admin only has to see both the
    // collector's and the owner's.
    expect(all).toEqual(expect.arrayContaining([w.A.collector.id, w.A.owner.id]));
    // Viewer and outsider get an empty list, not an error: a query that threw would fail the test.
    expect(await readers(w.A.viewer)).toEqual([]);
    expect(await readers(w.B.owner)).toEqual([]);
  });
});
