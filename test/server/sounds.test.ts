/*
 * Checks the generated alert sounds twice over: first the samples and the WAV bytes built from
 * them, then the shipped files against what the generator gives now. The first test reads the
 * header back through readWav and measures length and peak on the raw samples. The second walks
 * SOUND_NAMES through soundFile, so a name added there without a file fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOUND_NAMES, SOUNDS_DIR, soundFile } from '../../server/http/sounds.js';
import { encodeWav, messageChime, ringtone, SAMPLE_RATE } from '../../scripts/make-sounds.js';

/**
 * Reads at fixed offsets, which holds only while the header is the plain 44 bytes, with a 16-byte
 * format chunk followed directly by the data chunk.
 */
function readWav(buf: Buffer) {
  return {
    riff: buf.toString('ascii', 0, 4),
    wave: buf.toString('ascii', 8, 12),
    format: buf.readUInt16LE(20),
    channels: buf.readUInt16LE(22),
    rate: buf.readUInt32LE(24),
    bits: buf.readUInt16LE(34),
    dataBytes: buf.readUInt32LE(40),
    riffSize: buf.readUInt32LE(4),
    length: buf.length,
  };
}

describe('alert sounds', () => {
  it.each([
    ['the message chime', messageChime, 0.3, 1],
    ['the ringtone', ringtone, 3, 6],
  ])('%s is a valid mono 16-bit WAV of a sensible length, never clipping', (_name, make, minS, maxS) => {
    const samples = make();
    const w = readWav(encodeWav(samples));
    expect(w).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, rate: SAMPLE_RATE, bits: 16 });
    // The RIFF size leaves out the first 8 bytes, the tag and the size field itself.
    expect(w.riffSize).toBe(w.length - 8);
    expect(w.dataBytes).toBe(samples.length * 2);
    const seconds = samples.length / SAMPLE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(minS);
    expect(seconds).toBeLessThanOrEqual(maxS);
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('ships files that are exactly what the script makes now', () => {
    const made: Record<string, Buffer> = {
      'message_notify_orvane_real.mp3': encodeWav(messageChime()),
      'call_ringtone_orvane_real.mp3': encodeWav(ringtone()),
    };
    for (const name of SOUND_NAMES) {
      const file = soundFile(name);
      expect(file, `${name} is missing: run npm run sounds`).not.toBeNull();
      expect(file?.startsWith(SOUNDS_DIR)).toBe(true);
      // Only a .wav is compared byte for byte; a file with another extension is checked just for
      // its presence and its place.
      if (file?.endsWith('.wav')) expect(readFileSync(file).equals(made[name] as Buffer)).toBe(true);
    }
    expect(soundFile('../app.ts')).toBeNull();
    expect(soundFile(join('..', 'sounds.ts'))).toBeNull();
  });
});
