/**
 * The content string of a message (the wire field `ciphertext`) in each of its forms, and the one-line
 * previews made from it. Pure: shared by the client and the server.
 */

export const MSG_TEXT = 1;
export const MSG_IMAGE = 2;
export const MSG_FILE = 3;
export const MSG_VOICE = 4;
export const MSG_CALL_LOG = 5;
export const MSG_VIDEO = 6;

/** A quoted message's short form never exceeds this many UTF-16 code units. */
export const QUOTE_TEXT_MAX = 60;

/** The prefix of the list preview when the latest message is my own. */
export const MINE_PREVIEW_PREFIX = '我: ';

export interface QuoteData {
  senderId: number | null;
  text: string;
  msgType: number;
  msgId: number | null;
}

export interface TextPayload {
  text: string;
  quote: QuoteData | null;
}

export interface MediaPayload {
  url: string;
  name?: string;
  size?: number;
  mime?: string;
  duration?: number;
  thumb_url?: string;
  /** Only on the local placeholder of an upload in progress. */
  uploading?: boolean;
}

export interface CallLogPayload {
  call_status: string;
  duration_sec?: number;
}

function parseObject(content: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(content);
  } catch {
    return null;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function idOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A message type as given, or text when it is missing or not a whole number. */
export function msgTypeOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : MSG_TEXT;
}

// Whatever a quote holds, the reader gets a quote it can draw; a quote that is not an object draws empty.
function readQuote(raw: unknown): QuoteData {
  const q = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    senderId: idOrNull(q.senderId),
    text: typeof q.text === 'string' ? q.text : '',
    msgType: msgTypeOf(q.msgType),
    msgId: idOrNull(q.msgId),
  };
}

/** A text message's content: the quote form when it is one, otherwise the whole string as typed. */
export function parseTextPayload(content: string): TextPayload {
  if (typeof content !== 'string') return { text: '', quote: null };
  if (content.startsWith('{')) {
    const o = parseObject(content);
    if (o && typeof o.text === 'string' && 'quote' in o) {
      const q = o.quote;
      if (q !== null && q !== false && q !== 0 && q !== '' && q !== undefined) return { text: o.text, quote: readQuote(q) };
    }
  }
  return { text: content, quote: null };
}

/** The quote form of a reply: `text`, then `quote` with its four keys, in that order. */
export function buildQuoteContent(text: string, quote: QuoteData): string {
  return JSON.stringify({
    text,
    quote: { senderId: quote.senderId, text: quote.text, msgType: quote.msgType, msgId: quote.msgId },
  });
}

const MEDIA_TAGS: Readonly<Record<number, string>> = {
  [MSG_IMAGE]: '[图片]',
  [MSG_FILE]: '[文件]',
  [MSG_VOICE]: '[语音]',
  [MSG_VIDEO]: '[视频]',
};

/** The short form of a message for a quote: the media tag, or the (reply) text, cut to 60 code units. */
export function quoteTextFor(msgType: number, content: string): string {
  const tag = MEDIA_TAGS[msgType];
  const text = tag ?? parseTextPayload(content).text;
  return text.slice(0, QUOTE_TEXT_MAX);
}

/** The media object, or null when the content is not one (displays then fall back to defaults). */
export function parseMediaPayload(content: string): MediaPayload | null {
  if (typeof content !== 'string') return null;
  const o = parseObject(content);
  if (!o || typeof o.url !== 'string') return null;
  const m: MediaPayload = { url: o.url };
  if (typeof o.name === 'string') m.name = o.name;
  if (typeof o.size === 'number' && Number.isFinite(o.size)) m.size = o.size;
  if (typeof o.mime === 'string') m.mime = o.mime;
  if (typeof o.duration === 'number' && Number.isFinite(o.duration)) m.duration = o.duration;
  if (typeof o.thumb_url === 'string') m.thumb_url = o.thumb_url;
  if (o.uploading === true) m.uploading = true;
  return m;
}

export function parseCallLogPayload(content: string): CallLogPayload | null {
  if (typeof content !== 'string') return null;
  const o = parseObject(content);
  if (!o || typeof o.call_status !== 'string') return null;
  const log: CallLogPayload = { call_status: o.call_status };
  if (typeof o.duration_sec === 'number' && Number.isFinite(o.duration_sec)) log.duration_sec = o.duration_sec;
  return log;
}

const CALL_STATUS_TEXTS: Readonly<Record<string, string>> = {
  rejected: '已拒绝通话',
  cancelled: '通话已取消',
  timeout: '对方无应答',
  hangup: '通话已结束',
  disconnected: '通话中断',
};
const MISSED_STATUSES: ReadonlySet<string> = new Set(['rejected', 'cancelled', 'timeout', 'disconnected']);
const CALL_ENDED_TEXT = '通话已结束';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss", each part at least two digits. */
export function formatCallDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${twoDigits(Math.floor(s / 60))}:${twoDigits(s % 60)}`;
}

/** The line a call log shows; an unreadable log or an unknown status reads as an ended call. */
export function callStatusText(log: CallLogPayload | null): string {
  if (!log) return CALL_ENDED_TEXT;
  if (log.call_status === 'duration') return `通话时长 ${formatCallDuration(log.duration_sec ?? 0)}`;
  return Object.hasOwn(CALL_STATUS_TEXTS, log.call_status) ? CALL_STATUS_TEXTS[log.call_status] : CALL_ENDED_TEXT;
}

/** A call that never connected or broke off is shown as missed. */
export function callIsMissed(log: CallLogPayload | null): boolean {
  return log !== null && MISSED_STATUSES.has(log.call_status);
}

/** The one-line preview of a message for the session list and desktop notices. */
export function previewTextFor(msgType: number, content: string): string {
  switch (msgType) {
    case MSG_IMAGE:
    case MSG_VOICE:
    case MSG_VIDEO:
      return MEDIA_TAGS[msgType];
    case MSG_FILE:
      return `[文件]${parseMediaPayload(content)?.name ?? ''}`;
    case MSG_CALL_LOG:
      return `[语音通话] ${callStatusText(parseCallLogPayload(content))}`;
    default:
      return parseTextPayload(content).text;
  }
}

/** The session list's preview of a latest message: "我: " before my own, nothing before others'. */
export function listPreview(mine: boolean, msgType: number, content: string): string {
  const preview = previewTextFor(msgType, content);
  return mine ? MINE_PREVIEW_PREFIX + preview : preview;
}

// Below this a number cannot be milliseconds of a message time (it would be before March 1973),
// so it is taken as seconds since the epoch.
const SECONDS_LIMIT = 1e11;
const ZONELESS_DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/**
 * A server time (milliseconds or seconds since the epoch, or a date-time text) in milliseconds; null
 * when it cannot be read. A date-time text without a zone is the server's UTC.
 */
export function toMillis(createdAt: unknown): number | null {
  if (typeof createdAt === 'number') {
    if (!Number.isFinite(createdAt)) return null;
    return Math.abs(createdAt) < SECONDS_LIMIT ? Math.round(createdAt * 1000) : Math.round(createdAt);
  }
  if (typeof createdAt !== 'string') return null;
  const text = createdAt.trim();
  if (text === '') return null;
  if (/^-?\d+(\.\d+)?$/.test(text)) return toMillis(Number(text));
  const iso = ZONELESS_DATE_TIME.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}
