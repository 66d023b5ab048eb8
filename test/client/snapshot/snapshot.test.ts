/*
 * Exercises the local snapshot from choosing messages to saving, restoring and removing it. Tests
 * fill the shared `state`, save it as one JSON text under a single key, and then either inspect
 * that raw text or restore it into a reset state. A save needs both a token and a user id, so most
 * tests sign in first. State, storage backend and snapshot installation are set up anew before
 * each test, because all of them are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../../client/core/state.js';
import { doLogout } from '../../../client/core/session.js';
import { kvGet, kvSet, setKvBackend } from '../../../client/platform/kv.js';
import type { KvBackend } from '../../../client/platform/kv.js';
import { sha256Hex } from '../../../client/platform/sha256.js';
import '../../../client/contacts/state.js';
import { installSnapshot } from '../../../client/messaging/snapshotInstall.js';
import { saveSnapshotNow, scheduleSnapshotSave, snapshotSavePending } from '../../../client/messaging/snapshot.js';
import { selectSnapshotMessages } from '../../../client/messaging/snapshotBuild.js';
import { restoreSnapshot, unreadValue } from '../../../client/messaging/snapshotRestore.js';
import type { ChatEntry, MessageEntry } from '../../../client/messaging/state.js';
import { msg } from '../messaging/fixtures.js';

const KEY = 'kivo_local_snapshot';
const TOKEN = 'token-of-seven';

/**
 * Sets just the two fields a save depends on, without a real login. The token matters again on
 * restore, where its digest must match the stored one.
 */
function signIn(): void {
  state.myToken = TOKEN;
  state.myUserId = 7;
}

/** A backend that refuses writes while `refuse` says so (a full store), and counts them. */
function refusingBackend(refuse: (value: string) => boolean): KvBackend & { writes: number } {
  const m = new Map<string, string>();
  const b = {
    writes: 0,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Counted before the refusal, so refused attempts are included in `writes`.
      b.writes += 1;
      // Throwing before `m.set` leaves the earlier value in place, which the doubly refused write
      // test relies on.
      if (refuse(v)) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
  return b;
}

/**
 * Parses the raw stored text, bypassing the restore code, so tests see exactly what was written.
 * Without a snapshot it yields null despite its type, so a successful save must come first.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(kvGet(KEY) ?? 'null') as Record<string, unknown>;
}

beforeEach(() => {
  resetState();
  // Some tests install a refusing backend; this call without an argument resets that choice.
  setKvBackend();
  installSnapshot();
});
// Fake timers would otherwise stay active for later tests that expect real time.
afterEach(() => vi.useRealTimers());

describe('which messages are saved', () => {
  // Builds messages with seq 1 to n, oldest first; `fields` is spread last and can override the
  // seq as well.
  const acked = (n: number, fields: Partial<ChatEntry> = {}) => Array.from({ length: n }, (_, i) => msg({ seq: i + 1, ...fields }));

  // Selection walks back from the newest message and stops at the first text over 4000 units, so
  // no gap is left in the history: with 20 messages and seq 11 too long, 12 to 20 stay and 1 to 10
  // are dropped although they are short. Entries that are not acknowledged chat messages are
  // skipped without stopping the walk, so seq 1 and 2 both survive around them. With 45 messages
  // the limit of 40 leaves seq 6 to 45.
  it.each<[string, MessageEntry[], number[]]>([
    ['45 acknowledged: the newest 40', acked(45), Array.from({ length: 40 }, (_, i) => i + 6)],
    ['newest is 5000 units: none', [...acked(5), msg({ seq: 6, text: 'x'.repeat(5000) })], []],
    ['tenth-newest is too long: the nine newer ones', acked(20).map((m) => (m.seq === 11 ? { ...m, text: 'y'.repeat(4001) } : m)), [12, 13, 14, 15, 16, 17, 18, 19, 20]],
    ['exactly 4000 units is kept', [msg({ seq: 1, text: 'z'.repeat(4000) })], [1]],
    ['sending, failed, system lines and cards never', [
      msg({ seq: 1 }), msg({ mine: true, msgId: null, seq: null, clientMsgId: 'c1' }), msg({ mine: true, msgId: null, seq: null, failed: true }),
      { type: 'sys', text: '你撤回了一条消息' }, { type: 'announcement', senderId: 3, text: '公告', mine: false }, msg({ seq: 2 }),
    ], [1, 2]],
  ])('%s', (_name, list, seqs) => {
    state.messageStore.set('p_3_7', list);
    // A chat with nothing to save may be missing from the map or have an empty list; both count as
    // none.
    const got = selectSnapshotMessages().get('p_3_7') ?? [];
    expect(got.map((m) => m.seq)).toEqual(seqs);
  });

  it('31 chats keep the 30 with the latest last-message times', () => {
    for (let i = 0; i < 31; i++) {
      const id = `g${i}`;
      state.messageStore.set(id, [msg({ seq: 1 })]);
      // g0 is the oldest; one more without a time counts as 0
      if (i > 0) state.lastMessageTime.set(id, 1000 + i);
    }
    // g1 to g30 carry the times 1001 to 1030 and g0 has none, so g0 sorts last and is the one
    // beyond the limit of 30.
    const kept = [...selectSnapshotMessages().keys()];
    expect(kept).toHaveLength(30);
    expect(kept).not.toContain('g0');
  });

  it('writes the record keys in order, no client id, recalledText only when not empty', () => {
    signIn();
    state.messageStore.set('p_3_7', [
      msg({ seq: 1, mine: true, recalled: true, text: '', recalledText: '原文', clientMsgId: 'c-1' }),
      msg({ seq: 2, recalledText: '' }),
    ]);
    expect(saveSnapshotNow()).toBe('full');
    const s = stored();
    // Comparing the key lists as arrays checks their order as well as their presence, since JSON
    // keeps the order of such keys.
    expect(Object.keys(s)).toEqual(['v', 'tokenDigest', 'userId', 'kivoId', 'username', 'nickname', 'phone', 'roaming', 'nicknames', 'avatars',
      'kivoIds', 'groups', 'friends', 'blocked', 'friendRequests', 'muted', 'preview', 'lastTime', 'unread', 'deleted', 'deletedSeqs', 'cleared',
      'messages', 'savedAt']);
    const [a, b] = (s.messages as Record<string, Array<Record<string, unknown>>>)['p_3_7'] ?? [];
    expect(Object.keys(a ?? {})).toEqual(['type', 'senderId', 'text', 'mine', 'msgId', 'msgType', 'recalled', 'mentionAll', 'createdAt', 'seq', 'recalledText']);
    expect(b).not.toHaveProperty('recalledText');
    // Only a digest of the token is stored: enough to tell whether a snapshot belongs to the
    // current session, while the token itself must not appear anywhere in the text.
    expect(s.tokenDigest).toBe(sha256Hex(TOKEN));
    expect(kvGet(KEY)).not.toContain(TOKEN);
  });

  it('keeps the 500 most recently recorded deletions of a chat', () => {
    signIn();
    state.locallyDeletedMsgIds.set('g1', new Set(Array.from({ length: 600 }, (_, i) => i + 1)));
    saveSnapshotNow();
    const kept = (stored().deleted as Record<string, number[]>)['g1'] ?? [];
    expect(kept).toHaveLength(500);
    // A Set iterates in insertion order, so the ids 1 to 600 lose their first 100 and the kept
    // list starts at 101.
    expect(kept[0]).toBe(101);
  });
});

describe('scheduling', () => {
  it('one save 2000 ms after the first call; later calls do not push it back', () => {
    vi.useFakeTimers();
    signIn();
    scheduleSnapshotSave();
    vi.advanceTimersByTime(1500);
    scheduleSnapshotSave();
    // 1500 + 499 = 1999 ms after the first call nothing is written yet; one more millisecond
    // triggers the save. Had the second call restarted the delay, the save would come only at 3500
    // ms.
    vi.advanceTimersByTime(499);
    expect(kvGet(KEY)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(kvGet(KEY)).not.toBeNull();
    expect(snapshotSavePending()).toBe(false);
  });

  it('nothing without a token and a user id', () => {
    vi.useFakeTimers();
    // Only the token is set; the user id is still empty after the reset, which must block both the
    // scheduled and the immediate save.
    state.myToken = TOKEN;
    scheduleSnapshotSave();
    expect(snapshotSavePending()).toBe(false);
    expect(saveSnapshotNow()).toBe('none');
  });

  it('sign-out cancels a pending save and removes the snapshot', () => {
    vi.useFakeTimers();
    signIn();
    saveSnapshotNow();
    scheduleSnapshotSave();
    doLogout();
    // 5000 ms is well past the 2000 ms delay, so a save left pending by the sign-out would have
    // written the snapshot again.
    vi.advanceTimersByTime(5000);
    expect(kvGet(KEY)).toBeNull();
  });
});

describe('size and refused writes', () => {
  /** Pads a preview so that the whole text is exactly `units` long. */
  function sizeTo(units: number): void {
    signIn();
    state.messageStore.set('p_3_7', [msg({ seq: 1 })]);
    // The empty entry must exist while measuring, so that its key and quotes are already part of
    // `now`.
    state.lastMessagePreview.set('pad', '');
    saveSnapshotNow();
    const now = (kvGet(KEY) ?? '').length;
    // Each 'p' is one unit and needs no JSON escaping, so adding `units - now` of them gives the
    // exact length. The padded state is not saved here; the caller does that.
    state.lastMessagePreview.set('pad', 'p'.repeat(units - now));
  }

  // The limit is inclusive: 1,500,000 units are still written in full, and one more makes the save
  // drop all messages.
  it.each([
    [1_500_000, 'full'],
    [1_500_001, 'lean'],
  ])('%i units: %s', (units, kind) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 }); // a fixed savedAt keeps the length stable
    sizeTo(units);
    expect(saveSnapshotNow()).toBe(kind);
    const s = stored();
    expect(Object.keys(s.messages as object).length).toBe(kind === 'full' ? 1 : 0);
    if (kind === 'full') expect((kvGet(KEY) ?? '').length).toBe(units);
  });

  it('a refused write is retried without messages', () => {
    // Matches only a text whose `messages` object has at least one key. The lean text contains
    // `"messages":{}` and gets through, so the second attempt succeeds.
    const b = refusingBackend((v) => v.includes('"messages":{"'));
    setKvBackend(b);
    signIn();
    state.messageStore.set('p_3_7', [msg({ seq: 1 })]);
    expect(saveSnapshotNow()).toBe('lean');
    expect(stored().messages).toEqual({});
    expect(stored().userId).toBe(7);
  });

  it('a doubly refused write keeps the previous snapshot', () => {
    // The backend reads this variable at each write, so the first save goes through, and after the
    // switch both the full and the lean attempt fail.
    let refuse = false;
    setKvBackend(refusingBackend(() => refuse));
    signIn();
    state.lastMessagePreview.set('g1', 'old');
    saveSnapshotNow();
    const before = kvGet(KEY);
    refuse = true;
    state.lastMessagePreview.set('g1', 'new');
    expect(saveSnapshotNow()).toBe('none');
    expect(kvGet(KEY)).toBe(before);
  });
});

describe('restore', () => {
  // Fills the state, saves it and returns the parsed snapshot for the caller to alter. The state
  // is reset before returning, so whatever a test finds after restoring came from the snapshot.
  function savedSnapshot(): Record<string, unknown> {
    signIn();
    state.myKivoId = '100007';
    state.myPhone = '13800000000';
    state.nicknames.set(3, '阿三');
    state.myGroups = [{ group_id: 'g1', name: '周末', member_count: 3, owner_id: 7, role: 2 }];
    state.myFriends = [{ user_id: 3, nickname: '阿三', remark: null, avatar_url: null, kivo_id: '100003' }];
    state.mutedSessions = new Set(['g1']);
    state.lastMessagePreview.set('p_3_7', 'hi');
    state.lastMessageTime.set('p_3_7', 5);
    state.unreadPerSession.set('p_3_7', 2);
    state.unreadPerSession.set('g1', 3);
    state.locallyDeletedMsgIds.set('p_3_7', new Set([1001]));
    state.locallyDeletedSeqs.set('p_3_7', new Set([1]));
    state.messageStore.set('p_3_7', [msg({ seq: 2, mine: true, recalled: true, text: '', recalledText: '原文' })]);
    saveSnapshotNow();
    const s = stored();
    resetState();
    return s;
  }

  function put(s: unknown): void {
    kvSet(KEY, JSON.stringify(s));
  }

  it('a saved snapshot comes back whole; the total is the sum', () => {
    put(savedSnapshot());
    expect(restoreSnapshot(TOKEN)).toBe(true);
    expect(state.myUserId).toBe(7);
    expect(state.myKivoId).toBe('100007');
    expect(state.nicknames.get(3)).toBe('阿三');
    expect(state.myGroups.map((g) => g.name)).toEqual(['周末']);
    expect(state.mutedSessions.has('g1')).toBe(true);
    // The total is not taken from a stored field but added up from the chats: 2 + 3 = 5.
    expect(state.unreadCount).toBe(5);
    expect(state.locallyDeletedMsgIds.get('p_3_7')?.has(1001)).toBe(true);
    const [m] = state.messageStore.get('p_3_7') as ChatEntry[];
    expect(m?.recalledText).toBe('原文');
    // The client id is left out when saving, so a restored message has null here.
    expect(m?.clientMsgId).toBeNull();
  });

  // Each entry breaks one thing in an otherwise valid snapshot, so a refusal can be traced to that
  // fault. The `__proto__` key is made with `JSON.parse` because an object literal would set the
  // prototype instead of creating a key.
  const faults: Array<[string, (s: Record<string, unknown>) => unknown]> = [
    ['v 2', (s) => ({ ...s, v: 2 })],
    ['v "1"', (s) => ({ ...s, v: '1' })],
    ['another token', (s) => ({ ...s, tokenDigest: sha256Hex('someone-else') })],
    ['no userId', ({ userId: _u, ...rest }) => rest],
    ['a group without a name', (s) => ({ ...s, groups: [{ group_id: 'g1', member_count: 1, owner_id: 7, role: 2 }] })],
    ['friends not an array', (s) => ({ ...s, friends: {} })],
    ['a nickname key that is no user id', (s) => ({ ...s, nicknames: JSON.parse('{"__proto__": "x"}') as unknown })],
    ['a message with a text seq', (s) => ({ ...s, messages: { g1: [{ type: 'msg', senderId: 3, text: 'a', mine: false, msgId: 1, msgType: 1, recalled: false, mentionAll: false, createdAt: 1, seq: '1' }] } })],
    ['a preview that is a number', (s) => ({ ...s, preview: { g1: 5 } })],
    ['not an object', () => [1, 2]],
  ];

  it.each(faults)('%s: nothing is applied', (_name, spoil) => {
    put(spoil(savedSnapshot()));
    state.nicknames.set(9, '原来的');
    // Maps are spread into arrays because `JSON.stringify` turns a Map into an empty object. The
    // nickname added above would reveal a restore that clears or overwrites state before it has
    // checked the whole snapshot.
    const before = JSON.stringify([...state.nicknames, state.myUserId, state.unreadCount, [...state.messageStore.keys()], state.myGroups]);
    expect(restoreSnapshot(TOKEN)).toBe(false);
    expect(JSON.stringify([...state.nicknames, state.myUserId, state.unreadCount, [...state.messageStore.keys()], state.myGroups])).toBe(before);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"v":1,'],
  ])('%s text: nothing', (_name, text) => {
    if (text !== null) kvSet(KEY, text);
    expect(restoreSnapshot(TOKEN)).toBe(false);
  });

  it('keeps the leniencies: names missing, roaming not false, deletions that are not arrays', () => {
    const s = savedSnapshot();
    const { username: _a, nickname: _b, phone: _c, ...rest } = s;
    // Unlike the faults above, these do not reject the snapshot: missing names become null, a
    // `roaming` value of 'yes' counts as on, and the junk entry for g1 is dropped while the valid
    // one for p_3_7 stays.
    put({ ...rest, roaming: 'yes', deleted: { g1: 'junk', p_3_7: [1001] } });
    expect(restoreSnapshot(TOKEN)).toBe(true);
    expect([state.myUsername, state.myNickname, state.myPhone]).toEqual([null, null, null]);
    expect(state.myRoamingEnabled).toBe(true);
    expect(state.locallyDeletedMsgIds.has('g1')).toBe(false);
    expect(state.locallyDeletedMsgIds.get('p_3_7')?.has(1001)).toBe(true);
  });

  // Numeric text is converted, so '4' gives 4, but anything that does not come out as a finite,
  // non-negative whole number counts as 0 and cannot distort the total.
  it.each([
    [-3, 0], [2.5, 0], ['Infinity', 0], ['4', 4], [7, 7], [0, 0], [null, 0], ['abc', 0],
  ])('unread %j counts as %i', (v, n) => {
    expect(unreadValue(v)).toBe(n);
  });

  it('a "__proto__" session id stays a key', () => {
    const s = savedSnapshot();
    // `JSON.parse` creates `__proto__` as an own key, which survives the spread and the stringify,
    // so the restore really meets it.
    put({ ...s, preview: JSON.parse('{"__proto__": "evil"}') as unknown, unread: JSON.parse('{"__proto__": 4}') as unknown });
    expect(restoreSnapshot(TOKEN)).toBe(true);
    expect(state.lastMessagePreview.get('__proto__')).toBe('evil');
    expect(state.unreadCount).toBe(4);
    // A write through a plain object could have changed a prototype; a fresh object must show no
    // trace of the entry.
    expect(({} as Record<string, unknown>).evil).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe('sign-out', () => {
  // If these values outlived the sign-out, the next account on the same page would start with
  // them.
  it('forgets the phone and the muted sessions of the account', () => {
    signIn();
    state.myPhone = '13800000000';
    state.mutedSessions = new Set(['g1']);
    doLogout();
    expect(state.myPhone).toBeNull();
    expect(state.mutedSessions.size).toBe(0);
  });
});
