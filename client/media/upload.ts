/**
 * Uploading a file to the chat server: the JSON endpoint (base64 body) for pictures, files, voice and
 * thumbnails, the raw endpoint (the bytes themselves) for videos. The login token goes in the
 * Authorization header (and, for the JSON endpoint, its body), never in an address, which logs keep.
 */
import { MAX_UPLOAD_BYTES } from '../../protocol/limits.js';
import { httpBaseFor } from '../core/addresses.js';
import { state } from '../core/state.js';
import { postUpload } from '../platform/upload.js';
import type { UploadAnswer } from '../platform/upload.js';

export { MAX_UPLOAD_BYTES };
export { resolveMediaUrl } from '../core/mediaUrl.js';

export interface UploadedFile {
  url: string;
  name: string;
  size: number;
  mime: string;
}

export interface UploadResponse {
  code: number;
  message: string;
  data: UploadedFile | null;
}

/** A failed upload; `message` is the reason the toasts show. */
export class UploadFailure extends Error {}

export const NETWORK_ERROR = '网络错误';
export const PARSE_ERROR = '服务器返回的内容解析失败';
export const UPLOAD_FAILED = '上传失败';

/** The server's base address, read now (it follows a domain switch); "" means the page's own origin. */
function serverBase(): string {
  return state.myServerAddr ? httpBaseFor(state.myServerAddr) : '';
}

export function uploadEndpointUrl(): string {
  return `${serverBase()}/upload`;
}

export function rawUploadEndpointUrl(filename: string, mime: string, extraQuery: Record<string, string> = {}): string {
  const q = new URLSearchParams({ filename, mime, ...extraQuery });
  return `${serverBase()}/upload-raw?${q.toString()}`;
}

function readData(v: unknown): UploadedFile | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.url !== 'string') return null;
  return { url: o.url, name: typeof o.name === 'string' ? o.name : '', size: typeof o.size === 'number' ? o.size : 0, mime: typeof o.mime === 'string' ? o.mime : '' };
}

function parseAnswer(answer: UploadAnswer | null): UploadResponse {
  if (!answer) throw new UploadFailure(NETWORK_ERROR);
  let v: unknown;
  try {
    v = JSON.parse(answer.text);
  } catch {
    throw new UploadFailure(PARSE_ERROR);
  }
  if (typeof v !== 'object' || v === null) throw new UploadFailure(PARSE_ERROR);
  const o = v as Record<string, unknown>;
  return { code: typeof o.code === 'number' ? o.code : -1, message: typeof o.message === 'string' ? o.message : '', data: readData(o.data) };
}

const progressOf = (onProgress?: (fraction: number) => void) => (onProgress ? (loaded: number, total: number) => onProgress(loaded / total) : undefined);

function authHeaders(): Record<string, string> {
  return state.myToken ? { Authorization: `Bearer ${state.myToken}` } : {};
}

export async function uploadWithProgress(base64: string, filename: string, mime: string, onProgress?: (fraction: number) => void): Promise<UploadResponse> {
  const body = JSON.stringify({ token: state.myToken ?? '', filename, mime, data_base64: base64 });
  return parseAnswer(await postUpload({ url: uploadEndpointUrl(), body, headers: { 'Content-Type': 'application/json', ...authHeaders() }, onProgress: progressOf(onProgress) }));
}

export async function uploadRawWithProgress(
  file: Blob,
  filename: string,
  mime: string,
  onProgress?: (fraction: number) => void,
  extraQuery: Record<string, string> = {},
): Promise<UploadResponse> {
  const url = rawUploadEndpointUrl(filename, mime, extraQuery);
  return parseAnswer(await postUpload({ url, body: file, headers: { 'Content-Type': 'application/octet-stream', ...authHeaders() }, onProgress: progressOf(onProgress) }));
}

/** The uploaded file of a response, or the failure with its reason. */
export function uploadedFile(res: UploadResponse): UploadedFile {
  if (res.code !== 0 || !res.data) throw new UploadFailure(res.message || UPLOAD_FAILED);
  return res.data;
}

/** The reason a toast shows for any error of an upload ("网络错误" when there is none). */
export function failureReason(err: unknown): string {
  const m = err instanceof Error ? err.message : '';
  return m || NETWORK_ERROR;
}

/** A file's bytes as standard base64 text (in slices: one call with 80 MB of arguments would overflow). */
export async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const SLICE = 3 * 0x4000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + SLICE))));
  }
  return parts.join('');
}
