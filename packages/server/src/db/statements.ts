import DataLoader from 'dataloader';
import { CompiledQuery, type QueryResult } from 'kysely';
import type { Dialect } from './connect.ts';

/** A Kysely instance, or one of its connections taken for a whole batch of statements. */
export interface Runner {
  executeQuery(query: CompiledQuery): Promise<QueryResult<unknown>>;
}

/**
 * A fixed SQL text for the paths every upload takes. Written once instead of built per request:
 * building and compiling the query costs more than running it. Parameters are always bound.
 * PostgreSQL gets the same text unless it needs one of its own (also with `?` parameters).
 */
export class Statement {
  private readonly postgres: string;

  constructor(
    private readonly sqlite: string,
    postgres: string = sqlite,
  ) {
    let index = 0;
    // Our texts hold no "?" inside literals, so each one is a parameter.
    this.postgres = postgres.replace(/\?/g, () => `$${++index}`);
  }

  async rows<R>(db: Runner, dialect: Dialect, parameters: readonly unknown[]): Promise<R[]> {
    const text = dialect === 'postgres' ? this.postgres : this.sqlite;
    const result = await db.executeQuery(CompiledQuery.raw(text, [...parameters]));
    return result.rows as R[];
  }

  async first<R>(
    db: Runner,
    dialect: Dialect,
    parameters: readonly unknown[],
  ): Promise<R | undefined> {
    return (await this.rows<R>(db, dialect, parameters))[0];
  }
}

/**
 * The same read for requests that arrive in one turn of the event loop, made as one statement
 * for all of them: a statement costs the server far more than the few rows each one reads.
 * Nothing is kept: every batch reads the database anew, after its requests arrived.
 */
export function perTurn<K, V>(read: (keys: readonly K[]) => Promise<V[]>): DataLoader<K, V> {
  return new DataLoader(read, {
    cache: false,
    batchScheduleFn: (run) => setImmediate(run),
    maxBatchSize: 256,
  });
}

/** A list as one statement parameter: a JSON text for SQLite's json_each, an array for PostgreSQL. */
export function listParameter(dialect: Dialect, values: readonly unknown[]): unknown {
  return dialect === 'sqlite' ? JSON.stringify(values) : values;
}
