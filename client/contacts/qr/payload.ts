/**
 * The text a Kivo QR code holds: "kivouser:" and the public number in decimal digits, nothing else.
 * The number stays text all the way (leading zeros count).
 */
export const QR_PREFIX = 'kivouser:';
const PAYLOAD = /^kivouser:([0-9]+)$/;

/** The payload of my code; null while no number is known (never "kivouser:null"). */
export function qrPayloadFor(kivoId: string | null | undefined): string | null {
  return kivoId && /^[0-9]+$/.test(kivoId) ? QR_PREFIX + kivoId : null;
}

/** The number a scanned text carries, or null when it is not a Kivo code. */
export function kivoIdFromQr(text: string): string | null {
  return PAYLOAD.exec(text.trim())?.[1] ?? null;
}
