// The whole-business read of the cloud backup and the import writes, against the local cloud with
// a real owner: every client (paid-off included) and every receipt past the first page, and an
// import whose refused rows are counted apart and never copied twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { signUpOwner, type Account } from '../support/rest/accounts.ts';
import { PAGE_SIZE, readWholeBusiness, writeImport } from '../../src/backup/cloud-io.ts';

// Rows are seeded through SQL or the owner's own API client, then readWholeBusiness or writeImport
// runs with that client, and its result is compared with the seed and with rows read back. The
// cloud and the two accounts are shared by the tests of one database kind, so rows pile up from
// test to test. The full read therefore has to come first: it expects exactly its own seven
// clients and one collector. The later tests filter by name or sign up an owner of their own. Each
// import is also judged by its counts, and most are repeated to show that a second run adds
// nothing.
describe.each(dbKinds())('backup and import on %s', (kind) => {
  let cloud: TestCloud;
  let owner: Account;
  let other: Account;

  beforeAll(async () => {
    cloud = await startTestCloud(kind);
    owner = await signUpOwner(cloud, 'Dueno');
    other = await signUpOwner(cloud, 'Otro');
  });
  afterAll(async () => {
    // The hook runs even when startTestCloud failed and cloud was never set; the optional call
    // keeps that first error from being followed by a second one here.
    await cloud?.stop();
  });

  it('reads every client, collector and receipt of the business, page after page, with progress', async () => {
    // Paid-off loans and their receipts are the money functions' work: the fixture writes them directly.
    const clients = Array.from({ length: 7 }, (_, i) => ({ id: randomUUID(), owner_id: owner.id, name: `Cliente ${i}`, amount: 1000, total: 1200, balance: i < 3 ? 0 : 1200 }));
    for (const c of clients) {
      await cloud.db.query('insert into public.clients (id, owner_id, name, amount, total, balance) values ($1, $2, $3, $4, $5, $6)', [c.id, c.owner_id, c.name, c.amount, c.total, c.balance]);
    }
    expect((await owner.sb.from('collectors').insert({ name: 'Luis', owner_id: owner.id })).error).toBeNull();
    // The extra 120 force a second, partly filled page. i % 7 spreads the receipts over all seven
    // clients, so the three with a zero balance own some too.
    const receipts = Array.from({ length: PAGE_SIZE + 120 }, (_, i) => ({ number: `R-${randomUUID()}`, owner_id: owner.id, client_id: clients[i % 7].id, amount: 10 + i }));
    // The whole list travels as one JSON parameter and is unpacked in the database, instead of one
    // statement per receipt. The ->> operator yields text, hence the cast of amount.
    await cloud.db.query(
      `insert into public.invoices (number, owner_id, client_id, amount)
       select r->>'number', r->>'owner_id', r->>'client_id', (r->>'amount')::numeric from jsonb_array_elements($1::jsonb) r`,
      [JSON.stringify(receipts)]);
    // A client of another business: if the read reached past its owner, 'Ajeno' would turn up in
    // the name comparison below.
    await other.sb.from('clients').insert({ id: randomUUID(), owner_id: other.id, name: 'Ajeno', amount: 1, total: 1, balance: 1 });

    const seen: string[] = [];
    const copy = await readWholeBusiness(owner.sb, owner.id, (done, total, label) => seen.push(`${label}:${done}/${total}`));
    // The copy carries the name under nombre. Both sides are sorted because the order of the
    // clients is not part of what is checked.
    expect(copy.clients.map((c) => c.nombre).sort()).toEqual(clients.map((c) => c.name).sort());
    expect(copy.clients.filter((c) => c.balance === 0)).toHaveLength(3);
    expect(copy.invoices).toHaveLength(PAGE_SIZE + 120);
    // The length alone would also pass if one row came twice and another were missed at the page
    // border; distinct numbers rule that out.
    expect(new Set(copy.invoices.map((r) => r.number)).size).toBe(PAGE_SIZE + 120);
    expect(copy.collectors.map((c) => c.name)).toEqual(['Luis']);
    // Fixes the order of the read (collectors, clients, receipts) and that done is a running sum:
    // the second receipts call reports PAGE_SIZE + 120, not 120.
    expect(seen).toEqual(['cobradores:1/1', 'clientes:7/7', `recibos:${PAGE_SIZE}/${PAGE_SIZE + 120}`, `recibos:${PAGE_SIZE + 120}/${PAGE_SIZE + 120}`]);
  });

  it('an import stores new clients, counts refused ones apart and never copies a client twice', async () => {
    const existing = { id: randomUUID(), owner_id: owner.id, name: 'Ya estaba', amount: 100, total: 100, balance: 100 };
    await owner.sb.from('clients').insert(existing);
    const payload = {
      collectors: [{ nombre: 'Marta' }, { name: 'Marta' }, { name: 'Pedro' }],
      clients: [
        { id: existing.id, nombre: 'Ya estaba', monto: 100 },
        { nombre: 'Nueva', monto: 2500, cobrador: 'Marta', fechaInicio: '2026-01-05' },
        { id: randomUUID(), name: 'New', amount: 900 },
      ],
    };
    const progress: number[] = [];
    const counts = await writeImport(owner.sb, owner.id, payload, [], (done) => progress.push(done));
    // The client with the existing id is skipped and the other two are stored. Marta stands twice
    // in the file, under nombre and under name, and counts once: Marta and Pedro make 2, and the
    // repeat is not reported as kept.
    expect(counts).toEqual({ clients: 2, skipped: 1, refused: 0, collectors: 2, collectorsKept: 0 });
    // Progress advances once per client of the file, the skipped one included.
    expect(progress).toEqual([1, 2, 3]);
    const { data } = await owner.sb.from('clients').select('name, amount, collector, collector_id').in('name', ['Ya estaba', 'Nueva', 'New']).order('name');
    expect(data).toHaveLength(3);
    const nueva = data!.find((r) => r.name === 'Nueva')!;
    expect(Number(nueva.amount)).toBe(2500);
    const { data: marta } = await owner.sb.from('collectors').select('id').eq('name', 'Marta').single();
    // The file names the collector by text only; the stored client must point to the row this same
    // import created for Marta.
    expect(nueva.collector_id).toBe(marta!.id);
    // The same file again adds nothing: every id now exists, the id-less client's included.
    const again = await writeImport(owner.sb, owner.id, payload);
    expect(again).toEqual({ clients: 0, skipped: 3, refused: 0, collectors: 0, collectorsKept: 2 });
    // With head set, the exact count comes back without any rows.
    const { count } = await owner.sb.from('clients').select('id', { count: 'exact', head: true }).eq('owner_id', owner.id).eq('name', 'Nueva');
    expect(count).toBe(1);
  });

  it('a file\'s route spelt otherwise than the business\'s ("ruta norte" for "Ruta Norte") is that route, not a second one', async () => {
    // A fresh owner, so that the list of routes checked below holds nothing from the other tests.
    const owner2 = await signUpOwner(cloud, 'Rutas');
    const { data: norte } = await owner2.sb.from('collectors').insert({ name: 'Ruta Norte', owner_id: owner2.id }).select('id').single();
    // The spelling differs from the stored one in case and in a doubled space, both in the
    // collector list and in the client that refers to it.
    const payload = { collectors: [{ nombre: 'ruta  norte' }], clients: [{ nombre: 'Rafael Ruta', monto: 1000, cobrador: 'ruta  norte', fechaInicio: '2026-01-05' }] };
    expect(await writeImport(owner2.sb, owner2.id, payload)).toEqual({ clients: 1, skipped: 0, refused: 0, collectors: 0, collectorsKept: 1 });
    const { data: routes } = await owner2.sb.from('collectors').select('name').eq('owner_id', owner2.id);
    expect(routes!.map((r) => r.name)).toEqual(['Ruta Norte']);
    const { data: row } = await owner2.sb.from('clients').select('collector_id').eq('name', 'Rafael Ruta').single();
    expect(row!.collector_id).toBe(norte!.id);
  });

  it('a file of loan terms in English names lands with each loan computed, and once only', async () => {
    const payload = {
      clients: [
        { name: 'Terms San', amount: 10000, interest: 20, weeks: 4, start_date: '2026-02-03' },
        { name: 'Terms Redito', amount: 5000, interest: 10, weeks: 2, loan_type: 'redito', start_date: '2026-02-03' },
        { name: 'Terms Pagado En Parte', amount: 1000, interest: 20, weeks: 4, start_date: '2026-01-05', balance: 600 },
        { name: 'Terms Rechazado', amount: 1000, interest: 5000, weeks: 2 },
      ],
    };
    // Each client of this file brings its own interest and weeks, so the 13 weeks given here
    // appear in none of the expected schedules.
    const options = { defaults: { interest: 20, weeks: 13 }, desktop: true };
    // The refused row is 'Terms Rechazado', with its interest of 5000; the other three land in
    // spite of it.
    expect(await writeImport(owner.sb, owner.id, payload, [], undefined, options)).toEqual({ clients: 3, skipped: 0, refused: 1, collectors: 0, collectorsKept: 0 });
    const { data } = await owner.sb.from('clients').select('name, loan_type, total, balance, collected, schedule, first_payment_date').like('name', 'Terms %').order('name');
    const figures = data!.map((r) => [r.name, r.loan_type, Number(r.total), Number(r.balance), Number(r.collected), r.schedule.length, r.first_payment_date]);
    // San: 10000 plus 20 % is 12000, first due a week after 3 February. Redito: 10 % of 5000 is
    // 500 per period, twice, plus the 5000 itself gives 6000, first due a month later. Partly
    // paid: 1000 plus 20 % is 1200, and the given balance of 600 leaves 600 as collected.
    expect(figures).toEqual([
      ['Terms Pagado En Parte', 'san', 1200, 600, 600, 4, '2026-01-12'],
      ['Terms Redito', 'redito', 6000, 6000, 0, 2, '2026-03-03'],
      ['Terms San', 'san', 12000, 12000, 0, 4, '2026-02-10'],
    ]);
    expect(data!.find((r) => r.name === 'Terms San')!.schedule.map((e: { cuota: number }) => e.cuota)).toEqual([3000, 3000, 3000, 3000]);
    // The clients carry no id in the file, yet the three stored ones are recognised. The refused
    // row was never stored, so it is refused again rather than skipped.
    expect(await writeImport(owner.sb, owner.id, payload, [], undefined, options)).toEqual({ clients: 0, skipped: 3, refused: 1, collectors: 0, collectorsKept: 0 });
    const { count } = await owner.sb.from('clients').select('id', { count: 'exact', head: true }).like('name', 'Terms %');
    expect(count).toBe(3);
  });
});
