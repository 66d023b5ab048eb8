/**
 * A PostgreSQL connection that dies inside a transaction (a restart, a killed backend) fails that
 * transaction and nothing else: the process goes on and the pool hands out healthy connections after it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Pg } from '../../server/store/postgres/db.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';

const db = new Pg({ connectionString: DATABASE_URL, max: 2 });
const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
afterAll(async () => {
  await db.close();
  await admin.close();
});

describe('a connection lost inside a transaction', () => {
  it('rejects that transaction, raises no unhandled error, and the next one works', async () => {
    const attempt = db.tx(async (sql) => {
      const me = await sql.one<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await admin.one('SELECT pg_terminate_backend($1)', [me?.pid]);
      // The backend is gone: the connection reports an error event, then this query fails.
      await new Promise((r) => setTimeout(r, 100));
      await sql.one('SELECT 1 AS one');
    });
    await expect(attempt).rejects.toThrow();
    const after = await db.tx((sql) => sql.one<{ one: number }>('SELECT 1 AS one'));
    expect(after?.one).toBe(1);
  });
});
