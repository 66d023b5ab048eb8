/*
 * Checks favorites from creation to storage: the preview line, the id format, adding, removing,
 * failed saves and reading back at start. Favorites live both in the shared state and in the
 * key-value store, and the tests compare the two after each change. Some tests swap the store for
 * one that fails or holds damaged data, so the default is restored around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addFavorite, favoriteId, favoriteSecondLine, removeFavorite } from '../../../client/contacts/favorites/favorites.js';
import { FAVORITES_KEY } from '../../../client/contacts/state.js';
import { doLogout } from '../../../client/core/session.js';
import { loadStoredSlices, resetState, state } from '../../../client/core/state.js';
import { kvGet, setKvBackend } from '../../../client/platform/kv.js';
import type { KvBackend } from '../../../client/platform/kv.js';

beforeEach(() => {
  setKvBackend();
  resetState();
});
afterEach(() => {
  setKvBackend();
});

/**
 * Media messages carry their details as JSON inside the text field, which is what the preview has
 * to unpack.
 */
const media = (m: Record<string, unknown>) => JSON.stringify(m);

describe('favorites', () => {
  it.each<[string, number, string, string]>([
    ['a plain text', 1, '你好', '你好'],
    ['a text that quoted another', 1, JSON.stringify({ text: '我的回复', quote: { msg_id: 1, sender_id: 2, text: '原文', msg_type: 1 } }), '我的回复'],
    ['an image', 2, media({ url: '/uploads/a.jpg' }), '[图片]'],
    ['a file', 3, media({ url: '/uploads/r.pdf', name: '报告.pdf' }), '[文件]报告.pdf'],
    ['a voice message', 4, media({ url: '/uploads/v.webm', duration: 3 }), '[语音]'],
    ['a video', 6, media({ url: '/uploads/v.mp4' }), '[视频]'],
  ])('the second line of %s', (_n, msgType, text, line) => {
    expect(favoriteSecondLine({ msgType, text })).toBe(line);
  });

  it('ids read "fav-{ms}-" and 5 characters of 0-9a-z', () => {
    // The random source is passed in to make the ids predictable. 0 picks the first of 36
    // characters and 0.999999 the last, as 0.999999 × 36 is just under 36.
    expect(favoriteId(1700000000000, () => 0)).toBe('fav-1700000000000-00000');
    expect(favoriteId(5, () => 0.999999)).toBe('fav-5-zzzzz');
    expect(favoriteId(Date.now())).toMatch(/^fav-\d+-[0-9a-z]{5}$/);
  });

  it('adds at the front, the same message twice gives two rows, and both survive sign-out', () => {
    const msg = { msgType: 1, text: '记下来', senderId: 3 };
    addFavorite(msg, '小明');
    // Message type 0 is stored as 1, as the next check shows. The newer row comes first, with its
    // empty title kept.
    addFavorite({ ...msg, msgType: 0 }, '');
    expect(state.myFavorites.map((f) => [f.msgType, f.text, f.sessionTitle])).toEqual([[1, '记下来', ''], [1, '记下来', '小明']]);
    expect(state.toastText).toBe('已收藏');
    expect(JSON.parse(kvGet(FAVORITES_KEY) ?? '[]')).toHaveLength(2);
    // Signing out must leave favorites in place.
    doLogout();
    expect(state.myFavorites).toHaveLength(2);
    // Both rows hold the same message, so removal has to go by id: one row disappears and the
    // other stays in the store.
    removeFavorite(state.myFavorites[0]!.id);
    expect(JSON.parse(kvGet(FAVORITES_KEY) ?? '[]')).toHaveLength(1);
  });

  it('a favorite whose save fails is dropped and said so', () => {
    // Stands in for a full store: reads find nothing and each write throws.
    const full: KvBackend = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => {} };
    setKvBackend(full);
    // The exception must not escape. The caller gets null and the list stays empty, so the screen
    // never shows a favorite that would be gone after a restart.
    expect(addFavorite({ msgType: 1, text: 'x', senderId: 1 }, '')).toBeNull();
    expect(state.myFavorites).toEqual([]);
    expect(state.toastText).not.toBe('已收藏');
  });

  it.each<[string, string | null, number]>([
    ['nothing stored', null, 0],
    ['not JSON', '{oops', 0],
    ['not a list', '{"a":1}', 0],
    ['a record missing fields, and a non-record', '[{"text":"只剩文字"}, 7]', 1],
  ])('read once at start: %s', (_n, stored, count) => {
    setKvBackend();
    // Only the favorites key is answered, because loadStoredSlices may read other keys that should
    // look empty.
    if (stored !== null) setKvBackend({ getItem: (k) => (k === FAVORITES_KEY ? stored : null), setItem: () => {}, removeItem: () => {} });
    loadStoredSlices();
    // In the last row the object with just a text is kept and the number 7 is dropped, leaving
    // one. Its preview must work although the message type is missing.
    expect(state.myFavorites).toHaveLength(count);
    if (count) expect(favoriteSecondLine(state.myFavorites[0]!)).toBe('只剩文字');
  });
});
