/**
 * What the owner and administrators do to members, and what any member does to grow the group: mutes,
 * mute-all, removals, administrators and adding friends, with the answers and pushes about them. The
 * screens draw from the member list of the settings' group and never change it: each change asks the
 * server for a fresh list.
 */
import type { Frame } from '../../../protocol/frames.js';
import { privateSessionId } from '../../../protocol/session.js';
import { sendFrame, wsReady } from '../../core/connection.js';
import { FrameFieldError, payloadOf } from '../../core/dispatcher.js';
import { hooks } from '../../core/hooks.js';
import { show, toast } from '../../core/screens.js';
import { env } from '../../platform/env.js';
import { displayNameOf, groupMemberName, nicknameOf } from '../directory/names.js';
import { state } from '../state.js';
import type { GroupMember } from '../state.js';
import { requiredUserId } from '../wire.js';
import { canRemoveMember, MEMBERS_REFRESH_MS, memberIsOwner, removeManyConfirmText, removeOneConfirmText, ROLE_ADMIN } from './rules.js';
import type { MuteDuration } from './rules.js';
import { groupsUi, isCurrentChat, isSettingsGroup } from './screenState.js';
import { groupViews } from './views.js';
import { muteUntilOf, requiredGroupId } from './wire.js';

export const TEXTS = {
  muted: '已设置禁言',
  unmuted: '已解除禁言',
  mutedByAdmin: '你已被管理员禁言',
  unmutedByAdmin: '你已被解除禁言',
  allMutedOn: '全员禁言已开启',
  allMutedOff: '全员禁言已关闭',
  madeAdmin: '你被设为了管理员',
  adminRevoked: '你被取消了管理员',
  removedMany: (n: number) => `已移出 ${n} 人`,
  adminsUpdated: '已更新管理员',
  allFriendsIn: '你的好友都已经在群里了',
} as const;

// ---------------------------------------------------------------------------------------------
// Refreshing the member list

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

/** Asks for the settings' group's member list again, when there is one and the connection is ready. */
export function refreshGroupMembers(): void {
  const gid = groupsUi.groupSettingsGroupId;
  if (gid === null || !wsReady()) return;
  sendFrame({ type: 'group.members', payload: { group_id: gid } });
}

/** One refresh 600 ms after the last of a burst of changes. */
export function scheduleMembersRefresh(): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    refreshGroupMembers();
  }, MEMBERS_REFRESH_MS);
}

/** Stops a pending refresh; stopping twice is harmless. */
export function stopMembersRefresh(): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
}

function settingsGroup(): string | null {
  return groupsUi.groupSettingsGroupId;
}

function nameIn(uid: number): string {
  const gid = settingsGroup();
  return gid === null ? '' : groupMemberName(uid, gid);
}

/** "发消息" in the member menu: the private chat with that member. */
export function openChatWithUser(uid: number): void {
  const me = state.myUserId;
  if (me === null || uid === me) return;
  hooks.openChat({ sessionId: privateSessionId(me, uid), sessionType: 0, title: displayNameOf(uid), targetUserId: uid });
}

// ---------------------------------------------------------------------------------------------
// Mutes

/** Mutes for a duration, or lifts a mute with null. Written straight to the socket. */
export function sendMute(uid: number, duration: MuteDuration | null): void {
  const gid = settingsGroup();
  if (gid === null) return;
  sendFrame({ type: 'group.mute_member', payload: { group_id: gid, user_id: uid, duration } });
}

/** The mute-all switch was touched: it shows the new state at once, the answer sets it to the server's. */
export function setAllMuted(on: boolean): void {
  const gid = settingsGroup();
  if (gid === null) return;
  groupsUi.gsAllMutedSwitch = on;
  sendFrame({ type: 'group.set_all_muted', payload: { group_id: gid, all_muted: on } });
}

/** The mute-all switch as it stands on screen. */
export function allMutedSwitchValue(): boolean {
  const gid = settingsGroup();
  if (groupsUi.gsAllMutedSwitch !== null) return groupsUi.gsAllMutedSwitch;
  return gid !== null && state.groupAllMuted.get(gid) === true;
}

/** A refusal puts the switch back to the stored state of the settings' group. */
export function revertAllMutedSwitch(): void {
  if (settingsGroup() === null) return;
  groupsUi.gsAllMutedSwitch = null;
  groupViews.groupManage();
}

// ---------------------------------------------------------------------------------------------
// Removals

function removeMember(uid: number): void {
  const gid = settingsGroup();
  if (gid === null) return;
  sendFrame({ type: 'group.remove_member', payload: { group_id: gid, user_id: uid } });
}

/** "移出群聊" in the member menu: asks first, then removes and refreshes the list a moment later. */
export function removeMemberWithConfirm(m: GroupMember): void {
  if (!env.confirm(removeOneConfirmText(nameIn(m.user_id)))) return;
  removeMember(m.user_id);
  scheduleMembersRefresh();
}

/** The members I may remove, in list order, narrowed by the search text (group name or nickname). */
export function removableMembers(search: string = groupsUi.removeSearch): GroupMember[] {
  const gid = settingsGroup();
  const text = search.trim();
  return groupsUi.gsMembers.filter((m) => {
    if (!canRemoveMember(m)) return false;
    if (!text || gid === null) return true;
    return groupMemberName(m.user_id, gid).includes(text) || nicknameOf(m.user_id).includes(text);
  });
}

export function openRemoveMemberPicker(): void {
  groupsUi.selectedForRemove = new Set();
  groupsUi.removeSearch = '';
  show('removeMemberScreen');
}

export function toggleRemoveSelection(uid: number): void {
  const sel = groupsUi.selectedForRemove;
  if (sel.has(uid)) sel.delete(uid);
  else sel.add(uid);
  groupViews.removeMember();
}

/** "移出(n)": one confirmation for all, one frame per member, then back to the settings. */
export function confirmRemoveMembers(): void {
  // Only members still removable by the latest list: one that became an administrator meanwhile stays.
  const ids = groupsUi.gsMembers.filter((m) => groupsUi.selectedForRemove.has(m.user_id) && canRemoveMember(m)).map((m) => m.user_id);
  if (ids.length === 0) return;
  if (!env.confirm(removeManyConfirmText(ids.map(nameIn)))) return;
  for (const uid of ids) removeMember(uid);
  toast(TEXTS.removedMany(ids.length), 'success');
  groupsUi.selectedForRemove = new Set();
  show('groupSettings');
  scheduleMembersRefresh();
}

// ---------------------------------------------------------------------------------------------
// Administrators

export function setAdmin(uid: number, isAdmin: boolean): void {
  const gid = settingsGroup();
  if (gid === null) return;
  sendFrame({ type: 'group.set_admin', payload: { group_id: gid, user_id: uid, is_admin: isAdmin } });
}

/** The owner's picker, preset with today's administrators. */
export function openAdminPicker(): void {
  if (!groupsUi.gsIAmOwner) return;
  groupsUi.adminPicked = new Set(groupsUi.gsMembers.filter((m) => m.role === ROLE_ADMIN && !memberIsOwner(m)).map((m) => m.user_id));
  show('adminPickerScreen');
}

export function toggleAdminPick(uid: number): void {
  const picked = groupsUi.adminPicked;
  if (picked.has(uid)) picked.delete(uid);
  else picked.add(uid);
  groupViews.adminPicker();
}

/** "完成": one frame per member whose wanted state differs; nothing sent, nothing said when none does. */
export function confirmAdminPicker(): void {
  let sent = 0;
  for (const m of groupsUi.gsMembers) {
    if (memberIsOwner(m) || m.user_id === state.myUserId) continue;
    const want = groupsUi.adminPicked.has(m.user_id);
    if (want === (m.role === ROLE_ADMIN)) continue;
    setAdmin(m.user_id, want);
    sent++;
  }
  if (sent > 0) toast(TEXTS.adminsUpdated, 'success');
  show('groupManageScreen');
  if (sent > 0) scheduleMembersRefresh();
}

// ---------------------------------------------------------------------------------------------
// Adding friends

/** "＋": the friends not in the group; with none, a toast and nothing opens. */
export function openAddMemberPicker(existingIds: readonly number[]): void {
  const inGroup = new Set(existingIds);
  const candidates = state.myFriends.map((f) => f.user_id).filter((uid) => !inGroup.has(uid));
  if (candidates.length === 0) {
    toast(TEXTS.allFriendsIn);
    return;
  }
  groupsUi.addCandidates = candidates;
  groupsUi.selectedForAddMember = [];
  show('addMemberScreen');
}

export function toggleAddSelection(uid: number): void {
  const sel = groupsUi.selectedForAddMember;
  groupsUi.selectedForAddMember = sel.includes(uid) ? sel.filter((x) => x !== uid) : [...sel, uid];
  groupViews.addMember();
}

/** "完成": one frame per ticked friend; the server's "group.members_changed" brings the new list. */
export function confirmAddMembers(): void {
  const gid = settingsGroup();
  const ids = groupsUi.selectedForAddMember;
  if (gid === null || ids.length === 0) return;
  for (const uid of ids) sendFrame({ type: 'group.add_member', payload: { group_id: gid, user_id: uid } });
  groupsUi.selectedForAddMember = [];
  show('groupSettings');
}

// ---------------------------------------------------------------------------------------------
// Answers and pushes

function membersOf(gid: string): void {
  sendFrame({ type: 'group.members', payload: { group_id: gid } });
}

export function onMuteMemberOk(frame: Frame): void {
  const gid = requiredGroupId(frame);
  const until = muteUntilOf(payloadOf(frame).mute_until);
  toast(until !== null ? TEXTS.muted : TEXTS.unmuted);
  membersOf(gid);
}

export function onMemberMuted(frame: Frame): void {
  const gid = requiredGroupId(frame);
  const uid = requiredUserId(frame);
  const until = muteUntilOf(payloadOf(frame).mute_until);
  if (isSettingsGroup(gid)) membersOf(gid);
  if (uid === state.myUserId && isCurrentChat(gid)) hooks.appendSystemLine(until !== null ? TEXTS.mutedByAdmin : TEXTS.unmutedByAdmin);
}

function applyAllMuted(frame: Frame): { gid: string; on: boolean } {
  const gid = requiredGroupId(frame);
  const on = payloadOf(frame).all_muted;
  if (typeof on !== 'boolean') throw new FrameFieldError(`${frame.type}: no all_muted`);
  state.groupAllMuted.set(gid, on);
  if (isSettingsGroup(gid)) {
    groupsUi.gsAllMutedSwitch = null;
    groupViews.groupManage();
  }
  return { gid, on };
}

/** My own answer: the switch follows the server; the line comes with the push that every member gets. */
export function onSetAllMutedOk(frame: Frame): void {
  applyAllMuted(frame);
}

export function onAllMutedUpdated(frame: Frame): void {
  const { gid, on } = applyAllMuted(frame);
  if (isCurrentChat(gid)) hooks.appendSystemLine(on ? TEXTS.allMutedOn : TEXTS.allMutedOff);
}

/** "group.set_admin.ok" and "group.member_role_updated". */
export function onRoleUpdated(frame: Frame): void {
  const gid = requiredGroupId(frame);
  const uid = requiredUserId(frame);
  const role = payloadOf(frame).role;
  if (isSettingsGroup(gid)) membersOf(gid);
  if (uid !== state.myUserId) return;
  // My role decides the "@全体成员" row and the menus.
  sendFrame({ type: 'group.list_mine' });
  if (isCurrentChat(gid)) hooks.appendSystemLine(role === ROLE_ADMIN ? TEXTS.madeAdmin : TEXTS.adminRevoked);
}
