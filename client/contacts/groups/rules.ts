/**
 * The rules of groups as the client offers them: roles and who may act on whom, mute durations and the
 * remaining-time text, the proposed name of a new group, the announcement preview and the confirmation
 * texts. The server enforces the same rules; these only decide what is offered.
 */
import { toMillis } from '../../../protocol/content.js';
import { groupMemberName, nicknameOf } from '../directory/names.js';
import { state } from '../state.js';
import type { GroupMember } from '../state.js';
import { groupsUi } from './screenState.js';

export const ROLE_OWNER = 2;
export const ROLE_ADMIN = 1;
export const ROLE_MEMBER = 0;

/** A group name, in UTF-16 units. */
export const GROUP_NAME_MAX = 30;
export const ANNOUNCEMENT_MAX = 300;
export const ANNOUNCEMENT_PREVIEW_UNITS = 8;
/** A mute that ends further away than 50 years is a permanent one. */
export const PERMANENT_MUTE_MS = 50 * 365 * 86_400_000;
/** Removals and admin changes take a moment on the server before the member list shows them. */
export const MEMBERS_REFRESH_MS = 600;
/** The duration sheet opens once the member menu has gone. */
export const MUTE_SHEET_DELAY_MS = 200;

export type MuteDuration = '1h' | '1d' | '7d' | 'permanent';

export const MUTE_DURATIONS: ReadonlyArray<{ duration: MuteDuration; label: string; danger?: boolean }> = [
  { duration: '1h', label: '1 小时' },
  { duration: '1d', label: '1 天' },
  { duration: '7d', label: '7 天' },
  { duration: 'permanent', label: '永久禁言', danger: true },
];

// ---------------------------------------------------------------------------------------------
// Roles

export function memberIsOwner(m: GroupMember): boolean {
  return m.user_id === groupsUi.groupSettingsOwnerId;
}

/** The mute end, in milliseconds; null when the member is not muted or the time cannot be read. */
export function muteUntilMs(m: GroupMember): number | null {
  return m.mute_until === null ? null : toMillis(m.mute_until);
}

/** Muted now, by the device clock. */
export function memberIsMuted(m: GroupMember, now: number = Date.now()): boolean {
  const until = muteUntilMs(m);
  return until !== null && until > now;
}

/**
 * Whether I may remove (and so mute or unmute) the member: never myself or the owner; the owner may
 * act on everyone else; an administrator only on ordinary members.
 */
export function canRemoveMember(m: GroupMember): boolean {
  if (m.user_id === state.myUserId || memberIsOwner(m)) return false;
  if (groupsUi.gsIAmOwner) return true;
  return groupsUi.gsIAmAdmin && m.role !== ROLE_ADMIN && m.role !== ROLE_OWNER;
}

/** Only the owner appoints and dismisses administrators, and never on the owner. */
export function canSetAdmin(m: GroupMember): boolean {
  return groupsUi.gsIAmOwner && !memberIsOwner(m) && m.user_id !== state.myUserId;
}

export function adminCount(members: readonly GroupMember[]): number {
  return members.filter((m) => m.role === ROLE_ADMIN).length;
}

// ---------------------------------------------------------------------------------------------
// Texts

/**
 * What is left of a mute: "永久禁言", "剩余不到 1 小时" under an hour, else whole hours (rounded down, so
 * the text never promises more time than is left), or days rounded up once it is 48 hours or more.
 */
export function muteRemainText(until: string | number | null, now: number = Date.now()): string {
  const end = until === null ? null : toMillis(until);
  if (end === null) return '';
  const ms = end - now;
  if (ms > PERMANENT_MUTE_MS) return '永久禁言';
  const h = Math.floor(ms / 3_600_000);
  if (h < 1) return '剩余不到 1 小时';
  if (h < 48) return `剩余 ${h} 小时`;
  return `剩余 ${Math.ceil(h / 24)} 天`;
}

/** The first `units` UTF-16 units, without leaving half of a surrogate pair at the cut. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The name proposed for a new group: my nickname, then each friend's nickname (never a remark: every
 * member sees the name), the first four joined by "、", "等" when there are more, cut to 30 units.
 */
export function proposeGroupName(friendIds: readonly number[]): string {
  const me = state.myNickname || (state.myUserId === null ? '' : nicknameOf(state.myUserId));
  const names = [me, ...friendIds.map(nicknameOf)];
  const text = names.slice(0, 4).join('、') + (names.length > 4 ? '等' : '');
  return cutUnits(text, GROUP_NAME_MAX);
}

/** The "群公告" row's value: "暂无", or the first 8 units with "…" when there is more. */
export function announcementPreview(text: string): string {
  if (text === '') return '暂无';
  return text.length > ANNOUNCEMENT_PREVIEW_UNITS ? `${text.slice(0, ANNOUNCEMENT_PREVIEW_UNITS)}…` : text;
}

/** "确定把「甲」「乙」「丙」 等 5 人移出群聊？" for more than three, every name for three or fewer. */
export function removeManyConfirmText(names: readonly string[]): string {
  const shown = names.slice(0, 3).map((n) => `「${n}」`).join('');
  const rest = names.length > 3 ? ` 等 ${names.length} 人` : '';
  return `确定把${shown}${rest}移出群聊？`;
}

export function removeOneConfirmText(name: string): string {
  return `把「${name}」移出群聊？`;
}

export function muteSheetTitle(name: string): string {
  return `禁言「${name}」多久？`;
}

/** The member menu's title: the group name, with the nickname in full-width brackets when it differs. */
export function memberMenuTitle(uid: number, groupId: string): string {
  const name = groupMemberName(uid, groupId);
  const nick = nicknameOf(uid);
  return name === nick ? name : `${name}（${nick}）`;
}

/** The badge under a member's avatar: muted speaker, then a crown for the owner or a shield for an administrator. */
export function memberBadge(m: GroupMember, now: number = Date.now()): string {
  let badge = memberIsMuted(m, now) ? '\u{1F507}' : '';
  if (memberIsOwner(m)) badge += ' \u{1F451}';
  else if (m.role === ROLE_ADMIN) badge += ' \u{1F6E1}\u{FE0F}';
  return badge.trim();
}
