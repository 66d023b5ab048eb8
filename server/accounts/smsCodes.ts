/**
 * SMS verification codes: issued with per-phone and per-address limits, valid for a few minutes, good
 * for one use, and burnt after a few wrong tries. Only the newest code of a phone and purpose counts.
 */
import type { Logger } from 'pino';
import { SMS_CODE_TTL_MS } from '../../protocol/limits.js';
import type { Clock } from '../clock.js';
import type { Limits } from '../config.js';
import { WindowLimiter } from '../limiter.js';
import { maskPhone } from '../log.js';
import type { SmsProvider } from '../services/sms/index.js';
import type { SmsCodePurpose, SmsCodeStore } from '../store/store.js';
import { newSmsCode, smsCodeDigest, smsCodeMatches } from './secrets.js';

export type IssueResult = { ok: true; mockCode?: string } | { ok: false; reason: 'too_frequent' | 'send_failed' };

export class SmsCodes {
  private readonly perAddress: WindowLimiter;
  private lastPrune = 0;

  constructor(
    private readonly store: SmsCodeStore,
    private readonly provider: SmsProvider,
    private readonly limits: Limits,
    private readonly now: Clock,
    private readonly log: Logger,
  ) {
    this.perAddress = new WindowLimiter(limits.smsPerAddress, limits.smsAddressWindowMs, now);
  }

  async issue(phone: string, purpose: SmsCodePurpose, address: string): Promise<IssueResult> {
    const t = this.now();
    await this.prune(t);
    // A code counts while it is younger than the window.
    const recent = await this.store.countSmsCodesSince(phone, t - this.limits.smsPhoneWindowMs + 1);
    if (recent >= this.limits.smsPerPhone || !this.perAddress.hit(address)) {
      this.log.info({ phone: maskPhone(phone), purpose }, 'sms code refused: too frequent');
      return { ok: false, reason: 'too_frequent' };
    }
    const code = newSmsCode();
    try {
      await this.provider.send({ phone, code, purpose });
    } catch (err) {
      this.log.warn({ phone: maskPhone(phone), purpose, provider: this.provider.name, err }, 'sms send failed');
      return { ok: false, reason: 'send_failed' };
    }
    await this.store.addSmsCode({
      phone,
      purpose,
      code_hash: smsCodeDigest(code),
      created_at: t,
      expires_at: t + SMS_CODE_TTL_MS,
    });
    this.log.info({ phone: maskPhone(phone), purpose, mock: this.provider.mock }, 'sms code issued');
    return this.provider.mock ? { ok: true, mockCode: code } : { ok: true };
  }

  /** Checks `code` and uses it up when it matches; a wrong one counts towards burning it. */
  async consume(phone: string, purpose: SmsCodePurpose, code: string): Promise<boolean> {
    const rec = await this.store.latestSmsCode(phone, purpose);
    if (!rec || rec.consumed || rec.expires_at <= this.now() || rec.attempts >= this.limits.smsMaxAttempts) return false;
    if (!smsCodeMatches(code, rec.code_hash)) {
      const tries = await this.store.addSmsAttempt(rec.id);
      if (tries >= this.limits.smsMaxAttempts) this.log.info({ phone: maskPhone(phone), purpose }, 'sms code burnt by wrong tries');
      return false;
    }
    return this.store.consumeSmsCode(rec.id);
  }

  /** Old codes are only kept as long as the per-phone window needs them. */
  private async prune(t: number): Promise<void> {
    if (t - this.lastPrune < 60_000) return;
    this.lastPrune = t;
    await this.store.deleteSmsCodesBefore(t - Math.max(this.limits.smsPhoneWindowMs, SMS_CODE_TTL_MS));
  }
}
