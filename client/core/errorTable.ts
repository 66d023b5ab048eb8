/**
 * The client's reaction to each "error" code, as data. Rows are tried top to bottom; the first whose
 * code and condition both hold wins; a code that matches no row is only logged.
 */
import type { Frame } from '../../protocol/frames.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { env } from '../platform/env.js';
import { diag } from '../platform/log.js';
import { sendFrame } from './connection.js';
import { toast } from './screens.js';
import { hooks } from './hooks.js';
import { state } from './state.js';

/**
 * `callInvitePending`: my call invitation went out and its answer has not come (outgoing, no call id
 * yet). The call refusals apply only then; any other time the next row does (a chat message refused
 * with NOT_FRIENDS must not end a live call).
 */
export type ErrorCondition = 'none' | 'callNotIdle' | 'chatCurrent' | 'callInvitePending';

/** How the text reaches the user. `formLine` is the error line of `screen`; `custom` names its reaction. */
export type ErrorReaction =
  | { kind: 'toast' }
  | { kind: 'alert' }
  | { kind: 'systemLine' }
  | { kind: 'formLine'; screen: 'deleteAccountScreen' }
  | { kind: 'custom'; name: 'addFriendEmptyHint' };

/** Work done before the text shows: a modal alert blocks, so the screen behind it must be right first. */
export type ErrorEffect = 'resetCallState' | 'refreshPendingRequests' | 'refetchShownGroupMembers' | 'revertAllMutedSwitch';

export interface ErrorRow {
  code: ErrorCode;
  when: ErrorCondition;
  reaction: ErrorReaction;
  text: string;
  effects?: readonly ErrorEffect[];
}

const toastR = { kind: 'toast' } as const;
const alertR = { kind: 'alert' } as const;
const systemLine = { kind: 'systemLine' } as const;
const deleteLine = { kind: 'formLine', screen: 'deleteAccountScreen' } as const;
const ADMIN_ONLY = '只有群主/管理员能操作';
const CANNOT_RECALL = '这条消息没法撤回';

export const ERROR_TABLE: readonly ErrorRow[] = [
  { code: 'USER_NOT_FOUND', when: 'none', reaction: { kind: 'custom', name: 'addFriendEmptyHint' }, text: '没有找到这个用户，检查一下 ID 对不对' },
  { code: 'ALREADY_IN_CALL', when: 'callInvitePending', reaction: toastR, text: '对方正忙', effects: ['resetCallState'] },
  { code: 'USER_OFFLINE', when: 'callInvitePending', reaction: toastR, text: '对方不在线', effects: ['resetCallState'] },
  { code: 'GROUP_NO_ADD_FRIEND', when: 'none', reaction: toastR, text: '群成员之间不能互相添加好友', effects: ['refreshPendingRequests'] },
  { code: 'REQUEST_ALREADY_PENDING', when: 'none', reaction: toastR, text: '已经发过申请了，等对方通过' },
  { code: 'FRIEND_REQUEST_TOO_FREQUENT', when: 'none', reaction: toastR, text: '好友申请太频繁了，请明天再试' },
  { code: 'REMARK_TOO_LONG', when: 'none', reaction: toastR, text: '备注最多 20 个字' },
  { code: 'REMARK_NOT_FRIENDS', when: 'none', reaction: toastR, text: '只能给好友设置备注' },
  { code: 'NOT_FRIENDS', when: 'callInvitePending', reaction: toastR, text: '你们还不是好友，不能语音通话', effects: ['resetCallState'] },
  { code: 'NOT_FRIENDS', when: 'chatCurrent', reaction: systemLine, text: '消息没有发出去：你们还不是好友' },
  { code: 'FRIEND_BLOCKED', when: 'chatCurrent', reaction: systemLine, text: '消息没有发出去：对方拒收你的消息' },
  { code: 'you are muted', when: 'chatCurrent', reaction: systemLine, text: '消息没有发出去：你已被禁言' },
  { code: 'GROUP_ALL_MUTED', when: 'chatCurrent', reaction: systemLine, text: '消息没有发出去：群主开启了全员禁言' },
  { code: 'PERMISSION_DENIED_MENTION_ALL', when: 'chatCurrent', reaction: systemLine, text: '消息没有发出去：只有群主/管理员能 @全体成员' },
  { code: 'ONLY_ADMIN_CAN_MUTE', when: 'none', reaction: alertR, text: ADMIN_ONLY },
  { code: 'ONLY_ADMIN_CAN_SET_ALL_MUTED', when: 'none', reaction: alertR, text: ADMIN_ONLY, effects: ['revertAllMutedSwitch'] },
  { code: 'CANNOT_MUTE_OWNER', when: 'none', reaction: alertR, text: '不能禁言群主' },
  { code: 'ONLY_ADMIN_CAN_REMOVE', when: 'none', reaction: toastR, text: '只有群主/管理员能移出成员', effects: ['refetchShownGroupMembers'] },
  { code: 'ONLY_OWNER_CAN_REMOVE_ADMIN', when: 'none', reaction: toastR, text: '只有群主能移出管理员', effects: ['refetchShownGroupMembers'] },
  { code: 'CANNOT_REMOVE_OWNER', when: 'none', reaction: toastR, text: '不能移出群主', effects: ['refetchShownGroupMembers'] },
  { code: 'ONLY_OWNER_CAN_SET_ADMIN', when: 'none', reaction: alertR, text: '只有群主能设置管理员' },
  { code: 'CANNOT_CHANGE_OWNER_ROLE', when: 'none', reaction: alertR, text: '群主的身份不能改' },
  { code: 'ACCOUNT_DELETE_WRONG_PASSWORD', when: 'none', reaction: deleteLine, text: '密码不正确' },
  { code: 'ACCOUNT_DELETE_OFFICIAL', when: 'none', reaction: deleteLine, text: '官方/客服账号不能注销' },
  { code: 'ACCOUNT_DELETE_IN_PROGRESS', when: 'none', reaction: deleteLine, text: '正在注销，请稍候' },
  { code: 'ACCOUNT_DELETE_TOO_FREQUENT', when: 'none', reaction: deleteLine, text: '尝试太多次了，请 15 分钟后再试' },
  { code: 'ACCOUNT_DELETE_FAILED', when: 'none', reaction: deleteLine, text: '注销失败，请稍后再试' },
  { code: 'REPORT_TOO_FREQUENT', when: 'none', reaction: toastR, text: '投诉太频繁了，请稍后再试' },
  { code: 'REPORT_INVALID', when: 'none', reaction: toastR, text: '这条内容无法投诉' },
  { code: 'MESSAGE_RECALL_TIMEOUT', when: 'none', reaction: toastR, text: '超过 2 分钟，无法撤回' },
  { code: 'not your message', when: 'none', reaction: toastR, text: CANNOT_RECALL },
  { code: 'message not found', when: 'none', reaction: toastR, text: CANNOT_RECALL },
  { code: 'NICKNAME_INVALID', when: 'none', reaction: toastR, text: '昵称最多 32 个字' },
  { code: 'AVATAR_INVALID', when: 'none', reaction: toastR, text: '头像设置失败，请重新上传' },
];

/**
 * Reactions that touch screens built by later subsystems (add friend, delete account, group settings).
 * Each registers its part when it loads; until then the row is only logged.
 */
export interface ErrorScreens {
  addFriendEmptyHint(text: string): void;
  formLine(screen: 'deleteAccountScreen', text: string): void;
  /** Puts the group settings switch back to the cached `groupAllMuted` value, when a group is shown. */
  revertAllMutedSwitch(): void;
  /** Requests "group.members" again for the group shown in group settings, when one is and we are connected. */
  refetchShownGroupMembers(): void;
}

const notYet = (what: string) => (..._args: unknown[]) => diag('error reaction not wired yet:', what);

export const errorScreens: ErrorScreens = {
  addFriendEmptyHint: notYet('addFriendEmptyHint'),
  formLine: notYet('formLine'),
  revertAllMutedSwitch: notYet('revertAllMutedSwitch'),
  refetchShownGroupMembers: notYet('refetchShownGroupMembers'),
};

export function registerErrorScreens(impl: Partial<ErrorScreens>): void {
  Object.assign(errorScreens, impl);
}

function conditionHolds(when: ErrorCondition): boolean {
  switch (when) {
    case 'none': return true;
    case 'callNotIdle': return state.callState !== 'idle';
    case 'chatCurrent': return state.currentSession !== null;
    case 'callInvitePending': return state.callState === 'outgoing' && hooks.callInvitePending();
  }
}

/** The row that applies to `code` in the current state, if any. */
export function pickErrorRow(code: string): ErrorRow | undefined {
  return ERROR_TABLE.find((row) => row.code === code && conditionHolds(row.when));
}

const effects: Record<ErrorEffect, () => void> = {
  resetCallState: () => hooks.resetCallState(),
  refreshPendingRequests: () => sendFrame({ type: 'friend.requests.pending' }),
  refetchShownGroupMembers: () => errorScreens.refetchShownGroupMembers(),
  revertAllMutedSwitch: () => errorScreens.revertAllMutedSwitch(),
};

function react(row: ErrorRow): void {
  for (const e of row.effects ?? []) {
    try {
      effects[e]();
    } catch (err) {
      diag('error reaction failed:', e, err);
    }
  }
  const r = row.reaction;
  switch (r.kind) {
    case 'toast': toast(row.text); break;
    case 'alert': env.alert(row.text); break;
    case 'systemLine': hooks.appendSystemLine(row.text); break;
    case 'formLine': errorScreens.formLine(r.screen, row.text); break;
    case 'custom': errorScreens[r.name](row.text); break;
  }
}

/** The "error" branch of the dispatcher: the code is in `message`. */
export function handleErrorFrame(frame: Frame): void {
  const code = frame.message;
  const row = typeof code === 'string' ? pickErrorRow(code) : undefined;
  if (!row) {
    diag('server error', typeof code === 'string' ? code.slice(0, 80) : '(no code)');
    return;
  }
  react(row);
}
