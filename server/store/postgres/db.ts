/**
 * A thin layer over a `pg` pool: typed row helpers, transactions, and statements prepared once per
 * connection (each distinct text gets a stable name). BIGINT columns come back as numbers: ids, seqs and
 * millisecond times all stay far below 2^53.
 */
import pg from 'pg';
import type { PoolClient, QueryConfig, QueryResultRow } from 'pg';

const INT8_OID = 20;

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

const statementNames = new Map<string, string>();

function statement(text: string, values: readonly unknown[]): QueryConfig<unknown[]> {
  let name = statementNames.get(text);
  if (!name) {
    name = `kivo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values: [...values] };
}

/** What both the pool and a transaction's client can run. */
export interface Sql {
  rows<R extends QueryResultRow>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** The first row, or null. */
  one<R extends QueryResultRow>(text: string, values?: readonly unknown[]): Promise<R | null>;
  /** Runs a statement; resolves to the number of rows it touched. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
  /** Runs one-off text with no parameters (schema changes), without preparing it. */
  exec(text: string): Promise<void>;
}

interface Runner {
  query<R extends QueryResultRow>(config: QueryConfig<unknown[]> | string): Promise<{ rows: R[]; rowCount: number | null }>;
}

function sqlOver(runner: Runner): Sql {
  return {
    rows: async <R extends QueryResultRow>(text: string, values: readonly unknown[] = []) =>
      (await runner.query<R>(statement(text, values))).rows,
    one: async <R extends QueryResultRow>(text: string, values: readonly unknown[] = []): Promise<R | null> =>
      (await runner.query<R>(statement(text, values))).rows[0] ?? null,
    run: async (text: string, values: readonly unknown[] = []) => (await runner.query(statement(text, values))).rowCount ?? 0,
    exec: async (text: string) => void (await runner.query(text)),
  };
}

export interface PgOptions {
  connectionString: string;
  /** Schema to work in (tests give each run its own); the server's default search path when absent. */
  schema?: string;
  max?: number;
  /** Hears about a broken idle connection (the pool replaces it). */
  onError?: (err: Error) => void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Throws unless `name` is a plain lower-case identifier: it is written into SQL and settings as is. */
export function checkSchemaName(name: string): void {
  if (!SCHEMA_NAME.test(name)) throw new Error(`not a plain schema name: ${name}`);
}

export class Pg implements Sql {
  readonly pool: pg.Pool;
  private readonly sql: Sql;

  constructor(opts: PgOptions) {
    if (opts.schema !== undefined) checkSchemaName(opts.schema);
    const options = opts.schema ? `-c search_path=${opts.schema}` : undefined;
    this.pool = new pg.Pool({ connectionString: opts.connectionString, max: opts.max ?? 10, types, ...(options ? { options } : {}) });
    // An idle connection that breaks must not take the process down; the pool replaces it.
    this.pool.on('error', (err) => opts.onError?.(err));
    this.sql = sqlOver(this.pool as unknown as Runner);
  }

  rows<R extends QueryResultRow>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return this.sql.rows<R>(text, values);
  }

  one<R extends QueryResultRow>(text: string, values?: readonly unknown[]): Promise<R | null> {
    return this.sql.one<R>(text, values);
  }

  run(text: string, values?: readonly unknown[]): Promise<number> {
    return this.sql.run(text, values);
  }

  exec(text: string): Promise<void> {
    return this.sql.exec(text);
  }

  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client: PoolClient = await this.pool.connect();
    let broken: unknown = undefined;
    // A checked-out client has no listener of the pool's: a server restart emits "error" on it, which
    // unheard would end the process. Its query fails on its own; the client is just not given back.
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const out = await fn(sqlOver(client as unknown as Runner));
      await client.query('COMMIT');
      return out;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        // A connection that cannot roll back is not given back to the pool.
        broken = rollbackErr;
      }
      throw err;
    } finally {
      client.off('error', onError);
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The PostgreSQL error code of a failure ("23505" unique violation…), if it is one. */
export function pgCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The constraint a failure names, if any. */
export function pgConstraint(err: unknown): string | undefined {
  const c = (err as { constraint?: unknown } | null)?.constraint;
  return typeof c === 'string' ? c : undefined;
}

export const UNIQUE_VIOLATION = '23505';
export const DUPLICATE_SCHEMA = '42P06';
