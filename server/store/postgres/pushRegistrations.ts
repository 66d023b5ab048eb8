/** Push registrations in PostgreSQL. */
import type { PushOs, PushRegistration, PushRegistrationStore } from '../pushRegistrationStore.js';
import type { Pg } from './db.js';

export class PgPushRegistrations implements PushRegistrationStore {
  constructor(private readonly db: Pg) {}

  async setPushRegistration(userId: number, os: PushOs, registrationId: string, at: number): Promise<void> {
    await this.db.tx(async (tx) => {
      await tx.run('DELETE FROM push_registrations WHERE registration_id = $1 AND NOT (user_id = $2 AND os = $3)', [registrationId, userId, os]);
      await tx.run(
        `INSERT INTO push_registrations (user_id, os, registration_id, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, os) DO UPDATE SET registration_id = excluded.registration_id, updated_at = excluded.updated_at`,
        [userId, os, registrationId, at],
      );
    });
  }

  async removePushRegistrationsOf(userId: number): Promise<void> {
    await this.db.run('DELETE FROM push_registrations WHERE user_id = $1', [userId]);
  }

  async removePushRegistrationId(registrationId: string): Promise<void> {
    await this.db.run('DELETE FROM push_registrations WHERE registration_id = $1', [registrationId]);
  }

  async pushRegistrationsOf(userIds: readonly number[]): Promise<PushRegistration[]> {
    if (userIds.length === 0) return [];
    const rows = await this.db.rows<{ user_id: string | number; os: PushOs; registration_id: string }>(
      'SELECT user_id, os, registration_id FROM push_registrations WHERE user_id = ANY($1::bigint[])',
      [userIds],
    );
    return rows.map((r) => ({ user_id: Number(r.user_id), os: r.os, registration_id: r.registration_id }));
  }
}
