/** Sending SMS verification codes. A provider reports failure by throwing. */
import type { SmsCodePurpose } from '../../store/store.js';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsCodePurpose;
}

export interface SmsProvider {
  readonly name: string;
  /** True when the code is handed back to the caller instead of being sent (local runs and tests). */
  readonly mock: boolean;
  send(message: SmsMessage): Promise<void>;
}
