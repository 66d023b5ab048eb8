/**
 * The raw upload's `compress_video` "1": a received video is re-encoded before it is stored, and the
 * result replaces what was sent only when it is strictly smaller. Whatever goes wrong (no ffmpeg, a
 * file ffmpeg cannot read, the time limit) leaves the bytes as sent, with one log line saying why.
 */
import { rm, stat } from 'node:fs/promises';
import type { Logger } from 'pino';
import type { MediaWriter } from '../services/media/mediaFiles.js';
import { servedTypeOf } from '../services/media/sniff.js';
import type { VideoCompressor } from '../services/media/videoCompress.js';

export type VideoOutcome = 'compressed' | 'as_sent' | 'aborted';

/** The type a compressed video is stored as. */
export const COMPRESSED_MIME = 'video/mp4';

export async function compressVideoUpload(
  video: VideoCompressor | undefined,
  w: MediaWriter,
  declaredMime: string,
  log: Logger,
  signal: AbortSignal,
): Promise<VideoOutcome> {
  // Pictures, audio and anything unknown are stored as sent: there is nothing to shrink.
  const served = servedTypeOf(w.leadingBytes, declaredMime).mime;
  if (!served.startsWith('video/')) return 'as_sent';
  if (!video) {
    log.warn('video compression skipped: not configured on this node; stored as sent');
    return 'as_sent';
  }
  const input = await w.seal();
  const sent = w.bytes;
  const out = w.scratchPath;
  const outcome = await video.compress(input, out, served === 'video/webm' ? 'matroska' : 'mov', signal);
  if (outcome.kind !== 'done') await rm(out, { force: true });
  if (outcome.kind === 'aborted') return 'aborted';
  if (outcome.kind !== 'done') {
    if (outcome.kind === 'missing') log.warn('video compression skipped: ffmpeg not found (PATH or KIVO_FFMPEG_PATH); stored as sent');
    else if (outcome.kind === 'timeout') log.warn({ size: sent }, 'video compression killed at its time limit; stored as sent');
    else log.info({ size: sent, detail: outcome.detail }, 'video compression failed; stored as sent');
    return 'as_sent';
  }
  const made = await stat(out).then((s) => s.size, () => 0);
  if (made > 0 && made < sent) {
    await w.replaceWith(out);
    log.info({ from: sent, to: made }, 'video compressed');
    return 'compressed';
  }
  await rm(out, { force: true });
  log.info({ from: sent, to: made }, 'video compression gave no smaller file; stored as sent');
  return 'as_sent';
}
