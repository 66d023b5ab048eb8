/**
 * Voice messages: hold to talk, slide up to cancel, release to send; and playing them one at a time.
 * The chat is bound at the press; opening another chat or hiding the page discards the recording. A
 * release that comes before the microphone is granted ends that press: the microphone, once granted,
 * is released again and nothing is recorded. A press while a recording runs is ignored.
 */
import { MSG_VOICE } from '../../protocol/content.js';
import { toast } from '../core/screens.js';
import { createAudioPlayer, recorderHost } from '../platform/recorder.js';
import type { AudioPlayback, MicStream, VoiceRecorder } from '../platform/recorder.js';
import { currentTarget, uploadAndSendMedia } from './send.js';
import type { ChatTarget } from './send.js';

export const VOICE_CANCEL_DRAG_PX = 60;
export const VOICE_MIN_DURATION_MS = 1000;
export const VOICE_OVERLAY_TICK_MS = 200;
export const HOLD_TEXT = '按住 说话';
export const RELEASE_TEXT = '松开 发送';
const FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

export interface VoiceState {
  voiceMediaRecorder: VoiceRecorder | null;
  voiceRecordedChunks: Blob[];
  voiceRecordStartTime: number;
  voiceRecordCancelled: boolean;
  voiceRecordTouchStartY: number;
  /** A press waiting for the microphone. */
  awaitingMic: boolean;
  overlayVisible: boolean;
  overlaySeconds: number;
  buttonText: string;
  target: ChatTarget | null;
}

export const voice: VoiceState = {
  voiceMediaRecorder: null,
  voiceRecordedChunks: [],
  voiceRecordStartTime: 0,
  voiceRecordCancelled: false,
  voiceRecordTouchStartY: 0,
  awaitingMic: false,
  overlayVisible: false,
  overlaySeconds: 0,
  buttonText: HOLD_TEXT,
  target: null,
};

let stream: MicStream | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
/** Each press has its own number, so a late microphone grant can tell that its press is over. */
let pressNo = 0;
/** Set by `stopVoiceRecording` for the recorder's stop event. */
let stopped: { discard: boolean; duration: number } | null = null;

let redraw: () => void = () => {};
export function setVoiceRedraw(fn: () => void): void {
  redraw = fn;
}

function chooseFormat(): string | null {
  const host = recorderHost();
  return FORMATS.find((f) => host.isTypeSupported(f)) ?? null;
}

export function updateVoiceRecordingOverlay(): void {
  voice.overlaySeconds = Math.floor((Date.now() - voice.voiceRecordStartTime) / 1000);
  redraw();
}

/** The hint under the seconds. */
export function overlayHint(): string {
  return voice.voiceRecordCancelled ? '松开手指，取消发送' : '上滑取消';
}

export async function startVoiceRecording(y: number): Promise<void> {
  if (voice.voiceMediaRecorder || voice.awaitingMic) return;
  const target = currentTarget();
  if (!target) return;
  voice.voiceRecordCancelled = false;
  voice.voiceRecordTouchStartY = y;
  const host = recorderHost();
  if (!host.canCapture()) {
    toast('当前环境不支持录音（需要 HTTPS 访问）');
    return;
  }
  const mine = ++pressNo;
  voice.awaitingMic = true;
  let mic: MicStream;
  try {
    mic = await host.openMicrophone();
  } catch (err) {
    if (mine === pressNo) voice.awaitingMic = false;
    const reason = err instanceof Error && err.message ? err.message : '请检查是否已授权麦克风权限';
    toast(`无法使用麦克风：${reason}`);
    return;
  }
  if (mine !== pressNo || !voice.awaitingMic) {
    // Released (or discarded) before the grant: nothing is recorded.
    mic.stop();
    return;
  }
  voice.awaitingMic = false;
  stream = mic;
  voice.target = target;
  voice.voiceRecordedChunks = [];
  const recorder = host.createRecorder(mic, chooseFormat(), {
    onData: (chunk) => {
      if (chunk.size > 0) voice.voiceRecordedChunks.push(chunk);
    },
    onStop: () => onVoiceRecordingStopped(recorder),
  });
  voice.voiceMediaRecorder = recorder;
  recorder.start();
  voice.voiceRecordStartTime = Date.now();
  voice.overlayVisible = true;
  voice.buttonText = RELEASE_TEXT;
  updateVoiceRecordingOverlay();
  timer = setInterval(updateVoiceRecordingOverlay, VOICE_OVERLAY_TICK_MS);
}

export function moveVoiceRecording(y: number): void {
  if (!voice.voiceMediaRecorder) return;
  const cancelled = voice.voiceRecordTouchStartY - y > VOICE_CANCEL_DRAG_PX;
  if (cancelled === voice.voiceRecordCancelled) return;
  voice.voiceRecordCancelled = cancelled;
  updateVoiceRecordingOverlay();
}

/** Stops the recording (the release); `discard` forces it away without a notice. */
export function stopVoiceRecording(discard = false): void {
  if (voice.awaitingMic) {
    voice.awaitingMic = false;
    pressNo++;
    return;
  }
  const recorder = voice.voiceMediaRecorder;
  if (!recorder || stopped) return;
  const elapsed = Date.now() - voice.voiceRecordStartTime;
  if (timer !== null) clearInterval(timer);
  timer = null;
  voice.overlayVisible = false;
  voice.buttonText = HOLD_TEXT;
  const tooShort = elapsed < VOICE_MIN_DURATION_MS;
  const cancelled = voice.voiceRecordCancelled || discard;
  voice.voiceRecordCancelled = false;
  // Math.round takes halves up.
  stopped = { discard: cancelled || tooShort, duration: Math.max(1, Math.round(elapsed / 1000)) };
  redraw();
  if (recorder.state !== 'inactive') recorder.stop();
  else onVoiceRecordingStopped(recorder);
  if (tooShort && !cancelled) toast('说话时间太短');
}

function extFor(mime: string): string {
  if (mime.includes('mp4')) return '.m4a';
  if (mime.includes('ogg')) return '.ogg';
  return '.webm';
}

export function onVoiceRecordingStopped(recorder: VoiceRecorder): void {
  if (voice.voiceMediaRecorder !== recorder) return;
  stream?.stop();
  stream = null;
  const how = stopped ?? { discard: true, duration: 1 };
  stopped = null;
  const mime = recorder.mimeType || 'audio/webm';
  const data = new Blob(voice.voiceRecordedChunks, { type: mime });
  const target = voice.target;
  voice.voiceMediaRecorder = null;
  voice.voiceRecordedChunks = [];
  voice.target = null;
  redraw();
  if (how.discard || !target || data.size === 0) return;
  const file = new File([data], `voice_${Date.now()}${extFor(mime)}`, { type: mime });
  void uploadAndSendMedia(file, MSG_VOICE, undefined, { duration: how.duration }, target);
}

/** Another chat opened, the page hid, or the user signed out: the recording goes, silently. */
export function discardVoiceRecording(): void {
  stopVoiceRecording(true);
}

// ---- playback ----

interface Playing {
  key: unknown;
  player: AudioPlayback;
}
let playing: Playing | null = null;
let playRedraw: () => void = () => {};

export function setPlaybackRedraw(fn: () => void): void {
  playRedraw = fn;
}

export function isVoicePlaying(key: unknown): boolean {
  return playing !== null && playing.key === key;
}

/** Plays `url`; tapping the one playing stops it; tapping another switches to it. */
export function playVoiceMessage(url: string, key: unknown): void {
  const before = playing;
  if (before) {
    before.player.pause();
    playing = null;
    playRedraw();
    if (before.key === key) return;
  }
  const now: Playing = {
    key,
    player: createAudioPlayer(url, () => {
      if (playing === now) {
        playing = null;
        playRedraw();
      }
    }),
  };
  playing = now;
  playRedraw();
  now.player.play().catch(() => {
    if (playing === now) playing = null;
    toast('播放失败');
    playRedraw();
  });
}

export function stopVoicePlayback(): void {
  playing?.player.pause();
  playing = null;
}
