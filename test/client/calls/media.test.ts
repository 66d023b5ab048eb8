// @vitest-environment happy-dom
// The audio path in virtual time over a fake peer connection: ICE rules, candidate types and queue,
// the 8 s hint, the 25 s failure, a 4 s drop that recovers and a 6 s one that ends the call, the one
// report per attempt with its chosen pair, mute, the speaker's branches, and late WebRTC answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_CONNECT_TIMEOUT_MS, CALL_DISCONNECT_GRACE_MS, CALL_SLOW_HINT_MS, candidateTypeOf, chosenPair, iceServersHaveTurn, pairFields,
  SLOW_HINT_TEXT, setCallIceServers, toggleCallMute, toggleCallSpeaker,
} from '../../../client/calls/media.js';
import { acceptIncomingCall, hangupActiveCall } from '../../../client/calls/signalling.js';
import { state } from '../../../client/core/state.js';
import type { IceServer } from '../../../protocol/frames.js';
import { flush, push } from '../../support/fakeCalls.js';
import { installFakeAppShell, removeFakeShells } from '../../support/fakeShells.js';
import { active, CALL, incoming, outgoing, setUpCalls, tearDownCalls } from './harness.js';
import type { CallWorld } from './harness.js';

/**
 * Rebuilt by setUpCalls before each test, so helpers and test bodies must read it when they run.
 * While the tests are being declared it is still undefined.
 */
let w: CallWorld;
beforeEach(() => {
  w = setUpCalls();
});
// Only a few tests install an app shell, but the removal runs after each one, so a test that fails
// halfway cannot leave its shell to the next.
afterEach(() => {
  tearDownCalls(w);
  removeFakeShells();
});

/**
 * Gives null while no toast is showing, so a test can assert silence as well as a message.
 */
const toastNow = () => (state.toastVisible ? state.toastText : null);
/**
 * One candidate line per kind. The tests depend on the word after "typ": these three count as
 * host, srflx and relay.
 */
const HOST = 'candidate:1 1 udp 2122260223 192.168.1.2 5000 typ host';
const SRFLX = 'candidate:2 1 udp 1686052607 203.0.113.9 6000 typ srflx raddr 192.168.1.2 rport 5000';
const RELAY = 'candidate:3 1 udp 41885439 198.51.100.4 7000 typ relay raddr 203.0.113.9 rport 6000';

/** The callee's attempt set up (microphone open, connection made), not connected yet. */
async function connecting(): Promise<void> {
  // The phase stays "incoming" through all of this helper; it turns "active" only when the fake
  // connection reports "connected", which active() in the harness does and this helper leaves out.
  incoming(w);
  acceptIncomingCall();
  // Must follow the accept, because accepting is what asks for the microphone; before it there is
  // no request to open.
  w.mic.open();
  await flush();
  // Throws away the "call.accept" that setup sent, so later assertions see just the frames their
  // own test causes.
  w.sock.sent.splice(0);
}

describe('ICE servers', () => {
  const stun: IceServer = { urls: 'stun:127.0.0.1:3478' };
  const turn: IceServer = { urls: ['turns:relay.example:5349'], username: '1:7', credential: 'c' };
  // The list is first filtered to entries that have urls, and replaces the current one only if
  // something is left. That is why [], undefined and [{ credential }, 5, null] end the same way:
  // "stun:old" stays.
  it.each([
    ['a list replaces the one in use', [stun], [stun]],
    ['an entry without urls is dropped, a TURN entry kept whole', [{ username: 'x' }, turn], [turn]],
    ['an empty list leaves the previous one', [], [{ urls: 'stun:old' }]],
    ['no list at all leaves it', undefined, [{ urls: 'stun:old' }]],
    ['a list of entries without urls leaves it', [{ credential: 'x' }, 5, null], [{ urls: 'stun:old' }]],
  ])('%s', (_what, list, expected) => {
    // A known earlier list in each row makes "left alone" distinguishable from "replaced by
    // nothing".
    state.callIceServers = [{ urls: 'stun:old' }];
    setCallIceServers(list);
    expect(state.callIceServers).toEqual(expected);
  });

  // The scheme decides, in either case of letters and in a single string or an array:
  // "TURN:b:3478" counts. A host name containing "turn" behind "stun:" does not, nor does a scheme
  // that merely begins with it, such as "turnx:".
  it.each([
    [[{ urls: 'stun:a' }], false],
    [[{ urls: ['stun:a', 'TURN:b:3478'] }], true],
    [[{ urls: 'turns:b' }], true],
    [[{ urls: 'stun:turn.example.com' }], false],
    [[{ urls: 'turnx:b' }], false],
    [[], false],
  ] as Array<[IceServer[], boolean]>)('%j has TURN: %s', (list, yes) => expect(iceServersHaveTurn(list)).toBe(yes));

  it('the connection is made with the list in use', async () => {
    // The invitation pushed by connecting() carries an empty ICE list, which leaves this one
    // standing until the connection is made.
    state.callIceServers = [{ urls: 'stun:127.0.0.1:3478' }];
    await connecting();
    expect(w.peers.last.config.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });
});

describe('candidates', () => {
  // An explicit type field wins over the text: the first row says relay although its line reads
  // "typ host". Without the field the word after "typ" is taken, and input without either gives
  // null instead of throwing.
  it.each([
    [{ type: 'relay', candidate: HOST }, 'relay'],
    [{ candidate: HOST }, 'host'],
    [{ candidate: SRFLX }, 'srflx'],
    [{ candidate: 'candidate:4 1 udp 1 10.0.0.1 1 typ prflx' }, 'prflx'],
    [{ candidate: 'garbage' }, null],
    [{}, null],
    [null, null],
  ])('%j is %s', (c, type) => expect(candidateTypeOf(c)).toBe(type));

  it('local candidates are sent as found and counted; no end-of-candidates signal', async () => {
    await connecting();
    w.peers.last.gather(HOST);
    // A null candidate is how WebRTC tells that gathering is over. It sits between two real ones
    // to show that it is neither sent nor counted and does not stop the later one.
    w.peers.last.onicecandidate?.({ candidate: null });
    w.peers.last.gather(SRFLX);
    expect(w.sock.of('call.ice_candidate').map((f) => (f.payload?.candidate as { candidate: string }).candidate)).toEqual([HOST, SRFLX]);
    expect(state.callLocalCandidateTypes).toEqual({ host: 1, srflx: 1 });
  });

  it('remote candidates before the offer are queued and added after it, in order, a refused one skipped', async () => {
    await connecting();
    const pc = w.peers.last;
    // Makes the fake connection refuse the middle one of the three candidates, so the test can see
    // that RELAY behind it is still added.
    pc.refuseCandidate = 'srflx';
    for (const c of [HOST, SRFLX, RELAY]) push('call.ice_candidate', { call_id: CALL, candidate: { candidate: c, sdpMid: '0', sdpMLineIndex: 0 } });
    // This frame has no candidate and the next one names another call. Both are dropped, so five
    // frames leave three in the queue.
    push('call.ice_candidate', { call_id: CALL });
    push('call.ice_candidate', { call_id: 'other', candidate: { candidate: HOST } });
    expect(state.pendingRemoteCandidates).toHaveLength(3);
    push('call.offer', { call_id: CALL, sdp: { type: 'offer', sdp: 'v=0' } });
    await flush();
    // WebRTC takes remote candidates only once a remote description is set, so the queue is
    // emptied after the offer, in order of arrival.
    expect(pc.added.map((c) => c.candidate)).toEqual([HOST, RELAY]);
    expect(state.pendingRemoteCandidates).toEqual([]);
    // Counting happens on arrival, not on success: the refused srflx candidate is in the totals
    // too.
    expect(state.callRemoteCandidateTypes).toEqual({ host: 1, srflx: 1, relay: 1 });
    // With the offer in place a candidate skips the queue and goes straight to the connection:
    // HOST, RELAY and this one make three.
    push('call.ice_candidate', { call_id: CALL, candidate: { candidate: HOST } });
    await flush();
    expect(pc.added).toHaveLength(3);
  });

  it('the caller adds queued candidates once the answer is set', async () => {
    await outgoing(w);
    push('call.accepted', { call_id: CALL });
    w.mic.open();
    await flush();
    // Arrives while the caller has only its own offer set, so it has to wait; the answer on the
    // next line releases it.
    push('call.ice_candidate', { call_id: CALL, candidate: { candidate: HOST } });
    push('call.answer', { call_id: CALL, sdp: { type: 'answer', sdp: 'v=0' } });
    await flush();
    expect(w.peers.last.added.map((c) => c.candidate)).toEqual([HOST]);
  });
});

describe('timers', () => {
  it('never connecting: the hint at exactly 8 s, failure at exactly 25 s with its report and hang-up', async () => {
    await connecting();
    // Setup moves no virtual time, so the attempt starts at 0 and this stops at 7,999 ms; the next
    // millisecond brings the hint.
    vi.advanceTimersByTime(CALL_SLOW_HINT_MS - 1);
    expect(state.callStatusText).toBe('正在连接...');
    vi.advanceTimersByTime(1);
    expect(state.callStatusText).toBe(SLOW_HINT_TEXT);
    // 8,000 already passed plus 16,999 gives 24,999 ms: one short of the failure, and the call
    // still stands.
    vi.advanceTimersByTime(CALL_CONNECT_TIMEOUT_MS - CALL_SLOW_HINT_MS - 1);
    expect(state.callState).toBe('incoming');
    vi.advanceTimersByTime(1);
    expect(toastNow()).toBe('网络连接失败，请检查网络后重试');
    // The report goes out before the hang-up, and its elapsed time is the whole 25,000 ms. The
    // hang-up carries neither field, hence the two undefined values.
    expect(w.sock.calls().map((f) => [f.type, f.payload?.result, f.payload?.elapsed_ms])).toEqual([['call.diag', 'timeout', 25_000], ['call.hangup', undefined, undefined]]);
    expect(state.callState).toBe('idle');
    expect(w.peers.last.closed).toBe(true);
  });

  it('failing before ever connecting reports "failed"', async () => {
    await connecting();
    // A "failed" state ends the attempt at once; no virtual time passes here, so the 25 s timer
    // plays no part.
    w.peers.last.set('failed');
    expect(w.sock.calls().map((f) => [f.type, f.payload?.result])).toEqual([['call.diag', 'failed'], ['call.hangup', undefined]]);
  });

  it('a drop of 4 s that reconnects goes on without report or toast; one of 6 s ends the call as dropped', async () => {
    await active(w);
    const pc = w.peers.last;
    pc.set('disconnected');
    vi.advanceTimersByTime(4000);
    pc.set('connected');
    // Runs far beyond the grace period after the recovery. If reconnecting had not cancelled the
    // timer of the first drop, it would fire here and end a healthy call.
    vi.advanceTimersByTime(CALL_DISCONNECT_GRACE_MS * 2);
    expect(state.callState).toBe('active');
    expect(w.sock.calls()).toEqual([]);
    expect(toastNow()).toBeNull();
    pc.set('disconnected');
    // The second drop gets a full grace period of its own: still active one millisecond before its
    // end, over at the end.
    vi.advanceTimersByTime(CALL_DISCONNECT_GRACE_MS - 1);
    expect(state.callState).toBe('active');
    vi.advanceTimersByTime(1);
    expect(toastNow()).toBe('网络中断，通话已结束');
    // The attempt reported "connected" already: no second report.
    expect(w.sock.calls().map((f) => f.type)).toEqual(['call.hangup']);
    expect(state.callState).toBe('idle');
  });

  it('the duration shows at once and counts every second', async () => {
    await active(w);
    expect(state.callDurationText).toBe('00:00');
    // Nothing has moved the clock since the connection came up, so the steps land at 999, 1,000
    // and 65,000 ms; 65 s reads as 1 minute 5 seconds.
    vi.advanceTimersByTime(999);
    expect(state.callDurationText).toBe('00:00');
    vi.advanceTimersByTime(1);
    expect(state.callDurationText).toBe('00:01');
    vi.advanceTimersByTime(64_000);
    expect(state.callDurationText).toBe('01:05');
  });

  it('the connection state of an ended attempt changes nothing', async () => {
    await connecting();
    const pc = w.peers.last;
    push('call.ended', { call_id: CALL, reason: 'hangup' });
    w.sock.sent.splice(0);
    // The optional call covers both ways of ending an attempt, with the handler removed or left in
    // place. Either way an event from the old connection must not revive the call.
    pc.onconnectionstatechange?.();
    pc.connectionState = 'connected';
    // Long enough to pass both the slow hint and the connect timeout of the ended attempt. An
    // uncleared timer would show up as a report or a hang-up frame.
    vi.advanceTimersByTime(CALL_CONNECT_TIMEOUT_MS);
    expect(state.callState).toBe('idle');
    expect(w.sock.calls()).toEqual([]);
  });
});

describe('the report', () => {
  // T1 names a pair that is not in the map, so the search must go on to T2, which names P1. P1
  // leads to L1 and R1, and from those come relay, udp, tls and srflx. A new map per call lets a
  // test edit its copy freely.
  const stats = () =>
    new Map<string, Record<string, unknown>>([
      ['T1', { type: 'transport', selectedCandidatePairId: 'P-missing' }],
      ['T2', { type: 'transport', selectedCandidatePairId: 'P1' }],
      ['P1', { type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1', remoteCandidateId: 'R1' }],
      ['P2', { type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L2', remoteCandidateId: 'R1' }],
      ['L1', { type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tls' }],
      ['L2', { type: 'local-candidate', candidateType: 'host', protocol: 'udp' }],
      ['R1', { type: 'remote-candidate', candidateType: 'srflx', protocol: 'udp' }],
    ]);

  it('connected: every field, the chosen pair from the last transport that names an existing pair', async () => {
    state.callIceServers = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    await connecting();
    const pc = w.peers.last;
    pc.stats = stats();
    pc.gather(HOST);
    // No offer has been pushed, so this candidate only waits in the queue, yet it appears in the
    // report's remote_gathered.
    push('call.ice_candidate', { call_id: CALL, candidate: { candidate: RELAY } });
    vi.advanceTimersByTime(1234);
    w.sock.sent.splice(0);
    pc.set('connected');
    await flush();
    // A deep comparison of the whole frame, so an added or missing field fails here. turn is true
    // because the list in use has a "turn:" URL, and 1234 is the virtual time moved above.
    expect(w.sock.of('call.diag')).toEqual([
      {
        type: 'call.diag',
        payload: {
          call_id: CALL, role: 'callee', result: 'connected', elapsed_ms: 1234, ice_state: 'connected', gathered: { host: 1 }, remote_gathered: { relay: 1 },
          turn: true, local_type: 'relay', protocol: 'udp', relay_protocol: 'tls', remote_type: 'srflx',
        },
      },
    ]);
    expect(state.callState).toBe('active');
  });

  // Without transports the pairs decide. In the first row P1 is met before P2, so its local
  // candidate L1 gives relay; in the second only P2 remains, marked selected instead of nominated,
  // and L2 gives host.
  it.each([
    ['no transport: the first nominated success', (m: Map<string, Record<string, unknown>>) => { m.delete('T1'); m.delete('T2'); }, 'relay'],
    ['a selected, not nominated, success counts', (m: Map<string, Record<string, unknown>>) => { m.delete('T1'); m.delete('T2'); m.set('P2', { ...m.get('P2'), nominated: false, selected: true }); m.delete('P1'); }, 'host'],
    ['nothing chosen', (m: Map<string, Record<string, unknown>>) => { m.clear(); }, null],
  ])('the chosen pair: %s', (_w, edit, localType) => {
    const m = stats();
    edit(m);
    expect((pairFields(m).local_type as string | undefined) ?? null).toBe(localType);
    if (localType === null) expect(chosenPair(m)).toBeNull();
  });

  it('statistics that cannot be read leave the four fields out; the report still goes', async () => {
    await connecting();
    const pc = w.peers.last;
    // Replaces the fake's statistics with a rejection, which must be absorbed: reading them is
    // optional for the report.
    pc.getStats = () => Promise.reject(new Error('closed'));
    pc.set('connected');
    await flush();
    const diag = w.sock.of('call.diag')[0]?.payload ?? {};
    expect(diag.result).toBe('connected');
    // Looks at the keys, not the values, so the field has to be absent and not merely undefined.
    expect(Object.keys(diag)).not.toContain('local_type');
  });

  it('statistics that arrive after the call ended send nothing', async () => {
    await connecting();
    const pc = w.peers.last;
    let answer: (m: Map<string, Record<string, unknown>>) => void = () => {};
    // Keeps the promise open and hands its resolve to the test, which can then deliver the
    // statistics after "call.ended". The sender therefore has to check again, after waiting, that
    // the call is still its own.
    pc.getStats = () => new Promise((resolve) => (answer = resolve));
    pc.set('connected');
    hangupActiveCall();
    push('call.ended', { call_id: CALL, reason: 'hangup' });
    answer(stats());
    await flush();
    expect(w.sock.of('call.diag')).toEqual([]);
  });
});

describe('mute and speaker', () => {
  it('mute disables the microphone tracks without a new connection; the reset clears it', async () => {
    await active(w);
    const track = w.mic.requests[0]!.stream.tracks[0]!;
    toggleCallMute();
    expect([state.callMuted, track.enabled]).toEqual([true, false]);
    toggleCallMute();
    expect([state.callMuted, track.enabled]).toEqual([false, true]);
    // Muted once more just before the end, so the false below can only come from the reset and the
    // next call starts with an open microphone.
    toggleCallMute();
    push('call.ended', { call_id: CALL, reason: 'hangup' });
    expect(state.callMuted).toBe(false);
    expect(w.peers.made).toHaveLength(1);
  });

  type Devices = Array<{ kind: string; label: string; deviceId: string }>;
  // The third entry has "Speaker" in its label but is an input; a search by label alone could pick
  // it, so the kind has to be checked too.
  const phone: Devices = [
    { kind: 'audiooutput', label: 'Earpiece', deviceId: 'ear' },
    { kind: 'audiooutput', label: 'Built-in Speaker', deviceId: 'spk' },
    { kind: 'audioinput', label: 'Speaker mic', deviceId: 'mic' },
  ];
  // The second column picks the setup: "shell-…" installs the app shell, "sink…" gives the player
  // a setSinkId, and "no-sink" gets neither. The last three columns are the speaker flag, the
  // toast (null for none) and the chosen output, where null means it is not checked.
  it.each([
    ['the app shell switches', 'shell-ok', phone, true, null, null],
    ['the app shell refuses', 'shell-fail', phone, false, '切换扬声器失败', null],
    ['a player that cannot choose its output', 'no-sink', phone, false, '这台设备不支持切换扬声器', null],
    ['no loudspeaker among the outputs', 'sink', [{ kind: 'audiooutput', label: '听筒', deviceId: 'ear' }], false, '没找到可切换的音频设备', null],
    ['the loudspeaker found by its label', 'sink', phone, true, null, 'spk'],
    ['a device that refuses', 'sink-fail', phone, false, '切换扬声器失败，这台设备可能不支持', null],
  ] as const)('%s', async (_w, kind, devices, on, toastText, sink) => {
    await active(w);
    if (kind.startsWith('shell')) {
      const shell = installFakeAppShell();
      if (kind === 'shell-fail') shell.rejections.set('AudioRouteBridge.setSpeakerphoneOn', new Error('no'));
    }
    const player = w.player as unknown as { setSinkId?: (id: string) => Promise<void>; sinkId?: string };
    // Set on the very player the harness hands out as the remote one, as that is where the speaker
    // code looks for the ability to choose an output.
    if (kind.startsWith('sink')) player.setSinkId = async (id) => {
      if (kind === 'sink-fail') throw new Error('NotAllowed');
      player.sinkId = id;
    };
    // Stands in for the whole navigator object; tearDownCalls puts the real one back by undoing
    // all stubbed globals.
    vi.stubGlobal('navigator', { mediaDevices: { enumerateDevices: async () => devices } });
    await toggleCallSpeaker();
    expect(state.callSpeakerOn).toBe(on);
    expect(toastNow()).toBe(toastText);
    if (sink) expect(player.sinkId).toBe(sink);
  });

  it('the second press routes back to the earpiece', async () => {
    await active(w);
    const player = w.player as unknown as { setSinkId: (id: string) => Promise<void>; sinkId?: string };
    player.setSinkId = async (id) => void (player.sinkId = id);
    vi.stubGlobal('navigator', { mediaDevices: { enumerateDevices: async () => phone } });
    await toggleCallSpeaker();
    await toggleCallSpeaker();
    // Switching back names the earpiece's device id explicitly, so the sound leaves the
    // loudspeaker and does not just lose its flag.
    expect([state.callSpeakerOn, player.sinkId]).toEqual([false, 'ear']);
  });
});
