/** Bounds of the message path. */

/** Rows per "chat.get_history" answer. */
export const HISTORY_PAGE_SIZE = 50;

/** Longest content string accepted, in UTF-16 code units (the frame itself is bounded too). */
export const MAX_CONTENT_CHARS = 65_536;

/** Longest client message id accepted. */
export const MAX_CLIENT_MSG_ID_CHARS = 64;

/** Longest session id accepted on the wire. */
export const MAX_SESSION_ID_CHARS = 64;

/**
 * What a returning login is sent of what it missed, right after "handshake.ok": at most the newest
 * 200 messages of each session and the newest 1000 in all, none older than 7 days. Anything beyond
 * is history: the session list still shows each chat's last message, and opening a chat pages in the
 * rest.
 */
export const OFFLINE_MAX_PER_SESSION = 200;
export const OFFLINE_MAX_TOTAL = 1000;
export const OFFLINE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
