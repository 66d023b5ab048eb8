/**
 * Synthesises the two alert sounds and writes them beside the server's sound route:
 * a short two-note chime for a new message, and a few seconds of a loopable ringing pattern for calls.
 * The files are MP3 (a pure-JS LAME encoder, a dev dependency), under the public names the client asks
 * for. Output is deterministic: running it twice gives the same bytes.
 *
 *   npm run sounds
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 22_050;

interface Note {
  /** Start, seconds. */
  at: number;
  freq: number;
  /** Loudness before normalisation. */
  gain: number;
  /** Exponential decay time constant, seconds. */
  decay: number;
  /** Sounding length, seconds. */
  length: number;
}

/** A soft bell: the fundamental with two quiet partials, a 5 ms attack and an exponential decay. */
function renderNotes(notes: readonly Note[], seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const attack = 0.005;
  for (const n of notes) {
    const start = Math.round(n.at * SAMPLE_RATE);
    const len = Math.min(Math.round(n.length * SAMPLE_RATE), out.length - start);
    for (let i = 0; i < len; i++) {
      const t = i / SAMPLE_RATE;
      const env = Math.min(1, t / attack) * Math.exp(-t / n.decay) * Math.min(1, (len - i) / (0.01 * SAMPLE_RATE));
      const w = 2 * Math.PI * n.freq * t;
      out[start + i] += n.gain * env * (Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w));
    }
  }
  return normalise(out, 0.7);
}

function normalise(samples: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  if (max > 0) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] / max) * peak;
  return samples;
}

/** The new-message alert: two rising notes, about 0.6 s. */
export function messageChime(): Float32Array {
  return renderNotes(
    [
      { at: 0, freq: 1046.5, gain: 1, decay: 0.12, length: 0.3 },
      { at: 0.13, freq: 1568.0, gain: 0.9, decay: 0.16, length: 0.45 },
    ],
    0.6,
  );
}

/** The ringtone: two trills of alternating notes, a pause, twice over; 4 s that loop seamlessly. */
export function ringtone(): Float32Array {
  const notes: Note[] = [];
  for (const cycle of [0, 2]) {
    for (const burst of [0, 0.65]) {
      for (let i = 0; i < 8; i++) {
        notes.push({ at: cycle + burst + i * 0.06, freq: i % 2 ? 1046.5 : 1318.5, gain: 1, decay: 0.05, length: 0.1 });
      }
    }
  }
  return renderNotes(notes, 4);
}

/** Mono 16-bit PCM WAV. */
export function encodeWav(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16); // fmt chunk size
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  h.writeUInt16LE(2, 32); // block align
  h.writeUInt16LE(16, 34); // bits per sample
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** The encoder hands back signed byte views; copy them as plain bytes. */
function bytes(chunk: ArrayBufferView): Buffer {
  return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** Mono MP3 at 64 kbit/s. */
export function encodeMp3(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const pcm = Int16Array.from(samples, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767));
  const enc = new Mp3Encoder(1, sampleRate, 64);
  const chunks: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) chunks.push(bytes(enc.encodeBuffer(pcm.subarray(i, i + block))));
  chunks.push(bytes(enc.flush()));
  return Buffer.concat(chunks);
}

export const SOUND_OUT_DIR = fileURLToPath(new URL('../server/http/sounds/', import.meta.url));

export function writeSounds(dir = SOUND_OUT_DIR): string[] {
  mkdirSync(dir, { recursive: true });
  const files: Array<[string, Float32Array]> = [
    ['message_notify_orvane_real.mp3', messageChime()],
    ['call_ringtone_orvane_real.mp3', ringtone()],
  ];
  return files.map(([name, samples]) => {
    const path = join(dir, name);
    writeFileSync(path, encodeMp3(samples));
    return path;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const path of writeSounds()) process.stdout.write(`wrote ${path}\n`);
}
