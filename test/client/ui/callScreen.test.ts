// @vitest-environment happy-dom
// The call screen on the whole installed client: "+" and "语音通话" in a private chat, the three looks
// with their buttons, the highlighted mute, and the way back to the chat that the call screen never
// becomes part of.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../client/core/state.js';
import { resetState } from '../../../client/core/state.js';
import { openChat } from '../../../client/ui/conversations/chat/open.js';
import { resetComposer } from '../../../client/ui/conversations/composer/state.js';
import { FakeAudioWorld, FakeMic, FakePeers, fakeConnection, flush, push, uninstallCallFakes } from '../../support/fakeCalls.js';
import type { FakeSocket } from '../../support/fakeCalls.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

/**
 * The private session id below is made of this id and 7, the id given to the signed-in user before
 * each test.
 */
const PEER = 3;
const PRIVATE = 'p_3_7';
let sock: FakeSocket;
let mic: FakeMic;
let peers: FakePeers;
let audio: FakeAudioWorld;

beforeEach(() => {
  vi.useFakeTimers();
  // Answers each fetch with eight zero bytes, so a sound or other asset can be requested without a
  // network.
  vi.stubGlobal('fetch', async () => ({ ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(8) }));
  resetState();
  resetComposer();
  mountClient();
  state.myUserId = 7;
  state.nicknames.set(PEER, '小明');
  sock = fakeConnection();
  // The microphone, peer connection and audio fakes are in place before any test step can start or
  // accept a call.
  mic = new FakeMic();
  mic.install();
  peers = new FakePeers();
  peers.install();
  audio = new FakeAudioWorld();
  audio.install();
});
afterEach(() => {
  // State is reset while the fakes and the virtual clock still stand, so whatever the reset
  // touches does not meet the real ones. Real timers come back last.
  resetState();
  uninstallCallFakes();
  audio.uninstall();
  restoreSeams();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Looks at the element's own hidden property; a missing element counts as not shown, while a
 * hidden parent or a style rule is not noticed.
 */
const shown = (sel: string) => {
  const el = $(sel);
  return el !== null && !el.hidden;
};
const buttons = () => Array.from(document.querySelectorAll('#callScreen .call-actions button')).map((b) => b.textContent?.trim());
/**
 * Gives undefined when no direct child of #screens is active.
 */
const active = () => document.querySelector('#screens > .screen.active')?.id;

describe('the call screen', () => {
  it('"语音通话" in a private chat: the outgoing look; the peer accepts; the active look; hang-up returns to the chat', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    $('#plusToggle')?.click();
    // With "?." a missing button makes the click do nothing, and the screen check on the next line
    // is what fails.
    $('#plusPanel [data-act="call"]')?.click();
    expect(active()).toBe('callScreen');
    expect(sock.of('call.invite')).toEqual([{ type: 'call.invite', payload: { target_user_id: PEER } }]);
    expect($('#callPeerName')?.textContent).toBe('小明');
    expect($('#callStatus')?.textContent).toBe('正在呼叫...');
    expect(shown('#callDuration')).toBe(false);
    expect(buttons()).toEqual(['取消']);

    // The server's answer supplies the call id, and the acceptance must carry the same one. The
    // status then says it is connecting, since the microphone and the peer link are not up yet.
    push('call.invite.ok', { call_id: 'c1', ice_servers: [] });
    push('call.accepted', { call_id: 'c1', ice_servers: [] });
    expect($('#callStatus')?.textContent).toBe('正在连接...');
    // The fake microphone delivers only when opened. The flush lets the waiting promises go on
    // before the peer connection is driven to "connected".
    mic.open();
    await flush();
    peers.last.set('connected');
    await flush();
    expect(buttons()).toEqual(['静音', '挂断', '扬声器']);
    expect(shown('#callStatus')).toBe(false);
    expect($('#callDuration')?.textContent).toBe('00:00');
    // Counting starts at the connection, not at the invitation: three virtual seconds later the
    // display reads 00:03.
    vi.advanceTimersByTime(3000);
    expect($('#callDuration')?.textContent).toBe('00:03');
    $('#callMuteBtn')?.click();
    expect($('#callMuteBtn')?.classList.contains('is-on')).toBe(true);

    $('#callHangupBtn')?.click();
    expect(sock.of('call.hangup')).toEqual([{ type: 'call.hangup', payload: { call_id: 'c1' } }]);
    // Hanging up only sends a frame; the server's "call.ended" is what closes the screen. No
    // virtual time has been advanced since the display was read, so the toast gives the same
    // 00:03.
    push('call.ended', { call_id: 'c1', reason: 'hangup' });
    expect(active()).toBe('chat');
    expect(state.toastText).toBe('通话时长 00:03');
    // The call screen may be neither an origin nor an entry of its own in this map, or a later
    // "back" could lead to a call that is over.
    expect(Object.values(state.screenCameFrom)).not.toContain('callScreen');
    expect(state.screenCameFrom.callScreen).toBeUndefined();
  });

  it('an incoming call: its look and buttons; "接听" opens the microphone and says it is connecting', async () => {
    push('call.invited', { call_id: 'c2', from_user_id: PEER, ice_servers: [] });
    expect(active()).toBe('callScreen');
    expect($('#callStatus')?.textContent).toBe('邀请你语音通话');
    expect(buttons()).toEqual(['拒绝', '接听']);
    expect($('#callRemoteAudio')).not.toBeNull();
    $('#callAcceptBtn')?.click();
    expect(mic.requests).toHaveLength(1);
    expect($('#callStatus')?.textContent).toBe('正在连接...');
    // The microphone request is still pending, so a second tap must not ask for it again.
    $('#callAcceptBtn')?.click();
    expect(mic.requests).toHaveLength(1);
  });

  it('"拒绝" sends the refusal and the screen leaves for the list when "call.ended" comes', () => {
    push('call.invited', { call_id: 'c3', from_user_id: PEER, ice_servers: [] });
    $('#callRejectBtn')?.click();
    expect(sock.of('call.reject')).toEqual([{ type: 'call.reject', payload: { call_id: 'c3' } }]);
    // The refusal alone does not leave the screen. No chat was open before this call, so the end
    // leads to the list.
    expect(active()).toBe('callScreen');
    push('call.ended', { call_id: 'c3', reason: 'rejected' });
    expect(active()).toBe('list');
    expect(state.toastText).toBe('已拒绝通话');
  });

  it('the group chat\'s "+" panel has no call entry', () => {
    openChat('1001', 1, '群', undefined);
    $('#plusToggle')?.click();
    // A group has no single peer to invite, so the entry must be absent from the panel, not just
    // hidden.
    expect($('#plusPanel [data-act="call"]')).toBeNull();
  });
});
