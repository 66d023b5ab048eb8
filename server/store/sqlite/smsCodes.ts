/** SMS verification codes in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { NewSmsCode, SmsCodePurpose, SmsCodeRecord, SmsCodeStore } from '../smsCodeStore.js';

/**
 * Keeps hashed codes per phone and purpose, with an attempt counter and a consumed flag that
 * SQLite holds as a number. The store only records and reports: latestSmsCode also returns expired
 * or consumed codes, so the caller has to check expires_at, attempts and consumed itself.
 */
interface SmsRow extends Omit<SmsCodeRecord, 'consumed'> {
  consumed: number;
}

function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insertSms: p('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    countSms: p('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?'),
    latestSms: p(
      `SELECT id, phone, purpose, code_hash, created_at, expires_at, attempts, consumed FROM sms_codes
       WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    smsAttempt: p('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts'),
    consumeSms: p('UPDATE sms_codes SET consumed = 1 WHERE id = ? AND consumed = 0'),
    pruneSms: p('DELETE FROM sms_codes WHERE expires_at < ?'),
  };
}

export class SqliteSmsCodes implements SmsCodeStore {
  private readonly q: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this.q = prepare(db);
  }

  async addSmsCode(c: NewSmsCode): Promise<number> {
    return Number(this.q.insertSms.run(c.phone, c.purpose, c.code_hash, c.created_at, c.expires_at).lastInsertRowid);
  }

  /**
   * Counts codes of all purposes for the phone. Rows removed by deleteSmsCodesBefore no longer
   * count.
   */
  async countSmsCodesSince(phone: string, since: number): Promise<number> {
    return (this.q.countSms.get(phone, since) as { n: number }).n;
  }

  /**
   * When two codes share a created_at, the higher id wins.
   */
  async latestSmsCode(phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null> {
    const row = this.q.latestSms.get(phone, purpose) as SmsRow | undefined;
    return row ? { ...row, consumed: row.consumed !== 0 } : null;
  }

  /**
   * Increment and read are one statement, so the result already includes this attempt: a stored 2
   * returns 3. An id without a row returns 0.
   */
  async addSmsAttempt(id: number): Promise<number> {
    const row = this.q.smsAttempt.get(id) as { attempts: number } | undefined;
    return row?.attempts ?? 0;
  }

  /**
   * The consumed = 0 condition makes the first call return true and later ones false, so a code
   * can be claimed once.
   */
  async consumeSmsCode(id: number): Promise<boolean> {
    return this.q.consumeSms.run(id).changes === 1;
  }

  /**
   * Strictly earlier: a code with expires_at equal to before stays.
   */
  async deleteSmsCodesBefore(before: number): Promise<number> {
    return this.q.pruneSms.run(before).changes;
  }
}
