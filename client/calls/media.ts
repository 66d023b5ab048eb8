/**
 * The call's audio path over WebRTC: setting up the one peer connection of an attempt, the offer and
 * answer, the candidate queue, the connect / slow-hint / drop timers, the one report per attempt, the
 * active state with its clock, mute and the speaker switch. Every await re-checks that the connection
 * it started with is still the call's: a late answer for an ended attempt changes nothing and sends
 * nothing.
 */
import type { IceServer } from '../../protocol/frames.js';
import { sendFrame } from '../core/connection.js';
import { toast } from '../core/screens.js';
import { diag } from '../platform/log.js';
import { listAudioOutputs } from '../platform/mic.js';
import { createPeerConnection } from '../platform/rtc.js';
import type { PeerConnection } from '../platform/rtc.js';
import { appShell } from '../platform/shells.js';
import { clearCallTimers, resetCallState } from './reset.js';
import { setCallStatus, showCallScreen } from './screen.js';
import { state } from './state.js';
import type { CandidateCounts } from './state.js';
import { callClockText } from './texts.js';
import { callViews } from './views.js';

/**
 * Counted from setupCallPeerConnection(), as is the slow hint. With 8 s and 25 s the hint can
 * stand for up to 17 s before the attempt is given up, so the hint must stay the shorter of the
 * two.
 */
export const CALL_CONNECT_TIMEOUT_MS = 25_000;
export const CALL_SLOW_HINT_MS = 8000;
/**
 * How long an active call may stay disconnected before it is ended as dropped.
 */
export const CALL_DISCONNECT_GRACE_MS = 6000;
export const SLOW_HINT_TEXT = '网络较慢，正在尝试其他线路...';

/**
 * 'dropped' is used for a call that had become active; 'timeout' is for one that did not get there
 * in time. The reason picks the toast and is the result sent in the report.
 */
export type FailReason = 'failed' | 'timeout' | 'dropped';
export type DiagResult = 'connected' | FailReason;

/** Replaces the list in use by the entries of `list` that name their URLs; anything else keeps the old one. */
export function setCallIceServers(list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) return;
  // Only the outer shape is checked. A URL the browser refuses shows up later, when
  // setupCallPeerConnection() catches the throw and fails the call.
  const kept = list.filter((e): e is IceServer => {
    if (typeof e !== 'object' || e === null) return false;
    const urls = (e as { urls?: unknown }).urls;
    return typeof urls === 'string' || Array.isArray(urls);
  });
  if (kept.length > 0) state.callIceServers = kept;
}

const TURN_URL = /^turns?:/i;

export function iceServersHaveTurn(list: readonly IceServer[]): boolean {
  return list.some((e) => (Array.isArray(e.urls) ? e.urls : [e.urls]).some((u) => typeof u === 'string' && TURN_URL.test(u)));
}

/** The candidate's own type when given, else the word after " typ " in its line. */
export function candidateTypeOf(c: { type?: unknown; candidate?: unknown } | null | undefined): string | null {
  if (!c) return null;
  if (typeof c.type === 'string' && c.type) return c.type;
  if (typeof c.candidate !== 'string') return null;
  // A line containing " typ srflx raddr" gives "srflx".
  const m = / typ (\S+)/.exec(c.candidate);
  return m ? (m[1] ?? null) : null;
}

/**
 * Candidates of unknown type are left out of the tally. Two host candidates and one relay give {
 * host: 2, relay: 1 }.
 */
function count(counts: CandidateCounts, type: string | null): void {
  if (type) counts[type] = (counts[type] ?? 0) + 1;
}

/** The connection is still the one of the current call. */
const isCurrent = (pc: PeerConnection, callId: string | null) => state.callPeerConnection === pc && callId !== null && state.currentCallId === callId;

/**
 * Copies the fields into a plain object for the frame; readCandidate() takes the same four on the
 * receiving side.
 */
function candidateJson(c: RTCIceCandidate): RTCIceCandidateInit {
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
}

/** Sets up the attempt; a setup that throws (no WebRTC, a bad ICE entry) fails the call at once. */
export function setupCallPeerConnection(isCaller: boolean): void {
  state.callRole = isCaller ? 'caller' : 'callee';
  state.callSetupStartedAt = Date.now();
  // Cleared before anything can throw, because a failed setup goes through failCallConnection(),
  // which sends a report only while this is false.
  state.callDiagSent = false;
  state.pendingRemoteCandidates = [];
  state.callLocalCandidateTypes = {};
  state.callRemoteCandidateTypes = {};
  const callId = state.currentCallId;
  let pc: PeerConnection;
  try {
    pc = createPeerConnection({ iceServers: state.callIceServers.map((s) => ({ ...s })) });
    // Stored before the tracks are added, so that if addTrack() throws, the reset finds the
    // connection and closes it.
    state.callPeerConnection = pc;
    // The microphone tracks have to be on the connection before the offer or answer is created, or
    // the description would not offer to send them.
    const stream = state.localCallStream;
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
  } catch (err) {
    diag('call setup failed', err);
    failCallConnection('failed');
    return;
  }
  pc.ontrack = (ev) => {
    if (!isCurrent(pc, callId)) return;
    const player = callViews.remotePlayer();
    if (!player) return;
    // The event has no stream when the sender attached none to the track, so the track gets a
    // stream of its own.
    player.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
    player.play().catch((err: unknown) => diag('remote audio did not start', err));
  };
  pc.onicecandidate = (ev) => {
    // A null candidate marks the end of gathering and is not sent.
    if (!ev.candidate || !isCurrent(pc, callId)) return;
    count(state.callLocalCandidateTypes, candidateTypeOf(ev.candidate));
    sendFrame({ type: 'call.ice_candidate', payload: { call_id: callId, candidate: candidateJson(ev.candidate) } });
  };
  pc.onconnectionstatechange = () => onConnectionState(pc, callId);
  state.callSlowHintTimer = setTimeout(() => {
    state.callSlowHintTimer = null;
    // The comparison with pc keeps a timer from an earlier attempt from writing its hint over a
    // later one.
    if (state.callState !== 'active' && state.callPeerConnection === pc) setCallStatus(SLOW_HINT_TEXT);
  }, CALL_SLOW_HINT_MS);
  state.callConnectTimer = setTimeout(() => {
    state.callConnectTimer = null;
    if (state.callState !== 'active' && state.callPeerConnection === pc && state.currentCallId === callId) failCallConnection('timeout');
  }, CALL_CONNECT_TIMEOUT_MS);
  // The caller speaks first; the callee's side goes on in onCallOffer() when the offer frame
  // arrives.
  if (isCaller) void sendOffer(pc, callId);
}

async function sendOffer(pc: PeerConnection, callId: string | null): Promise<void> {
  try {
    const offer = await pc.createOffer();
    if (!isCurrent(pc, callId)) return;
    await pc.setLocalDescription(offer);
    if (!isCurrent(pc, callId)) return;
    sendFrame({ type: 'call.offer', payload: { call_id: callId, sdp: { type: offer.type, sdp: offer.sdp } } });
  } catch (err) {
    diag('offer failed', err);
    // An attempt that has already ended can also land here, since its connection was closed under
    // the pending call. The error is logged, but the call now in progress must not be failed for
    // it.
    if (isCurrent(pc, callId)) failCallConnection('failed');
  }
}

function onConnectionState(pc: PeerConnection, callId: string | null): void {
  if (!isCurrent(pc, callId)) return;
  const s = pc.connectionState;
  if (s === 'connected') {
    if (state.callDisconnectTimer) clearTimeout(state.callDisconnectTimer);
    state.callDisconnectTimer = null;
    // The connection can report 'connected' again after a short loss. The clock and the report
    // belong to the first time; a later one just cancels the disconnect timer.
    if (state.callState !== 'active') {
      clearCallTimers();
      enterActiveCallState();
      sendCallDiag('connected');
    }
  } else if (s === 'failed') {
    failCallConnection(state.callState === 'active' ? 'dropped' : 'failed');
  } else if (s === 'disconnected' && state.callState === 'active') {
    // A loss may heal by itself, so the call gets a grace period. Back after 4 s, the timer is
    // cleared above; still not connected after 6 s, the call ends as dropped.
    if (state.callDisconnectTimer) clearTimeout(state.callDisconnectTimer);
    state.callDisconnectTimer = setTimeout(() => {
      state.callDisconnectTimer = null;
      if (state.callPeerConnection === pc && pc.connectionState !== 'connected' && state.callState === 'active') failCallConnection('dropped');
    }, CALL_DISCONNECT_GRACE_MS);
  }
}

interface SdpPayload {
  call_id?: unknown;
  sdp?: unknown;
  candidate?: unknown;
}

/**
 * Returns null unless the description's own type matches the frame that carried it, so an answer
 * sent as call.offer is ignored.
 */
function readSdp(v: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as { type?: unknown; sdp?: unknown };
  return o.type === type && typeof o.sdp === 'string' ? { type, sdp: o.sdp } : null;
}

/** The callee: the offer as the remote description, the queued candidates, then the answer. */
export async function onCallOffer(p: SdpPayload): Promise<void> {
  const pc = state.callPeerConnection;
  const callId = state.currentCallId;
  const offer = readSdp(p.sdp, 'offer');
  if (!pc || p.call_id !== callId || !offer) return;
  try {
    await pc.setRemoteDescription(offer);
    if (!isCurrent(pc, callId)) return;
    // Candidates can be added only once the remote description is set. The flush reads the
    // connection from the state again instead of taking pc, which is why the check stands directly
    // before it.
    await flushPendingRemoteCandidates();
    const answer = await pc.createAnswer();
    if (!isCurrent(pc, callId)) return;
    await pc.setLocalDescription(answer);
    if (!isCurrent(pc, callId)) return;
    sendFrame({ type: 'call.answer', payload: { call_id: callId, sdp: { type: answer.type, sdp: answer.sdp } } });
  } catch (err) {
    diag('answering the offer failed', err);
    if (isCurrent(pc, callId)) failCallConnection('failed');
  }
}

export async function onCallAnswer(p: SdpPayload): Promise<void> {
  const pc = state.callPeerConnection;
  const callId = state.currentCallId;
  const answer = readSdp(p.sdp, 'answer');
  if (!pc || p.call_id !== callId || !answer) return;
  try {
    await pc.setRemoteDescription(answer);
    if (isCurrent(pc, callId)) await flushPendingRemoteCandidates();
  } catch (err) {
    diag('the answer was refused', err);
    if (isCurrent(pc, callId)) failCallConnection('failed');
  }
}

/**
 * Without a candidate string the whole entry is refused; the other fields become null when they
 * have the wrong type.
 */
function readCandidate(v: unknown): RTCIceCandidateInit | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  if (typeof c.candidate !== 'string') return null;
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
    usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
  };
}

export function onCallIceCandidate(p: SdpPayload): void {
  const pc = state.callPeerConnection;
  if (!pc || p.call_id !== state.currentCallId) return;
  const c = readCandidate(p.candidate);
  if (!c) return;
  // Counted on arrival, before the choice between queueing and adding. The flush does not count,
  // so a queued candidate is tallied once.
  count(state.callRemoteCandidateTypes, candidateTypeOf(c));
  // The peer's candidates can arrive ahead of its description, and adding them then would be
  // refused, so they wait for flushPendingRemoteCandidates().
  if (!pc.remoteDescription) {
    state.pendingRemoteCandidates.push(c);
    return;
  }
  pc.addIceCandidate(c).catch((err: unknown) => diag('a remote candidate was refused', err));
}

/** Adds the queued candidates in arrival order; one refusal does not stop the rest. */
export async function flushPendingRemoteCandidates(): Promise<void> {
  const pc = state.callPeerConnection;
  const queue = state.pendingRemoteCandidates;
  // The queue is swapped out before the first await, so a second flush cannot add the same
  // candidates again.
  state.pendingRemoteCandidates = [];
  if (!pc) return;
  for (const c of queue) {
    try {
      await pc.addIceCandidate(c);
    } catch (err) {
      diag('a queued candidate was refused', err);
    }
  }
}

const FAIL_TOASTS: Record<FailReason, string> = {
  dropped: '网络中断，通话已结束',
  failed: '网络连接失败，请检查网络后重试',
  timeout: '网络连接失败，请检查网络后重试',
};

/**
 * Ends the current call with a report, a toast and a hangup frame; without a call it does nothing.
 * The reset must come last, because it clears the call id, the connection and the counts that the
 * report reads. A call that had already reported 'connected' sends no second report when it drops.
 */
export function failCallConnection(reason: FailReason): void {
  const callId = state.currentCallId;
  if (callId === null) return;
  sendCallDiag(reason);
  toast(FAIL_TOASTS[reason]);
  sendFrame({ type: 'call.hangup', payload: { call_id: callId } });
  resetCallState();
}

type StatsRow = Record<string, unknown>;

/**
 * Copies the report into a real Map, since chosenPair() and pairFields() look rows up by id as
 * well as walking them.
 */
function statsRows(report: RTCStatsReport | Map<string, StatsRow>): Map<string, StatsRow> {
  const rows = new Map<string, StatsRow>();
  (report as Map<string, StatsRow>).forEach((v, k) => rows.set(k, v));
  return rows;
}

/** The chosen candidate pair: the last transport naming an existing selected pair, else the first nominated or selected success. */
export function chosenPair(rows: Map<string, StatsRow>): StatsRow | null {
  let chosen: StatsRow | null = null;
  for (const r of rows.values()) {
    if (r.type !== 'transport' || typeof r.selectedCandidatePairId !== 'string') continue;
    const pair = rows.get(r.selectedCandidatePairId);
    if (pair) chosen = pair;
  }
  if (chosen) return chosen;
  for (const r of rows.values()) {
    if (r.type === 'candidate-pair' && r.state === 'succeeded' && (r.nominated === true || r.selected === true)) return r;
  }
  return null;
}

/** The connected report's four fields from the statistics; empty when they cannot be read. */
export function pairFields(rows: Map<string, StatsRow>): Record<string, unknown> {
  const pair = chosenPair(rows);
  if (!pair) return {};
  const local = typeof pair.localCandidateId === 'string' ? rows.get(pair.localCandidateId) : undefined;
  const remote = typeof pair.remoteCandidateId === 'string' ? rows.get(pair.remoteCandidateId) : undefined;
  // Both ends must be found, so the report carries all four fields or none; a field missing from
  // its row is sent as null.
  if (!local || !remote) return {};
  return {
    local_type: local.candidateType ?? null,
    protocol: local.protocol ?? null,
    relay_protocol: local.relayProtocol ?? null,
    remote_type: remote.candidateType ?? null,
  };
}

/** The one report of this attempt; for a success it waits for the statistics, unless the call moved on meanwhile. */
export function sendCallDiag(result: DiagResult): void {
  const callId = state.currentCallId;
  if (callId === null || state.callDiagSent) return;
  // Set before the statistics are requested, so a failure arriving while they are pending does not
  // send a second report.
  state.callDiagSent = true;
  const pc = state.callPeerConnection;
  const payload: Record<string, unknown> = {
    call_id: String(callId),
    role: state.callRole,
    result,
    elapsed_ms: Math.max(0, Date.now() - state.callSetupStartedAt),
    ice_state: pc ? pc.iceConnectionState : null,
    gathered: { ...state.callLocalCandidateTypes },
    remote_gathered: { ...state.callRemoteCandidateTypes },
    turn: iceServersHaveTurn(state.callIceServers),
  };
  // A failure is sent at once: failCallConnection() resets the call right afterwards, and that
  // changes the epoch a delayed send would be checked against.
  if (result !== 'connected' || !pc) {
    sendFrame({ type: 'call.diag', payload });
    return;
  }
  const epoch = state.callEpoch;
  const send = (extra: Record<string, unknown>) => {
    // resetCallState() raises the epoch, so a call that ended while the statistics were being read
    // sends no success report.
    if (state.callEpoch !== epoch) return;
    sendFrame({ type: 'call.diag', payload: { ...payload, ...extra } });
  };
  pc.getStats().then(
    (report) => send(pairFields(statsRows(report))),
    () => send({}),
  );
}

export function enterActiveCallState(): void {
  state.callState = 'active';
  state.callStartTime = Date.now();
  // An interval left running would go on ticking beside the new one, with no handle left to stop
  // it.
  if (state.callTimerInterval) clearInterval(state.callTimerInterval);
  showCallScreen('active');
  // Called once directly so the clock shows immediately and not after the first second.
  updateCallTimer();
  state.callTimerInterval = setInterval(updateCallTimer, 1000);
}

export function updateCallTimer(): void {
  // Worked out from the start time, not by counting ticks, so late or skipped ticks do not make
  // the clock drift: 75,400 ms after the start gives 75 seconds.
  state.callDurationText = callClockText(Math.floor((Date.now() - state.callStartTime) / 1000));
  callViews.redraw();
}

export function toggleCallMute(): void {
  const stream = state.localCallStream;
  if (!stream) return;
  state.callMuted = !state.callMuted;
  // Disabling a track sends silence while the track stays on the connection, so muting needs no
  // new offer.
  for (const t of stream.getAudioTracks()) t.enabled = !state.callMuted;
  callViews.redraw();
}

const SPEAKER_LABEL = /speaker|扬声器/i;
const EARPIECE_LABEL = /earpiece|receiver|听筒/i;

/**
 * Tries the app shell's audio route first, then the browser's choice of output device. The state
 * changes only after the switch succeeded, so a failure leaves the button showing the route still
 * in use.
 */
export async function toggleCallSpeaker(): Promise<void> {
  const want = !state.callSpeakerOn;
  const route = appShell()?.plugins.AudioRouteBridge;
  if (route?.setSpeakerphoneOn) {
    try {
      await route.setSpeakerphoneOn({ on: want });
      state.callSpeakerOn = want;
      callViews.redraw();
    } catch {
      toast('切换扬声器失败');
    }
    // With a shell route present the browser path is not tried, even after a failure.
    return;
  }
  const player = callViews.remotePlayer() as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | null;
  if (!player || typeof player.setSinkId !== 'function') {
    toast('这台设备不支持切换扬声器');
    return;
  }
  try {
    const devices = await listAudioOutputs();
    // Devices are told apart by label alone, in English or Chinese. If no label matches the wanted
    // side, the output stays as it is and a toast says so.
    const target = devices.find((d) => (want ? SPEAKER_LABEL : EARPIECE_LABEL).test(d.label));
    if (!target) {
      toast('没找到可切换的音频设备');
      return;
    }
    await player.setSinkId(target.deviceId);
    state.callSpeakerOn = want;
    callViews.redraw();
  } catch {
    toast('切换扬声器失败，这台设备可能不支持');
  }
}
