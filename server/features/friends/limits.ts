/** Bounds of the friend frames. Lengths count UTF-16 code units unless said otherwise. */

/** A friend request's greeting. */
export const GREETING_MAX_UNITS = 60;
/** A remark, in Unicode code points. */
export const REMARK_MAX_CODE_POINTS = 20;
/** A public number searched for: 3 to 6 decimal digits, as text. */
export const KIVO_ID_PATTERN = /^\d{3,6}$/;
/** A report's reason (the client sends one of six short texts). */
export const REPORT_REASON_MAX_UNITS = 32;
/** The window of the per-user report limit. */
export const REPORT_WINDOW_MS = 60 * 60_000;
/** The window of the per-pair friend request limit. */
export const REQUEST_WINDOW_MS = 24 * 60 * 60_000;
