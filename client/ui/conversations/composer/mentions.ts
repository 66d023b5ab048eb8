/**
 * @-mention completion in group chats: the text between the last "@" before the cursor and the cursor
 * filters the group's members (never me), the first eight are offered, and choosing one writes
 * "@{name} " in place. A mention is plain text; nothing else is sent. The list may show my private remark
 * for a member, but the text written names them as the whole group sees them: the group nickname, else
 * the nickname — a remark is mine alone and never goes out.
 */
import { sendFrame } from '../../../core/connection.js';
import { groupMemberName, nicknameOf } from '../../../contacts/directory/names.js';
import { state } from '../../../core/state.js';
import { composer, msgInputEl, redrawComposer } from './state.js';
import type { MentionItem } from './state.js';

export const MENTION_LIST_MAX = 8;

/** The member ids of a group's cached member list, in its order; null when the list is not cached. */
export function cachedMemberIds(groupId: string): number[] | null {
  const members = state.groupMembersCache.get(groupId);
  if (!members) return null;
  return members.map((m) => m.user_id);
}

/** The name a mention writes: what every member sees (group nickname, else nickname), never my remark. */
export function mentionNameOf(userId: number, groupId: string): string {
  return state.groupCards.get(`${groupId}:${userId}`) || nicknameOf(userId);
}

/**
 * Members other than me whose listed name or mention name contains `filter` (every one for an empty
 * filter), at most eight.
 */
export function mentionMatches(groupId: string, memberIds: readonly number[], filter: string): MentionItem[] {
  const out: MentionItem[] = [];
  for (const userId of memberIds) {
    if (userId === state.myUserId) continue;
    const name = groupMemberName(userId, groupId);
    if (!name.includes(filter) && !mentionNameOf(userId, groupId).includes(filter)) continue;
    out.push({ userId, name });
    if (out.length === MENTION_LIST_MAX) break;
  }
  return out;
}

export function closeMentionDropdown(): void {
  if (composer.mentionAtIndex === -1 && composer.mentionItems.length === 0) return;
  composer.mentionAtIndex = -1;
  composer.mentionItems = [];
  composer.mentionGroupId = '';
  redrawComposer();
}

/** Lists the matching members for the "@" at `atIndex`; asks for the member list when it is not cached. */
export function showMentionDropdown(groupId: string, filterText: string, atIndex: number): void {
  const ids = cachedMemberIds(groupId);
  if (ids === null) {
    sendFrame({ type: 'group.members', payload: { group_id: groupId } });
    closeMentionDropdown();
    return;
  }
  const items = mentionMatches(groupId, ids, filterText);
  if (items.length === 0) {
    closeMentionDropdown();
    return;
  }
  composer.mentionAtIndex = atIndex;
  composer.mentionGroupId = groupId;
  composer.mentionItems = items;
  redrawComposer();
}

/** Where the cursor stands in the field; the end of the text when there is no field. */
export function cursorOf(field: HTMLTextAreaElement | null): number {
  const at = field?.selectionStart;
  return typeof at === 'number' ? at : composer.text.length;
}

/** Opens, updates or closes the member list from the text before the cursor. */
export function checkMentionAutocomplete(): void {
  const cur = state.currentSession;
  if (!cur || cur.session_type !== 1 || composer.voiceInputMode) {
    closeMentionDropdown();
    return;
  }
  const before = composer.text.slice(0, cursorOf(msgInputEl()));
  const at = before.lastIndexOf('@');
  if (at < 0) {
    closeMentionDropdown();
    return;
  }
  const filter = before.slice(at + 1);
  if (/[\s@]/.test(filter)) {
    closeMentionDropdown();
    return;
  }
  showMentionDropdown(cur.session_id, filter, at);
}
