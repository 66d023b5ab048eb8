import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_PING_DELAY_MS, MessageFeed } from '../../server/ws/feed.js';

function feed(): { f: MessageFeed; out: string[]; asks: number[] } {
  const out: string[] = [];
  const asks: number[] = [];
  const f: MessageFeed = new MessageFeed(
    (t) => out.push(t),
    () => asks.push(f.mark),
  );
  return { f, out, asks };
}

/** A live notice as the message path encodes it. */
const push = (msgId: number, sessionId: string, seq: number) =>
  JSON.stringify({ type: 'message.push', payload: { session_id: sessionId, session_type: 0, msg_id: msgId, seq, ciphertext: 'x' } });

describe('MessageFeed', () => {
  it('holds live deliveries until the catch-up, then sends missed, then held, each message once, in order', () => {
    const { f, out } = feed();
    f.offer(12, 'live 12');
    f.pass('recall of 12');
    f.offer(11, 'live 11'); // committed before the catch-up read: it is among the missed
    f.offer(14, 'live 14');
    expect(out).toEqual([]);
    f.catchUp(10, [{ msgId: 11, text: 'missed 11' }, { msgId: 12, text: 'missed 12' }], 13);
    expect(out).toEqual(['missed 11', 'missed 12', 'recall of 12', 'live 14']);
    f.offer(14, 'live 14 again');
    f.offer(13, 'late 13');
    f.offer(15, 'live 15');
    expect(out.slice(4)).toEqual(['live 15']);
  });

  it('lets live deliveries through when the catch-up failed, but never stores a cursor then', () => {
    const { f, out } = feed();
    f.offer(5, 'live 5');
    f.open();
    f.open();
    f.offer(6, 'live 6');
    expect(out).toEqual(['live 5', 'live 6']);
    f.confirm(6);
    expect(f.cursor).toBeNull();
    expect(f.unconfirmed).toBe(false);
  });

  it.each([
    ['no pong yet', [], 10],
    ['a pong of the mark sent', [20], 20],
    ['pongs out of order', [20, 15], 20],
    ['a pong beyond what was sent', [99], 10],
    ['a pong that is not a number', [Number.NaN], 10],
  ])('stores as cursor only what a pong confirmed: %s', (_n, pongs, cursor) => {
    const { f } = feed();
    f.catchUp(10, [{ msgId: 15, text: 'a' }], 15);
    f.offer(20, 'b');
    expect(f.mark).toBe(20);
    for (const p of pongs) f.confirm(p);
    expect(f.cursor).toBe(cursor);
    expect(f.unconfirmed).toBe(cursor < 20);
  });

  it('counts as considered everything up to the catch-up’s read, sent or not', () => {
    const { f, out } = feed();
    f.catchUp(3, [], 40);
    expect(f.mark).toBe(40);
    f.offer(39, 'old');
    f.offer(41, 'new');
    expect(out).toEqual(['new']);
  });
});

describe('MessageFeed confirmation by read', () => {
  it.each<[string, Array<[string, number]>, number]>([
    ['no read', [], 10],
    // Ids 12–30 were considered at the catch-up (none for this login): nothing to wait for there.
    ['the first session read up to its first message', [['s1', 1]], 30],
    ['the first session read through, the other not', [['s1', 2]], 30],
    ['the other session read, the first not', [['s2', 1]], 10],
    ['every session read', [['s1', 2], ['s2', 1]], 40],
    ['a read below what was sent', [['s1', 0]], 10],
    ['a session never sent here', [['s9', 99]], 10],
  ])('moves the cursor to just below the first notice still unconfirmed: %s', (_n, reads, cursor) => {
    const { f } = feed();
    f.catchUp(10, [{ msgId: 11, text: 'backlog', sessionId: 's1', seq: 1 }], 30);
    f.offer(31, push(31, 's2', 1));
    f.offer(40, push(40, 's1', 2));
    for (const [sessionId, seq] of reads) f.confirmRead(sessionId, seq);
    expect(f.cursor).toBe(cursor);
  });

  it('confirms a notice it cannot read only by pong, and never before the catch-up', () => {
    const { f } = feed();
    f.confirmRead('s1', 5);
    expect(f.cursor).toBeNull();
    f.catchUp(10, [], 10);
    f.offer(11, 'not json');
    f.confirmRead('s1', 5);
    expect(f.cursor).toBe(10);
    f.confirm(11);
    expect(f.cursor).toBe(11);
  });
});

describe('MessageFeed asking for a pong', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks once shortly after a burst of notices, again after the next one, and not once all is confirmed', () => {
    vi.useFakeTimers();
    const { f, asks } = feed();
    f.offer(5, push(5, 's1', 1)); // held: nothing asked before the catch-up
    f.catchUp(3, [{ msgId: 4, text: 'backlog', sessionId: 's1', seq: 1 }], 4);
    f.offer(6, push(6, 's1', 2));
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS - 1);
    expect(asks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asks).toEqual([6]);
    f.confirm(6);
    f.offer(7, push(7, 's1', 3));
    f.confirmRead('s1', 3);
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS);
    expect(asks).toEqual([6]);
    f.offer(8, push(8, 's1', 4));
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS);
    expect(asks).toEqual([6, 8]);
  });

  it('asks nothing after the socket ended', () => {
    vi.useFakeTimers();
    const { f, asks } = feed();
    f.catchUp(0, [], 0);
    f.offer(1, push(1, 's1', 1));
    f.stop();
    f.offer(2, push(2, 's1', 2));
    vi.advanceTimersByTime(CONFIRM_PING_DELAY_MS * 2);
    expect(asks).toEqual([]);
  });
});

