/** The action sheet of another member's cell in the member grid, and the mute-duration sheet it leads to. */
import { showActionSheet } from '../../../core/screens.js';
import { isFriend } from '../../../contacts/friends/rules.js';
import { openChatWithUser, removeMemberWithConfirm, sendMute, setAdmin } from '../../../contacts/groups/members.js';
import { canRemoveMember, canSetAdmin, memberIsMuted, memberMenuTitle, MUTE_DURATIONS, MUTE_SHEET_DELAY_MS, muteSheetTitle, ROLE_ADMIN } from '../../../contacts/groups/rules.js';
import { groupsUi } from '../../../contacts/groups/screenState.js';
import type { GroupMember } from '../../../contacts/state.js';
import { groupMemberName } from '../../../contacts/directory/names.js';
import type { SheetGroup } from '../../../core/state.js';
import { openContactProfile } from '../friends/contactProfile.js';

/**
 * Handle of the one duration sheet waiting to open, null when none waits. It is shared by the
 * whole module, so at most one sheet can be pending.
 */
let muteSheetTimer: ReturnType<typeof setTimeout> | null = null;

/** Stops a duration sheet that is about to open; stopping twice is harmless. */
export function stopMuteSheetTimer(): void {
  if (muteSheetTimer) clearTimeout(muteSheetTimer);
  muteSheetTimer = null;
}

/** "禁言「{name}」多久？": each duration closes the sheet and sends the mute. */
export function openMuteDurationSheet(m: GroupMember): void {
  // Read when the sheet opens, not when "禁言…" was tapped. If the settings group was cleared during
  // the delay, nothing opens.
  const gid = groupsUi.groupSettingsGroupId;
  if (gid === null) return;
  // A single group: a title row with no action, then one row for each entry of MUTE_DURATIONS in
  // that table's order.
  showActionSheet([
    [
      { title: muteSheetTitle(groupMemberName(m.user_id, gid)) },
      ...MUTE_DURATIONS.map((d) => ({ label: d.label, danger: d.danger, onClick: () => sendMute(m.user_id, d.duration) })),
    ],
  ]);
}

function muteLater(m: GroupMember): void {
  // A second choice within the delay replaces the first, so the sheet opens for the member chosen
  // last.
  stopMuteSheetTimer();
  muteSheetTimer = setTimeout(() => {
    // The timer has fired by now, so the handle is dropped before the sheet opens and a later stop
    // finds nothing to cancel.
    muteSheetTimer = null;
    openMuteDurationSheet(m);
  }, MUTE_SHEET_DELAY_MS);
}

/** The items a member's menu offers me, by my role and theirs. */
export function memberMenuGroups(m: GroupMember): SheetGroup[] {
  const gid = groupsUi.groupSettingsGroupId;
  // The empty list tells openMemberActionMenu to show no sheet.
  if (gid === null) return [];
  const uid = m.user_id;
  const first: SheetGroup = [
    { title: memberMenuTitle(uid, gid) },
    { label: '查看资料', onClick: () => openContactProfile(uid, 'groupSettings') },
  ];
  if (isFriend(uid)) first.push({ label: '发消息', onClick: () => openChatWithUser(uid) });
  const second: SheetGroup = [];
  // One answer decides two rows: the mute row and the removal row appear together or not at all,
  // while the administrator row between them has its own test.
  const manage = canRemoveMember(m);
  if (manage) {
    // Lifting a mute sends null as the duration straight away; setting one first needs the second
    // sheet, so it goes through muteLater.
    second.push(memberIsMuted(m) ? { label: '解除禁言', onClick: () => sendMute(uid, null) } : { label: '禁言…', onClick: () => muteLater(m) });
  }
  if (canSetAdmin(m)) {
    // For an administrator the row reads "取消管理员" and setAdmin gets false; for anyone else it reads
    // "设为管理员" and setAdmin gets true.
    const isAdmin = m.role === ROLE_ADMIN;
    second.push({ label: isAdmin ? '取消管理员' : '设为管理员', onClick: () => setAdmin(uid, !isAdmin) });
  }
  if (manage) second.push({ label: '移出群聊', danger: true, onClick: () => removeMemberWithConfirm(m) });
  return second.length > 0 ? [first, second] : [first];
}

export function openMemberActionMenu(m: GroupMember): void {
  const groups = memberMenuGroups(m);
  if (groups.length > 0) showActionSheet(groups);
}
