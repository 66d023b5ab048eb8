/**
 * The alert sounds. Each is served under its public name; the file behind it is the MP3 when one was
 * generated, else the WAV that scripts/make-sounds.ts writes, with its own content type.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SOUNDS_DIR = fileURLToPath(new URL('./sounds/', import.meta.url)).replace(/[\\/]$/, '');

/** Public file names under "/sounds/". */
export const SOUND_NAMES = ['message_notify_orvane_real.mp3', 'call_ringtone_orvane_real.mp3'] as const;

/** The file on disk for a public sound name, or null. */
export function soundFile(name: string): string | null {
  if (!(SOUND_NAMES as readonly string[]).includes(name)) return null;
  const mp3 = join(SOUNDS_DIR, name);
  if (existsSync(mp3)) return mp3;
  const wav = join(SOUNDS_DIR, name.replace(/\.mp3$/, '.wav'));
  return existsSync(wav) ? wav : null;
}
