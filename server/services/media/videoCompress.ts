/**
 * Re-encoding an uploaded video with ffmpeg: MP4 (H.264 and AAC), the long side at most 1280 pixels,
 * the index at the front so that playback starts before the whole file has arrived. ffmpeg runs as a
 * child with a fixed argument list (no shell; the only paths in it are our own temp file names), a
 * modest thread count and a time limit past which it is killed. Only so many run at once; the rest
 * wait their turn. The caller decides what to keep: this only says how the run went.
 */
import { execFile } from 'node:child_process';
import type { ExecFileException } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export interface VideoCompressOptions {
  /** ffmpeg's path, or null to look for "ffmpeg" on PATH. */
  ffmpegPath: string | null;
  timeoutMs: number;
  threads: number;
  /** ffmpeg runs at once on this node; more wait. */
  concurrent: number;
}

export type CompressOutcome =
  | { kind: 'done' }
  | { kind: 'missing' }
  | { kind: 'timeout' }
  | { kind: 'aborted' }
  | { kind: 'failed'; detail: string };

/** Long side at most 1280 and both sides even (H.264 in 4:2:0 needs them even); smaller videos keep their size. */
const SCALE =
  "scale=w='if(gte(iw,ih),trunc(min(1280,iw)/2)*2,-2)':h='if(gte(iw,ih),-2,trunc(min(1280,ih)/2)*2)'";

/** ffmpeg's reader for each container we take as a video (the type sniffed from the bytes). */
export type VideoContainer = 'mov' | 'matroska';

/** The whole argument list: nothing in it comes from the request. */
export function ffmpegArgs(input: string, output: string, threads: number, container: VideoContainer): string[] {
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-threads', String(threads),
    // The reader is the one our sniffing chose, not ffmpeg's guess, and it may open the local input
    // file only: a file that turns out to be a playlist or names other files or URLs reads nothing.
    '-f', container, '-protocol_whitelist', 'file',
    '-i', input,
    // The first video stream and the first audio stream if there is one; no subtitles, data or metadata
    // (a phone's location stays with the phone). Rotation is applied to the pixels.
    '-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1', '-sn', '-dn',
    '-vf', SCALE,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k',
    '-movflags', '+faststart',
    '-threads', String(threads),
    '-f', 'mp4', output,
  ];
}

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first "ffmpeg" on PATH, or null. */
export async function findOnPath(name: string, pathVar: string = process.env.PATH ?? ''): Promise<string | null> {
  for (const dir of pathVar.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (await executable(candidate)) return candidate;
  }
  return null;
}

/** Whether an error of execFile is its own kill at the time limit. */
function timedOut(err: ExecFileException): boolean {
  return err.killed === true && err.signal === 'SIGKILL' && err.name !== 'AbortError' && err.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
}

export class VideoCompressor {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private resolved: Promise<string | null> | null = null;

  constructor(private readonly opts: VideoCompressOptions) {}

  /** ffmpeg's path: the configured one, else the one found on PATH (looked up once). */
  ffmpeg(): Promise<string | null> {
    if (!this.resolved) {
      const configured = this.opts.ffmpegPath;
      this.resolved = configured !== null ? executable(configured).then((ok) => (ok ? configured : null)) : findOnPath('ffmpeg');
    }
    return this.resolved;
  }

  /** Re-encodes `input` into `output` (both our own temp files). Never throws. */
  async compress(input: string, output: string, container: VideoContainer, signal?: AbortSignal): Promise<CompressOutcome> {
    const bin = await this.ffmpeg();
    if (bin === null) return { kind: 'missing' };
    await this.turn();
    try {
      if (signal?.aborted) return { kind: 'aborted' };
      return await this.run(bin, ffmpegArgs(input, output, this.opts.threads, container), signal);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.opts.concurrent) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private run(bin: string, args: string[], signal?: AbortSignal): Promise<CompressOutcome> {
    return new Promise((resolve) => {
      execFile(
        bin,
        args,
        { timeout: this.opts.timeoutMs, killSignal: 'SIGKILL', maxBuffer: 256 * 1024, windowsHide: true, ...(signal ? { signal } : {}) },
        (err, _stdout, stderr) => {
          if (!err) return resolve({ kind: 'done' });
          if (signal?.aborted) return resolve({ kind: 'aborted' });
          if (timedOut(err)) return resolve({ kind: 'timeout' });
          const code = err.code;
          if (code === 'ENOENT' || code === 'EACCES') return resolve({ kind: 'missing' });
          // The first line ffmpeg wrote is enough to tell a broken file from a broken install.
          const first = String(stderr).split('\n').find((l) => l.trim() !== '') ?? err.message;
          resolve({ kind: 'failed', detail: first.slice(0, 200) });
        },
      );
    });
  }
}
