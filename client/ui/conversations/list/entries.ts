/**
 * The rows of the session list, built afresh from the state at every redraw: the groups, then the
 * private chats that have a preview, without the hidden ones, narrowed by the search text and sorted
 * pins first, then newest first.
 */
import { privateSessionUsers } from '../../../../protocol/session.js';
import type { SessionType } from '../../../../protocol/session.js';
import { nicknameOf, remarkOf } from '../../../contacts/directory/names.js';
import { state } from '../../../core/state.js';
import { formatUnread } from '../../../messaging/unread.js';

export interface ListEntry {
  id: string;
  type: SessionType;
  title: string;
  /** The nickname after a remark; empty for groups and for chats without a remark. */
  sub: string;
  unread: number;
  /** Private chats: the other user. */
  targetUserId?: number;
}

export const NO_GROUP_MESSAGE_TEXT = '暂无消息';
export const LIST_EMPTY_HINT = '还没有任何会话，去"通讯录"找人聊天吧';
export const LIST_NO_MATCH_HINT = '没有找到相关聊天';

/** The other user of a private chat id of mine, or null when the id is not one (or not mine). */
export function otherUserOf(sessionId: string, myUserId: number | null): number | null {
  const users = privateSessionUsers(sessionId);
  if (!users || myUserId === null) return null;
  const [a, b] = users;
  if (a === myUserId) return b;
  if (b === myUserId) return a;
  return null;
}

/** Every group, then every private chat with a preview, in the order the state holds them. */
export function buildEntries(): ListEntry[] {
  const entries: ListEntry[] = [];
  for (const g of state.myGroups) {
    entries.push({ id: g.group_id, type: 1, title: g.name, sub: '', unread: state.unreadPerSession.get(g.group_id) ?? 0 });
  }
  for (const id of state.lastMessagePreview.keys()) {
    if (!id.startsWith('p_')) continue;
    const other = otherUserOf(id, state.myUserId);
    if (other === null) continue;
    const remark = remarkOf(other);
    const nickname = nicknameOf(other);
    entries.push({
      id,
      type: 0,
      title: remark || nickname,
      sub: remark ? nickname : '',
      unread: state.unreadPerSession.get(id) ?? 0,
      targetUserId: other,
    });
  }
  return entries;
}

/** Case-sensitive: the title, or a non-empty `sub`, holds the trimmed search text. */
export function filterEntries(entries: readonly ListEntry[], search: string, hidden: readonly string[]): ListEntry[] {
  const hiddenSet = new Set(hidden);
  const text = search.trim();
  return entries.filter((e) => !hiddenSet.has(e.id) && (text === '' || e.title.includes(text) || (e.sub !== '' && e.sub.includes(text))));
}

/** Stable: pinned before unpinned, each part newest first; ties keep the building order. */
export function sortEntries(entries: readonly ListEntry[], pinned: readonly string[], times: ReadonlyMap<string, number>): ListEntry[] {
  const pins = new Set(pinned);
  const timeOf = (e: ListEntry) => times.get(e.id) ?? 0;
  return [...entries].sort((a, b) => Number(pins.has(b.id)) - Number(pins.has(a.id)) || timeOf(b) - timeOf(a));
}

/** The rows as they show, from the state. */
export function listEntries(search: string): ListEntry[] {
  return sortEntries(filterEntries(buildEntries(), search, state.hiddenSessions), state.pinnedSessions, state.lastMessageTime);
}

/** The hint that stands alone in an empty list. */
export function emptyListHint(search: string): string {
  return search.trim() !== '' ? LIST_NO_MATCH_HINT : LIST_EMPTY_HINT;
}

/** The preview line: the last message, else "暂无消息" for a group and nothing for a private chat. */
export function previewLine(entry: Pick<ListEntry, 'id' | 'type'>): string {
  const preview = state.lastMessagePreview.get(entry.id);
  if (preview) return preview;
  return entry.type === 1 ? NO_GROUP_MESSAGE_TEXT : '';
}

export type RowMark = { kind: 'count'; text: string } | { kind: 'dot' } | null;

/** A count wins over the hand-set mark; the mark shows as a plain dot only while the count is 0. */
export function rowMark(entry: Pick<ListEntry, 'id' | 'unread'>): RowMark {
  if (entry.unread > 0) return { kind: 'count', text: formatUnread(entry.unread) };
  return state.manualUnreadSessions.has(entry.id) ? { kind: 'dot' } : null;
}
