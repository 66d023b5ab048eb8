/** The centred time lines between messages: when one is drawn, and what it reads (device-local time). */
import type { MessageEntry } from '../../../messaging/state.js';

/** A new divider when a message is more than this much later than the message before it. */
export const DIVIDER_GAP_MS = 5 * 60_000;

const two = (n: number): string => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "HH:mm" today, "昨天 HH:mm" yesterday, "M月D日 HH:mm" this year, "YYYY年M月D日 HH:mm" otherwise. */
export function formatMessageTimeDivider(time: number, now: number = Date.now()): string {
  const d = new Date(time);
  const today = new Date(now);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameDay(d, today)) return clock;
  // The calendar day before today, whatever its length (a daylight-saving change makes it 23 or 25 h).
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return `昨天 ${clock}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`;
  return d.getFullYear() === today.getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

/**
 * The entries of a list that get a divider above them: the first message, and every message more
 * than five minutes after the message before it. System lines and announcement cards play no part.
 */
export function dividerEntries(list: readonly MessageEntry[]): Set<MessageEntry> {
  const out = new Set<MessageEntry>();
  let prev: number | null = null;
  for (const e of list) {
    if (e.type !== 'msg' || !Number.isFinite(e.createdAt)) continue;
    if (prev === null || e.createdAt - prev > DIVIDER_GAP_MS) out.add(e);
    prev = e.createdAt;
  }
  return out;
}
