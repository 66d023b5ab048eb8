/** The bound phone as account security shows it: 13800001234 → "138****1234". */
export const NO_PHONE_TEXT = '未绑定';

export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return NO_PHONE_TEXT;
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
