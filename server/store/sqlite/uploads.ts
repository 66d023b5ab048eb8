/** Upload records in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { UploadRecord, UploadStore } from '../uploadStore.js';

/**
 * Records uploaded files by path, marks those used as avatars and tells whether a path is still in
 * use. The usage check reads the users and messages tables, so those must exist too when the
 * statements are compiled. Dropping an upload removes its row without making that check.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insert: p('INSERT INTO uploads (path, owner_id, mime, size, created_at) VALUES (@path, @owner_id, @mime, @size, @created_at)'),
    get: p('SELECT path, owner_id, mime, size, created_at FROM uploads WHERE path = ?'),
    mark: p('UPDATE uploads SET avatar = 1 WHERE path = ?'),
    avatars: p('SELECT path FROM uploads WHERE owner_id = ? AND avatar = 1'),
    usedByUser: p('SELECT 1 FROM users WHERE avatar_url = ? AND user_id <> ? LIMIT 1'),
    // Paths are hex, "/" and "."; nothing in them is a LIKE wildcard.
    usedByMessage: p("SELECT 1 FROM messages WHERE content LIKE '%' || ? || '%' LIMIT 1"),
    drop: p('DELETE FROM uploads WHERE path = ?'),
  };
}

export class SqliteUploads implements UploadStore {
  private readonly q: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this.q = prepare(db);
  }

  /**
   * The named parameters bind to the record's own fields, so a missing property makes the insert
   * throw.
   */
  async recordUpload(u: UploadRecord): Promise<void> {
    this.q.insert.run(u);
  }

  async getUpload(path: string): Promise<UploadRecord | null> {
    return (this.q.get.get(path) as UploadRecord | undefined) ?? null;
  }

  async markAvatar(path: string): Promise<void> {
    this.q.mark.run(path);
  }

  async avatarUploadsOf(ownerId: number): Promise<string[]> {
    return (this.q.avatars.all(ownerId) as { path: string }[]).map((r) => r.path);
  }

  /**
   * The excepted user's own avatar does not count: a path only user 7 shows gives false for
   * exceptUserId 7, unless a message contains it.
   */
  async isReferenced(path: string, exceptUserId: number): Promise<boolean> {
    return this.q.usedByUser.get(path, exceptUserId) !== undefined || this.q.usedByMessage.get(path) !== undefined;
  }

  async dropUpload(path: string): Promise<void> {
    this.q.drop.run(path);
  }
}
