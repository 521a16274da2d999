// A business of many clients written straight into the cloud's database (one statement): 8
// routes, 13 weekly installments, part of them paid; every client still owes. Names are
// "Cliente <n>", ids "c<n>".
import type { Database } from '../../server/db/index.ts';

export async function seedClients(db: Database, ownerId: string, count: number, start = '2026-10-01'): Promise<void> {
  await db.query(
    `insert into public.clients (id, owner_id, name, phone, collector, amount, interest, weeks, total, balance, collected, frequency, start_date, schedule, payments)
     select 'c' || g, $1, 'Cliente ' || g, '809' || lpad(g::text, 7, '0'), 'Ruta ' || (g % 8), 10000, 30, 13, 13000, 13000 - (g % 12) * 1000, (g % 12) * 1000, 'semanal', $3::date,
            (select jsonb_agg(jsonb_build_object('numero', n, 'fecha', to_char($3::date + 7 * n, 'YYYY-MM-DD'), 'cuota', 1000, 'pagado', case when n <= g % 12 then 1000 else 0 end)) from generate_series(1, 13) n),
            '[]'::jsonb
     from generate_series(1, $2::int) g`,
    [ownerId, count, start],
  );
}

/** Rows of the device's IndexedDB copy, counted in the page (no copy of the records is made). */
export const countLocalRecords = (table: string): Promise<number> =>
  new Promise((ok, fail) => {
    const req = indexedDB.open('korvan_local');
    req.onerror = () => fail(req.error);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(table)) {
        db.close();
        return ok(0);
      }
      const c = db.transaction(table, 'readonly').objectStore(table).count();
      c.onsuccess = () => {
        db.close();
        ok(c.result);
      };
      c.onerror = () => fail(c.error);
    };
  });
