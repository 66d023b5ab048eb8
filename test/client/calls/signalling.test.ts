// @vitest-environment happy-dom
// The call state machine in virtual time with a fake microphone, fake WebRTC and a fake socket: every
// row of the table, the end texts, the races of late answers, and the guard that ends a call whose
// "call.ended" never comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_TABLE, nextCallPhase } from '../../../client/calls/table.js';
import {
  acceptIncomingCall, CALL_END_GUARD_MS, cancelOutgoingCall, hangupActiveCall, rejectIncomingCall, startOutgoingCall, startOutgoingCallFromChat,
} from '../../../client/calls/signalling.js';
import { callEndReasonText, formatCallDuration, micFailureText } from '../../../client/calls/texts.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { state } from '../../../client/core/state.js';
import type { CallPhase } from '../../../client/core/state.js';
import { flush, push } from '../../support/fakeCalls.js';
import { active, CALL, incoming, outgoing, PEER, setUpCalls, tearDownCalls } from './harness.js';
import type { CallWorld } from './harness.js';
import { installFakeAppShell, removeFakeShells } from '../../support/fakeShells.js';

/**
 * Assigned only when a test starts. The DRIVE rows are built earlier, while the tests are
 * declared, which is why each wraps its action in a function: w.peers.last read directly in a row
 * would fail.
 */
let w: CallWorld;
beforeEach(() => {
  w = setUpCalls();
});
afterEach(() => {
  tearDownCalls(w);
  removeFakeShells();
});

const toastNow = () => (state.toastVisible ? state.toastText : null);

/** Puts the client in `phase` with the call CALL. */
async function enter(phase: CallPhase): Promise<void> {
  // "idle" matches no branch, since a fresh setup is idle already. The three helpers also empty
  // the sent frames, so a row sees only what its own event sends.
  if (phase === 'outgoing') await outgoing(w);
  else if (phase === 'incoming') incoming(w);
  else if (phase === 'active') await active(w);
}

describe('the state table', () => {
  it('every row names a next state that the machine reaches from each of its states', () => {
    // "unchanged" in a row stands for whatever state the event found, so the expected result is
    // then the starting state itself.
    for (const row of CALL_TABLE) for (const from of row.from) expect(nextCallPhase(row.event, from)).toBe(row.next === 'unchanged' ? from : row.next);
  });

  // Each event driven for real from each state it acts in: the state it leaves, the call frames it sends.
  const DRIVE: Array<{ from: CallPhase; event: string; run: () => Promise<void> | void; next: CallPhase; frames: unknown[]; toast?: string | null }> = [
    { from: 'outgoing', event: 'start', run: () => startOutgoingCall(9), next: 'outgoing', frames: [], toast: '已经在通话中了' },
    { from: 'incoming', event: 'start', run: () => startOutgoingCall(9), next: 'incoming', frames: [], toast: '已经在通话中了' },
    { from: 'active', event: 'start', run: () => startOutgoingCall(9), next: 'active', frames: [], toast: '已经在通话中了' },
    { from: 'idle', event: 'startOffline', run: () => { state.wsAuthed = false; startOutgoingCall(PEER); }, next: 'idle', frames: [], toast: '正在连接服务器，请稍后再试' },
    { from: 'idle', event: 'start', run: () => startOutgoingCall(PEER), next: 'outgoing', frames: [{ type: 'call.invite', payload: { target_user_id: PEER } }] },
    { from: 'outgoing', event: 'accepted', run: () => push('call.accepted', { call_id: CALL, ice_servers: [] }), next: 'outgoing', frames: [] },
    { from: 'outgoing', event: 'cancel', run: () => cancelOutgoingCall(), next: 'outgoing', frames: [{ type: 'call.cancel', payload: { call_id: CALL } }] },
    { from: 'incoming', event: 'invitedAgain', run: () => push('call.invited', { call_id: CALL, from_user_id: PEER }), next: 'incoming', frames: [] },
    { from: 'outgoing', event: 'invitedOther', run: () => push('call.invited', { call_id: 'other', from_user_id: 9 }), next: 'outgoing', frames: [{ type: 'call.reject', payload: { call_id: 'other' } }] },
    { from: 'active', event: 'invitedOther', run: () => push('call.invited', { call_id: 'other', from_user_id: 9 }), next: 'active', frames: [{ type: 'call.reject', payload: { call_id: 'other' } }] },
    { from: 'idle', event: 'invited', run: () => push('call.invited', { call_id: CALL, from_user_id: PEER }), next: 'incoming', frames: [] },
    { from: 'incoming', event: 'reject', run: () => rejectIncomingCall(), next: 'incoming', frames: [{ type: 'call.reject', payload: { call_id: CALL } }] },
    { from: 'active', event: 'hangup', run: () => hangupActiveCall(), next: 'active', frames: [{ type: 'call.hangup', payload: { call_id: CALL } }] },
    { from: 'outgoing', event: 'ended', run: () => push('call.ended', { call_id: CALL, reason: 'rejected' }), next: 'idle', frames: [], toast: '已拒绝通话' },
    { from: 'incoming', event: 'ended', run: () => push('call.ended', { call_id: CALL, reason: 'cancelled' }), next: 'idle', frames: [], toast: '通话已取消' },
    { from: 'outgoing', event: 'ended (another call)', run: () => push('call.ended', { call_id: 'other', reason: 'timeout' }), next: 'outgoing', frames: [] },
    { from: 'idle', event: 'ended', run: () => push('call.ended', { call_id: CALL, reason: 'timeout' }), next: 'idle', frames: [], toast: null },
    { from: 'outgoing', event: 'busy', run: () => push('call.busy'), next: 'idle', frames: [], toast: '对方正忙' },
    { from: 'active', event: 'busy', run: () => push('call.busy'), next: 'idle', frames: [], toast: '对方正忙' },
    { from: 'active', event: 'mediaFailed', run: () => w.peers.last.set('failed'), next: 'idle', frames: ['call.hangup'], toast: '网络中断，通话已结束' },
  ];

  // The first two entries only fill the test's title; the whole row travels as the third.
  it.each(DRIVE.map((r) => [r.from, r.event, r] as const))('%s, %s', async (from, _event, row) => {
    await enter(from);
    await row.run();
    // Lets pending promise steps finish, so a frame sent late or a state changed late is still
    // seen by the checks below.
    await flush();
    expect(state.callState).toBe(row.next);
    const frames = w.sock.calls();
    // Rows that list plain strings compare frame types only; the others compare complete frames.
    // An empty list takes the first branch, because every() is true for it, and still demands that
    // no call frame was sent.
    if (row.frames.every((f) => typeof f === 'string')) expect(frames.map((f) => f.type)).toEqual(row.frames);
    else expect(frames).toEqual(row.frames);
    // A row without a toast leaves it unchecked, while null demands silence, as for a "call.ended"
    // that reaches an idle client.
    if (row.toast !== undefined) expect(toastNow()).toBe(row.toast);
  });

  it('the invitation: the outgoing look, the ringback, then the call id and ICE list from "call.invite.ok"', async () => {
    startOutgoingCall(PEER);
    expect(w.screens).toEqual(['callScreen']);
    expect([state.callScreenMode, state.callStatusText]).toEqual(['outgoing', '正在呼叫...']);
    expect(w.audio.tones.map((t) => t.freq)).toEqual([450]);
    // The server assigns the id, so between the invitation and its answer the client is calling
    // without one. A cancel in that gap has to send null.
    expect(state.currentCallId).toBeNull();
    push('call.invite.ok', { call_id: CALL, ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(state.currentCallId).toBe(CALL);
    expect(state.callIceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });

  it('"语音通话" calls the peer of a private chat and does nothing in a group', () => {
    // session_type 1 is the group here and 0 the private chat. Only the latter carries the
    // target_user_id that the call goes to.
    state.currentSession = { session_id: 'g1', session_type: 1, title: '群' };
    startOutgoingCallFromChat();
    expect(state.callState).toBe('idle');
    state.currentSession = { session_id: 'p_3_7', session_type: 0, title: 'B', target_user_id: PEER };
    startOutgoingCallFromChat();
    expect(state.callState).toBe('outgoing');
    expect(state.currentCallPeerId).toBe(PEER);
  });

  it('an invitation in the background shows the native incoming page with the caller\'s name; accepting dismisses it', async () => {
    const shell = installFakeAppShell();
    state.appIsForeground = false;
    // Must be in place before the invitation arrives, because the native page receives the
    // caller's name at that moment.
    state.nicknames.set(PEER, '小明');
    incoming(w);
    expect(shell.callsOf('JPushBridge.showIncomingCall').map((c) => c.arg)).toEqual([{ callId: CALL, callerName: '小明' }]);
    acceptIncomingCall();
    // Accepting inside the client has to take down the native page as well, exactly once, or it
    // would stay up over a call already answered.
    expect(shell.callsOf('JPushBridge.dismissIncomingCall')).toHaveLength(1);
  });

  it('the same invitation twice shows the incoming look again with one ringtone and no reject', async () => {
    incoming(w);
    await flush();
    const contexts = w.audio.contexts;
    // A marker text: only a redraw of the incoming look can replace it, so the check below proves
    // that the repeated invitation was shown and not just ignored.
    state.callStatusText = 'x';
    push('call.invited', { call_id: CALL, from_user_id: PEER });
    await flush();
    expect(state.callStatusText).toBe('邀请你语音通话');
    expect(w.sock.calls()).toEqual([]);
    expect(w.audio.contexts).toBe(contexts);
    expect(state.ringtoneToken).toBe(1);
  });
});

describe('accepting', () => {
  it('callee: the microphone opens, then "call.accept" and the connection in the same turn; an early offer is answered', async () => {
    incoming(w);
    acceptIncomingCall();
    expect(state.callStatusText).toBe('正在连接...');
    // Nothing may be sent before the microphone answers. If it is refused, the callee can then
    // still reject the call instead of hanging up one it has accepted.
    expect(w.sock.calls()).toEqual([]);
    w.mic.open();
    // Two microtask turns in place of flush() set a tight limit: by then both the accept frame and
    // the connection must exist, so an offer sent in reply to the accept finds a connection
    // waiting.
    await Promise.resolve();
    await Promise.resolve();
    expect(w.sock.calls()).toEqual([{ type: 'call.accept', payload: { call_id: CALL } }]);
    expect(w.peers.made).toHaveLength(1);
    push('call.offer', { call_id: CALL, sdp: { type: 'offer', sdp: 'v=0 offer' } });
    // Answering runs through several promises (set the offer, create the answer, set it locally),
    // so the frame appears only after a flush.
    await flush();
    expect(w.sock.of('call.answer')).toEqual([{ type: 'call.answer', payload: { call_id: CALL, sdp: { type: 'answer', sdp: 'v=0 answer' } } }]);
  });

  it('a second "接听" while connecting opens no second microphone and no second connection', async () => {
    incoming(w);
    acceptIncomingCall();
    // The phase is still "incoming" at this point and so cannot hold back the second press; the
    // setup already under way has to do it.
    acceptIncomingCall();
    expect(w.mic.requests).toHaveLength(1);
    w.mic.open();
    await flush();
    // The same press at a later moment: the microphone is open and the connection made, but it is
    // not yet "connected", so the phase still reads "incoming".
    acceptIncomingCall();
    await flush();
    expect(w.mic.requests).toHaveLength(1);
    expect(w.peers.made).toHaveLength(1);
    expect(w.sock.of('call.accept')).toHaveLength(1);
  });

  it('caller: after "call.accepted" the ringback stops, the microphone opens and the offer goes out', async () => {
    await outgoing(w);
    push('call.accepted', { call_id: CALL, ice_servers: [] });
    // With the timer gone the ringback cannot start another round while the call is being set up.
    expect(state.ringbackTimer).toBeNull();
    expect(state.callStatusText).toBe('正在连接...');
    w.mic.open();
    await flush();
    // The microphone's track has to be on the connection when the offer is created, since an offer
    // describes the media added up to then.
    expect(w.peers.last.tracks).toHaveLength(1);
    expect(w.sock.of('call.offer')).toEqual([{ type: 'call.offer', payload: { call_id: CALL, sdp: { type: 'offer', sdp: 'v=0 offer' } } }]);
  });

  // The frame depends on how far the call has come. The callee has not sent its accept yet, so it
  // rejects; for the caller the peer has accepted already, so it hangs up.
  it.each([
    ['the callee', 'incoming', 'call.reject'],
    ['the caller', 'outgoing', 'call.hangup'],
  ] as const)('%s whose microphone fails: the toast with its reason, %s, reset', async (_who, phase, frame) => {
    await enter(phase);
    if (phase === 'incoming') acceptIncomingCall();
    else push('call.accepted', { call_id: CALL });
    w.mic.refuse(new Error('Permission denied'));
    await flush();
    expect(toastNow()).toBe('无法使用麦克风：Permission denied');
    // Comparing the full list also shows that no "call.diag" goes out: the microphone failed
    // before any connection attempt began.
    expect(w.sock.calls()).toEqual([{ type: frame, payload: { call_id: CALL } }]);
    expect(state.callState).toBe('idle');
  });

  it('a microphone that answers after the call ended is closed at once and sends nothing', async () => {
    incoming(w);
    acceptIncomingCall();
    push('call.ended', { call_id: CALL, reason: 'cancelled' });
    // The permission answer comes after the call is over. The stream is new and belongs to nobody,
    // so its tracks must be stopped here or the microphone would stay on.
    const stream = w.mic.open();
    await flush();
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(w.sock.calls()).toEqual([]);
    expect(w.peers.made).toEqual([]);
    expect(state.localCallStream).toBeNull();
  });

  it('a microphone that answers for an earlier call does not serve the next one', async () => {
    incoming(w);
    acceptIncomingCall();
    push('call.ended', { call_id: CALL, reason: 'cancelled' });
    push('call.invited', { call_id: 'call-2', from_user_id: PEER });
    // Answers request 0, the one made for the first call. The client is "incoming" again, now for
    // call-2, so the phase looks right and only the identity of the call shows that this answer is
    // stale.
    const late = w.mic.open(0);
    await flush();
    expect(late.tracks[0]!.stopped).toBe(true);
    expect(w.sock.of('call.accept')).toEqual([]);
    expect(state.callState).toBe('incoming');
  });

  it('a setup that throws (no WebRTC) fails at once as "failed"', async () => {
    // The throw comes while the connection is being created, which is after the accept was sent.
    // Hence the order below: accept, report, hang-up, all without waiting for the connect timeout.
    w.peers.throwOnCreate = new Error('no WebRTC');
    incoming(w);
    acceptIncomingCall();
    w.mic.open();
    await flush();
    expect(toastNow()).toBe('网络连接失败，请检查网络后重试');
    expect(w.sock.calls().map((f) => [f.type, f.payload?.result])).toEqual([['call.accept', undefined], ['call.diag', 'failed'], ['call.hangup', undefined]]);
    expect(state.callState).toBe('idle');
  });
});

describe('endings', () => {
  // The last three rows share the general text: an unknown reason, a missing one, and "duration",
  // which has no wording of its own.
  it.each([
    ['rejected', '已拒绝通话'], ['cancelled', '通话已取消'], ['timeout', '对方无应答'], ['hangup', '通话已结束'],
    ['disconnected', '通话中断'], ['something new', '通话已结束'], [undefined, '通话已结束'], ['duration', '通话已结束'],
  ])('reason %s reads "%s"', (reason, text) => {
    expect(callEndReasonText(reason)).toBe(text);
  });

  // Minutes are not turned into hours: 6000 / 60 gives 100:00. A negative length, such as -3, is
  // held at zero.
  it.each([[0, '通话时长 00:00'], [65, '通话时长 01:05'], [6000, '通话时长 100:00'], [-3, '通话时长 00:00']])('%i s reads "%s"', (s, text) => {
    expect(formatCallDuration(s)).toBe(text);
  });

  // The error's own message is shown when it has one; null has none, so the hint about permission
  // takes its place.
  it.each([[new Error('NotAllowedError'), '无法使用麦克风：NotAllowedError'], [new Error(''), '无法使用麦克风：请检查是否已授权'], [null, '无法使用麦克风：请检查是否已授权']])(
    'a microphone failure %#',
    (err, text) => expect(micFailureText(err)).toBe(text),
  );

  it('a call connected for 65 s ends with "通话时长 01:05" and the end tone, back to the chat with the peer', async () => {
    state.currentSession = { session_id: 'p_3_7', session_type: 0, title: 'B', target_user_id: PEER };
    state.activeScreen = 'chat';
    await active(w);
    // Set by hand because the harness's screen view only records the name of each switch. Without
    // it the ending would find the client still on the chat.
    state.activeScreen = 'callScreen';
    vi.advanceTimersByTime(65_000);
    expect(state.callDurationText).toBe('01:05');
    // Setting up the call may have played tones already; counting them first lets the slice below
    // hold the end tone alone.
    const before = w.audio.tones.length;
    hangupActiveCall();
    push('call.ended', { call_id: CALL, reason: 'hangup' });
    // Once a call was connected its length replaces the text for the reason: "hangup" would
    // otherwise read 通话已结束.
    expect(toastNow()).toBe('通话时长 01:05');
    // The end tone is three 450 beeps spaced 0.7 apart, all scheduled at once, as no virtual time
    // passes after the call ends.
    expect(w.audio.tones.slice(before).map((t) => [t.freq, t.at])).toEqual([[450, 0], [450, 0.7], [450, 1.4]]);
    expect(w.screens.at(-1)).toBe('chat');
    expect(state.currentCallPeerId).toBeNull();
  });

  it('after a call the session list shows when the open chat is not the peer\'s', async () => {
    // The open chat is with user 9 while the caller is PEER, 3. Returning to it would show an
    // unrelated conversation, so the list comes up instead.
    state.currentSession = { session_id: 'p_7_9', session_type: 0, title: 'C', target_user_id: 9 };
    incoming(w);
    state.activeScreen = 'callScreen';
    push('call.ended', { call_id: CALL, reason: 'cancelled' });
    expect(w.screens.at(-1)).toBe('list');
  });

  it('rejecting stops the ringtone at once; the screen stays until "call.ended"', async () => {
    incoming(w);
    // The ringtone starts asynchronously, after its file is fetched and decoded; its stop function
    // exists only after this flush.
    await flush();
    expect(state.ringtoneStopSfx).not.toBeNull();
    rejectIncomingCall();
    expect(state.ringtoneStopSfx).toBeNull();
    // Rejecting sends a frame and silences the phone but does not change the phase. The server's
    // "call.ended" does that, or the guard if it never comes.
    expect(state.callState).toBe('incoming');
    push('call.ended', { call_id: CALL, reason: 'rejected' });
    expect(toastNow()).toBe('已拒绝通话');
    expect(state.callState).toBe('idle');
  });

  it.each([
    ['hang-up', 'active', () => hangupActiveCall(), '通话时长 00:05'],
    ['cancel', 'outgoing', () => cancelOutgoingCall(), '通话已取消'],
    ['reject', 'incoming', () => rejectIncomingCall(), '已拒绝通话'],
  ] as const)('a %s whose "call.ended" never comes ends here after exactly the guard', async (_what, phase, act, text) => {
    await enter(phase);
    // This wait and the guard below always add up to 5,000 ms, so the hang-up row reads 00:05
    // whatever the guard's length, as long as it is no more than 5 s.
    vi.advanceTimersByTime(5000 - CALL_END_GUARD_MS + 0);
    act();
    vi.advanceTimersByTime(CALL_END_GUARD_MS - 1);
    // One millisecond before the guard runs out the phase is untouched: pressing the button alone
    // does not end the call locally.
    expect(state.callState).toBe(phase);
    vi.advanceTimersByTime(1);
    expect(state.callState).toBe('idle');
    if (phase === 'active') expect(toastNow()).toBe(text);
    else expect(toastNow()).toBe(text);
  });

  it('the guard of an ended call does not touch the next one', async () => {
    await outgoing(w);
    cancelOutgoingCall();
    push('call.ended', { call_id: CALL, reason: 'cancelled' });
    // The new call has the same id as the cancelled one, so a guard that compared ids alone would
    // end it. The old timer has to be gone by now.
    incoming(w);
    // Twice the guard's length, so a timer left over from the cancelled call would certainly have
    // fired.
    vi.advanceTimersByTime(CALL_END_GUARD_MS * 2);
    expect(state.callState).toBe('incoming');
  });

  it('a cancel before the call id: null id; the late "call.invite.ok" of an abandoned invitation is cancelled', async () => {
    startOutgoingCall(PEER);
    cancelOutgoingCall();
    // There is no id to name yet, but the cancel is sent all the same, with null in its place.
    expect(w.sock.of('call.cancel')).toEqual([{ type: 'call.cancel', payload: { call_id: null } }]);
    vi.advanceTimersByTime(CALL_END_GUARD_MS);
    expect(state.callState).toBe('idle');
    // The client is idle when the id finally arrives. It must not adopt the call, and it sends a
    // second cancel, because the first one could not say which call was meant.
    push('call.invite.ok', { call_id: 'late', ice_servers: [] });
    expect(w.sock.of('call.cancel').at(-1)).toEqual({ type: 'call.cancel', payload: { call_id: 'late' } });
    expect(state.currentCallId).toBeNull();
  });
});

describe('call refusals from the server', () => {
  it.each([
    ['ALREADY_IN_CALL', '对方正忙'],
    ['USER_OFFLINE', '对方不在线'],
    ['NOT_FRIENDS', '你们还不是好友，不能语音通话'],
  ])('%s while my invitation waits for its answer: "%s", reset', (code, text) => {
    // The invitation is out and "call.invite.ok" has not come. Only in this gap does a refusal
    // code count as the answer to the call.
    startOutgoingCall(PEER);
    handleError(code);
    expect(toastNow()).toBe(text);
    expect(state.callState).toBe('idle');
  });

  // The same codes can answer a chat message, and the error frame names no call. Whether an
  // invitation is still waiting is thus the only way to tell the two apart.
  it.each(['ALREADY_IN_CALL', 'USER_OFFLINE', 'NOT_FRIENDS'])('%s during a live call (a refused chat message) leaves the call alone', async (code) => {
    state.currentSession = { session_id: 'p_3_7', session_type: 0, title: 'B', target_user_id: PEER };
    await active(w);
    handleError(code);
    expect(state.callState).toBe('active');
    expect(w.peers.last.closed).toBe(false);
  });

  it('an id from the server after my invitation makes the refusals plain messages again', async () => {
    // outgoing() already includes the "call.invite.ok", so the phase is the same as in the first
    // group of refusals and only the known id makes the difference.
    await outgoing(w);
    handleError('USER_OFFLINE');
    expect(state.callState).toBe('outgoing');
  });
});

/** An "error" frame: its code sits beside the type. */
function handleError(code: string): void {
  // Goes directly to the dispatcher, since push() takes a type and a payload and this frame has no
  // payload.
  handleFrame({ type: 'error', message: code });
}
