/** Upload records in PostgreSQL. */
import type { UploadRecord, UploadStore } from '../uploadStore.js';
import type { Pg } from './db.js';

/**
 * Tracks uploaded files by path: who owns them, which have served as avatars, and whether a path
 * is still in use. Only database rows are read and changed here; the files themselves are not
 * touched.
 */
export class PgUploads implements UploadStore {
  constructor(private readonly db: Pg) {}

  async recordUpload(u: UploadRecord): Promise<void> {
    await this.db.run('INSERT INTO uploads (path, owner_id, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)', [u.path, u.owner_id, u.mime, u.size, u.created_at]);
  }

  getUpload(path: string): Promise<UploadRecord | null> {
    return this.db.one<UploadRecord & Record<string, unknown>>('SELECT path, owner_id, mime, size, created_at FROM uploads WHERE path = $1', [path]);
  }

  async markAvatar(path: string): Promise<void> {
    // No method here clears the flag, so avatarUploadsOf also lists avatars the user has since
    // replaced.
    await this.db.run('UPDATE uploads SET avatar = TRUE WHERE path = $1', [path]);
  }

  async avatarUploadsOf(ownerId: number): Promise<string[]> {
    return (await this.db.rows<{ path: string }>('SELECT path FROM uploads WHERE owner_id = $1 AND avatar', [ownerId])).map((r) => r.path);
  }

  async isReferenced(path: string, exceptUserId: number): Promise<boolean> {
    // An avatar of exceptUserId does not count as a use, but messages count whoever sent them. A
    // hit here spares the substring search through the messages.
    if (await this.db.one('SELECT 1 AS x FROM users WHERE avatar_url = $1 AND user_id <> $2 LIMIT 1', [path, exceptUserId])) return true;
    // Paths are hex, "/" and "."; nothing in them is a LIKE wildcard.
    return (await this.db.one("SELECT 1 AS x FROM messages WHERE content LIKE '%' || $1 || '%' LIMIT 1", [path])) !== null;
  }

  async dropUpload(path: string): Promise<void> {
    await this.db.run('DELETE FROM uploads WHERE path = $1', [path]);
  }
}
