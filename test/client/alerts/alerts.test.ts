/*
 * Checks when a new-message alert may sound, which sound source ends up playing it, and when the
 * favicon is redrawn. Each test starts from a fixed fake clock, reset client state and a fake
 * audio host that writes what it plays into a shared log. The alert call answers "played" or
 * "silent" at once, while the sound itself is produced through promises, so the log is read only
 * after those have settled. The favicon tests swap in a host of their own that records draws and
 * lets the test decide when the base icon has loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../../client/core/state.js';
import { resetAudio, setAudioHost } from '../../../client/platform/audio.js';
import { resetEnv, setEnv } from '../../../client/platform/env.js';
import { muteNotifySoundBriefly, playNotifySound, resetNotifySound } from '../../../client/shell/alerts.js';
import { setFaviconHost, updateFavicon } from '../../../client/shell/favicon.js';
import { installFakeAppShell, installFakeDesktop, removeFakeShells } from '../../support/fakeShells.js';
import { fakeAudio, newLog } from './fakeAudio.js';
import type { SoundLog } from './fakeAudio.js';

let log: SoundLog;

/** Lets the promise chain of one alert settle. */
async function settle(): Promise<void> {
  // Ten microtask turns let chained awaits finish without moving the fake clock, so a pending
  // timeout such as the one that closes the beep's context does not fire here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  resetState();
  resetAudio();
  resetNotifySound();
  log = newLog();
  setAudioHost(fakeAudio(log));
});
afterEach(() => {
  removeFakeShells();
  resetEnv();
  resetAudio();
  vi.useRealTimers();
});

describe('playNotifySound', () => {
  // A silenced alert pushes the end of the window to 1500 ms after itself: the one at 2900 moves
  // it from 3000 to 4400, the one at 4000 falls inside that and moves it to 5500, and 5600 is past
  // it.
  it('after a connection at T: T+2.9 s and T+4.0 s are silent, T+5.6 s sounds', async () => {
    muteNotifySoundBriefly(3000);
    const heard: string[] = [];
    for (const at of [2900, 4000, 5600]) {
      // Setting the system time moves the clock without firing timers, so the window has to be
      // judged by comparing times.
      vi.setSystemTime(1_700_000_000_000 + at);
      heard.push(playNotifySound(false));
    }
    expect(heard).toEqual(['silent', 'silent', 'played']);
    await settle();
    expect(log.events).toEqual(['sfx:0.85']);
  });

  it('the window moves to T+4.4 s, then to T+5.5 s', () => {
    muteNotifySoundBriefly(3000);
    vi.setSystemTime(1_700_000_000_000 + 2900);
    playNotifySound(false);
    vi.setSystemTime(1_700_000_000_000 + 4399);
    expect(playNotifySound(false)).toBe('silent'); // moves it to 5899
    // The end is exclusive: 4399 + 1500 = 5899, and an alert at exactly 5899 already sounds.
    vi.setSystemTime(1_700_000_000_000 + 5899);
    expect(playNotifySound(false)).toBe('played');
  });

  it('a forced reminder inside the window sounds', () => {
    muteNotifySoundBriefly(3000);
    expect(playNotifySound(true)).toBe('played');
  });

  // Force overrides the quiet window but not the user's desktop setting; only an explicit false
  // silences, a missing key counts as on.
  it.each([
    ['"sound" off', { sound: false }, 'silent'],
    ['"sound" on', { sound: true }, 'played'],
    ['no "sound" key', {}, 'played'],
  ] as const)('desktop with %s, forced: %s', (_n, settings, expected) => {
    installFakeDesktop({ settings });
    state.IS_PC = true;
    expect(playNotifySound(true)).toBe(expected);
  });

  it('desktop whose getSettings throws counts as on', () => {
    installFakeDesktop({ throwing: ['getSettings'] });
    state.IS_PC = true;
    expect(playNotifySound(false)).toBe('played');
  });

  it.each([
    ['app in the background', () => void (state.appIsForeground = false)],
    ['page hidden', () => setEnv({ isVisible: () => false })],
  ])('app shell, %s: silent even with force', (_n, arrange) => {
    installFakeAppShell();
    arrange();
    expect(playNotifySound(true)).toBe('silent');
  });

  it('a hidden browser tab still sounds (only the app shell has push notices)', () => {
    setEnv({ isVisible: () => false });
    expect(playNotifySound(false)).toBe('played');
  });
});

// The order is shared context, media player, beep. Comparing the whole log also proves that a step
// which failed played nothing and that no later step ran after a success.
describe('the fallback chain', () => {
  it.each([
    ['context runs', { running: true }, ['sfx:0.85']],
    ['context cannot start: the media player', { running: false }, ['player:sounds/message_notify_orvane_real.mp3']],
    ['no context: the media player', { noContext: true }, ['player:sounds/message_notify_orvane_real.mp3']],
    ['sound file missing: the media player', { fetchStatus: 404 }, ['player:sounds/message_notify_orvane_real.mp3']],
    ['player refused too: the beep', { running: false, playerStarts: false }, ['beep:880']],
  ] as const)('%s', async (_n, opts, events) => {
    setAudioHost(fakeAudio(log, opts));
    playNotifySound(false);
    await settle();
    expect(log.events).toEqual(events);
  });

  it('the beep closes its own context after 0.3 s; a refused player is unloaded', async () => {
    setAudioHost(fakeAudio(log, { running: false, playerStarts: false }));
    playNotifySound(false);
    await settle();
    expect(log.unloaded).toBe(1);
    // The beep opens its context last, so it is the final entry, while entry 0 is the shared one
    // that could not start.
    const beepCtx = log.contexts[log.contexts.length - 1];
    expect(beepCtx?.closed).toBe(false);
    vi.advanceTimersByTime(299);
    expect(beepCtx?.closed).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(beepCtx?.closed).toBe(true);
    // the shared context stays
    expect(log.contexts[0]?.closed).toBe(false);
  });
});

describe('updateFavicon', () => {
  function countingHost() {
    const draws: boolean[] = [];
    let onLoad: () => void = () => {};
    setFaviconHost({
      load: (_src, cb) => {
        onLoad = cb;
        return {} as HTMLImageElement;
      },
      draw: (_b, dot) => {
        draws.push(dot);
        return `png:${dot}`;
      },
      set: () => {},
    });
    // The wrapper looks up onLoad when called; returning onLoad itself would hand out the initial
    // empty function, because load replaces it later.
    return { draws, loaded: () => onLoad() };
  }
  afterEach(() => setFaviconHost());

  it('0 → 3 → 5 → 0 redraws at 3 and at 0 only', () => {
    const h = countingHost();
    updateFavicon(false);
    h.loaded();
    // Whatever the load itself drew is left out of the comparison. Of the totals 3, 5 and 0, the 5
    // keeps the dot as it was and so causes no draw.
    const before = h.draws.length;
    for (const total of [3, 5, 0]) updateFavicon(total > 0);
    expect(h.draws.slice(before)).toEqual([true, false]);
  });

  it('calls before the base icon loads draw the latest state once', () => {
    const h = countingHost();
    updateFavicon(true);
    updateFavicon(false);
    updateFavicon(true);
    expect(h.draws).toEqual([]);
    h.loaded();
    expect(h.draws).toEqual([true]);
  });
});
