// The run's verdict must see every way a chat can go wrong; a check that never fires would let a
// lossy or duplicating message path pass. Each case breaks a clean chat in one way.
import { describe, expect, it } from 'vitest';
import { checkHeldChat, checkServerRows } from './checks.js';
import type { ProblemKind, SentLog } from './checks.js';
import type { HeldEntry } from './driverProtocol.js';
import type { ServerRow } from './serverHistory.js';

const A = 1;
const B = 2;
/**
 * Texts must differ across both users, because the server check finds a stored message by its text
 * alone.
 */
const sent: SentLog[] = [{ userId: A, texts: ['A-1', 'A-2'] }, { userId: B, texts: ['B-1', 'B-2'] }];
/**
 * Seqs run 1 to 4 without a gap, since the check starts from 0 and reports each seq absent up to
 * the highest. B's null client ids are skipped by the duplicate check.
 */
const rows: ServerRow[] = [
  { seq: 1, msgId: 11, senderId: A, text: 'A-1', clientMsgId: 'c-a1', recalled: false },
  { seq: 2, msgId: 12, senderId: B, text: 'B-1', clientMsgId: null, recalled: false },
  { seq: 3, msgId: 13, senderId: B, text: 'B-2', clientMsgId: null, recalled: false },
  { seq: 4, msgId: 14, senderId: A, text: 'A-2', clientMsgId: 'c-a2', recalled: false },
];
/**
 * A's view of the chat, derived from the rows so that the two agree until a case alters one entry.
 */
const held: HeldEntry[] = rows.map((r) => ({
  kind: 'msg', msgId: r.msgId, seq: r.seq, senderId: r.senderId, mine: r.senderId === A, text: r.text,
  clientMsgId: r.clientMsgId, failed: false, recalled: false,
}));

/**
 * Counts and examples are dropped: a kind appears once however often it was found. Sorting makes
 * the order of discovery irrelevant.
 */
const kinds = (ps: Array<{ kind: ProblemKind }>) => ps.map((p) => p.kind).sort();

describe('the server check', () => {
  // Some breaks trip several checks. Overlapping pages give seqs 1, 2, 3, 3, 4: the second 3 is
  // not above the first, its seq and msg_id are already known, and 'B-2' is stored twice.
  it.each<[string, ServerRow[], ProblemKind[]]>([
    ['a clean chat', rows, []],
    ['a resend stored as a new message', [...rows, { ...rows[0], seq: 5, msgId: 15, clientMsgId: 'c-a1-again' } as ServerRow], ['sent message stored more than once']],
    ['a lost message', rows.filter((r) => r.seq !== 2), ['sent message lost', 'seq missing on the server']],
    ['one client id stored twice', [...rows, { ...rows[3], seq: 5, msgId: 15, text: 'A-3' } as ServerRow], ['client_msg_id stored twice for one sender', 'stored message nobody sent']],
    ['pages that overlap', [...rows.slice(0, 3), rows[2] as ServerRow, rows[3] as ServerRow], ['msg_id stored twice', 'rows not in ascending seq across pages', 'sent message stored more than once', 'seq stored twice']],
    ['a message under the wrong sender', rows.map((r) => (r.seq === 2 ? { ...r, senderId: A } : r)), ['stored under the wrong sender']],
  ])('%s', (_name, serverRows, want) => {
    // Exact equality, so an extra kind fails a case just as a missing one does.
    expect(kinds(checkServerRows(serverRows, sent))).toEqual([...want].sort());
  });
});

describe('the client check', () => {
  const at = (i: number): HeldEntry => held[i] as HeldEntry;
  // Gaps are sought up to the server's highest seq, so holding 1 to 3 of 4 still reports 4. The
  // unclaimed copy has null ids and is set aside before the duplicate check, so its repeated text
  // adds no second kind.
  it.each<[string, HeldEntry[], ProblemKind[]]>([
    ['the whole chat', held, []],
    ['a gap', held.filter((e) => e.seq !== 3), ['seq not held']],
    ['the newest missing', held.slice(0, 3), ['seq not held']],
    ['one message twice', [...held.slice(0, 2), at(1), ...held.slice(2)], ['held out of seq order', 'message held twice']],
    ['an unclaimed server copy beside its own message', [...held, { ...at(3), msgId: null, seq: null }], ['own message never confirmed']],
    ['two swapped', [at(0), at(2), at(1), at(3)], ['held out of seq order']],
    ['a message still marked failed', held.map((e) => (e.seq === 4 ? { ...e, failed: true } : e)), ['message still failed']],
    ['a system line', [...held, { ...at(0), kind: 'sys', msgId: null, seq: null, text: '消息没有发出去：你们还不是好友' }], ['local line held']],
    ['an own message claimed by the wrong row', held.map((e) => (e.seq === 4 ? { ...e, clientMsgId: 'c-other' } : e)), ['own message claimed under another client id']],
    ['an entry that is not the server\'s', held.map((e) => (e.seq === 2 ? { ...e, text: 'B-2', msgId: 13 } : e)), ['held entry differs from the server row', 'message held twice']],
  ])('%s', (_name, entries, want) => {
    // 'A' only labels the problems. No local lines are allowed here, so the system line counts as
    // one.
    expect(kinds(checkHeldChat('A', entries, rows))).toEqual([...want].sort());
  });
});
