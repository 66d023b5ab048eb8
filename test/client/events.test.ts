// Core's listener lists: what subsystems subscribe to instead of wrapping core's functions.
import { describe, expect, it } from 'vitest';
import {
  emitHandshakeOk, emitScreenShown, emitSignedIn, emitSignOut, emitVisibilityChange, onHandshakeOk, onScreenShown,
  onSignedIn, onSignOut, onVisibilityChange,
} from '../../client/core/events.js';
import { diagLines } from '../../client/platform/log.js';

/**
 * Functions with any parameter types fit `never[]`, which lets lists with different arguments
 * share one table. The returned function unsubscribes.
 */
type Subscribe = (fn: (...args: never[]) => void) => () => void;

/**
 * Each row emits fixed arguments and repeats them as the values a listener should receive.
 */
const LISTS: ReadonlyArray<[string, Subscribe, () => void, unknown[]]> = [
  ['onScreenShown', onScreenShown as Subscribe, () => emitScreenShown('chat'), ['chat']],
  ['onSignedIn', onSignedIn as Subscribe, () => emitSignedIn({ userId: 7, nickname: '小明' }), [{ userId: 7, nickname: '小明' }]],
  ['onSignOut', onSignOut as Subscribe, () => emitSignOut(), []],
  ['onHandshakeOk', onHandshakeOk as Subscribe, () => emitHandshakeOk(), []],
  ['onVisibilityChange', onVisibilityChange as Subscribe, () => emitVisibilityChange(false), [false]],
];

describe.each(LISTS)('%s', (name, subscribe, emit, args) => {
  it('calls its listeners in the order they subscribed, with what happened, and no other list’s', () => {
    const calls: string[] = [];
    const seen: unknown[][] = [];
    const offs = [
      subscribe((...a: unknown[]) => void (calls.push('first'), seen.push(a))),
      subscribe(() => void calls.push('second')),
    ];
    // Fires the other lists first; a listener reached through the wrong list would leave an entry
    // in `calls`.
    for (const [other, , otherEmit] of LISTS) if (other !== name) otherEmit();
    expect(calls).toEqual([]);
    emit();
    // Unsubscribes before the assertions, so a failing one cannot leave listeners behind for the
    // next test.
    for (const off of offs) off();
    expect(calls).toEqual(['first', 'second']);
    expect(seen).toEqual([args]);
  });

  it('keeps one subscription of a function subscribed twice, so an install may run again', () => {
    let n = 0;
    const fn = () => void n++;
    const off = subscribe(fn);
    subscribe(fn);
    emit();
    // One call has to remove the function entirely, although it was subscribed twice. Two
    // subscriptions would have made `n` 2.
    off();
    expect(n).toBe(1);
  });

  it('goes on past a listener that throws, and logs it', () => {
    const logged = diagLines.length;
    let reached = false;
    // The throwing listener is subscribed first, so `reached` proves that the loop went on after
    // it.
    const offs = [subscribe(() => { throw new Error('broken listener'); }), subscribe(() => void (reached = true))];
    expect(() => emit()).not.toThrow();
    for (const off of offs) off();
    expect(reached).toBe(true);
    expect(diagLines.length).toBeGreaterThan(logged);
  });

  it('stops calling a listener that unsubscribed; unsubscribing twice is harmless', () => {
    let n = 0;
    const off = subscribe(() => void n++);
    off();
    // The second call finds nothing to remove and must not throw.
    off();
    emit();
    expect(n).toBe(0);
  });
});
