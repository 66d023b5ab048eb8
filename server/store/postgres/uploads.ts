/** Upload records in PostgreSQL. */
import type { UploadRecord, UploadStore } from '../uploadStore.js';
import type { Pg } from './db.js';

export class PgUploads implements UploadStore {
  constructor(private readonly db: Pg) {}

  async recordUpload(u: UploadRecord): Promise<void> {
    await this.db.run('INSERT INTO uploads (path, owner_id, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)', [u.path, u.owner_id, u.mime, u.size, u.created_at]);
  }

  getUpload(path: string): Promise<UploadRecord | null> {
    return this.db.one<UploadRecord & Record<string, unknown>>('SELECT path, owner_id, mime, size, created_at FROM uploads WHERE path = $1', [path]);
  }
}
