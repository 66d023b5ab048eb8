/*
 * Drives a MessageFeed directly, with no socket or store, by recording the texts it sends and the
 * marks it asks to have confirmed. Live notices are offered before and after a catch-up, and the
 * tests follow which are sent and in what order. They then watch how far the stored cursor moves,
 * which depends on pongs that return a mark or on reads of a session. An id is a running number
 * times SHARDS plus the shard, so order is compared within one shard only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHARDS, cursorAt } from '../../server/store/shards.js';
import { CONFIRM_PING_DELAY_MS, MessageFeed } from '../../server/ws/feed.js';

function feed(): { f: MessageFeed; out: string[]; asks: number[] } {
  const out: string[] = [];
  const asks: number[] = [];
  const f: MessageFeed = new MessageFeed(
    (t) => out.push(t),
    () => asks.push(f.nextMark()),
  );
  return { f, out, asks };
}

/** The n-th id of a shard (0 unless said). */
const I = (n: number, shard = 0) => n * SHARDS + shard;
/** A cursor at `id` in shard 0 and at `others` elsewhere. */
const at = (id: number, others: number) => cursorAt(others).map((v, k) => (k === 0 ? id : v));

/** A live notice as the message path encodes it. */
const push = (msgId: number, sessionId: string, seq: number) =>
  JSON.stringify({ type: 'message.push', payload: { session_id: sessionId, session_type: 0, msg_id: msgId, seq, ciphertext: 'x' } });

describe('MessageFeed', () => {
  it('holds live deliveries until the catch-up, then sends missed, then held, each message once, in order', () => {
    const { f, out } = feed();
    f.offer(I(12), 'live 12');
    f.pass('recall of 12');
    f.offer(I(11), 'live 11'); // committed before the catch-up read: it is among the missed
    f.offer(I(14), 'live 14');
    expect(out).toEqual([]);
    // The arguments are the old cursor, the missed messages and how far the read got. Held 12 and
    // 11 were just sent as missed and are dropped, the recall has no id and keeps its place, and
    // 14 lies beyond 13, so it follows.
    f.catchUp(cursorAt(I(10)), [{ msgId: I(11), text: 'missed 11' }, { msgId: I(12), text: 'missed 12' }], cursorAt(I(13)));
    expect(out).toEqual(['missed 11', 'missed 12', 'recall of 12', 'live 14']);
    // 14 was already sent and 13 lies within the catch-up's read, so only 15 is new.
    f.offer(I(14), 'live 14 again');
    f.offer(I(13), 'late 13');
    f.offer(I(15), 'live 15');
    expect(out.slice(4)).toEqual(['live 15']);
  });

  it('keeps each shard apart: a lower id in another shard is new, a lower id in the same shard is not', () => {
    const { f, out } = feed();
    // All shards start at 0. In shard 1, #4 comes after #5 and is dropped, while #3 in shard 2
    // passes because it is compared with that shard's own position.
    f.catchUp(cursorAt(0), [], cursorAt(0));
    f.offer(I(5, 1), 'shard 1, #5');
    f.offer(I(3, 2), 'shard 2, #3');
    f.offer(I(4, 1), 'shard 1, #4 (late)');
    f.offer(I(6, 1), 'shard 1, #6');
    expect(out).toEqual(['shard 1, #5', 'shard 2, #3', 'shard 1, #6']);
    f.confirm(f.nextMark());
    expect(f.cursor).toEqual(cursorAt(0).map((v, k) => (k === 1 ? I(6, 1) : k === 2 ? I(3, 2) : v)));
  });

  it('lets live deliveries through when the catch-up failed, but never stores a cursor then', () => {
    const { f, out } = feed();
    f.offer(I(5), 'live 5');
    f.open();
    // The second call must change nothing: the held notice is sent once.
    f.open();
    f.offer(I(6), 'live 6');
    expect(out).toEqual(['live 5', 'live 6']);
    // Without a finished catch-up, missed messages may remain, and a stored cursor would skip
    // them. Confirming therefore leaves the cursor null.
    f.confirm(f.nextMark());
    f.confirm(1);
    expect(f.cursor).toBeNull();
    expect(f.unconfirmed).toBe(false);
  });

  it.each<[string, (marks: { first: number; second: number }) => number[], 'base' | 'first' | 'second']>([
    ['no pong yet', () => [], 'base'],
    ['a pong of the first mark', (m) => [m.first], 'first'],
    ['a pong of the latest mark', (m) => [m.second], 'second'],
    ['pongs out of order', (m) => [m.second, m.first], 'second'],
    ['a mark never handed out', () => [99], 'base'],
    ['the idle mark', () => [0], 'base'],
    ['a pong that is not a number', () => [Number.NaN], 'base'],
  ])('stores as cursor only what a pong confirmed: %s', (_n, pongs, expected) => {
    const { f } = feed();
    // The first mark covers everything up to #15 and the second also covers #20. Confirming the
    // first puts every shard at #15; confirming the second moves shard 0 on to #20. A late pong of
    // the first mark must not pull it back.
    f.catchUp(cursorAt(I(10)), [{ msgId: I(15), text: 'a' }], cursorAt(I(15)));
    const first = f.nextMark();
    f.offer(I(20), 'b');
    const second = f.nextMark();
    for (const p of pongs({ first, second })) f.confirm(p);
    const cursors = { base: cursorAt(I(10)), first: cursorAt(I(15)), second: at(I(20), I(15)) };
    expect(f.cursor).toEqual(cursors[expected]);
    expect(f.unconfirmed).toBe(expected !== 'second');
  });

  it('counts as considered everything up to the catch-up’s read, sent or not, and marks nothing while all is confirmed', () => {
    const { f, out } = feed();
    f.catchUp(cursorAt(I(3)), [], cursorAt(I(40)));
    // #39 was never sent, yet it counts as dealt with because the catch-up read up to #40.
    f.offer(I(39), 'old');
    f.offer(I(41), 'new');
    expect(out).toEqual(['new']);
    f.confirm(f.nextMark());
    // 0 is the idle mark, handed out when nothing is waiting for confirmation.
    expect(f.nextMark()).toBe(0);
  });
});

describe('MessageFeed confirmation by read', () => {
  // Ids of shard 0 from 12 to 30 were considered at the catch-up (none for this login): nothing to
  // wait for there; the other shards were considered up to #30 and nothing was sent in them.
  it.each<[string, Array<[string, number]>, number]>([
    ['no read', [], I(10)],
    ['the first session read up to its first message', [['s1', 1]], I(31) - 1],
    ['the first session read through, the other not', [['s1', 2]], I(31) - 1],
    ['the other session read, the first not', [['s2', 1]], I(11) - 1],
    ['every session read', [['s1', 2], ['s2', 1]], I(40)],
    ['a read below what was sent', [['s1', 0]], I(10)],
    ['a session never sent here', [['s9', 99]], I(10)],
  ])('moves the cursor to just below the first notice still unconfirmed: %s', (_n, reads, cursor) => {
    const { f } = feed();
    // Three notices wait: s1 at #11, s2 at #31 and s1 again at #40. Reading s1 through to 2
    // confirms #11 and #40, but the cursor stops just below #31. Reading only s2 leaves it just
    // below #11.
    f.catchUp(cursorAt(I(10)), [{ msgId: I(11), text: 'backlog', sessionId: 's1', seq: 1 }], cursorAt(I(30)));
    f.offer(I(31), push(I(31), 's2', 1));
    f.offer(I(40), push(I(40), 's1', 2));
    for (const [sessionId, seq] of reads) f.confirmRead(sessionId, seq);
    // The other shards have nothing waiting, so they jump to #30 as soon as a read confirms
    // anything; otherwise they stay at #10.
    expect(f.cursor).toEqual(at(cursor, cursor === I(10) ? I(10) : I(30)));
  });

  it('confirms a notice it cannot read only by pong, and never before the catch-up', () => {
    const { f } = feed();
    f.confirmRead('s1', 5);
    expect(f.cursor).toBeNull();
    f.catchUp(cursorAt(I(10)), [], cursorAt(I(10)));
    // This text gives no session or sequence number that a read could match, so only a mark can
    // confirm it.
    f.offer(I(11), 'not json');
    f.confirmRead('s1', 5);
    expect(f.cursor).toEqual(cursorAt(I(10)));
    f.confirm(f.nextMark());
    expect(f.cursor).toEqual(at(I(11), I(10)));
  });
});

describe('MessageFeed asking for a pong', () => {
  afterEach(() => {
    // Fake timers left on would stall later tests that wait for real time.
    vi.useRealTimers();
  });

  it('asks once shortly after a burst of notices, again after the next one, and not once all is confirmed', () => {
    vi.useFakeTimers();
    const { f, asks } = feed();
    f.offer(I(5), push(I(5), 's1', 1)); // held: nothing asked before the catch-up
    // The backlog, the held #5 and the live #6 all go out before any time passes, so they share
    // one request. It comes exactly when the delay is over, not a millisecond sooner.
    f.catchUp(cursorAt(I(3)), [{ msgId: I(4), text: 'backlog', sessionId: 's1', seq: 1 }], cursorAt(I(4)));
    f.offer(I(6), push(I(6), 's1', 2));
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS - 1);
    expect(asks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(asks).toHaveLength(1);
    f.confirm(asks[0] as number);
    expect(f.cursor).toEqual(cursorAt(I(4)).map((v, k) => (k === 0 ? I(6) : v)));
    f.offer(I(7), push(I(7), 's1', 3));
    // The read confirms #7 while the delay is still running, so the request is no longer needed
    // and the count stays at one.
    f.confirmRead('s1', 3);
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS);
    expect(asks).toHaveLength(1);
    f.offer(I(8), push(I(8), 's1', 4));
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS);
    expect(asks).toHaveLength(2);
  });

  it('asks nothing after the socket ended', () => {
    vi.useFakeTimers();
    const { f, asks } = feed();
    f.catchUp(cursorAt(0), [], cursorAt(0));
    f.offer(I(1), push(I(1), 's1', 1));
    f.stop();
    // Stopping must cancel the request already due for #1 and also keep this later offer from
    // starting another.
    f.offer(I(2), push(I(2), 's1', 2));
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS * 2);
    expect(asks).toEqual([]);
  });
});
