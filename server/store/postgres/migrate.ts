/**
 * Brings a PostgreSQL schema up to date. Several nodes may start at once against one database: the
 * whole upgrade runs in one transaction under an advisory lock taken per schema, so exactly one of
 * them applies each migration and the others then find it applied.
 */
import type { Pg } from './db.js';
import { PG_MIGRATIONS } from './migrations.js';
import type { PgMigration } from './migrations.js';

export class SchemaTooNewError extends Error {}

export async function migrate(db: Pg, migrations: readonly PgMigration[] = PG_MIGRATIONS, now: number = Date.now()): Promise<number> {
  return db.tx(async (sql) => {
    await sql.exec("SELECT pg_advisory_xact_lock(hashtext('kivo-migrate:' || current_schema()))");
    await sql.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const row = await sql.one<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_version');
    const current = row?.v ?? 0;
    const newest = migrations.reduce((m, x) => Math.max(m, x.version), 0);
    if (current > newest) {
      throw new SchemaTooNewError(`database schema ${current} is newer than this server (${newest}); refusing to start`);
    }
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (m.version <= current) continue;
      for (const statement of m.statements) await sql.exec(statement);
      await sql.run('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [m.version, now]);
    }
    return Math.max(current, newest);
  });
}
