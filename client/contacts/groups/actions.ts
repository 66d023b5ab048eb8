/**
 * Groups: creating one from friends, the group settings (name, group nickname, announcement, mutes,
 * leaving) and the private chat settings. None of these frames checks the connection or goes through
 * the outbox: a frame written while the connection is down is
 * lost, and the screens redraw from whatever answer arrives.
 */
import type { SessionType } from '../../../protocol/session.js';
import { sendFrame } from '../../core/connection.js';
import { show } from '../../core/screens.js';
import { env } from '../../platform/env.js';
import { state } from '../state.js';
import { proposeGroupName } from './rules.js';
import { groupsUi, settingsLoaded } from './screenState.js';
import { groupViews } from './views.js';

export const TEXTS = {
  nameRequired: '请给群起个名字',
  renamePrompt: '群聊名称',
  cardPrompt: '设置你在本群的昵称（留空则使用全局昵称）',
  leaveConfirm: '确定要退出这个群聊吗？',
} as const;

// ---------------------------------------------------------------------------------------------
// Creating a group

/** "发起群聊": an empty selection on screen `createGroup`. */
export function openCreateGroupScreen(): void {
  groupsUi.selectedForNewGroup = [];
  show('createGroup');
}

export function toggleNewGroupSelection(uid: number): void {
  const sel = groupsUi.selectedForNewGroup;
  groupsUi.selectedForNewGroup = sel.includes(uid) ? sel.filter((x) => x !== uid) : [...sel, uid];
  groupViews.createGroup();
}

/** "下一步": a proposed name on screen `groupNameStep`; nothing happens with an empty selection. */
export function openGroupNameStep(): void {
  if (groupsUi.selectedForNewGroup.length === 0) return;
  groupsUi.newGroupName = proposeGroupName(groupsUi.selectedForNewGroup);
  groupsUi.nameStepError = '';
  show('groupNameStep');
}

/** "创建群聊": the trimmed name and the ticked friends, in the order they were ticked. */
export function doCreateGroup(): void {
  const name = groupsUi.newGroupName.trim();
  if (!name) {
    groupsUi.nameStepError = TEXTS.nameRequired;
    groupViews.groupNameStep();
    return;
  }
  groupsUi.nameStepError = '';
  groupViews.groupNameStep();
  groupsUi.pendingNewGroupCreation = true;
  sendFrame({ type: 'group.create', payload: { name, member_ids: [...groupsUi.selectedForNewGroup] } });
}

// ---------------------------------------------------------------------------------------------
// Group settings

function currentGroupId(): string | null {
  const cur = state.currentSession;
  return cur && cur.session_type === 1 ? cur.session_id : null;
}

/**
 * "⋯" of a group chat: the screen shows at once; its contents follow the member list, and until that
 * group's own list arrives it shows nothing of another group (it says that it is loading).
 */
export function openGroupSettings(): void {
  const gid = currentGroupId();
  if (gid === null) return;
  groupsUi.groupSettingsGroupId = gid;
  sendFrame({ type: 'group.members', payload: { group_id: gid } });
  show('groupSettings');
}

/** True when the group settings screen holds a group (a profile opened from it can return there). */
export function groupSettingsLoaded(): boolean {
  return groupsUi.groupSettingsGroupId !== null;
}

/** My own group nickname in the settings' group, or "". */
export function myGroupCard(groupId: string): string {
  return state.myUserId === null ? '' : state.groupCards.get(`${groupId}:${state.myUserId}`) ?? '';
}

/** The settings' group while its own member list is shown; null while it is loading (its actions do nothing). */
function loadedSettingsGroup(): string | null {
  return settingsLoaded() ? groupsUi.groupSettingsGroupId : null;
}

export function promptRenameGroup(): void {
  const gid = loadedSettingsGroup();
  if (gid === null) return;
  const shown = groupsUi.gsName;
  const answer = env.prompt(TEXTS.renamePrompt, shown);
  if (answer === null) return;
  const name = answer.trim();
  if (!name || name === shown.trim()) return;
  sendFrame({ type: 'group.rename', payload: { group_id: gid, name } });
}

/** "我在本群的昵称": an empty answer clears the group nickname; cancelling sends nothing. */
export function promptSetGroupCard(): void {
  const gid = loadedSettingsGroup();
  if (gid === null) return;
  const answer = env.prompt(TEXTS.cardPrompt, myGroupCard(gid));
  if (answer === null) return;
  sendFrame({ type: 'group.set_card', payload: { group_id: gid, card_name: answer.trim() } });
}

/** A "消息免打扰" switch: it moves at once; `mutedSessions` follows the server's answer. */
export function toggleSessionMute(sessionId: string, sessionType: SessionType, muted: boolean): void {
  if (sessionType === 1 && sessionId === groupsUi.groupSettingsGroupId) groupsUi.gsMutedSwitch = muted;
  if (sessionType === 0 && sessionId === groupsUi.privateSessionId) groupsUi.privateMutedSwitch = muted;
  sendFrame({ type: 'session.set_mute', payload: { session_id: sessionId, session_type: sessionType, muted } });
}

export function doLeaveGroup(): void {
  const gid = loadedSettingsGroup();
  if (gid === null || !env.confirm(TEXTS.leaveConfirm)) return;
  sendFrame({ type: 'group.leave', payload: { group_id: gid } });
}

// ---------------------------------------------------------------------------------------------
// The announcement screen

/**
 * From the settings row, the chat's bar or a card: the screen opens once a fresh member list has
 * come, so that the owner and the text are current.
 */
export function openAnnouncementScreen(): void {
  const from = state.activeScreen;
  const gid = from === 'chat' ? currentGroupId() : groupsUi.groupSettingsGroupId;
  if (gid === null) return;
  groupsUi.announcementScreenOrigin = from;
  groupsUi.groupSettingsGroupId = gid;
  groupsUi.pendingOpenAnnouncementAfterFetch = true;
  sendFrame({ type: 'group.members', payload: { group_id: gid } });
}

export function backFromAnnouncementScreen(): void {
  show(groupsUi.announcementScreenOrigin === 'chat' ? 'chat' : 'groupSettings');
}

/** Only the owner is offered "发布"; the text goes trimmed (empty clears the announcement). */
export function doSetAnnouncement(): void {
  const gid = groupsUi.groupSettingsGroupId;
  if (gid === null || groupsUi.groupSettingsOwnerId !== state.myUserId) return;
  sendFrame({ type: 'group.set_announcement', payload: { group_id: gid, announcement: groupsUi.announcementDraft.trim() } });
}

/** The announcement of the settings' group, "" when none. */
export function settingsAnnouncement(): string {
  const gid = groupsUi.groupSettingsGroupId;
  return gid === null ? '' : state.groupAnnouncements.get(gid) ?? '';
}

// ---------------------------------------------------------------------------------------------
// Private chat settings

/** "⋯" of a private chat: the switches show the state of this moment. */
export function openPrivateChatSettings(peerId: number): void {
  const cur = state.currentSession;
  if (!cur || cur.session_type !== 0) return;
  groupsUi.privatePeerId = peerId;
  groupsUi.privateSessionId = cur.session_id;
  groupsUi.privateMutedSwitch = state.mutedSessions.has(cur.session_id);
  groupsUi.privatePinnedSwitch = state.pinnedSessions.includes(cur.session_id);
  show('privateChatSettingsScreen');
}

// ---------------------------------------------------------------------------------------------
