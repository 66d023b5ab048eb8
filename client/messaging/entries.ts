/** Lookups over one session's list in `messageStore`. */
import { state } from './state.js';
import type { ChatEntry, MessageEntry } from './state.js';

export function isChatEntry(e: MessageEntry): e is ChatEntry {
  return e.type === 'msg';
}

/** The session's list, or an empty one that is not stored. */
export function entriesOf(sessionId: string): MessageEntry[] {
  return state.messageStore.get(sessionId) ?? [];
}

/** The session's list, created on first use. */
export function listFor(sessionId: string): MessageEntry[] {
  let list = state.messageStore.get(sessionId);
  if (!list) {
    list = [];
    state.messageStore.set(sessionId, list);
  }
  return list;
}

export function chatEntriesOf(sessionId: string): ChatEntry[] {
  return entriesOf(sessionId).filter(isChatEntry);
}

export function findByMsgId(sessionId: string, msgId: number): ChatEntry | undefined {
  return chatEntriesOf(sessionId).find((e) => e.msgId === msgId);
}

export function findByClientMsgId(sessionId: string, clientMsgId: string): ChatEntry | undefined {
  return chatEntriesOf(sessionId).find((e) => e.clientMsgId === clientMsgId);
}

/** The greatest `seq` held for the session, 0 when none has one. */
export function maxHeldSeq(sessionId: string): number {
  let max = 0;
  for (const e of chatEntriesOf(sessionId)) if (e.seq !== null && e.seq > max) max = e.seq;
  return max;
}

/** The smallest `seq` held for the session, null when none has one. */
export function minHeldSeq(sessionId: string): number | null {
  let min: number | null = null;
  for (const e of chatEntriesOf(sessionId)) if (e.seq !== null && (min === null || e.seq < min)) min = e.seq;
  return min;
}

/** An own message that the server has not confirmed yet (sending or failed). */
export function isUnconfirmedOwn(e: MessageEntry): boolean {
  return e.type === 'msg' && e.mine && e.msgId === null;
}

/** A wire id: a finite number, or a text of digits. */
export function wireId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}
