/**
 * GET and HEAD of stored uploads, "/media/{id}.{ext}". The random name is the only key: the system
 * browser, the share sheet and copied links fetch with nothing else. Media of the inline list are served
 * as themselves; anything else as an opaque download. Every answer forbids sniffing and, should a
 * browser open one as a document anyway, runs it sandboxed with nothing allowed. One byte range is
 * honoured (video seeking); several ranges get the whole file.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MediaFiles } from '../services/media/mediaFiles.js';
import { sendText } from './respond.js';

export const MEDIA_PREFIX = '/media/';

export type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** The one range of a "Range" header against a file of `size` bytes; null means "send it whole". */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function serveMedia(files: MediaFiles, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  const head = req.method === 'HEAD';
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Range');
    res.statusCode = 204;
    res.end();
    return;
  }
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'Method not allowed');
  }
  const file = await files.find(path.slice(MEDIA_PREFIX.length));
  if (!file) return sendText(res, 404, 'Not found');

  res.setHeader('Content-Type', file.type.mime);
  if (!file.type.inline) res.setHeader('Content-Disposition', 'attachment');
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', file.etag);
  res.setHeader('Cache-Control', 'private, max-age=31536000, immutable');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
  if (req.headers['if-none-match'] === file.etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const ifRange = req.headers['if-range'];
  const range = ifRange === undefined || ifRange === file.etag ? parseRange(req.headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${file.size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : file.size - 1;
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${file.size}`);
  res.setHeader('Content-Length', Math.max(0, end - start + 1));
  if (head || file.size === 0) return void res.end();
  await new Promise<void>((resolve) => {
    const stream = files.read(file, start, end);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
}
