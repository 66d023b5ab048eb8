// @vitest-environment happy-dom
// The iOS edge swipe in virtual time: where it may start, how it decides, when it goes back, and the
// page drag with the screen it came from underneath.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInitialScreen, show, showActionSheet } from '../../../client/core/screens.js';
import { resetState, state } from '../../../client/core/state.js';
import type { ScreenId } from '../../../client/core/state.js';
import { setKvBackend } from '../../../client/platform/kv.js';
import { onEdgeTouchEnd, onEdgeTouchMove, onEdgeTouchStart, resetEdgeSwipe, SETTLE_MS } from '../../../client/shell/edgeSwipe.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

const W = 390;
/**
 * Counts how often a move called the function it was given for preventing the default, that is,
 * how often the drag was taken from the page.
 */
let prevented: number;

function width(w: number): void {
  // Must be configurable, because the property is defined again for each test and once more in the
  // 860 px case.
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
}

/** A touch from (x0, 300) through the points, each `ms` apart, then released (or cancelled). */
function swipe(x0: number, path: Array<[number, number]>, ms = 16, cancelled = false): void {
  onEdgeTouchStart({ x: x0, y: 300 });
  for (const [x, y] of path) {
    // The clock moves on before each point, so the distance between points over ms is the finger's
    // speed: 10 px in 20 ms is 0.5 px/ms.
    vi.advanceTimersByTime(ms);
    onEdgeTouchMove({ x, y }, () => void (prevented += 1));
  }
  onEdgeTouchEnd(cancelled);
}

/** A slow drag to `to` px right of the edge, 10 px a step, 100 ms apart. */
function slowTo(to: number): Array<[number, number]> {
  const pts: Array<[number, number]> = [];
  // Ends at the last multiple of 10 not above the limit: 156 gives a path up to 150, and 78 one up
  // to 70. Starting at 10 leaves out the touch point itself.
  for (let x = 10; x <= to; x += 10) pts.push([x, 300]);
  return pts;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  // The swipe is reset by a call of its own, next to resetState, so that no touch from an earlier
  // test carries over.
  resetEdgeSwipe();
  setKvBackend();
  width(W);
  mountClient();
  prevented = 0;
  // The settings are opened from the profile, so the profile is where a back step leads and which
  // lies underneath in the drag.
  setInitialScreen('profile');
  show('settingsScreen');
});
afterEach(() => {
  restoreSeams();
  vi.useRealTimers();
});

describe('the page drag', () => {
  // Distance or speed can carry the page back. The slow drags move at 0.1 px/ms and depend on
  // distance. The flicks both run at 0.5 px/ms, and there 40 px is enough while 30 px is not. The
  // paths starting at 28 and 29 px are shifted by the same amount, so the two differ only in where
  // the touch begins.
  it.each<[string, number, Array<[number, number]>, number, ScreenId]>([
    ['released at 40% of the width goes back', 0, slowTo(Math.round(W * 0.4)), 100, 'profile'],
    ['released at 20% slides back', 0, slowTo(Math.round(W * 0.2)), 100, 'settingsScreen'],
    ['a quick flick of 40 px at 0.5 px/ms goes back', 0, [[10, 300], [20, 300], [30, 300], [40, 300]], 20, 'profile'],
    ['a flick of 30 px is too short', 0, [[10, 300], [20, 300], [30, 300]], 20, 'settingsScreen'],
    ['from 28 px it starts', 28, slowTo(200).map(([x, y]) => [x + 28, y] as [number, number]), 100, 'profile'],
    ['from 29 px it is ignored', 29, slowTo(200).map(([x, y]) => [x + 29, y] as [number, number]), 100, 'settingsScreen'],
    ['a mostly vertical drag scrolls', 0, [[10, 330], [60, 400], [200, 500]], 100, 'settingsScreen'],
    ['a leftward drag is dropped', 10, [[0, 300]], 100, 'settingsScreen'],
    ['under 8 px it never decides', 0, [[7, 300], [7, 305]], 100, 'settingsScreen'],
  ])('%s', (_n, x0, path, ms, want) => {
    swipe(x0, path, ms);
    // The back step waits for the slide to finish; checked straight after the release, the old
    // screen would still be active.
    vi.advanceTimersByTime(SETTLE_MS);
    expect(state.activeScreen).toBe(want);
  });

  it('a cancelled touch never goes back', () => {
    // The same distance would go back if released, so the cancelled flag makes the difference.
    swipe(0, slowTo(300), 100, true);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(state.activeScreen).toBe('settingsScreen');
  });

  it('slides the screen it came from in underneath, goes back only after the settle, then drops the placement', () => {
    const top = document.getElementById('settingsScreen')!;
    const under = document.getElementById('profile')!;
    onEdgeTouchStart({ x: 0, y: 300 });
    vi.advanceTimersByTime(100);
    // 195 is half of 390, hence the factor 0.5 below: the lower screen has come half of its 30%
    // offset, from -117 px to -58.5 px, and its brightness stands at 0.94.
    onEdgeTouchMove({ x: 195, y: 300 }, () => void (prevented += 1));
    expect(top.style.transform).toBe('translateX(195px)');
    expect(under.style.transform).toBe(`translateX(${-(W * 0.3 * 0.5)}px)`);
    expect(under.style.filter).toBe(`brightness(${1 - 0.12 * 0.5})`);
    expect(prevented).toBe(1);
    onEdgeTouchEnd();
    expect(top.style.transition).toContain('220ms cubic-bezier(0.2, 0.8, 0.2, 1)');
    // One millisecond short of the settle and then the last one, which pins the exact moment of
    // the change.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(state.activeScreen).toBe('settingsScreen');
    vi.advanceTimersByTime(1);
    expect(state.activeScreen).toBe('profile');
    // Empty strings mean that the inline styles are gone; a transform left behind would keep the
    // screen displaced when it is shown next.
    expect([top.style.transform, under.style.transform, under.style.filter]).toEqual(['', '', '']);
  });

  it('on group settings reached from a chat, the chat is underneath', () => {
    state.currentSession = { session_id: '55', session_type: 1, title: '家人' };
    show('chat');
    show('groupSettings');
    onEdgeTouchStart({ x: 0, y: 300 });
    vi.advanceTimersByTime(100);
    onEdgeTouchMove({ x: 50, y: 300 }, () => {});
    expect(document.getElementById('chat')!.style.transform).not.toBe('');
    // Ends the touch as cancelled, so that no back step starts from it.
    onEdgeTouchEnd(true);
  });

  it.each<[string, () => void]>([
    ['on the list', () => show('list')],
    ['in a window 860 px wide', () => width(860)],
  ])('no page drag %s', (_n, arrange) => {
    arrange();
    // Read after arrange, since one of the cases changes the screen itself.
    const before = state.activeScreen;
    swipe(0, slowTo(300), 100);
    vi.advanceTimersByTime(SETTLE_MS);
    expect([state.activeScreen, prevented]).toEqual([before, 0]);
  });
});

describe('over a layer', () => {
  it('closes it without moving the page, also over a main tab', () => {
    show('list');
    showActionSheet([[{ label: '删除', onClick: () => {} }]]);
    swipe(0, slowTo(200), 100);
    // No time is advanced after the release: a layer closes at once, unlike a page, which waits
    // for the settle.
    expect(state.actionSheet).toBeNull();
    expect(document.getElementById('list')!.style.transform).toBe('');
    expect(state.activeScreen).toBe('list');
  });

  it('a short drag leaves it open', () => {
    showActionSheet([[{ label: '删除', onClick: () => {} }]]);
    // 60 px is longer than the flick that sends a page back, but at 0.1 px/ms it is slow, and it
    // covers only about 15% of the width.
    swipe(0, slowTo(60), 100);
    expect(state.actionSheet).not.toBeNull();
  });
});
