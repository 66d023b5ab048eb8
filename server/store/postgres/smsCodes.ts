/** SMS verification codes in PostgreSQL. */
import type { NewSmsCode, SmsCodePurpose, SmsCodeRecord, SmsCodeStore } from '../smsCodeStore.js';
import type { Pg } from './db.js';

/**
 * Holds one row per issued code, and the methods move it from issue through wrong tries to use and
 * removal, one statement each. A caller takes the id from the insert or from the newest-code
 * lookup and passes it to the try counter or the consume step. The lookup filters on neither
 * expiry, tries nor use, so judging the code is left to the caller.
 */
const SMS_COLUMNS = 'id, phone, purpose, code_hash, created_at, expires_at, attempts, consumed';

type SmsRow = SmsCodeRecord & Record<string, unknown>;

export class PgSmsCodes implements SmsCodeStore {
  constructor(private readonly db: Pg) {}

  async addSmsCode(c: NewSmsCode): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [c.phone, c.purpose, c.code_hash, c.created_at, c.expires_at],
    );
    return row?.id ?? 0;
  }

  async countSmsCodesSince(phone: string, since: number): Promise<number> {
    return (await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at >= $2', [phone, since]))?.n ?? 0;
  }

  latestSmsCode(phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null> {
    // Codes with equal created_at are told apart by id, the higher being newer.
    return this.db.one<SmsRow>(
      `SELECT ${SMS_COLUMNS} FROM sms_codes WHERE phone = $1 AND purpose = $2 ORDER BY created_at DESC, id DESC LIMIT 1`,
      [phone, purpose],
    );
  }

  async addSmsAttempt(id: number): Promise<number> {
    // The database does the adding, so simultaneous wrong tries are each counted; an unknown id
    // gives 0.
    return (await this.db.one<{ attempts: number }>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts', [id]))?.attempts ?? 0;
  }

  async consumeSmsCode(id: number): Promise<boolean> {
    // A used code no longer matches, so the second of two racing calls changes 0 rows and gets
    // false, as does an unknown id.
    return (await this.db.run('UPDATE sms_codes SET consumed = TRUE WHERE id = $1 AND NOT consumed', [id])) === 1;
  }

  deleteSmsCodesBefore(before: number): Promise<number> {
    return this.db.run('DELETE FROM sms_codes WHERE expires_at < $1', [before]);
  }
}
