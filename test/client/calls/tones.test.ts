// @vitest-environment happy-dom
// The call tones in virtual time over a recording sound context: the ringback's repeats, the end
// tone's offsets, the ringtone's fallbacks, and `ringtoneToken` stopping every stage that arrives late.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_BEEP_EVERY_MS, playCallEndTone, playRingtone, RINGBACK_EVERY_MS, RINGTONE_FILE, startRingback, stopRingback, stopRingtone } from '../../../client/calls/tones.js';
import { state } from '../../../client/core/state.js';
import { flush } from '../../support/fakeCalls.js';
import { setUpCalls, tearDownCalls } from './harness.js';
import type { CallWorld } from './harness.js';

/**
 * Each test gets its own call world, whose recording sound context logs tones, file players and
 * closed contexts. A test starts a sound, moves the fake clock or flushes pending promises, then
 * compares what was logged. Two handles are read from the shared `state`, `ringbackTimer` and
 * `ringtoneStopSfx`, and both must be null once nothing is running. The ringtone tests go down its
 * fallbacks in order: the decoded file, a looping player, then a repeated beep.
 */
let w: CallWorld;
beforeEach(() => {
  w = setUpCalls();
});
afterEach(() => tearDownCalls(w));

const freqs = () => w.audio.tones.map((t) => t.freq);

describe('ringback and end tone', () => {
  it('450 Hz for 1 s at once and every 5000 ms until stopped', () => {
    startRingback();
    // The recorded stop is 1.02, the 1 s tone plus a 0.02 s tail; the end-tone test subtracts the
    // same tail.
    expect(w.audio.tones.map((t) => [t.freq, t.at, t.stopAt])).toEqual([[450, 0, 1.02]]);
    // One millisecond short of the period must add nothing; the next one lands on 5000 and brings
    // the second beep.
    vi.advanceTimersByTime(RINGBACK_EVERY_MS - 1);
    expect(freqs()).toEqual([450]);
    vi.advanceTimersByTime(1);
    expect(freqs()).toEqual([450, 450]);
    stopRingback();
    vi.advanceTimersByTime(RINGBACK_EVERY_MS * 3);
    expect(freqs()).toEqual([450, 450]);
  });

  it('the end tone: three 450 Hz beeps of 0.35 s at 0, 0.7 and 1.4 s, done by 1.75 s', () => {
    playCallEndTone();
    expect(w.audio.tones.map((t) => [t.freq, t.at])).toEqual([[450, 0], [450, 0.7], [450, 1.4]]);
    // The last beep starts at 1.4 and lasts 0.35, giving 1.75. The sum is in floating point, hence
    // the approximate match.
    expect(Math.max(...w.audio.tones.map((t) => t.stopAt - 0.02))).toBeCloseTo(1.75);
  });

  it('without a sound context both stay silent', () => {
    w.audio.uninstall();
    startRingback();
    playCallEndTone();
    expect(w.audio.tones).toEqual([]);
    expect(state.ringbackTimer).toBeNull();
  });
});

describe('the ringtone', () => {
  it('plays the file looping; stopping runs its stop action', async () => {
    playRingtone();
    await flush();
    expect(state.ringtoneStopSfx).not.toBeNull();
    stopRingtone();
    expect(state.ringtoneStopSfx).toBeNull();
  });

  it('stopped while the file still loads: the late playback is stopped on arrival and never kept', async () => {
    // `arrive` does nothing until `fetch` is called; the promise then swaps in its own resolver,
    // so the test decides when the file lands.
    let arrive: () => void = () => {};
    vi.stubGlobal('fetch', () => new Promise((resolve) => (arrive = () => resolve({ ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(8) }))));
    playRingtone();
    stopRingtone();
    arrive();
    await flush();
    expect(state.ringtoneStopSfx).toBeNull();
    // No player either: a load that ends after the stop must not be taken for a failure that
    // starts the fallback.
    expect(w.audio.players).toEqual([]);
  });

  it('a file the context cannot play falls back to a looping player at 0.9', async () => {
    w.audio.failDecode = true;
    playRingtone();
    await flush();
    expect(w.audio.players.map((p) => [p.src.endsWith(RINGTONE_FILE), p.loop, p.volume, p.paused])).toEqual([[true, true, 0.9, false]]);
    stopRingtone();
    expect(w.audio.players[0]!.unloaded).toBe(true);
  });

  it('a player that cannot start is unloaded and the 800 Hz beep runs on its own context every 1500 ms, until stopped', async () => {
    w.audio.failDecode = true;
    w.audio.playerStarts = false;
    playRingtone();
    await flush();
    expect(w.audio.players[0]!.unloaded).toBe(true);
    expect(freqs()).toEqual([800]);
    // Later beeps must reuse this context rather than open one each, which is why a single close
    // is expected after the stop.
    const own = w.audio.tones[0]!.ctx;
    vi.advanceTimersByTime(FALLBACK_BEEP_EVERY_MS);
    expect(freqs()).toEqual([800, 800]);
    expect(w.audio.tones[1]!.ctx).toBe(own);
    stopRingtone();
    vi.advanceTimersByTime(FALLBACK_BEEP_EVERY_MS * 4);
    expect(freqs()).toEqual([800, 800]);
    expect(w.audio.closed).toBe(1);
  });

  it('stopped while the player is still starting: no beep follows its failure', async () => {
    w.audio.failDecode = true;
    w.audio.playerStarts = false;
    playRingtone();
    // The stop comes before the flush, so the decode failure and the player failure both settle
    // afterwards. Three silent periods then rule out a late first beep and a late interval.
    stopRingtone();
    await flush();
    vi.advanceTimersByTime(FALLBACK_BEEP_EVERY_MS * 3);
    expect(freqs()).toEqual([]);
  });
});
