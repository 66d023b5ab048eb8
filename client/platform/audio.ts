/**
 * The sound machinery shared by alerts and call tones: one sound context created on first need (or
 * never, on a host without one), sound files fetched once and decoded, synthesised beeps, and unloading
 * media players so that no lock-screen player stays behind. Every failure here is silent to the user.
 */

type Ctx = AudioContext;

let ctx: Ctx | null = null;
const sfxBuffers = new Map<string, AudioBuffer>();
/** Where a named sound is fetched from; the layer that knows the server address sets it. */
let soundUrlOf: (name: string) => string = (name) => `sounds/${name}`;

/** The constructor the host offers, if any (tests put a fake one in place). */
function contextClass(): (new () => Ctx) | null {
  const g = globalThis as { AudioContext?: new () => Ctx; webkitAudioContext?: new () => Ctx };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

/** A new context of its own (the fallback beeps), or null. */
export function newAudioContext(): Ctx | null {
  const C = contextClass();
  if (!C) return null;
  try {
    return new C();
  } catch {
    return null;
  }
}

/** The shared context, created when first needed; null when the host has none. */
export function sfxContext(): Ctx | null {
  ctx ??= newAudioContext();
  return ctx;
}

/** The shared context only if it already exists (never creates one). */
export function existingSfxContext(): Ctx | null {
  return ctx;
}

/** Wakes the shared context on a user gesture (some hosts allow sound only after one). */
export function unlockSfx(): void {
  const c = sfxContext();
  if (c && c.state === 'suspended') c.resume().catch(() => {});
}

export function setSoundUrlResolver(fn: (name: string) => string): void {
  soundUrlOf = fn;
}

export function soundUrl(name: string): string {
  return soundUrlOf(name);
}

/** The decoded sound, fetched once. */
export async function loadSfx(name: string): Promise<AudioBuffer> {
  const cached = sfxBuffers.get(name);
  if (cached) return cached;
  const c = sfxContext();
  if (!c) throw new Error('no audio ctx');
  const res = await fetch(soundUrl(name));
  if (!res.ok) throw new Error(`sound ${res.status}`);
  const buf = await c.decodeAudioData(await res.arrayBuffer());
  sfxBuffers.set(name, buf);
  return buf;
}

export interface SfxOptions {
  loop?: boolean;
  volume?: number;
}

/** Plays a sound file on the shared context; resolves to its stop action. */
export async function playSfx(name: string, opts: SfxOptions = {}): Promise<() => void> {
  const c = sfxContext();
  if (!c) throw new Error('no audio ctx');
  if (c.state !== 'running') {
    try {
      await c.resume();
    } catch {
      // checked just below
    }
    if ((c.state as string) !== 'running') throw new Error('audio ctx not running');
  }
  const buf = await loadSfx(name);
  const src = c.createBufferSource();
  const gain = c.createGain();
  src.buffer = buf;
  src.loop = opts.loop === true;
  gain.gain.value = opts.volume ?? 1;
  src.connect(gain);
  gain.connect(c.destination);
  src.start();
  return () => {
    try {
      src.stop();
    } catch {
      // already stopped
    }
    src.disconnect();
    gain.disconnect();
  };
}

/**
 * A tone on the shared context: `freq` Hz from `offset` s for `duration` s, rising to `volume` over
 * 0.02 s, holding until 0.03 s before the end, falling to 0 at the end. Nothing without a context.
 */
export function beepTone(freq: number, offset: number, duration: number, volume = 0.12): void {
  const c = sfxContext();
  if (!c) return;
  try {
    const t0 = c.currentTime + offset;
    const end = t0 + duration;
    const osc = c.createOscillator();
    const gain = c.createGain();
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0, t0);
    gain.gain.linearRampToValueAtTime(volume, t0 + 0.02);
    gain.gain.setValueAtTime(volume, Math.max(t0 + 0.02, end - 0.03));
    gain.gain.linearRampToValueAtTime(0, end);
    osc.connect(gain);
    gain.connect(c.destination);
    osc.start(t0);
    osc.stop(end + 0.02);
  } catch {
    // tones are best effort
  }
}

/** Removes the system's now-playing metadata and sets its playback state to none. */
export function clearNowPlaying(): void {
  try {
    const session = (globalThis.navigator as Navigator | undefined)?.mediaSession;
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
  } catch {
    // not every host has it
  }
}

/** Stops a player and lets it reload empty, then clears the now-playing display. */
export function unloadAudioEl(player: HTMLMediaElement | null | undefined): void {
  if (player) {
    try {
      player.pause();
      player.srcObject = null;
      player.removeAttribute('src');
      player.load();
    } catch {
      // a player that cannot unload is dropped anyway
    }
  }
  clearNowPlaying();
}

/** Test use: forget the shared context and the decoded sounds. */
export function resetAudioForTests(): void {
  ctx = null;
  sfxBuffers.clear();
}
