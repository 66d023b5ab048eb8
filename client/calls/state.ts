/**
 * The voice-call slice of the state record: the call's id and peer, the media attempt (connection,
 * microphone, timers, candidate queue and counts), the active call's duration and switches, the call
 * screen's texts, and the tones. `callState` itself and the ICE list sit in core, which reads them.
 */
import type { PeerConnection } from '../platform/rtc.js';
import { declareSlice, state } from '../core/state.js';

export { state };

type Timer = ReturnType<typeof setTimeout> | null;

export type CallRole = 'caller' | 'callee';
export type CallScreenMode = 'incoming' | 'outgoing' | 'active';
export type CandidateCounts = Partial<Record<string, number>>;

function freshCalls() {
  return {
    currentCallId: null as string | null,
    currentCallPeerId: null as number | null,
    /** Bumped at every reset and every new call: a late answer of the microphone or WebRTC for another attempt closes what it opened. */
    callEpoch: 0,
    /** The microphone is being opened for this call: a second "接听" does nothing. */
    callMicOpening: false,
    /** Hang-up, cancel or reject sent: the server's "call.ended" is awaited at most this long. */
    callEndGuardTimer: null as Timer,

    callPeerConnection: null as PeerConnection | null,
    localCallStream: null as MediaStream | null,
    callRole: 'caller' as CallRole,
    callSetupStartedAt: 0,
    pendingRemoteCandidates: [] as RTCIceCandidateInit[],
    callLocalCandidateTypes: {} as CandidateCounts,
    callRemoteCandidateTypes: {} as CandidateCounts,
    callDiagSent: false,
    callConnectTimer: null as Timer,
    callSlowHintTimer: null as Timer,
    callDisconnectTimer: null as Timer,
    callStartTime: 0,
    callTimerInterval: null as ReturnType<typeof setInterval> | null,
    callMuted: false,
    callSpeakerOn: false,

    callScreenMode: 'outgoing' as CallScreenMode,
    callStatusText: '正在呼叫...',
    callDurationText: '00:00',

    ringbackTimer: null as ReturnType<typeof setInterval> | null,
    ringtoneStopSfx: null as (() => void) | null,
    ringtoneLoopAudio: null as HTMLAudioElement | null,
    ringtoneAudioCtx: null as AudioContext | null,
    ringtoneInterval: null as ReturnType<typeof setInterval> | null,
    ringtoneToken: 0,
  };
}

export type CallSlice = ReturnType<typeof freshCalls>;

declare module '../core/state.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the slice joins the record by declaration merging
  interface ClientState extends CallSlice {}
}

declareSlice({ fresh: freshCalls });
