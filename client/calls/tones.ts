/**
 * The call tones: the ringback the caller hears while it rings, the callee's ringtone with its two
 * fallbacks, and the short end tone. `ringtoneToken` voids every ringtone stage still on its way when
 * the ringing stops, so nothing starts ringing after it was stopped.
 */
import { beepTone, newAudioContext, playSfx, sfxContext, soundUrl, unloadAudioEl } from '../platform/audio.js';
import { state } from './state.js';

export const RINGTONE_FILE = 'call_ringtone_orvane_real.mp3';
export const RINGBACK_HZ = 450;
export const RINGBACK_EVERY_MS = 5000;
export const RINGTONE_VOLUME = 0.9;
export const FALLBACK_BEEP_HZ = 800;
export const FALLBACK_BEEP_EVERY_MS = 1500;
const TONE_VOLUME = 0.12;

/** The shared context, woken if it sleeps; null without one. */
function awakeContext(): AudioContext | null {
  const c = sfxContext();
  if (c && c.state === 'suspended') c.resume().catch(() => {});
  return c;
}

export function startRingback(): void {
  stopRingback();
  if (!awakeContext()) return;
  const ring = () => beepTone(RINGBACK_HZ, 0, 1.0, TONE_VOLUME);
  ring();
  state.ringbackTimer = setInterval(ring, RINGBACK_EVERY_MS);
}

export function stopRingback(): void {
  if (state.ringbackTimer) clearInterval(state.ringbackTimer);
  state.ringbackTimer = null;
}

export function playCallEndTone(): void {
  if (!awakeContext()) return;
  for (const at of [0, 0.7, 1.4]) beepTone(RINGBACK_HZ, at, 0.35, TONE_VOLUME);
}

const stillRinging = (token: number) => token === state.ringtoneToken;

/** The last fallback: an 800 Hz beep on a context of its own, at once and every 1500 ms. */
function startFallbackBeep(token: number): void {
  const c = newAudioContext();
  if (!c) return;
  state.ringtoneAudioCtx = c;
  const beep = () => {
    if (!stillRinging(token)) return;
    try {
      const osc = c.createOscillator();
      const gain = c.createGain();
      osc.frequency.value = FALLBACK_BEEP_HZ;
      gain.gain.value = 0.15;
      osc.connect(gain);
      gain.connect(c.destination);
      osc.start();
      osc.stop(c.currentTime + 0.3);
    } catch {
      // silent
    }
  };
  beep();
  state.ringtoneInterval = setInterval(beep, FALLBACK_BEEP_EVERY_MS);
}

/** A looping media player, when the sound context cannot play. */
function startLoopPlayer(token: number): void {
  let player: HTMLAudioElement;
  try {
    player = new Audio(soundUrl(RINGTONE_FILE));
    player.loop = true;
    player.volume = RINGTONE_VOLUME;
  } catch {
    startFallbackBeep(token);
    return;
  }
  state.ringtoneLoopAudio = player;
  const failed = () => {
    if (state.ringtoneLoopAudio === player) state.ringtoneLoopAudio = null;
    unloadAudioEl(player);
    if (stillRinging(token)) startFallbackBeep(token);
  };
  try {
    player.play().then(
      () => {
        if (!stillRinging(token)) unloadAudioEl(player);
      },
      failed,
    );
  } catch {
    failed();
  }
}

export function playRingtone(): void {
  const token = ++state.ringtoneToken;
  playSfx(RINGTONE_FILE, { loop: true, volume: RINGTONE_VOLUME }).then(
    (stop) => {
      if (stillRinging(token)) state.ringtoneStopSfx = stop;
      else stop();
    },
    () => {
      if (stillRinging(token)) startLoopPlayer(token);
    },
  );
}

export function stopRingtone(): void {
  state.ringtoneToken++;
  const stop = state.ringtoneStopSfx;
  state.ringtoneStopSfx = null;
  try {
    stop?.();
  } catch {
    // already stopped
  }
  if (state.ringtoneInterval) clearInterval(state.ringtoneInterval);
  state.ringtoneInterval = null;
  const c = state.ringtoneAudioCtx;
  state.ringtoneAudioCtx = null;
  c?.close().catch(() => {});
  const player = state.ringtoneLoopAudio;
  state.ringtoneLoopAudio = null;
  if (player) unloadAudioEl(player);
}
