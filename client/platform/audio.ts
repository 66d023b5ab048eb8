/**
 * The sound machinery shared by the message alert and the call tones: one sound context woken by the
 * user's first touch, sound files fetched once and decoded, a one-off media player as the fallback,
 * synthesised tones, and clearing the system's now-playing display (iOS otherwise leaves a lock-screen
 * player showing the app's name after a media player ends, which is why the context is preferred).
 */
import { diag } from './log.js';

/** What the page offers for sound; tests and hosts without sound replace parts of it. */
export interface AudioHost {
  /** A new sound context, or null when the host has none. */
  createContext(): AudioContext | null;
  fetch(url: string): Promise<Response>;
  /** A media player for a URL. */
  createPlayer(url: string): HTMLAudioElement | null;
  mediaSession(): MediaSession | null;
}

type AudioGlobals = {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  Audio?: typeof Audio;
  fetch?: typeof fetch;
  navigator?: { mediaSession?: MediaSession };
};

const g = globalThis as AudioGlobals;

const browserAudio: AudioHost = {
  createContext() {
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return null;
    try {
      return new Ctor();
    } catch {
      return null;
    }
  },
  fetch: (url) => (g.fetch ? g.fetch(url) : Promise.reject(new Error('no fetch'))),
  createPlayer: (url) => (g.Audio ? new g.Audio(url) : null),
  mediaSession: () => g.navigator?.mediaSession ?? null,
};

export const audioHost: AudioHost = { ...browserAudio };

/** Tests replace parts of the host; `resetAudio` puts the browser's back and forgets the context and the cache. */
export function setAudioHost(parts: Partial<AudioHost>): void {
  Object.assign(audioHost, parts);
}

export function resetAudio(): void {
  Object.assign(audioHost, browserAudio);
  sharedCtx = null;
  sfxBuffers.clear();
  soundBase = () => null;
}

/** Test use: the same as `resetAudio`. */
export const resetAudioForTests = (): void => resetAudio();

// ---- the shared context ---------------------------------------------------------------------------

let sharedCtx: AudioContext | null = null;

/** A new context of its own (a fallback beep that closes its own context), or null. */
export function newAudioContext(): AudioContext | null {
  return audioHost.createContext();
}

/** The one shared context, created on first need; null when the host has none. */
export function sfxContext(): AudioContext | null {
  sharedCtx ??= audioHost.createContext();
  return sharedCtx;
}

/** On every touch and click: creates the context if needed and resumes it when suspended (iOS allows sound only after a gesture). */
export function unlockSfx(): void {
  const ctx = sfxContext();
  if (!ctx || ctx.state === 'running') return;
  try {
    ctx.resume().catch(() => {});
  } catch {
    // a context that cannot resume stays silent; the fallbacks cover it
  }
}

type EventTargetLike = { addEventListener(type: string, fn: () => void, opts?: boolean | AddEventListenerOptions): void };

let unlockInstalled = false;

/** Listens for the first and every later touch start and click, before other handlers, for the page's life. */
export function installSfxUnlock(target: EventTargetLike | null = (globalThis as { document?: EventTargetLike }).document ?? null): void {
  if (unlockInstalled || !target) return;
  unlockInstalled = true;
  target.addEventListener('touchstart', unlockSfx, { capture: true, passive: true });
  target.addEventListener('click', unlockSfx, { capture: true });
}

// ---- sound files ------------------------------------------------------------------------------------

/** Decoded sounds by name, each fetched once. */
export const sfxBuffers = new Map<string, AudioBuffer>();

/** The server's "/sounds/" address once a server is known; registered by the shell. */
let soundBase: () => string | null = () => null;

export function setSoundBase(fn: () => string | null): void {
  soundBase = fn;
}

/** The server path "/sounds/{name}" when a server is known, else "sounds/{name}" beside the page. */
export function soundUrl(name: string): string {
  const base = soundBase();
  return base ? `${base}${name}` : `sounds/${name}`;
}

export async function loadSfx(name: string): Promise<AudioBuffer> {
  const cached = sfxBuffers.get(name);
  if (cached) return cached;
  const ctx = sfxContext();
  if (!ctx) throw new Error('no audio ctx');
  const res = await audioHost.fetch(soundUrl(name));
  if (!res.ok) throw new Error(`sound ${res.status}`);
  const buf = await ctx.decodeAudioData(await res.arrayBuffer());
  sfxBuffers.set(name, buf);
  return buf;
}

export interface SfxOptions {
  loop?: boolean;
  /** 1 unless given. */
  volume?: number;
}

/** Plays a sound file on the shared context; resolves to its stop action, rejects when it cannot play. */
export async function playSfx(name: string, opts: SfxOptions = {}): Promise<() => void> {
  const ctx = sfxContext();
  if (!ctx) throw new Error('no audio ctx');
  if (ctx.state !== 'running') {
    try {
      await ctx.resume();
    } catch {
      // checked just below
    }
    if ((ctx.state as AudioContextState) !== 'running') throw new Error('audio ctx not running');
  }
  const buf = await loadSfx(name);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.loop = opts.loop === true;
  const gain = ctx.createGain();
  gain.gain.value = opts.volume ?? 1;
  src.connect(gain);
  gain.connect(ctx.destination);
  src.start();
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    try {
      src.stop();
    } catch {
      // already ended
    }
    src.disconnect();
    gain.disconnect();
  };
}

/** A tone on the shared context: a straight rise over 0.02 s, a hold, a straight fall over the last 0.03 s. */
export function beepTone(freq: number, startOffset: number, duration: number, volume = 0.12): void {
  const ctx = sfxContext();
  if (!ctx) return;
  try {
    const t0 = ctx.currentTime + startOffset;
    const end = t0 + duration;
    const osc = ctx.createOscillator();
    osc.frequency.value = freq;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, t0);
    gain.gain.linearRampToValueAtTime(volume, t0 + 0.02);
    gain.gain.setValueAtTime(volume, Math.max(t0 + 0.02, end - 0.03));
    gain.gain.linearRampToValueAtTime(0, end);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(end + 0.02);
  } catch (err) {
    diag('tone failed', err);
  }
}

// ---- media players --------------------------------------------------------------------------------------

/** Stops a player and makes it reload empty, then clears the now-playing display it leaves behind. */
export function unloadAudioEl(player: HTMLMediaElement | null | undefined): void {
  if (!player) {
    clearNowPlaying();
    return;
  }
  try {
    player.pause();
    player.srcObject = null;
    player.removeAttribute('src');
    player.load();
  } catch {
    // a player that is already gone needs nothing more
  }
  clearNowPlaying();
}

export function clearNowPlaying(): void {
  try {
    const ms = audioHost.mediaSession();
    if (!ms) return;
    ms.metadata = null;
    ms.playbackState = 'none';
  } catch {
    // ignored
  }
}
