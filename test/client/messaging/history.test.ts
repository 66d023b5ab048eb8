// Applying history answers: the re-fetch merge with claims and the gap cut, older pages, first loads,
// and local removals that must never come back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { state } from '../../../client/core/state.js';
import type { ChatEntry, MessageEntry } from '../../../client/messaging/state.js';
import { requestOlderPage } from '../../../client/messaging/history.js';
import { heldStretchLow } from '../../../client/messaging/stretch.js';
import {
  isClearedRow, isRemovedRange, markLocallyCleared, markLocallyDeleted,
} from '../../../client/messaging/removals.js';
import { armSendTimeout } from '../../../client/messaging/send.js';
import { freshClient, ME, msg, pending, PRIVATE, range, restoreClient, row, rows, seed, shape, sys, viewChat } from './fixtures.js';
import type { Recorder } from './fixtures.js';

/**
 * Replaced before each test, so the counts of redraws, sounds and snapshots start at zero.
 */
let rec: Recorder;
// The clock is faked before the client is set up, so send timeouts armed in a test belong to the
// fake clock, and Date.now() stands still unless a test advances it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  rec = freshClient();
});
afterEach(() => {
  restoreClient();
  vi.useRealTimers();
});

/**
 * Sends a history answer through the real frame dispatcher, so handler, merge and redraw run
 * together. isPage marks an older page. Without it the answer is a re-fetch, or a first load when
 * nothing with a seq is held.
 */
function answer(sessionId: string, messages: unknown[] | undefined, hasMore: boolean, isPage = false): void {
  handleFrame({ type: 'chat.get_history.ok', payload: { session_id: sessionId, messages, has_more: hasMore, is_pagination: isPage } });
}

/** Held entries from labels: a number is someone's message with that seq, "p:id" my unsent one, "s:x" a line. */
function held(items: Array<number | string>): MessageEntry[] {
  // Replaces the session's whole list, so calling it again in a test starts from the new entries
  // and not from a mixture.
  return seed(PRIVATE, items.map((i) => {
    if (typeof i === 'number') return i;
    if (i.startsWith('p:')) return pending(i.slice(2));
    return sys(i.slice(2));
  }));
}

/**
 * Records the deletion without touching the held list. The entries get the id 1000 + seq, the same
 * id that row() gives, so a later history row matches by id as well as by seq.
 */
function deleteHere(seqs: number[]): void {
  markLocallyDeleted(PRIVATE, seqs.map((s) => msg({ seq: s })));
}

describe('the re-fetch merge and the gap cut', () => {
  // With has_more set, a hole between the held messages and the page means unseen messages, so
  // what lies below the last hole is dropped and can be paged in again. Held 1-50 with page 80-100
  // leaves 51-79 unknown, so 1-50 go. Seqs deleted on this device do not count as a hole. An
  // omitted more expects the flag to stay unset: a re-fetch writes it when it cuts, not merely
  // because the server sent has_more.
  it.each<{ name: string; held: Array<number | string>; page: [number, number]; hasMore: boolean; deleted?: number[]; expect: Array<number | string>; more?: boolean }>([
    { name: 'an old stretch far below the page is dropped', held: range(1, 50), page: [80, 100], hasMore: true, expect: range(80, 100), more: true },
    { name: 'a stretch that joins the page stays', held: range(1, 79), page: [80, 100], hasMore: true, expect: range(1, 100) },
    { name: 'a hole deleted on this device is no gap', held: [...range(1, 70), ...range(72, 79)], page: [80, 100], hasMore: true, deleted: [71], expect: [...range(1, 70), ...range(72, 100)] },
    { name: 'a deleted run bridging to the page is no gap', held: range(1, 50), page: [80, 100], hasMore: true, deleted: range(51, 79), expect: [...range(1, 50), ...range(80, 100)] },
    { name: 'without has_more nothing is cut', held: range(1, 50), page: [80, 100], hasMore: false, expect: [...range(1, 50), ...range(80, 100)] },
    { name: 'only the part below the last hole is cut', held: [...range(1, 50), ...range(60, 79)], page: [80, 100], hasMore: true, expect: range(60, 100), more: true },
    { name: 'an overlapping page adds only what is missing', held: range(90, 95), page: [80, 100], hasMore: true, expect: range(80, 100) },
    { name: 'a pushed message held before its history is not doubled', held: [21], page: [1, 21], hasMore: false, expect: range(1, 21) },
    { name: 'fresh rows go above own messages still being sent', held: [...range(1, 5), 'p:c1'], page: [6, 8], hasMore: false, expect: [1, 2, 3, 4, 5, 6, 7, 8, 'p:c1'] },
    { name: 'a line at the end is not passed', held: [1, 2, 's:note'], page: [3, 4], hasMore: false, expect: [1, 2, 's:note', 3, 4] },
    {
      name: 'a cut keeps own unsent messages and the lines after the first kept message',
      held: [1, 2, 's:old', 3, 'p:c1', 60, 's:new', 61], page: [62, 70], hasMore: true,
      expect: ['p:c1', 60, 's:new', 61, ...range(62, 70)], more: true,
    },
    { name: 'a page deleted here entirely still cuts below its start', held: range(1, 50), page: [80, 100], hasMore: true, deleted: range(80, 100), expect: [], more: true },
  ])('$name', (c) => {
    held(c.held);
    if (c.deleted) deleteHere(c.deleted);
    answer(PRIVATE, rows(c.page[0], c.page[1]), c.hasMore);
    expect(shape(PRIVATE)).toEqual(c.expect);
    expect(state.hasMoreHistory.get(PRIVATE)).toBe(c.more);
  });

  it('applies a recall made while away, and a re-fetch that brings nothing new leaves the view alone', () => {
    viewChat(PRIVATE);
    const list = held(range(1, 5));
    answer(PRIVATE, rows(1, 5), false);
    // The same five rows again must cause no redraw, or each reconnect would disturb the view. The
    // second answer changes one message and redraws once.
    expect(rec.messages).toEqual([]);
    answer(PRIVATE, [...rows(1, 2), row(3, { recalled: true, ciphertext: '' }), ...rows(4, 5)], false);
    // Checked through the list captured before the answers, so the recall has to change the held
    // entry itself.
    expect(list[2]).toMatchObject({ recalled: true, text: '' });
    expect(rec.messages).toEqual([PRIVATE]);
  });

  // Only seq 5 is the latest, so its recall replaces the preview and redraws the list once. A
  // recall of seq 3 leaves the preview m5 and the list alone.
  it.each<[string, number, string]>([
    ['of the latest message: its preview becomes the recall line', 5, '用户3撤回了一条消息'],
    ['of an earlier one: the preview stays', 3, 'm5'],
  ])('a recall made while away %s', (_n, recalledSeq, preview) => {
    held(range(1, 5));
    state.lastMessagePreview.set(PRIVATE, 'm5');
    answer(PRIVATE, rows(1, 5).map((r) => (r.seq === recalledSeq ? { ...r, recalled: true, ciphertext: '' } : r)), false);
    expect(state.lastMessagePreview.get(PRIVATE)).toBe(preview);
    expect(rec.lists).toBe(recalledSeq === 5 ? 1 : 0);
  });

  it.each<[string, boolean]>([['a re-fetch', false], ['a first load', true]])('the line that stood in for a recall goes once %s brings the recalled message', (_n, first) => {
    held(first ? [] : [1, 2]);
    handleFrame({ type: 'message.recall', payload: { session_id: PRIVATE, msg_id: 1003, sender_id: 3 } });
    handleFrame({ type: 'message.recall', payload: { session_id: PRIVATE, msg_id: 1099, sender_id: 3 } });
    expect(shape(PRIVATE)).toEqual([...(first ? [] : [1, 2]), 's:用户3撤回了一条消息', 's:用户3撤回了一条消息']);
    answer(PRIVATE, [...rows(1, 2), row(3, { recalled: true, ciphertext: '' })], false);
    // The recalled message draws its own line; the one for a message still not held stays (a re-fetch puts
    // the fresh row after the local lines at the end, a first load puts the rows before them).
    expect(shape(PRIVATE)).toEqual(first ? [1, 2, 3, 's:用户3撤回了一条消息'] : [1, 2, 's:用户3撤回了一条消息', 3]);
  });

  it('clears the page-loading flag and redraws scrolled to the bottom when it changed something', () => {
    viewChat(PRIVATE);
    held(range(1, 5));
    state.loadingMoreHistory.add(PRIVATE);
    answer(PRIVATE, rows(1, 7), false);
    expect(state.loadingMoreHistory.has(PRIVATE)).toBe(false);
    // The entry has no "keep" suffix, which the recorder adds when the scroll position is
    // preserved; here the view goes to the bottom.
    expect(rec.messages).toEqual([PRIVATE]);
  });
});

describe('claiming own messages whose acknowledgement was lost', () => {
  // A message of mine that left on the socket and was marked failed because no acknowledgement
  // came. sentAfterSeq is the greatest seq held when it left, the lower bound for its copy on the
  // server.
  function sentAt(clientMsgId: string, afterSeq: number, fields: Partial<ChatEntry> = {}): ChatEntry {
    return pending(clientMsgId, { sentOnWire: true, sentAfterSeq: afterSeq, failed: true, text: 'hello', ...fields });
  }
  // The server's copy of my text. Its id is 9000 + seq, unlike the 1000 + seq of other rows, so a
  // claimed entry can be recognised by its id.
  const mineRow = (seq: number, fields: Record<string, unknown> = {}) => row(seq, { sender_id: ME, ciphertext: 'hello', msg_id: 9000 + seq, ...fields });

  it('by client id: the held message becomes the server\'s copy, loses its "!" and its timer, without a duplicate', () => {
    const e = sentAt('c-1', 40);
    seed(PRIVATE, [...range(38, 40), e]);
    // Arms a real timeout, so that the claim has a timer to clear.
    armSendTimeout(PRIVATE, 'c-1');
    answer(PRIVATE, [...rows(38, 40), mineRow(41, { client_msg_id: 'c-1', created_at: 1_800_000_000_000 })], false);
    expect(shape(PRIVATE)).toEqual([38, 39, 40, 41]);
    // The same object has to stay in the list and be updated; a replacement would leave other
    // holders of the entry with a stale one.
    expect(state.messageStore.get(PRIVATE)?.[3]).toBe(e);
    expect(e).toMatchObject({ msgId: 9041, seq: 41, failed: false, createdAt: 1_800_000_000_000, clientMsgId: 'c-1' });
    expect(state.pendingSendTimers.has('c-1')).toBe(false);
  });

  // Without a client id the match rests on several conditions together: my row, the same text and
  // type, an entry that really went out, and a seq above sentAfterSeq. Row 41 passes against 40,
  // row 40 does not. Each further row breaks one condition, and the last shows that a missing
  // bound is read as 0.
  it.each<[string, Partial<ChatEntry>, number, boolean]>([
    ['same text, row newer than anything held when it left: claimed', {}, 41, true],
    ['same text, but the row is not newer than sentAfterSeq: not claimed', {}, 40, false],
    ['same text, but the frame never left (queued): not claimed', { sentOnWire: false }, 41, false],
    ['other text: not claimed', { text: 'hello!' }, 41, false],
    ['same text, other type: not claimed', { msgType: 2 }, 41, false],
    ['same text, sentAfterSeq missing counts as 0: claimed', { sentAfterSeq: undefined }, 41, true],
  ])('without a client id on the row, %s', (_n, fields, rowSeq, claimed) => {
    const e = sentAt('c-1', 40, fields);
    // The tested seq is left out of the held messages; otherwise row 40 would be skipped as a
    // duplicate and the case would prove nothing about the bound.
    seed(PRIVATE, [...range(30, 40).filter((s) => s !== rowSeq), e]);
    answer(PRIVATE, [mineRow(rowSeq)], false);
    expect(e.msgId !== null).toBe(claimed);
    const copies = (state.messageStore.get(PRIVATE) ?? []).filter((m) => m.type === 'msg' && m.mine);
    // One copy when claimed. Otherwise two: the local entry still waiting and the server's row
    // added beside it.
    expect(copies.length).toBe(claimed ? 1 : 2);
  });

  it('a copy that was recalled meanwhile is claimed as recalled, keeping my words', () => {
    const e = sentAt('c-1', 1);
    seed(PRIVATE, [1, e]);
    answer(PRIVATE, [row(1), mineRow(2, { client_msg_id: 'c-1', recalled: true, ciphertext: '' })], false);
    // The server sends a recalled row without text, so my words have to be saved from the held
    // entry before its text is emptied.
    expect(e).toMatchObject({ seq: 2, recalled: true, text: '', recalledText: 'hello' });
  });

  it('a first load of a chat that holds only my unconfirmed message claims it too', () => {
    const e = sentAt('c-1', 0);
    const queued = pending('c-2', { text: 'hello' });
    seed(PRIVATE, [e, sys('x'), queued]);
    // Row 2 claims e by client id. Row 3 has the same text as the queued message, but that one was
    // never marked as sent on the wire, so row 3 is added as a message of its own and the queued
    // one keeps waiting.
    answer(PRIVATE, [row(1), mineRow(2, { client_msg_id: 'c-1' }), mineRow(3)], false);
    expect(shape(PRIVATE)).toEqual([1, 2, 3, 's:x', 'p:c-2']);
    expect(state.messageStore.get(PRIVATE)?.[1]).toBe(e);
    expect(queued.msgId).toBeNull();
  });

  it('two own messages with the same text each claim their own copy', () => {
    const a = sentAt('c-a', 10);
    const b = sentAt('c-b', 10);
    seed(PRIVATE, [10, a, b]);
    // Both rows fit both entries. Each claim uses up its entry, so row 11 takes the first and row
    // 12 the second; if an entry could be claimed twice, one message would be lost.
    answer(PRIVATE, [row(10), mineRow(11), mineRow(12)], false);
    expect([a.seq, b.seq]).toEqual([11, 12]);
    expect(shape(PRIVATE)).toEqual([10, 11, 12]);
  });

  it('someone else\'s row with my text is never a claim', () => {
    const e = sentAt('c-1', 10);
    seed(PRIVATE, [10, e]);
    // Row 11 has the peer as sender, the default of row(). Its seq and text would fit, so the
    // sender alone prevents the claim.
    answer(PRIVATE, [row(10), row(11, { ciphertext: 'hello' })], false);
    expect(e.msgId).toBeNull();
    expect(shape(PRIVATE)).toEqual([10, 11, 'p:c-1']);
  });
});

describe('older pages', () => {
  it('a page that joins goes before what is held, keeps the scroll, and settles the flags', () => {
    viewChat(PRIVATE);
    held([...range(50, 52), 'p:c1']);
    state.loadingMoreHistory.add(PRIVATE);
    answer(PRIVATE, rows(30, 49), true, true);
    expect(shape(PRIVATE)).toEqual([...range(30, 52), 'p:c1']);
    expect(state.hasMoreHistory.get(PRIVATE)).toBe(true);
    expect(state.loadingMoreHistory.has(PRIVATE)).toBe(false);
    // "keep" means the distance from the bottom is preserved, so the messages being read do not
    // jump when twenty rows appear above them.
    expect(rec.messages).toEqual([`${PRIVATE} keep`]);
  });

  // The page ends at 45 and the held stretch starts at 50, so joining them would hide 46-49. It is
  // allowed when those four were deleted here, and one unexplained seq is enough to discard the
  // page. The loading flag is cleared even then, because a flag left set would block the next
  // request.
  it.each<[string, number[], boolean]>([
    ['newest 45 under oldest held 50 is discarded', [], false],
    ['unless 46-49 were all deleted here', [46, 47, 48, 49], true],
    ['one of 46-49 not deleted still discards it', [46, 47, 49], false],
  ])('%s', (_n, deleted, joins) => {
    held(range(50, 55));
    deleteHere(deleted);
    state.loadingMoreHistory.add(PRIVATE);
    answer(PRIVATE, rows(30, 45), true, true);
    expect(shape(PRIVATE)).toEqual(joins ? [...range(30, 45), ...range(50, 55)] : range(50, 55));
    expect(state.loadingMoreHistory.has(PRIVATE)).toBe(false);
  });

  it('a message deleted here does not come back in a page', () => {
    held(range(50, 55));
    deleteHere([47]);
    answer(PRIVATE, rows(40, 49), true, true);
    expect(shape(PRIVATE)).toEqual([...range(40, 46), ...range(48, 55)]);
  });

  it('reaching the cleared point stops paging; a page wholly before it changes nothing', () => {
    // Clears the chat while 30-35 are held, which sets the cleared point at seq 35. The list is
    // then replaced by 50-55, as if newer messages had arrived since.
    seed(PRIVATE, range(30, 35));
    state.lastMessageTime.set(PRIVATE, 1);
    markLocallyCleared(PRIVATE);
    held(range(50, 55));
    answer(PRIVATE, rows(30, 49), true, true);
    expect(shape(PRIVATE)).toEqual(range(36, 55));
    // The server said there is more, but rows 30-35 fell to the clear. Nothing older may be shown,
    // so the flag is false and the next request is refused.
    expect(state.hasMoreHistory.get(PRIVATE)).toBe(false);
    expect(requestOlderPage(PRIVATE)).toBe(false);

    // Removes the flag and the recorded redraws, so that the checks below see what the second page
    // does by itself.
    state.hasMoreHistory.delete(PRIVATE);
    rec.messages.length = 0;
    answer(PRIVATE, rows(30, 35), true, true);
    expect(shape(PRIVATE)).toEqual(range(36, 55));
    expect(rec.messages).toEqual([]);
    expect(state.hasMoreHistory.get(PRIVATE)).toBe(false);
  });
});

describe('a first load', () => {
  it('puts the rows before own unsent messages and lines, and redraws at the bottom', () => {
    viewChat(PRIVATE);
    held(['p:c1', 's:hi']);
    // Nothing held has a seq, so this counts as a first load. In contrast to a re-fetch, it stores
    // has_more as the server sent it.
    answer(PRIVATE, rows(1, 20), true);
    expect(shape(PRIVATE)).toEqual([...range(1, 20), 'p:c1', 's:hi']);
    expect(state.hasMoreHistory.get(PRIVATE)).toBe(true);
    expect(rec.messages).toEqual([PRIVATE]);
  });

  it('drops rows already held by a push without seq, unreadable rows, and rows cleared here', () => {
    seed(PRIVATE, [msg({ msgId: 1003, seq: null })]);
    state.clearedUpTo.set(PRIVATE, { seq: 2, at: 0 });
    answer(PRIVATE, [...rows(1, 4), { msg_id: 'bad' }, null, 7], true);
    // Rows 1 and 2 are at or below the cleared seq, row 3 matches the held id 1003, and the last
    // three items are no readable rows, so 4 remains. 'p:?' is the pushed message: shape() prints
    // that for an entry with neither a seq nor a client id.
    expect(shape(PRIVATE)).toEqual([4, 'p:?']);
    expect(state.hasMoreHistory.get(PRIVATE)).toBe(false);
  });

  it('an answer without messages, or for no session, harms nothing', () => {
    answer(PRIVATE, undefined, false);
    handleFrame({ type: 'chat.get_history.ok', payload: { messages: rows(1, 2) } });
    // A missing list still counts as an answered load and leaves an empty list behind, with no
    // more to fetch. The frame without a session id must not add its rows to this or another chat.
    expect(state.messageStore.get(PRIVATE)).toEqual([]);
    expect(state.hasMoreHistory.get(PRIVATE)).toBe(false);
  });
});

describe('local removals', () => {
  it('a deletion records ids and seqs, except for a message never acknowledged, and asks for a snapshot', () => {
    // The three entries differ in what can identify them: the first has an id and a seq, the
    // second an id alone, the third neither. The snapshot is asked for once per call, not once per
    // message.
    markLocallyDeleted(PRIVATE, [msg({ seq: 4 }), msg({ seq: null, msgId: 77 }), pending('c1')]);
    expect([...(state.locallyDeletedMsgIds.get(PRIVATE) ?? [])]).toEqual([1004, 77]);
    expect([...(state.locallyDeletedSeqs.get(PRIVATE) ?? [])]).toEqual([4]);
    expect(rec.snapshots).toBe(1);
  });

  it('a clear records the greatest held seq and the last time, or 0 and now', () => {
    // Out of order on purpose: the greatest seq is 9, while the last in the list is 5.
    seed(PRIVATE, [3, 9, 5]);
    state.lastMessageTime.set(PRIVATE, 1234);
    markLocallyCleared(PRIVATE);
    expect(state.clearedUpTo.get(PRIVATE)).toEqual({ seq: 9, at: 1234 });
    markLocallyCleared('g1');
    // Nothing is held for g1, so the record has no seq and falls back on time. The exact
    // comparison with Date.now() works because the clock is faked and stands still.
    expect(state.clearedUpTo.get('g1')).toEqual({ seq: 0, at: Date.now() });
    expect(rec.snapshots).toBe(2);
  });

  // The seq decides whenever the record has one, and the time is then ignored in both directions.
  // A record with seq 0 compares times instead, and an equal time counts as cleared.
  it.each<[string, { seq: number; at: number } | null, number, number, boolean]>([
    ['no clear record', null, 1, 0, false],
    ['at the cleared seq', { seq: 10, at: 0 }, 10, 99_999, true],
    ['above the cleared seq', { seq: 10, at: 99_999 }, 11, 0, false],
    ['a seq-less record compares times: not later', { seq: 0, at: 5000 }, 50, 5000, true],
    ['a seq-less record compares times: later', { seq: 0, at: 5000 }, 1, 5001, false],
  ])('cleared row: %s', (_n, record, seq, createdAt, cleared) => {
    if (record) state.clearedUpTo.set(PRIVATE, record);
    expect(isClearedRow(PRIVATE, { seq, createdAt })).toBe(cleared);
  });

  // A range is removed when each of its seqs is either at or below the cleared seq 3 or deleted
  // here. An empty range such as 9-8 qualifies trivially, which is what lets two adjoining
  // stretches meet. The last case has each of its seqs removed, yet 1002 of them exceed the limit,
  // so the answer is false.
  it.each<[string, number, number, boolean]>([
    ['an empty range', 9, 8, true],
    ['all deleted', 4, 6, true],
    ['one missing', 4, 7, false],
    ['up to the cleared seq, then deleted', 1, 6, true],
    ['a range over 1000 is never removed', 1, 1002, false],
  ])('removed range: %s', (_n, from, to, removed) => {
    state.locallyDeletedSeqs.set(PRIVATE, new Set([4, 5, 6, ...range(1, 1002).filter((s) => s > 6)]));
    state.clearedUpTo.set(PRIVATE, { seq: 3, at: 0 });
    // The shared set has 4 up to 1002 as deleted, so the case with a missing seq takes 7 out
    // again.
    if (from === 4 && to === 7) state.locallyDeletedSeqs.get(PRIVATE)?.delete(7);
    expect(isRemovedRange(PRIVATE, from, to)).toBe(removed);
  });
});

describe('asking for an older page', () => {
  // An unset hasMoreHistory means not known yet and allows the request; an explicit false forbids
  // it. The request also needs a held seq to page from, and it refuses while another page is
  // loading, so two requests cannot overlap.
  it.each<{ name: string; arrange: () => void; asks: boolean }>([
    { name: 'nothing held with a seq: no', arrange: () => held(['p:c1']), asks: false },
    { name: 'the server said there is no more: no', arrange: () => { held([5]); state.hasMoreHistory.set(PRIVATE, false); }, asks: false },
    { name: 'a page already loading: no', arrange: () => { held([5]); state.loadingMoreHistory.add(PRIVATE); }, asks: false },
    { name: 'more not known yet: yes, and a page is loading', arrange: () => held([7, 5]), asks: true },
  ])('$name', ({ arrange, asks }) => {
    arrange();
    // Read before the call, because in one case the flag is already set and must stay set although
    // the request was refused.
    const wasLoading = state.loadingMoreHistory.has(PRIVATE);
    expect(requestOlderPage(PRIVATE)).toBe(asks);
    expect(state.loadingMoreHistory.has(PRIVATE)).toBe(asks || wasLoading);
  });
});

describe('where paging starts', () => {
  // Paging starts at the bottom of the newest unbroken stretch, not at the lowest seq held. With
  // 150 and 200-250 that is 200, since starting from 150 would skip 151-199 for good. Deleted seqs
  // bridge a hole inside the stretch but do not extend it downwards: with 48 and 49 deleted below
  // 50, the answer stays 50.
  it.each<{ name: string; held: Array<number | string>; deleted?: number[]; low: number | null }>([
    { name: 'one stretch: its lowest seq', held: range(50, 60), low: 50 },
    { name: 'a message moved below a hole by a late ack: the stretch above the hole', held: [150, ...range(200, 250)], low: 200 },
    { name: 'a seq deleted here is no hole', held: [...range(40, 44), ...range(46, 50)], deleted: [45], low: 40 },
    { name: 'seqs deleted below the oldest held: from the oldest held', held: range(50, 52), deleted: [48, 49], low: 50 },
    { name: 'own messages still being sent do not count', held: [...range(8, 9), 'p:c1'], low: 8 },
    { name: 'nothing with a seq', held: ['p:c1', 's:line'], low: null },
  ])('$name', ({ held: items, deleted, low }) => {
    held(items);
    if (deleted) deleteHere(deleted);
    expect(heldStretchLow(PRIVATE)).toBe(low);
  });

  it('after a late ack moved my message to seq 150, the older page joins above it and fills the hole in order', () => {
    viewChat(PRIVATE);
    held([...range(200, 205), 'p:c1']);
    armSendTimeout(PRIVATE, 'c1');
    // The id 1150 is the one row(150) will carry, so the page that follows recognises the moved
    // message and does not add it twice.
    handleFrame({ type: 'message.ack', client_msg_id: 'c1', payload: { msg_id: 1150, seq: 150 } });
    expect(shape(PRIVATE)).toEqual([150, ...range(200, 205)]);
    expect(heldStretchLow(PRIVATE)).toBe(200);
    // The answer to before_seq 200: 100..199, with 150 (mine) among them.
    answer(PRIVATE, rows(100, 199).map((r) => (r.seq === 150 ? { ...r, sender_id: ME } : r)), true, true);
    // The page ends at 199, right below the stretch that starts at 200, so it joins. The single
    // 150 takes its place among the new rows, and the stretch now reaches down to 100.
    expect(shape(PRIVATE)).toEqual(range(100, 205));
    expect(heldStretchLow(PRIVATE)).toBe(100);
  });

  it('an answer to the old request below the moved message does not join a stretch that still has its hole', () => {
    held([150, ...range(200, 205)]);
    // Row 149 adjoins the held 150, but the stretch that counts starts at 200. Joining here would
    // leave 151-199 missing in the middle of the list, so the page is discarded.
    answer(PRIVATE, rows(120, 149), true, true);
    expect(shape(PRIVATE)).toEqual([150, ...range(200, 205)]);
  });
});

describe('the private chat list', () => {
  it('caches a placeholder name for unknown users, sets previews ("我: " for mine) and times, and redraws the list', () => {
    state.nicknames.set(3, 'bob');
    handleFrame({
      type: 'chat.list_private.ok',
      payload: {
        chats: [
          { session_id: 'p_3_7', other_user_id: 3, last_sender_id: 7, last_msg_type: 2, last_message: '{"url":""}', last_message_at: '2024-05-29T08:00:00Z' },
          { session_id: 'p_7_8', other_user_id: 8, last_sender_id: 8, last_msg_type: 1, last_message: '晚安', last_message_at: 1_716_969_600_000 },
          { session_id: 5, other_user_id: 9 },
          'junk',
        ],
      },
    });
    // User 3 keeps the known name and user 8 gets a placeholder. User 9 gets none, because the
    // chat's session id is a number and the whole row is skipped, as is the text 'junk'.
    expect(Object.fromEntries(state.nicknames)).toEqual({ 3: 'bob', 8: '用户8' });
    expect(Object.fromEntries(state.lastMessagePreview)).toEqual({ p_3_7: '我: [图片]', p_7_8: '晚安' });
    // The two rows carry the same instant, one as ISO text and one in milliseconds, and both are
    // stored in milliseconds.
    expect(Object.fromEntries(state.lastMessageTime)).toEqual({ p_3_7: 1_716_969_600_000, p_7_8: 1_716_969_600_000 });
    // One redraw for the whole answer, not one per chat.
    expect(rec.lists).toBe(1);
  });

  it('does not bring back the old preview of a chat cleared here, at this or any later handshake, until a newer message', () => {
    const list = (at: number) => handleFrame({
      type: 'chat.list_private.ok',
      payload: { chats: [{ session_id: PRIVATE, other_user_id: 3, last_sender_id: ME, last_msg_type: 1, last_message: '旧话', last_message_at: at }] },
    });
    // My own last message carries this device's clock; the server stored it a moment later.
    const sentAt = Date.now();
    seed(PRIVATE, [msg({ seq: 4, mine: true, senderId: ME, createdAt: sentAt })]);
    state.lastMessageTime.set(PRIVATE, sentAt);
    // Puts the clear clearly after the message, so that both times tried below lie between the
    // message and the clear.
    vi.advanceTimersByTime(5000);
    markLocallyCleared(PRIVATE);
    // The list, preview and time are emptied by hand, so whatever the checks below find must have
    // been put back by the handshake.
    state.messageStore.set(PRIVATE, []);
    state.lastMessagePreview.delete(PRIVATE);
    state.lastMessageTime.delete(PRIVATE);
    // The clear takes its time from the last message, so a server time 30 ms later is already
    // above it; a plain comparison with that time would let the old preview return. Each time is
    // sent twice, because the first handshake must not use up the protection.
    for (const at of [sentAt, sentAt + 30]) {
      list(at);
      list(at);
      expect(state.lastMessagePreview.has(PRIVATE)).toBe(false);
      expect(state.lastMessageTime.has(PRIVATE)).toBe(false);
    }
    // A minute after the clear, so this has to be a newer message, and the preview is allowed
    // again.
    list(Date.now() + 60_000);
    expect(state.lastMessagePreview.get(PRIVATE)).toBe('我: 旧话');
  });
});
