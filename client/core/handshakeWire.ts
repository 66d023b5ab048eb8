/**
 * Reading the optional parts of "handshake.ok". A value of the wrong shape counts as absent: it is
 * never handed on to the subsystem that uses it.
 */
import type { IceServer, VersionRecord } from '../../protocol/frames.js';
import { isRecord } from '../../protocol/wire.js';

/** A list of texts (other entries left out), or null when the value is no list. */
export function textList(v: unknown): string[] | null {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null;
}

/** Absent (or null), or a text. */
function optionalText(v: unknown): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}

/** The version notice: a text `latest_version`, with a text `changelog` and `download_url` when present. */
export function readVersionRecord(v: unknown): VersionRecord | null {
  if (!isRecord(v) || typeof v.latest_version !== 'string') return null;
  const { changelog, download_url: downloadUrl } = v;
  if (!optionalText(changelog) || !optionalText(downloadUrl)) return null;
  const rec: VersionRecord = { latest_version: v.latest_version };
  if (typeof changelog === 'string') rec.changelog = changelog;
  if (typeof downloadUrl === 'string') rec.download_url = downloadUrl;
  return rec;
}

function isUrl(u: unknown): boolean {
  return typeof u === 'string' && u !== '';
}

/** `urls` is one URL or a non-empty list of them; a relay's user name and credential are texts. */
function isIceServer(v: unknown): v is IceServer {
  if (!isRecord(v)) return false;
  const { urls, username, credential } = v;
  const urlsOk = isUrl(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(isUrl));
  return urlsOk && (username === undefined || typeof username === 'string') && (credential === undefined || typeof credential === 'string');
}

/** The ICE servers for calls; any other field of an entry passes to WebRTC unchanged. */
export function readIceServers(v: unknown): IceServer[] | undefined {
  return Array.isArray(v) && v.every(isIceServer) ? v : undefined;
}
