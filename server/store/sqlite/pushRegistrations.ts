/** Push registrations in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { PushOs, PushRegistration, PushRegistrationStore } from '../pushRegistrationStore.js';

/**
 * Each statement is prepared once per connection and reused by the class below. The ON CONFLICT
 * target makes a user hold one registration per os, while takeOver keeps an id from staying with a
 * previous holder.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    takeOver: p('DELETE FROM push_registrations WHERE registration_id = ? AND NOT (user_id = ? AND os = ?)'),
    upsert: p(
      `INSERT INTO push_registrations (user_id, os, registration_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, os) DO UPDATE SET registration_id = excluded.registration_id, updated_at = excluded.updated_at`,
    ),
    removeUser: p('DELETE FROM push_registrations WHERE user_id = ?'),
    removeId: p('DELETE FROM push_registrations WHERE registration_id = ?'),
    ofUser: p('SELECT user_id, os, registration_id FROM push_registrations WHERE user_id = ?'),
  };
}

export class SqlitePushRegistrations implements PushRegistrationStore {
  private readonly q: ReturnType<typeof prepare>;
  private readonly set: (userId: number, os: PushOs, id: string, at: number) => void;

  constructor(db: Db) {
    this.q = prepare(db);
    // Both steps commit together, so a failed upsert also restores the deleted row. If user 7
    // holds id X and user 9 registers it, takeOver deletes 7's row before 9's is written. Setting
    // the same id again for the same user and os deletes nothing and just refreshes updated_at.
    this.set = db.transaction((userId: number, os: PushOs, id: string, at: number) => {
      this.q.takeOver.run(id, userId, os);
      this.q.upsert.run(userId, os, id, at);
    });
  }

  async setPushRegistration(userId: number, os: PushOs, registrationId: string, at: number): Promise<void> {
    this.set(userId, os, registrationId, at);
  }

  async removePushRegistrationsOf(userId: number): Promise<void> {
    this.q.removeUser.run(userId);
  }

  async removePushRegistrationId(registrationId: string): Promise<void> {
    this.q.removeId.run(registrationId);
  }

  /**
   * Runs one query per user id, so an empty list gives an empty array and a repeated id repeats
   * its rows.
   */
  async pushRegistrationsOf(userIds: readonly number[]): Promise<PushRegistration[]> {
    return userIds.flatMap((id) => this.q.ofUser.all(id) as PushRegistration[]);
  }
}
