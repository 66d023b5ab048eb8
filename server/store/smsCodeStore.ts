/** SMS verification codes, kept as digests with their expiry, tries and use. */

export type SmsCodePurpose = 'register' | 'reset';

export interface SmsCodeRecord {
  id: number;
  phone: string;
  purpose: SmsCodePurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed: boolean;
}

export interface NewSmsCode {
  phone: string;
  purpose: SmsCodePurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeStore {
  addSmsCode(code: NewSmsCode): Promise<number>;
  /** Codes issued to `phone` (any purpose) at or after `since`. */
  countSmsCodesSince(phone: string, since: number): Promise<number>;
  /** The newest code of (phone, purpose), whatever its state. */
  latestSmsCode(phone: string, purpose: SmsCodePurpose): Promise<SmsCodeRecord | null>;
  /** Counts one wrong try; returns the tries so far. */
  addSmsAttempt(id: number): Promise<number>;
  /** Marks the code used; false when it was already used (so a code works once, even under races). */
  consumeSmsCode(id: number): Promise<boolean>;
  /** Removes codes that expired before `before`. */
  deleteSmsCodesBefore(before: number): Promise<number>;
}
