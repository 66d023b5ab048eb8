import { describe, expect, it } from 'vitest';
import { MessageFeed } from '../../server/ws/feed.js';

function feed(): { f: MessageFeed; out: string[] } {
  const out: string[] = [];
  return { f: new MessageFeed((t) => out.push(t)), out };
}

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
