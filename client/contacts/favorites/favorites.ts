/**
 * Favorites: copies of chat messages kept on this device only, newest first, under "kivo_favorites".
 * They belong to the device, not the account: signing out leaves them. A copy survives the message's
 * recall or deletion.
 */
import { MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE, parseMediaPayload, parseTextPayload } from '../../../protocol/content.js';
import { toast } from '../../core/screens.js';
import { diag } from '../../platform/log.js';
import { kvTrySet } from '../../platform/kv.js';
import { FAVORITES_KEY, state } from '../state.js';
import type { FavoriteRecord } from '../state.js';

export const FAVORITE_TEXTS = {
  added: '已收藏',
  failed: '收藏失败，存储空间不足',
  empty: '还没有收藏任何消息，长按聊天里的消息可以收藏',
} as const;

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "fav-{ms}-" and 5 random characters of 0–9 and a–z. */
export function favoriteId(at: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length) % ID_ALPHABET.length];
  return `fav-${at}-${tail}`;
}

/** What a favorite is made from: a chat message entry. */
export interface FavoriteSource {
  msgType?: number;
  text: string;
  senderId: number;
}

/** Redraws the favorites screen; registered by the screen. */
let redraw: () => void = () => {};

export function registerFavoritesRedraw(fn: () => void): void {
  redraw = fn;
}

function saveFavorites(list: FavoriteRecord[]): boolean {
  const ok = kvTrySet(FAVORITES_KEY, JSON.stringify(list));
  if (!ok) diag('favorites not saved: storage full or locked');
  return ok;
}

/** Keeps a copy of the message at the front of the list. A copy that cannot be stored is not kept. */
export function addFavorite(msg: FavoriteSource, sessionTitle: string): FavoriteRecord | null {
  const at = Date.now();
  const record: FavoriteRecord = {
    id: favoriteId(at),
    msgType: typeof msg.msgType === 'number' && msg.msgType > 0 ? msg.msgType : 1,
    text: msg.text,
    senderId: msg.senderId,
    sessionTitle: sessionTitle || '',
    favoritedAt: at,
  };
  const next = [record, ...state.myFavorites];
  if (!saveFavorites(next)) {
    toast(FAVORITE_TEXTS.failed);
    return null;
  }
  state.myFavorites = next;
  toast(FAVORITE_TEXTS.added, 'success');
  redraw();
  return record;
}

export function removeFavorite(favId: string): void {
  const next = state.myFavorites.filter((f) => f.id !== favId);
  if (next.length === state.myFavorites.length) return;
  state.myFavorites = next;
  saveFavorites(next);
  redraw();
}

/** The row's second line: a tag for media, the file's name, else the text itself (without a quote). */
export function favoriteSecondLine(f: Pick<FavoriteRecord, 'msgType' | 'text'>): string {
  switch (f.msgType) {
    case MSG_IMAGE: return '[图片]';
    case MSG_FILE: return `[文件]${parseMediaPayload(f.text)?.name ?? ''}`;
    case MSG_VOICE: return '[语音]';
    case MSG_VIDEO: return '[视频]';
    default: return parseTextPayload(f.text).text;
  }
}
