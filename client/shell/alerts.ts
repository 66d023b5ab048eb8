/**
 * The message alert and its rules for staying quiet: the desktop's "sound" setting, a client the user
 * cannot see inside the app shell, and the silent window after a connection or a return, during which
 * the offline backlog arrives (its push notices have already sounded).
 */
import { state } from '../core/state.js';
import { env } from '../platform/env.js';
import { audioHost, playSfx, soundUrl, unloadAudioEl } from '../platform/audio.js';
import { diag } from '../platform/log.js';
import { callDesktop, isAppShell } from '../platform/shells.js';

export const NOTIFY_SOUND = 'message_notify_orvane_real.mp3';
export const NOTIFY_VOLUME = 0.85;
export const NOTIFY_QUIET_DEFAULT_MS = 3000;
/** Each alert silenced inside the window keeps it open at least this much longer. */
export const NOTIFY_QUIET_EXTEND_MS = 1500;

/** Before this time (ms) the message alert stays silent. */
export let notifySoundMutedUntil = 0;

/** Opens the silent window: after a handshake, and whenever the user comes back. */
export function muteNotifySoundBriefly(ms: number = NOTIFY_QUIET_DEFAULT_MS): void {
  notifySoundMutedUntil = Math.max(notifySoundMutedUntil, Date.now() + ms);
}

/** Tests start each case with no window open. */
export function resetNotifySound(): void {
  notifySoundMutedUntil = 0;
}

/** The desktop shell's "sound" setting; a missing key or a throwing call counts as on. */
function desktopSoundOn(): boolean {
  const s = callDesktop('getSettings');
  return !(s && typeof s === 'object' && s.sound === false);
}

/** Sounds the message alert unless a rule keeps it quiet; `force` (the desktop's reminder) ends the silent window. */
export function playNotifySound(force = false): 'played' | 'silent' {
  if (state.IS_PC && !desktopSoundOn()) return 'silent';
  if (force) notifySoundMutedUntil = 0;
  // The system's push notice sounds instead.
  if (isAppShell() && (!env.isVisible() || !state.appIsForeground)) return 'silent';
  const now = Date.now();
  if (now < notifySoundMutedUntil) {
    notifySoundMutedUntil = Math.max(notifySoundMutedUntil, now + NOTIFY_QUIET_EXTEND_MS);
    return 'silent';
  }
  playSfx(NOTIFY_SOUND, { volume: NOTIFY_VOLUME }).catch(() => playThroughPlayer());
  return 'played';
}

/** Second stage: a one-off media player, unloaded when it ends; if it cannot start, the beep. */
function playThroughPlayer(): void {
  let player: HTMLAudioElement | null = null;
  try {
    player = audioHost.createPlayer(soundUrl(NOTIFY_SOUND));
    if (!player) throw new Error('no media player');
    const p = player;
    p.volume = NOTIFY_VOLUME;
    p.onended = () => unloadAudioEl(p);
    const started = p.play();
    if (started && typeof started.catch === 'function') {
      started.catch(() => {
        unloadAudioEl(p);
        fallbackBeep();
      });
    }
  } catch {
    unloadAudioEl(player);
    fallbackBeep();
  }
}

export const BEEP_SECONDS = 0.3;

/** Last stage: an 880 Hz sine on a context of its own, falling from 0.15 to 0.001 over 0.3 s; the context is closed after it. */
export function fallbackBeep(): void {
  const ctx = audioHost.createContext();
  if (!ctx) return;
  try {
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = 880;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0.15, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + BEEP_SECONDS);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + BEEP_SECONDS);
  } catch (err) {
    diag('beep failed', err);
  }
  // One context per beep would pile up; each is closed once its tone is over.
  setTimeout(() => {
    ctx.close().catch(() => {});
  }, BEEP_SECONDS * 1000);
}
