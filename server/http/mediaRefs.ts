/**
 * What a message may make its readers' clients fetch on their own. Pictures and video thumbnails load
 * as soon as a chat opens, so an address outside our server would tell its owner who opened the chat,
 * when and from where. Their `url` (and a video's `thumb_url`) must therefore be a path on our server,
 * which is what uploads answer, an address on a configured media origin, or a picture carried whole in a
 * "data:image/…" address (it loads nothing from anyone). File names follow the name rule of
 * accounts/userText.ts.
 */
import { ERRORS } from '../../protocol/errors.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE, parseMediaPayload } from '../../protocol/content.js';
import { fileNameOk } from '../accounts/userText.js';
import type { ServerConfig } from '../config.js';

/** Never resolvable (.invalid): a reference that stays on it is a path on whatever server the client uses. */
const OUR_SERVER = 'http://server.invalid';

/** What the URL parser skips before a scheme: spaces and control characters. */
const LEADING_JUNK = /^[\s\p{Cc}]+/u;

const cache = new WeakMap<ServerConfig, ReadonlySet<string>>();

/** The origins media may come from besides server paths: the configured ones and our own domains. */
export function mediaOriginsOf(config: ServerConfig): ReadonlySet<string> {
  let set = cache.get(config);
  if (!set) {
    set = new Set([...config.mediaOrigins, ...config.domains.flatMap((d) => [`https://${d}`, `http://${d}`].map(originOf))].filter((o): o is string => o !== null));
    cache.set(config, set);
  }
  return set;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * True for a path on our server ("/uploads/a.jpg"), an http(s) address on an allowed origin, and an
 * inline picture. The browser's own URL rules decide: "//host/x" and "/\host/x" are other hosts.
 */
export function mediaAddressAllowed(ref: string, origins: ReadonlySet<string>): boolean {
  let url: URL;
  try {
    url = new URL(ref, `${OUR_SERVER}/`);
  } catch {
    return false;
  }
  // A path; an address that only names the stand-in server itself is not one.
  if (url.origin === OUR_SERVER) return !/^[a-z][a-z0-9+.-]*:/i.test(ref.replace(LEADING_JUNK, ''));
  if (url.protocol === 'data:') return /^image\/[a-z0-9.+-]+[;,]/i.test(url.pathname);
  return (url.protocol === 'https:' || url.protocol === 'http:') && origins.has(url.origin);
}

const MEDIA_TYPES: ReadonlySet<number> = new Set([MSG_IMAGE, MSG_FILE, MSG_VOICE, MSG_VIDEO]);

/** Why a media message's content is refused, or null. Content that is not a media object loads nothing. */
export function mediaContentRefusal(msgType: number, content: string, origins: ReadonlySet<string>): ErrorCode | null {
  if (!MEDIA_TYPES.has(msgType)) return null;
  const media = parseMediaPayload(content);
  if (!media) return null;
  // A placeholder of an upload still running names a local preview, nothing others can load.
  if (media.uploading) return ERRORS.MEDIA_URL_NOT_ALLOWED;
  if (media.name !== undefined && !fileNameOk(media.name)) return ERRORS.FILE_NAME_NOT_ALLOWED;
  if (msgType !== MSG_IMAGE && msgType !== MSG_VIDEO) return null;
  const refs = media.thumb_url === undefined ? [media.url] : [media.url, media.thumb_url];
  return refs.every((r) => mediaAddressAllowed(r, origins)) ? null : ERRORS.MEDIA_URL_NOT_ALLOWED;
}
