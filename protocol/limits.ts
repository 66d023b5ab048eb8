/** Limits and constants both sides rely on. Lengths count UTF-16 code units. */

export const USERNAME_MIN = 6;
export const USERNAME_MAX = 15;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
export const PHONE_LENGTH = 11;
/** A mainland mobile number: 11 digits, "1" then 3–9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const SMS_CODE_LENGTH = 6;
export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_WAIT_S = 60;

export const SEND_TIMEOUT_MS = 10_000;
export const RECALL_WINDOW_MS = 120_000;

export const HEARTBEAT_INTERVAL_MS = 20_000;

/** Largest WebSocket frame the server accepts. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Largest JSON body of an account request. */
export const MAX_ACCOUNT_BODY_BYTES = 16 * 1024;

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}

/** Largest file a picker lets through and the server's upload limit (80 MB, decoded bytes). */
export const MAX_UPLOAD_BYTES = 80 * 1024 * 1024;
