// A copy of every row of the server's database, put back later in place of what it holds then:
// a server restored from a backup, on any of the databases it runs on.
import type { Kysely } from 'kysely';
import type { Store } from '../db/connect.ts';

type Row = Record<string, unknown>;

export type DatabaseCopy = Map<string, Row[]>;

/** The migration bookkeeping is the same before and after; everything else is copied. */
const KEPT = new Set(['schemaMigrations', 'schemaMigrationsLock']);

/** Tables that others refer to come first, so rows go back in an order their keys allow. */
const PARENTS = ['teams', 'technicians'];

async function tablesOf(store: Store): Promise<string[]> {
  const names = (await store.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !KEPT.has(name));
  const rank = (name: string) => (PARENTS.includes(name) ? PARENTS.indexOf(name) : PARENTS.length);
  return names.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

// The tables are named at run time; the query builder's table types do not apply.
const untyped = (store: Store) => store.db as unknown as Kysely<Record<string, Row>>;

export async function copyDatabase(store: Store): Promise<DatabaseCopy> {
  const copy: DatabaseCopy = new Map();
  for (const table of await tablesOf(store)) {
    copy.set(table, await untyped(store).selectFrom(table).selectAll().execute());
  }
  return copy;
}

/** Replaces every row with the copy's, in one transaction. */
export async function restoreDatabase(store: Store, copy: DatabaseCopy): Promise<void> {
  const tables = await tablesOf(store);
  await untyped(store)
    .transaction()
    .execute(async (trx) => {
      for (const table of [...tables].reverse()) await trx.deleteFrom(table).execute();
      for (const table of tables) {
        const rows = copy.get(table) ?? [];
        for (let start = 0; start < rows.length; start += 100) {
          await trx
            .insertInto(table)
            .values(rows.slice(start, start + 100))
            .execute();
        }
      }
    });
}
