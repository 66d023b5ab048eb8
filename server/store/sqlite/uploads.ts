/** Upload records in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { UploadRecord, UploadStore } from '../uploadStore.js';

function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insert: p('INSERT INTO uploads (path, owner_id, mime, size, created_at) VALUES (@path, @owner_id, @mime, @size, @created_at)'),
    get: p('SELECT path, owner_id, mime, size, created_at FROM uploads WHERE path = ?'),
  };
}

export class SqliteUploads implements UploadStore {
  private readonly q: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this.q = prepare(db);
  }

  async recordUpload(u: UploadRecord): Promise<void> {
    this.q.insert.run(u);
  }

  async getUpload(path: string): Promise<UploadRecord | null> {
    return (this.q.get.get(path) as UploadRecord | undefined) ?? null;
  }
}
