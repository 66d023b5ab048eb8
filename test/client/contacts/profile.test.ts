/*
 * Exercises the user's own profile: phone masking, the nickname prompt, the roaming switch and
 * account deletion. The wire tests connect to a harness peer that records the frames it receives,
 * then run an action with stubbed dialogs and compare what was sent. Server answers are fed
 * straight into `handleFrame`, and the tests read their effect from `state` and `profileUi`.
 * Frames from the sign-in are counted first and left out of the comparisons.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmDeleteAccount, promptChangeNickname, roamingSwitchValue, toggleRoaming } from '../../../client/contacts/profile/actions.js';
import { installProfile } from '../../../client/contacts/profile/install.js';
import { maskPhone } from '../../../client/contacts/profile/maskPhone.js';
import { profileUi, resetProfileUi } from '../../../client/contacts/profile/screenState.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { doLogout } from '../../../client/core/session.js';
import { state } from '../../../client/core/state.js';
import { resetEnv, setEnv } from '../../../client/platform/env.js';
import type { Frame } from '../../../protocol/frames.js';
import { connectAuthed, settle, startHarness, stopHarness } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';

describe('maskPhone', () => {
  // Seven characters are enough for masking: the first three and last four stay around a fixed
  // group of four stars. Six are shown unchanged, and null or an empty string reads as not bound.
  it.each<[string | null, string]>([
    ['13800001234', '138****1234'],
    [null, '未绑定'],
    ['', '未绑定'],
    ['123456', '123456'],
    ['1234567', '123****4567'],
  ])('%j → %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('own profile on the wire', () => {
  let h: Harness;
  let baseline: number;

  beforeEach(async () => {
    h = await startHarness();
    // Installed before connecting, so the profile handlers are in place when sign-in traffic
    // arrives.
    installProfile();
    resetProfileUi();
    await connectAuthed();
    await settle();
    // Taken after settling; a sign-in frame arriving later would otherwise be counted as sent by
    // the test.
    baseline = h.peer.received.length;
  });
  afterEach(async () => {
    resetEnv();
    await stopHarness(h);
  });

  // Slices anew on each call, so a test can look again after a further action.
  const sent = (): Frame[] => h.peer.received.slice(baseline).map((r) => r.frame);

  it.each<[string, string | null, Frame[]]>([
    ['a new name, trimmed', '  新名字 ', [{ type: 'user.set_nickname', payload: { nickname: '新名字' } }]],
    ['a cancel', null, []],
    ['a blank answer', '   ', []],
    ['the same name with spaces around it', '  老名字  ', []],
    ['a long name (the server judges it)', 'x'.repeat(40), [{ type: 'user.set_nickname', payload: { nickname: 'x'.repeat(40) } }]],
  ])('the nickname prompt with %s', async (_n, answer, frames) => {
    state.myNickname = '老名字';
    let asked: [string, string | undefined] | null = null;
    // The comma expression records the arguments and then returns the answer. The prompt is called
    // synchronously, so `asked` can be checked before anything settles.
    setEnv({ prompt: (t, v) => ((asked = [t, v]), answer) });
    promptChangeNickname();
    expect(asked).toEqual(['设置昵称', '老名字']);
    // Frames reach the peer asynchronously. Without this wait the rows that expect no frame would
    // pass even if one had been sent.
    await settle();
    expect(sent()).toEqual(frames);
  });

  it('the roaming switch stays where the user put it until the answer sets the flag', async () => {
    expect(roamingSwitchValue()).toBe(true);
    toggleRoaming(false);
    // The switch shows the user's choice at once, while the flag in `state` keeps the old value
    // until the server's answer arrives.
    expect([roamingSwitchValue(), state.myRoamingEnabled]).toEqual([false, true]);
    await settle();
    expect(sent()).toEqual([{ type: 'user.set_roaming', payload: { enabled: false } }]);
    handleFrame({ type: 'user.set_roaming.ok', payload: { enabled: false } });
    expect([roamingSwitchValue(), state.myRoamingEnabled]).toEqual([false, false]);
  });

  it('deleting: no password, then a refused confirmation send nothing; a confirmed one sends the password as typed', async () => {
    // The refusal stays in force for the first two attempts: one stops at the missing password,
    // the other gets as far as the confirmation.
    setEnv({ confirm: () => false });
    confirmDeleteAccount();
    expect(profileUi.deleteLine?.text).toBe('请输入登录密码');
    // The outer spaces must survive, unlike those of a nickname, since they may belong to the
    // password.
    profileUi.deletePassword = ' pass word ';
    confirmDeleteAccount();
    await settle();
    expect(sent()).toEqual([]);
    setEnv({ confirm: () => true });
    confirmDeleteAccount();
    await settle();
    expect(sent()).toEqual([{ type: 'account.delete', payload: { password: ' pass word ' } }]);
  });

  it.each([
    ['ACCOUNT_DELETE_WRONG_PASSWORD', '密码不正确'],
    ['ACCOUNT_DELETE_OFFICIAL', '官方/客服账号不能注销'],
    ['ACCOUNT_DELETE_IN_PROGRESS', '正在注销，请稍候'],
    ['ACCOUNT_DELETE_TOO_FREQUENT', '尝试太多次了，请 15 分钟后再试'],
    ['ACCOUNT_DELETE_FAILED', '注销失败，请稍后再试'],
  ])('%s reads "%s" on the deletion screen', (code, text) => {
    // Goes through the dispatcher's error handling, so this covers the path from the code to the
    // line on the screen.
    handleFrame({ type: 'error', message: code });
    expect(profileUi.deleteLine).toEqual({ text, kind: 'error' });
  });

  it('"user.me.ok" fills the identity; sign-out empties name, phone and the roaming flag', () => {
    const me = state.myUserId ?? 0;
    handleFrame({ type: 'user.me.ok', payload: { phone: '13800001234', username: 'someone', nickname: '小明', roaming_enabled: false, kivo_id: '007' } });
    expect([state.myPhone, state.myUsername, state.myNickname, state.myRoamingEnabled, state.myKivoId]).toEqual(['13800001234', 'someone', '小明', false, '007']);
    // The answer carries no user id, so the nickname is cached under the id of the signed-in user.
    expect(state.nicknames.get(me)).toBe('小明');
    doLogout();
    // The flag goes back to true, not to the false just received, so the next account does not
    // inherit this one's setting.
    expect([state.myPhone, state.myUsername, state.myNickname, state.myRoamingEnabled]).toEqual([null, null, null, true]);
  });

  it('"account.delete.ok" signs out for good with "账号已注销" and no reconnect', async () => {
    handleFrame({ type: 'account.delete.ok' });
    expect(state.myToken).toBeNull();
    expect(state.authLines.login).toEqual({ text: '账号已注销', kind: 'error' });
    // No timer means no reconnect is waiting to bring the ended session back.
    expect(state.reconnectTimer).toBeNull();
  });
});
