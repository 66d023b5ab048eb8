// The frame dispatcher and the error-code table.
import type { InType } from '../../protocol/frames.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleFrame, onSocketText, payloadOf, registerFrameHandler } from '../../client/core/dispatcher.js';
import { errorScreens, registerErrorScreens } from '../../client/core/errorTable.js';
import { hooks, registerHooks } from '../../client/core/hooks.js';
import { resetState, state } from '../../client/core/state.js';
import { resetEnv, setEnv } from '../../client/platform/env.js';
import { diagLines } from '../../client/platform/log.js';
import { connectAuthed, startHarness, stopHarness, until } from '../support/wsPeer.js';
import type { Harness } from '../support/wsPeer.js';

// `onSocketText` takes the raw text, drops what is not a usable frame, stamps `lastFrameAt` and
// runs the handler registered for the type. These tests fix what happens at each of those steps.
describe('receiving a text', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await stopHarness(h);
  });

  it.each([
    ['not JSON', 'hello{'],
    ['a JSON array', '[{"type":"x.seen"}]'],
    ['a JSON text', '"x.seen"'],
    ['null', 'null'],
    ['an object without a type', '{"payload":{}}'],
    ['a type that is not text', '{"type":5}'],
  ])('%s is dropped and is no sign of life', (_name, text) => {
    const seen: string[] = [];
    // The cast lets the test use a type the protocol does not define. The array and the bare text
    // both contain "x.seen", so this handler would notice if either were taken for a frame.
    registerFrameHandler('x.seen' as InType, (f) => void seen.push(f.type));
    // A recognisable old value: any stamp would overwrite it.
    state.lastFrameAt = 123;
    onSocketText(text);
    expect(state.lastFrameAt).toBe(123);
    expect(seen).toEqual([]);
  });

  it('a frame of a type nobody handles changes nothing but counts as a sign of life', () => {
    state.lastFrameAt = 0;
    // Compares the whole state as JSON, with `lastFrameAt` pinned to 0 because it is the one field
    // expected to change. A Map or Set would serialise as an empty object and hide changes inside
    // it, so both are spread into arrays.
    const before = JSON.stringify({ ...state, lastFrameAt: 0 }, (_k, v: unknown) => (v instanceof Map || v instanceof Set ? [...v] : v));
    const logged = diagLines.length;
    onSocketText('{"type":"brand.new_feature","payload":{"a":1}}');
    expect(state.lastFrameAt).toBe(Date.now());
    expect(JSON.stringify({ ...state, lastFrameAt: 0 }, (_k, v: unknown) => (v instanceof Map || v instanceof Set ? [...v] : v))).toBe(before);
    // An unknown type is not logged either, so a newer server does not fill the diagnostic log.
    expect(diagLines.length).toBe(logged);
  });

  it('a branch that throws or meets a missing field abandons that frame only', () => {
    const seen: unknown[] = [];
    registerFrameHandler('x.boom' as InType, () => { throw new Error('bug'); });
    // `payloadOf` must give up on a missing payload and on an array. If it let either through, an
    // undefined id would land in `seen`.
    registerFrameHandler('x.needs_payload' as InType, (f) => void seen.push(payloadOf(f).id));
    registerFrameHandler('x.fine' as InType, (f) => void seen.push(f.type));
    onSocketText('{"type":"x.boom"}');
    onSocketText('{"type":"x.needs_payload"}');
    onSocketText('{"type":"x.needs_payload","payload":[1]}');
    onSocketText('{"type":"x.fine"}');
    onSocketText('{"type":"x.needs_payload","payload":{"id":3}}');
    // The two good frames come after the failing ones, and the last uses the same handler that was
    // abandoned twice before.
    expect(seen).toEqual(['x.fine', 3]);
  });

  it('the branches that end a login cannot be replaced by a later subsystem', () => {
    const seen: string[] = [];
    // The type already has its handler, so this later registration must have no effect; the
    // sign-out below shows that the original one still ran.
    registerFrameHandler('handshake.fail', (f) => void seen.push(f.type));
    handleFrame({ type: 'handshake.fail' });
    expect(seen).toEqual([]);
    expect(state.myToken).toBeNull();
    expect(state.activeScreen).toBe('login');
  });

  it('"GROUP_NO_ADD_FRIEND" asks for the pending requests again', async () => {
    await connectAuthed();
    // The bootstrap asks for the pending requests once by itself. Waiting for it to finish makes
    // the second such frame attributable to the error pushed next.
    await until(() => h.peer.framesOf('session.mute_list').length === 1, 'bootstrap done');
    h.peer.push({ type: 'error', message: 'GROUP_NO_ADD_FRIEND' });
    await until(() => h.peer.framesOf('friend.requests.pending').length === 2, 'refresh sent');
    expect(state.toastText).toBe('群成员之间不能互相添加好友');
  });
});

/** 'inviting': outgoing, my invitation's answer still pending; 'incoming' / 'active': a live call. */
type Call = 'idle' | 'incoming' | 'active' | 'inviting';
/**
 * One error code in one situation. An omitted `call` means idle and an omitted `chat` means no
 * open conversation. `seen` lists the visible effects in order, each beginning with the name of
 * its channel; an empty list means the user sees nothing and the code is just logged.
 */
interface ErrorCase {
  code: string | undefined;
  call?: Call;
  chat?: boolean;
  seen: string[];
}

const NOT_SENT = '消息没有发出去：';
/**
 * The same code can have different effects. NOT_FRIENDS ends a pending invitation even with a chat
 * open; without an invitation it becomes a failed-message line in the open chat, and with no chat
 * it shows nothing. Codes are matched with their case, so 'YOU ARE MUTED' is unknown.
 */
const ERROR_CASES: ErrorCase[] = [
  { code: 'USER_NOT_FOUND', seen: ['hint 没有找到这个用户，检查一下 ID 对不对'] },
  { code: 'ALREADY_IN_CALL', call: 'inviting', seen: ['resetCall', 'toast 对方正忙'] },
  { code: 'USER_OFFLINE', call: 'inviting', seen: ['resetCall', 'toast 对方不在线'] },
  // The call refusals answer an invitation only: they never end a live call.
  { code: 'ALREADY_IN_CALL', call: 'incoming', seen: [] },
  { code: 'ALREADY_IN_CALL', call: 'active', seen: [] },
  { code: 'USER_OFFLINE', call: 'active', seen: [] },
  { code: 'USER_OFFLINE', call: 'idle', chat: true, seen: [] },
  { code: 'GROUP_NO_ADD_FRIEND', seen: ['toast 群成员之间不能互相添加好友'] },
  { code: 'REQUEST_ALREADY_PENDING', seen: ['toast 已经发过申请了，等对方通过'] },
  { code: 'REMARK_TOO_LONG', seen: ['toast 备注最多 20 个字'] },
  { code: 'REMARK_NOT_FRIENDS', seen: ['toast 只能给好友设置备注'] },
  { code: 'NOT_FRIENDS', call: 'inviting', chat: true, seen: ['resetCall', 'toast 你们还不是好友，不能语音通话'] },
  { code: 'NOT_FRIENDS', call: 'inviting', chat: false, seen: ['resetCall', 'toast 你们还不是好友，不能语音通话'] },
  // A chat message refused during a live call is a failed message, and the call goes on.
  { code: 'NOT_FRIENDS', call: 'active', chat: true, seen: [`line ${NOT_SENT}你们还不是好友`] },
  { code: 'NOT_FRIENDS', call: 'incoming', chat: false, seen: [] },
  { code: 'NOT_FRIENDS', call: 'idle', chat: true, seen: [`line ${NOT_SENT}你们还不是好友`] },
  { code: 'NOT_FRIENDS', call: 'idle', chat: false, seen: [] },
  { code: 'FRIEND_BLOCKED', chat: true, seen: [`line ${NOT_SENT}对方拒收你的消息`] },
  { code: 'FRIEND_BLOCKED', chat: false, seen: [] },
  { code: 'you are muted', chat: true, seen: [`line ${NOT_SENT}你已被禁言`] },
  { code: 'you are muted', chat: false, seen: [] },
  { code: 'YOU ARE MUTED', chat: true, seen: [] },
  { code: 'GROUP_ALL_MUTED', chat: true, seen: [`line ${NOT_SENT}群主开启了全员禁言`] },
  { code: 'GROUP_ALL_MUTED', chat: false, seen: [] },
  { code: 'PERMISSION_DENIED_MENTION_ALL', chat: true, seen: [`line ${NOT_SENT}只有群主/管理员能 @全体成员`] },
  { code: 'PERMISSION_DENIED_MENTION_ALL', chat: false, call: 'incoming', seen: [] },
  { code: 'ONLY_ADMIN_CAN_MUTE', seen: ['alert 只有群主/管理员能操作'] },
  { code: 'ONLY_ADMIN_CAN_SET_ALL_MUTED', seen: ['revertSwitch', 'alert 只有群主/管理员能操作'] },
  { code: 'CANNOT_MUTE_OWNER', seen: ['alert 不能禁言群主'] },
  { code: 'ONLY_ADMIN_CAN_REMOVE', seen: ['refetchMembers', 'toast 只有群主/管理员能移出成员'] },
  { code: 'ONLY_OWNER_CAN_REMOVE_ADMIN', seen: ['refetchMembers', 'toast 只有群主能移出管理员'] },
  { code: 'CANNOT_REMOVE_OWNER', seen: ['refetchMembers', 'toast 不能移出群主'] },
  { code: 'ONLY_OWNER_CAN_SET_ADMIN', seen: ['alert 只有群主能设置管理员'] },
  { code: 'CANNOT_CHANGE_OWNER_ROLE', seen: ['alert 群主的身份不能改'] },
  { code: 'ACCOUNT_DELETE_WRONG_PASSWORD', seen: ['deleteAccountScreen 密码不正确'] },
  { code: 'ACCOUNT_DELETE_OFFICIAL', seen: ['deleteAccountScreen 官方/客服账号不能注销'] },
  { code: 'ACCOUNT_DELETE_IN_PROGRESS', seen: ['deleteAccountScreen 正在注销，请稍候'] },
  { code: 'ACCOUNT_DELETE_TOO_FREQUENT', seen: ['deleteAccountScreen 尝试太多次了，请 15 分钟后再试'] },
  { code: 'ACCOUNT_DELETE_FAILED', seen: ['deleteAccountScreen 注销失败，请稍后再试'] },
  { code: 'REPORT_TOO_FREQUENT', seen: ['toast 投诉太频繁了，请稍后再试'] },
  { code: 'REPORT_INVALID', seen: ['toast 这条内容无法投诉'] },
  { code: 'MESSAGE_RECALL_TIMEOUT', seen: ['toast 超过 2 分钟，无法撤回'] },
  { code: 'not your message', seen: ['toast 这条消息没法撤回'] },
  { code: 'message not found', seen: ['toast 这条消息没法撤回'] },
  { code: 'SOMETHING_ADDED_LATER', chat: true, call: 'incoming', seen: [] },
  { code: undefined, chat: true, seen: [] },
];

describe('"error" frames', () => {
  // Copied while the suite is being collected, before any `beforeEach` has put stubs into the
  // shared objects, so these hold the entries to restore afterwards.
  const pristineHooks = { ...hooks };
  const pristineScreens = { ...errorScreens };
  let seen: string[];
  beforeEach(() => {
    resetState();
    // The stubs read this variable when they are called, so a fresh array per test is enough to
    // separate the cases.
    seen = [];
    registerHooks({
      resetCallState: () => void seen.push('resetCall'),
      appendSystemLine: (text) => void seen.push(`line ${text}`),
    });
    registerErrorScreens({
      addFriendEmptyHint: (text) => void seen.push(`hint ${text}`),
      // Records the screen as well as the text, so a message sent to the wrong form fails the
      // comparison.
      formLine: (screen, text) => void seen.push(`${screen} ${text}`),
      revertAllMutedSwitch: () => void seen.push('revertSwitch'),
      refetchShownGroupMembers: () => void seen.push('refetchMembers'),
    });
    setEnv({ alert: (text) => void seen.push(`alert ${text}`) });
  });
  afterEach(() => {
    resetState();
    resetEnv();
    // Puts the real entries back over the stubs, which would otherwise stay registered for later
    // tests.
    registerHooks(pristineHooks);
    registerErrorScreens(pristineScreens);
  });

  it.each(ERROR_CASES)('$code (call $call, chat open $chat)', ({ code, call, chat, seen: expected }) => {
    // 'inviting' is not a call state of its own: it is an outgoing call whose invitation is still
    // unanswered, so it needs this state together with the hook below.
    state.callState = call === 'inviting' ? 'outgoing' : (call ?? 'idle');
    // Adds to the hooks set in `beforeEach` without removing them; the rows expecting 'resetCall'
    // rely on that.
    registerHooks({ callInvitePending: () => call === 'inviting' });
    state.currentSession = chat ? { session_id: 'g1', session_type: 1, title: '群' } : null;
    const logged = diagLines.length;
    // Leaves the `message` key out altogether for the row without a code, as a frame from the wire
    // would.
    handleFrame(code === undefined ? { type: 'error' } : { type: 'error', message: code });
    // A toast is read from the state, not reported by a stub, so it is appended last. Its place at
    // the end of an expected list therefore says nothing about when it was shown.
    if (state.toastVisible) seen.push(`toast ${state.toastText}`);
    expect(seen).toEqual(expected);
    // whatever nobody sees is still written to the diagnostic log
    if (expected.length === 0) expect(diagLines.length).toBeGreaterThan(logged);
  });

  it('a reaction whose screen is not built yet is logged, not thrown', () => {
    // This code is used because its reaction goes through `formLine`, as the table above shows, so
    // the throwing stub is actually reached.
    registerErrorScreens({ formLine: () => { throw new Error('screen missing'); } });
    expect(() => handleFrame({ type: 'error', message: 'ACCOUNT_DELETE_FAILED' })).not.toThrow();
  });
});
