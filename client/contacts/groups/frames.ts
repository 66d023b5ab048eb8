/**
 * The answers and pushes about groups themselves: the group list with its previews, creation, being
 * added or removed, renames, member lists, group nicknames, announcements, leaving, and the per-session
 * mute list. Lists the server owns are replaced by its answers, never edited ahead of them.
 */
import { listPreview } from '../../../protocol/content.js';
import { isClearedMessageTime } from '../../messaging/removals.js';
import type { Frame } from '../../../protocol/frames.js';
import { sendFrame } from '../../core/connection.js';
import { FrameFieldError, payloadOf, registerFrameHandler } from '../../core/dispatcher.js';
import { hooks } from '../../core/hooks.js';
import { show, toast } from '../../core/screens.js';
import { views } from '../../core/views.js';
import { directoryViews } from '../directory/views.js';
import { state } from '../state.js';
import type { GroupRecord } from '../state.js';
import { requiredUserId, textOf, userIdOf } from '../wire.js';
import { onAllMutedUpdated, onMemberMuted, onMuteMemberOk, onRoleUpdated, onSetAllMutedOk } from './members.js';
import { ROLE_ADMIN } from './rules.js';
import { groupsUi, isCurrentChat, isSettingsGroup } from './screenState.js';
import type { GroupMembersPayload } from './screenState.js';
import { groupSeams, groupViews } from './views.js';
import { groupRecordOf, membersPayloadOf, requiredGroupId } from './wire.js';

export const TEXTS = {
  added: (name: string) => `你被拉进了群聊"${name}"`,
  removed: '你已被移出该群聊',
  cardUpdated: '群名片已更新',
  announcementPublished: '群公告已发布',
} as const;

/**
 * Both tests are needed: a push about another group must not redraw the settings on screen.
 */
function redrawSettingsIfShowing(groupId: string): void {
  if (state.activeScreen === 'groupSettings' && isSettingsGroup(groupId)) groupViews.groupSettings();
}

function redrawGroupDirectory(): void {
  if (state.activeScreen === 'contacts') directoryViews.contacts();
  if (state.activeScreen === 'groupListScreen') groupViews.groupList();
}

// ---------------------------------------------------------------------------------------------
// Local clears and the group list's previews

/** A group chat cleared on this device keeps its old last message out of the list. */
function applyGroupPreview(g: GroupRecord): void {
  const at = g.last_message_at;
  // Without a numeric time, or when the message falls under a local clear, both maps stay as they
  // are, so an existing preview is not blanked.
  if (typeof at !== 'number' || isClearedMessageTime(g.group_id, at)) return;
  // The null test keeps a group without a last sender from counting as mine while my own id is
  // still unknown.
  const mine = state.myUserId !== null && g.last_sender_id === state.myUserId;
  state.lastMessagePreview.set(g.group_id, listPreview(mine, g.last_msg_type ?? 1, g.last_message ?? ''));
  state.lastMessageTime.set(g.group_id, at);
}

/** "group.list_mine.ok": the groups replaced whole, in the server's order, with the previews of their last messages. */
export function onGroupListMineOk(frame: Frame): void {
  const list = payloadOf(frame).groups;
  if (!Array.isArray(list)) throw new FrameFieldError(`${frame.type}: no groups`);
  const groups: GroupRecord[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    const g = groupRecordOf(raw);
    // Unreadable entries are skipped without rejecting the list, and the first of two equal ids
    // wins: A, B, A becomes A, B with the preview of the first A.
    if (!g || seen.has(g.group_id)) continue;
    seen.add(g.group_id);
    groups.push(g);
    applyGroupPreview(g);
  }
  // Assigned only after the loop, so the redraws below see the new groups together with their
  // previews.
  state.myGroups = groups;
  views.list();
  redrawGroupDirectory();
  const cur = state.currentSession;
  if (cur && cur.session_type === 1) {
    // The "@全体成员" row is drawn from my role in the list.
    groupViews.composer();
    // A chat whose group is no longer in the list keeps the title it has.
    if (seen.has(cur.session_id)) groupViews.chatTitle();
  }
}

/**
 * Removes the group from myGroups only; its cached members, nicknames and previews stay. An
 * unknown id changes nothing.
 */
function dropGroup(groupId: string): void {
  state.myGroups = state.myGroups.filter((g) => g.group_id !== groupId);
}

// ---------------------------------------------------------------------------------------------
// Creation, joining, leaving, renames

export function onGroupCreateOk(frame: Frame): void {
  const gid = requiredGroupId(frame);
  const name = textOf(payloadOf(frame).name);
  sendFrame({ type: 'group.list_mine' });
  // doCreateGroup raises this flag. Without it the answer only refreshes the list, and lowering it
  // before the chat opens keeps a second answer from opening a chat again.
  if (!groupsUi.pendingNewGroupCreation) return;
  groupsUi.pendingNewGroupCreation = false;
  // The title comes from this frame because the list requested above has not been answered yet.
  hooks.openChat({ sessionId: gid, sessionType: 1, title: name });
}

export function onGroupAdded(frame: Frame): void {
  const name = textOf(payloadOf(frame).name);
  sendFrame({ type: 'group.list_mine' });
  toast(TEXTS.added(name));
}

/**
 * The toast and the jump to the list tab happen only when the removed group's chat is the current
 * one; otherwise the group just disappears from the lists. onGroupLeaveOk jumps in every case,
 * since there the user asked to go.
 */
export function onGroupRemoved(frame: Frame): void {
  const gid = requiredGroupId(frame);
  dropGroup(gid);
  if (isCurrentChat(gid)) {
    toast(TEXTS.removed);
    groupViews.listTab();
  }
  views.list();
  redrawGroupDirectory();
}

export function onGroupLeaveOk(frame: Frame): void {
  const gid = requiredGroupId(frame);
  dropGroup(gid);
  views.list();
  redrawGroupDirectory();
  groupViews.listTab();
}

export function onGroupRenamed(frame: Frame): void {
  const gid = requiredGroupId(frame);
  const name = payloadOf(frame).name;
  if (typeof name !== 'string') throw new FrameFieldError(`${frame.type}: no name`);
  const g = state.myGroups.find((x) => x.group_id === gid);
  // The record is changed in place. A rename for a group not in the list still reaches the open
  // chat and the settings below.
  if (g) g.name = name;
  views.list();
  redrawGroupDirectory();
  const cur = state.currentSession;
  if (cur && cur.session_id === gid) {
    cur.title = name;
    groupViews.chatTitle();
  }
  // After openGroupSettings switches groups, gsName may still belong to the group loaded before.
  // Until this group's own member list arrives the rename is not written there;
  // renderGroupSettings sets the name from that list.
  if (isSettingsGroup(gid) && groupsUi.gsLoadedGroupId === gid) {
    groupsUi.gsName = name;
    redrawSettingsIfShowing(gid);
  }
}

// ---------------------------------------------------------------------------------------------
// Member lists

/**
 * Fills the group settings from a member list; only the list of the settings' group does. The screens
 * keep no copy of their own: each fresh list redraws them.
 */
export function renderGroupSettings(p: GroupMembersPayload): void {
  const gid = p.group_id;
  // Member lists of any group come through here. If settings were opened for A and then for B, a
  // late answer for A stops at this line and cannot fill B's screen.
  if (!isSettingsGroup(gid)) return;
  const me = state.myUserId;
  groupsUi.gsLoadedGroupId = gid;
  groupsUi.gsName = p.name;
  groupsUi.groupSettingsOwnerId = p.owner_id;
  groupsUi.gsMembers = p.members;
  groupsUi.gsMutedSwitch = state.mutedSessions.has(gid);
  groupsUi.gsPinnedSwitch = state.pinnedSessions.includes(gid);
  // No local position is kept for this switch; onGroupMembersOk has already stored the list's
  // mute-all value in state.groupAllMuted.
  groupsUi.gsAllMutedSwitch = null;
  groupsUi.gsIAmOwner = me !== null && p.owner_id === me;
  // The owner counts as an admin whatever role the member entry carries, so gsIAmOwner has to be
  // set first.
  groupsUi.gsIAmAdmin = groupsUi.gsIAmOwner || p.members.some((m) => m.user_id === me && m.role === ROLE_ADMIN);
  groupViews.groupSettings();
  if (state.activeScreen === 'groupManageScreen') groupViews.groupManage();
  if (state.activeScreen === 'removeMemberScreen') groupViews.removeMember();
}

/**
 * The key joins group and user, such as "g1:42", and myGroupCard reads the same form. An empty
 * card deletes the entry, so a lookup finds no group nickname instead of an empty one.
 */
export function setGroupCard(groupId: string, uid: number, card: string): void {
  const key = `${groupId}:${uid}`;
  if (card) state.groupCards.set(key, card);
  else state.groupCards.delete(key);
}

/** "group.members.ok": the cache, the group nicknames, names and avatars, then every screen that shows the group. */
export function onGroupMembersOk(frame: Frame): void {
  const p = membersPayloadOf(frame);
  const gid = p.group_id;
  state.groupMembersCache.set(gid, p.members);
  // Each listed member's group nickname and name are overwritten, so a card cleared elsewhere
  // disappears here; an avatar is replaced only when the list brings one.
  for (const m of p.members) {
    setGroupCard(gid, m.user_id, m.card_name);
    state.nicknames.set(m.user_id, m.nickname);
    if (m.avatar_url) state.avatars.set(m.user_id, m.avatar_url);
  }
  // The list of any group carries its announcement and mute-all state: the chat's bar needs them
  // before that group's settings were ever opened.
  state.groupAnnouncements.set(gid, p.announcement);
  state.groupAllMuted.set(gid, p.all_muted);
  // Runs after the caches are filled, because the settings read the announcement from
  // state.groupAnnouncements rather than from this payload.
  renderGroupSettings(p);
  if (isCurrentChat(gid)) {
    groupViews.announceBar(gid);
    groupViews.mentionCheck();
    views.messages(gid);
  }
  // Set by openAnnouncementScreen. A list of another group leaves the flag up for the right one.
  // It is lowered before the screen shows; otherwise each later list of this group would reopen
  // the screen and overwrite the draft being typed.
  if (groupsUi.pendingOpenAnnouncementAfterFetch && isSettingsGroup(gid)) {
    groupsUi.pendingOpenAnnouncementAfterFetch = false;
    groupsUi.announcementDraft = p.announcement;
    show('announcementScreen');
  }
}

/**
 * Members are fetched again only for the settings' group; for other groups the cached members stay
 * until their next list. The group list is refreshed in both cases.
 */
export function onGroupMembersChanged(frame: Frame): void {
  const gid = requiredGroupId(frame);
  if (isSettingsGroup(gid)) sendFrame({ type: 'group.members', payload: { group_id: gid } });
  sendFrame({ type: 'group.list_mine' });
}

// ---------------------------------------------------------------------------------------------
// Group nicknames

function applyCardFrame(frame: Frame): { gid: string; uid: number } {
  // Common part of the answer to my own change and the push about a member's. Open messages are
  // redrawn because sender names there follow group nicknames; the ids go back so that callers can
  // redraw the settings.
  const gid = requiredGroupId(frame);
  const uid = requiredUserId(frame);
  setGroupCard(gid, uid, textOf(payloadOf(frame).card_name));
  if (isCurrentChat(gid)) views.messages(gid);
  return { gid, uid };
}

export function onSetCardOk(frame: Frame): void {
  const { gid } = applyCardFrame(frame);
  toast(TEXTS.cardUpdated, 'success');
  redrawSettingsIfShowing(gid);
}

export function onCardUpdated(frame: Frame): void {
  const { gid } = applyCardFrame(frame);
  // The member grid shows group nicknames too.
  redrawSettingsIfShowing(gid);
}

// ---------------------------------------------------------------------------------------------
// Announcements

/** A card, unless the chat's last entry is already this very card (the publisher gets the notice too). */
function addAnnouncementCard(groupId: string, senderId: number, text: string): void {
  const list = state.messageStore.get(groupId);
  const last = list && list.length > 0 ? list[list.length - 1] : undefined;
  // For the publisher, the answer and the push both lead here: whichever comes first appends the
  // card, and the second finds the same sender and text at the end and stops. Only the last entry
  // is compared, so the same text published again after other messages gets a new card.
  if (last && last.type === 'announcement' && last.senderId === senderId && last.text === text) return;
  groupSeams.appendAnnouncementCard(groupId, senderId, text);
}

export function onSetAnnouncementOk(frame: Frame): void {
  const gid = requiredGroupId(frame);
  const text = textOf(payloadOf(frame).announcement);
  state.groupAnnouncements.set(gid, text);
  if (isCurrentChat(gid)) groupViews.announceBar(gid);
  // The sender is taken to be me, as this answers my own publishing. An empty text clears the
  // announcement and leaves no card.
  if (text && state.myUserId !== null) addAnnouncementCard(gid, state.myUserId, text);
  toast(TEXTS.announcementPublished, 'success');
  show('groupSettings');
}

export function onAnnouncementUpdated(frame: Frame): void {
  const gid = requiredGroupId(frame);
  const p = payloadOf(frame);
  const text = textOf(p.announcement);
  state.groupAnnouncements.set(gid, text);
  const by = userIdOf(p.published_by);
  // Without a usable publisher id no card is added, but the text is still stored and the bar
  // redrawn.
  if (text && by !== null) addAnnouncementCard(gid, by, text);
  if (isCurrentChat(gid)) groupViews.announceBar(gid);
  redrawSettingsIfShowing(gid);
}

// ---------------------------------------------------------------------------------------------
// Per-session mutes (kept on the server)

export function onMuteListOk(frame: Frame): void {
  const ids = payloadOf(frame).session_ids;
  if (!Array.isArray(ids)) throw new FrameFieldError(`${frame.type}: no session_ids`);
  // The set is replaced whole, so a session missing from the answer is no longer muted. Entries
  // that are not non-empty strings are dropped.
  state.mutedSessions = new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''));
}

export function onSetMuteOk(frame: Frame): void {
  const p = payloadOf(frame);
  const id = p.session_id;
  if (typeof id !== 'string' || id === '') throw new FrameFieldError(`${frame.type}: no session_id`);
  // Only a literal true mutes; a missing or different value unmutes. toggleSessionMute has already
  // moved the switch, and this set, from which the switches are filled when settings open or
  // reload, catches up here.
  if (p.muted === true) state.mutedSessions.add(id);
  else state.mutedSessions.delete(id);
}

/** Registers the frames of both group families; calling it again changes nothing. */
export function installGroupFrames(): void {
  registerFrameHandler('group.list_mine.ok', onGroupListMineOk);
  registerFrameHandler('group.create.ok', onGroupCreateOk);
  registerFrameHandler('group.added', onGroupAdded);
  registerFrameHandler('group.removed', onGroupRemoved);
  registerFrameHandler('group.renamed', onGroupRenamed);
  registerFrameHandler('group.members.ok', onGroupMembersOk);
  registerFrameHandler('group.members_changed', onGroupMembersChanged);
  registerFrameHandler('group.set_card.ok', onSetCardOk);
  registerFrameHandler('group.card_updated', onCardUpdated);
  registerFrameHandler('group.set_announcement.ok', onSetAnnouncementOk);
  registerFrameHandler('group.announcement_updated', onAnnouncementUpdated);
  registerFrameHandler('group.leave.ok', onGroupLeaveOk);
  registerFrameHandler('session.mute_list.ok', onMuteListOk);
  registerFrameHandler('session.set_mute.ok', onSetMuteOk);
  registerFrameHandler('group.mute_member.ok', onMuteMemberOk);
  registerFrameHandler('group.member_muted', onMemberMuted);
  registerFrameHandler('group.set_all_muted.ok', onSetAllMutedOk);
  registerFrameHandler('group.all_muted_updated', onAllMutedUpdated);
  // The answer to my own role change and the push about one share a handler, so both take the same
  // path.
  registerFrameHandler('group.set_admin.ok', onRoleUpdated);
  registerFrameHandler('group.member_role_updated', onRoleUpdated);
}
