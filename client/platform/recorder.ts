/**
 * The microphone, the recorder and the player of voice messages, behind interfaces that tests
 * replace with fakes (happy-dom has none of them, and timings are tested in virtual time).
 */

export interface MicStream {
  /** Releases the microphone. */
  stop(): void;
}

export interface VoiceRecorder {
  /** The format actually recorded ("" when the host does not say). */
  readonly mimeType: string;
  start(): void;
  stop(): void;
  readonly state: 'inactive' | 'recording' | 'paused';
}

export interface RecorderEvents {
  onData(chunk: Blob): void;
  onStop(): void;
}

export interface RecorderHost {
  /** Whether the host offers microphone capture at all (it needs a secure page). */
  canCapture(): boolean;
  /** Rejects with the host's error when the microphone is refused. */
  openMicrophone(): Promise<MicStream>;
  isTypeSupported(mime: string): boolean;
  createRecorder(stream: MicStream, mime: string | null, events: RecorderEvents): VoiceRecorder;
}

export interface AudioPlayback {
  /** Rejects when playback cannot start. */
  play(): Promise<void>;
  pause(): void;
}

export type AudioPlayerFactory = (url: string, onEnded: () => void) => AudioPlayback;

interface BrowserStream extends MicStream {
  media: MediaStream;
}

const browserHost: RecorderHost = {
  canCapture: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder !== 'undefined',
  async openMicrophone() {
    const media = await navigator.mediaDevices.getUserMedia({ audio: true });
    const s: BrowserStream = { media, stop: () => media.getTracks().forEach((t) => t.stop()) };
    return s;
  },
  isTypeSupported: (mime) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime),
  createRecorder(stream, mime, events) {
    const rec = new MediaRecorder((stream as BrowserStream).media, mime ? { mimeType: mime } : undefined);
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) events.onData(e.data);
    };
    rec.onstop = () => events.onStop();
    return rec;
  },
};

const browserPlayer: AudioPlayerFactory = (url, onEnded) => {
  const audio = new Audio(url);
  audio.onended = onEnded;
  return { play: () => audio.play(), pause: () => audio.pause() };
};

let host: RecorderHost = browserHost;
let player: AudioPlayerFactory = browserPlayer;

export function recorderHost(): RecorderHost {
  return host;
}

export function createAudioPlayer(url: string, onEnded: () => void): AudioPlayback {
  return player(url, onEnded);
}

/** Tests: fakes (null restores the browser's). */
export function setRecorderHost(h: RecorderHost | null): void {
  host = h ?? browserHost;
}

export function setAudioPlayerFactory(f: AudioPlayerFactory | null): void {
  player = f ?? browserPlayer;
}
