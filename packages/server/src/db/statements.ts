import { CompiledQuery, type QueryResult } from 'kysely';
import type { Dialect } from './connect.ts';

/** A Kysely instance, or one of its connections taken for a whole batch of statements. */
export interface Runner {
  executeQuery(query: CompiledQuery): Promise<QueryResult<unknown>>;
}

/**
 * A fixed SQL text for the paths every upload takes. Written once instead of built per request:
 * building and compiling the query costs more than running it. Parameters are always bound.
 */
export class Statement {
  private readonly postgres: string;

  constructor(private readonly sqlite: string) {
    let index = 0;
    // Our texts hold no "?" inside literals, so each one is a parameter.
    this.postgres = sqlite.replace(/\?/g, () => `$${++index}`);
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
