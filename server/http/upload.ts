/**
 * The two upload endpoints. "/upload" takes a JSON body whose `data_base64` holds the file; "/upload-raw"
 * takes the file's own bytes as the body, streamed to disk, with the name and type in the query. The
 * login token comes from `Authorization: Bearer …`, the JSON body's `token` or the raw query's `token`;
 * none of them is ever logged. Every answer is `{code, message, data}` JSON, `code` 0 on success and the
 * HTTP status otherwise. Any page may call them (CORS `*`, never with credentials): the token is the key.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { MAX_UPLOAD_BYTES } from '../../protocol/limits.js';
import { tokenDigest } from '../accounts/secrets.js';
import type { Clock } from '../clock.js';
import type { MediaConfig } from '../config.js';
import { TooLarge } from '../services/media/mediaFiles.js';
import type { MediaFiles, MediaWriter } from '../services/media/mediaFiles.js';
import type { Store } from '../store/store.js';
import { allowLongBody } from './longBody.js';
import { sendJson } from './respond.js';
import { drainThenClose, receiveBody } from './uploadBody.js';
import type { Received } from './uploadBody.js';
import { decodeBase64Slices, decodedLength, splitJsonUpload } from './uploadJson.js';
import { cleanUploadName } from './uploadName.js';
import type { UploadGuard } from './uploadGuard.js';
import { COMPRESSED_MIME, compressVideoUpload } from './uploadVideo.js';
import type { VideoCompressor } from '../services/media/videoCompress.js';

export const UPLOAD_PATHS = { json: '/upload', raw: '/upload-raw' } as const;

export interface UploadDeps {
  files: MediaFiles;
  store: Pick<Store, 'tokens' | 'users' | 'uploads'>;
  guard: UploadGuard;
  media: MediaConfig;
  log: Logger;
  now: Clock;
  /** Largest decoded upload; MAX_UPLOAD_BYTES but for tests of the limit itself. */
  maxBytes?: number;
  /** Re-encodes raw video uploads that ask for it; without it they are stored as sent. */
  video?: VideoCompressor;
}

const TEXTS = {
  401: '登录已失效，请重新登录',
  413: '文件太大了，最多支持 80MB',
  400: '上传的内容无效',
  405: '请用 POST 上传',
  408: '上传超时，请重试',
  429: '上传太频繁，请稍后再试',
  500: '服务器保存文件失败，请稍后重试',
} as const;
type Status = keyof typeof TEXTS;

/** Bodies of "/upload" that carry no Authorization header, read at once (each may buffer ~112 MB). */
const MAX_ANONYMOUS_JSON_READS = 4;
let anonymousJsonReads = 0;

function refuse(res: ServerResponse, status: Status, close = false, message: string = TEXTS[status]): void {
  sendJson(res, status, { code: status, message, data: null }, close);
}

function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Max-Age', '86400');
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? (m[1] as string) : null;
}

async function userOf(d: UploadDeps, token: string | null): Promise<number | null> {
  if (!token || token.length > 256) return null;
  const login = await d.store.tokens.getLoginToken(tokenDigest(token));
  if (!login) return null;
  return (await d.store.users.getUserById(login.user_id)) ? login.user_id : null;
}

function declaredLength(req: IncomingMessage): number | null {
  const n = Number(req.headers['content-length']);
  return req.headers['content-length'] !== undefined && Number.isFinite(n) ? n : null;
}

/** Largest JSON body: the base64 of the largest file plus room for the other fields. */
export function maxJsonBodyBytes(maxBytes: number): number {
  return 4 * Math.ceil(maxBytes / 3) + 64 * 1024;
}

const BAD_BASE64 = '文件数据不是有效的 base64';

function answerFailure(res: ServerResponse, req: IncomingMessage, got: Exclude<Received, 'end'>): void {
  if (got === 'aborted') return void req.destroy();
  if (got === 'too_large') {
    refuse(res, 413, true);
    return drainThenClose(req);
  }
  if (got === 'timeout') {
    refuse(res, 408, true);
    res.once('finish', () => req.destroy());
    return;
  }
  refuse(res, 500, true);
  drainThenClose(req);
}

async function store(d: UploadDeps, res: ServerResponse, writer: MediaWriter, user: number, rawName: string, mime: string): Promise<void> {
  const saved = await writer.finish(mime);
  // Recorded before anyone hears of the path: whatever names it later (an avatar) can ask whose it is.
  try {
    await d.store.uploads.recordUpload({ path: saved.url, owner_id: user, mime: saved.type.mime, size: saved.size, created_at: d.now() });
  } catch (err) {
    await d.files.remove(saved).catch(() => undefined);
    throw err;
  }
  const name = cleanUploadName(rawName, saved.type.ext);
  d.log.info({ user_id: user, media: saved.id, size: saved.size, mime: saved.type.mime }, 'upload stored');
  sendJson(res, 200, { code: 0, message: 'ok', data: { url: saved.url, name, size: saved.size, mime: saved.type.mime } });
}

export async function handleUpload(d: UploadDeps, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  allowAnyOrigin(res);
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST, OPTIONS');
    return refuse(res, 405, true);
  }
  const release = allowLongBody(req);
  res.once('close', release);
  try {
    if (path === UPLOAD_PATHS.raw) await raw(d, req, res);
    else await json(d, req, res);
  } catch (err) {
    d.log.error({ err }, 'upload failed');
    if (!res.headersSent) refuse(res, 500, true);
    drainThenClose(req);
  }
}

/** "clip.webm" → "clip.mp4": the shown name follows the stored type of a compressed video. */
function renamedAsMp4(name: string): string {
  return name === '' ? name : `${name.replace(/\.[A-Za-z0-9_]{1,8}$/, '')}.mp4`;
}

const timeouts = (d: UploadDeps) => ({ idleMs: d.media.uploadIdleTimeoutMs, totalMs: d.media.uploadTimeoutMs });

async function raw(d: UploadDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const max = d.maxBytes ?? MAX_UPLOAD_BYTES;
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  const user = await userOf(d, bearer(req) ?? query.get('token'));
  if (user === null) return void (refuse(res, 401, true), drainThenClose(req));
  const length = declaredLength(req);
  if (length !== null && length > max) return void (refuse(res, 413, true), drainThenClose(req));
  const leave = d.guard.enter(user);
  if (!leave) return void (refuse(res, 429, true), drainThenClose(req));
  let writer: MediaWriter | null = null;
  try {
    const w = await d.files.create(max);
    writer = w;
    const got = await receiveBody(req, timeouts(d), (chunk) => w.write(chunk));
    if (got !== 'end') {
      await w.discard();
      return answerFailure(res, req, got);
    }
    if (w.bytes === 0) {
      await w.discard();
      return refuse(res, 400, false, '上传的文件是空的');
    }
    let name = query.get('filename') ?? '';
    let mime = query.get('mime') ?? '';
    if (query.get('compress_video') === '1') {
      // Nobody is left to answer once the sender has gone: ffmpeg is stopped and nothing is stored.
      const gone = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) gone.abort();
      };
      res.once('close', onClose);
      const outcome = await compressVideoUpload(d.video, w, mime, d.log, gone.signal).finally(() => res.off('close', onClose));
      if (outcome === 'aborted') return;
      if (outcome === 'compressed') {
        name = renamedAsMp4(name);
        mime = COMPRESSED_MIME;
      }
    }
    writer = null;
    await store(d, res, w, user, name, mime);
  } finally {
    leave();
    await writer?.discard();
  }
}

async function json(d: UploadDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const max = d.maxBytes ?? MAX_UPLOAD_BYTES;
  const limit = maxJsonBodyBytes(max);
  const headerToken = bearer(req);
  let user = headerToken === null ? null : await userOf(d, headerToken);
  if (headerToken !== null && user === null) return void (refuse(res, 401, true), drainThenClose(req));
  const length = declaredLength(req);
  if (length !== null && length > limit) return void (refuse(res, 413, true), drainThenClose(req));
  const anonymous = user === null;
  if (anonymous && anonymousJsonReads >= MAX_ANONYMOUS_JSON_READS) return void (refuse(res, 429, true), drainThenClose(req));
  let leave = user === null ? null : d.guard.enter(user);
  if (user !== null && !leave) return void (refuse(res, 429, true), drainThenClose(req));
  let reading = anonymous;
  if (reading) anonymousJsonReads++;
  const doneReading = () => {
    if (reading) anonymousJsonReads--;
    reading = false;
  };
  try {
    // One buffer of the declared size when there is one: no list of chunks to join afterwards.
    let body = Buffer.allocUnsafe(length !== null ? length : 0);
    let size = 0;
    const got = await receiveBody(req, timeouts(d), (chunk) => {
      if (size + chunk.length > limit) throw new TooLarge();
      if (size + chunk.length > body.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(size + chunk.length, body.length * 2, 64 * 1024)));
        body.copy(grown, 0, 0, size);
        body = grown;
      }
      chunk.copy(body, size);
      size += chunk.length;
    });
    doneReading();
    if (got !== 'end') return answerFailure(res, req, got);
    const parsed = splitJsonUpload(body.subarray(0, size));
    if (!parsed.ok) return parsed.reason === 'bad_json' ? refuse(res, 400) : refuse(res, 400, false, BAD_BASE64);
    const fields = parsed.fields;
    if (user === null) {
      user = await userOf(d, typeof fields.token === 'string' ? fields.token : null);
      if (user === null) return refuse(res, 401);
      leave = d.guard.enter(user);
      if (!leave) return refuse(res, 429);
    }
    const b64 = parsed.data ? body.subarray(parsed.data.start, parsed.data.end) : null;
    const decoded = b64 ? decodedLength(b64) : null;
    if (!b64 || decoded === null) return refuse(res, 400, false, BAD_BASE64);
    if (decoded > max) return refuse(res, 413);
    if (decoded === 0) return refuse(res, 400, false, '上传的文件是空的');
    const w = await d.files.create(max);
    let good: boolean;
    try {
      good = await decodeBase64Slices(b64, (bytes) => w.write(bytes));
    } catch (err) {
      await w.discard();
      throw err;
    }
    if (!good) {
      await w.discard();
      return refuse(res, 400, false, BAD_BASE64);
    }
    await store(d, res, w, user, typeof fields.filename === 'string' ? fields.filename : '', typeof fields.mime === 'string' ? fields.mime : '');
  } finally {
    doneReading();
    leave?.();
  }
}
