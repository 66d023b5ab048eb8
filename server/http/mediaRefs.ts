/**
 * What a message may make its readers' clients fetch on their own. Pictures and video thumbnails load
 * as soon as a chat opens, and voice and files on a tap, so an address outside our server would tell
 * its owner who opened the chat, when and from where. A media message's `url` (and a video's
 * `thumb_url`, which may also be empty) must therefore be a path this server answered an upload with
 * and recorded (whoever uploaded it: a forward names the original sender's file), the same path on one
 * of our own domains, an address on a configured media origin, or a picture carried whole in a
 * "data:image/…" address (it loads nothing from anyone). File names follow the name rule of
 * accounts/userText.ts.
 */
import { ERRORS } from '../../protocol/errors.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE, parseMediaPayload } from '../../protocol/content.js';
import { fileNameOk } from '../accounts/userText.js';
import type { ServerConfig } from '../config.js';
import type { Store } from '../store/store.js';

/** Never resolvable (.invalid): a reference that stays on it is a path on whatever server the client uses. */
const OUR_SERVER = 'http://server.invalid';

/** What the URL parser skips before a scheme: spaces and control characters. */
const LEADING_JUNK = /^[\s\p{Cc}]+/u;

/** Exactly the paths the upload endpoints answer with; nothing else is looked up. */
const ISSUED_PATH = /^\/media\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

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

/** What a media reference is checked against. */
export interface MediaRefRules {
  /** Configured media hosts (KIVO_MEDIA_ORIGINS): any address on them is taken. */
  readonly external: ReadonlySet<string>;
  /** Our own domains: only the paths this server issued. */
  readonly own: ReadonlySet<string>;
  /** True when `path` ("/media/{id}.{ext}") is an upload this server stored and recorded. */
  issued(path: string): Promise<boolean>;
}

export function mediaRefRules(config: ServerConfig, store: Pick<Store, 'uploads'>): MediaRefRules {
  const external = new Set(config.mediaOrigins.map(originOf).filter((o): o is string => o !== null));
  const own = new Set(config.domains.flatMap((d) => [`https://${d}`, `http://${d}`].map(originOf)).filter((o): o is string => o !== null && !external.has(o)));
  return { external, own, issued: async (path) => (await store.uploads.getUpload(path)) !== null };
}

/** A reference decided at once, or the stored path it names, which must have been issued. */
type RefCheck = boolean | { path: string };

/**
 * The browser's own URL rules decide what a reference names: "//host/x" and "/\host/x" are other hosts,
 * "media/x" a path relative to the chat page. A path on our server must be written exactly as issued.
 */
export function checkMediaAddress(ref: string, rules: Pick<MediaRefRules, 'external' | 'own'>): RefCheck {
  let url: URL;
  try {
    url = new URL(ref, `${OUR_SERVER}/`);
  } catch {
    return false;
  }
  if (url.origin === OUR_SERVER) {
    // An address that only names the stand-in server itself is not a path.
    if (/^[a-z][a-z0-9+.-]*:/i.test(ref.replace(LEADING_JUNK, ''))) return false;
    return ISSUED_PATH.test(ref) ? { path: ref } : false;
  }
  if (url.protocol === 'data:') return /^image\/[a-z0-9.+-]+[;,]/i.test(url.pathname);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (rules.external.has(url.origin)) return true;
  if (!rules.own.has(url.origin) || url.search !== '' || url.hash !== '') return false;
  return ISSUED_PATH.test(url.pathname) ? { path: url.pathname } : false;
}

async function addressAllowed(ref: string, rules: MediaRefRules): Promise<boolean> {
  const got = checkMediaAddress(ref, rules);
  return typeof got === 'boolean' ? got : rules.issued(got.path);
}

const MEDIA_TYPES: ReadonlySet<number> = new Set([MSG_IMAGE, MSG_FILE, MSG_VOICE, MSG_VIDEO]);

/** Why a media message's content is refused, or null. Content that is not a media object loads nothing. */
export async function mediaContentRefusal(msgType: number, content: string, rules: MediaRefRules): Promise<ErrorCode | null> {
  if (!MEDIA_TYPES.has(msgType)) return null;
  const media = parseMediaPayload(content);
  if (!media) return null;
  // A placeholder of an upload still running names a local preview, nothing others can load.
  if (media.uploading) return ERRORS.MEDIA_URL_NOT_ALLOWED;
  if (media.name !== undefined && !fileNameOk(media.name)) return ERRORS.FILE_NAME_NOT_ALLOWED;
  // No thumbnail is written as an empty one.
  const refs = media.thumb_url === undefined || media.thumb_url === '' ? [media.url] : [media.url, media.thumb_url];
  for (const ref of refs) if (!(await addressAllowed(ref, rules))) return ERRORS.MEDIA_URL_NOT_ALLOWED;
  return null;
}
