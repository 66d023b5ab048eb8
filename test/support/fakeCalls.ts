/**
 * Fakes for the call tests: an open socket that records every frame the client writes, a microphone
 * whose answer the test gives when it likes, peer connections the test steers (states, candidates,
 * statistics), a sound context that records every tone, and a media player. Frames from the server
 * go straight into the client's dispatcher.
 */
import type { Frame } from '../../protocol/frames.js';
import { handleFrame } from '../../client/core/dispatcher.js';
import { state } from '../../client/core/state.js';
import { resetAudioForTests } from '../../client/platform/audio.js';
import { setMicOpener } from '../../client/platform/mic.js';
import { setPeerFactory } from '../../client/platform/rtc.js';
import type { PeerConnection } from '../../client/platform/rtc.js';
import { WS_OPEN } from '../../client/platform/socket.js';
import type { ClientSocket } from '../../client/platform/socket.js';

export class FakeSocket implements ClientSocket {
  readyState = WS_OPEN;
  readonly sent: Frame[] = [];
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  kivoAuthed = true;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Frame);
  }
  close(): void {
    this.readyState = 3;
  }
  /** Frames of `type` written so far. */
  of(type: string): Frame[] {
    return this.sent.filter((f) => f.type === type);
  }
  /** Call frames only, type and payload. */
  calls(): Frame[] {
    return this.sent.filter((f) => f.type.startsWith('call.'));
  }
}

/** Puts an open, signed-in fake socket in place. */
export function fakeConnection(): FakeSocket {
  const s = new FakeSocket();
  state.ws = s;
  state.wsAuthed = true;
  return s;
}

export const push = (type: string, payload?: Record<string, unknown>): void => handleFrame(payload ? { type, payload } : { type });

export class FakeTrack {
  enabled = true;
  stopped = false;
  readonly kind = 'audio';
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** Each microphone request waits until the test opens or refuses it. */
export class FakeMic {
  readonly requests: Array<{ resolve: (s: FakeStream) => void; reject: (e: unknown) => void; stream: FakeStream }> = [];
  install(): void {
    setMicOpener(
      () =>
        new Promise<MediaStream>((resolve, reject) => {
          const stream = new FakeStream();
          this.requests.push({ resolve: (s) => resolve(s as unknown as MediaStream), reject, stream });
        }),
    );
  }
  open(i = this.requests.length - 1): FakeStream {
    const r = this.requests[i]!;
    r.resolve(r.stream);
    return r.stream;
  }
  refuse(err: unknown, i = this.requests.length - 1): void {
    this.requests[i]!.reject(err);
  }
}

export class FakePeer implements PeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  remoteDescription: RTCSessionDescription | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: PeerConnection['onicecandidate'] = null;
  ontrack: PeerConnection['ontrack'] = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly tracks: unknown[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  closed = false;
  stats = new Map<string, Record<string, unknown>>();
  /** Candidates whose line contains this are refused by addIceCandidate. */
  refuseCandidate: string | null = null;
  constructor(readonly config: RTCConfiguration) {}
  addTrack(track: unknown): unknown {
    this.tracks.push(track);
    return {};
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = d as RTCSessionDescription;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (this.refuseCandidate && c.candidate?.includes(this.refuseCandidate)) throw new Error('refused');
    this.added.push(c);
  }
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return this.stats;
  }
  close(): void {
    this.closed = true;
  }
  /** The connection moves to `s` (and ICE along with it). */
  set(s: RTCPeerConnectionState): void {
    this.connectionState = s;
    this.iceConnectionState = s === 'connecting' ? 'checking' : (s as RTCIceConnectionState);
    this.onconnectionstatechange?.();
  }
  /** A local candidate is found. */
  gather(line: string): void {
    this.onicecandidate?.({ candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } as RTCIceCandidate });
  }
}

export class FakePeers {
  readonly made: FakePeer[] = [];
  throwOnCreate: Error | null = null;
  install(): void {
    setPeerFactory((config) => {
      if (this.throwOnCreate) throw this.throwOnCreate;
      const p = new FakePeer(config);
      this.made.push(p);
      return p;
    });
  }
  get last(): FakePeer {
    const p = this.made[this.made.length - 1];
    if (!p) throw new Error('no peer connection made');
    return p;
  }
}

export interface Tone {
  freq: number;
  /** Seconds from the context's now. */
  at: number;
  stopAt: number;
  ctx: number;
}

/** A sound context that records each oscillator; `running` unless told otherwise. */
export class FakeAudioWorld {
  readonly tones: Tone[] = [];
  contexts = 0;
  closed = 0;
  startState: AudioContextState = 'running';
  /** playSfx: decoding fails (no sound file), so the media player is tried. */
  failDecode = false;
  playerStarts = true;
  readonly players: FakePlayer[] = [];
  install(): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the fake classes below report to their world
    const world = this;
    class Ctx {
      readonly id = ++world.contexts;
      state: AudioContextState = world.startState;
      currentTime = 0;
      readonly destination = {};
      async resume(): Promise<void> {
        if (world.startState === 'running') this.state = 'running';
      }
      async close(): Promise<void> {
        world.closed++;
        this.state = 'closed';
      }
      createOscillator() {
        const tone: Tone = { freq: 0, at: NaN, stopAt: NaN, ctx: this.id };
        const now = this.currentTime;
        return {
          frequency: { set value(v: number) { tone.freq = v; } },
          connect() {},
          start(at?: number) {
            tone.at = (at ?? now) - now;
            world.tones.push(tone);
          },
          stop(at?: number) {
            tone.stopAt = (at ?? now) - now;
          },
        };
      }
      createGain() {
        return { gain: { value: 1, setValueAtTime() {}, linearRampToValueAtTime() {} }, connect() {}, disconnect() {} };
      }
      createBufferSource() {
        return { buffer: null, loop: false, connect() {}, disconnect() {}, start() {}, stop() {} };
      }
      async decodeAudioData(): Promise<unknown> {
        if (world.failDecode) throw new Error('cannot decode');
        return {};
      }
    }
    class Player extends FakePlayer {
      constructor(src?: string) {
        super(world, src ?? '');
        world.players.push(this);
      }
    }
    const g = globalThis as Record<string, unknown>;
    g.AudioContext = Ctx;
    g.Audio = Player;
    resetAudioForTests();
  }
  uninstall(): void {
    const g = globalThis as Record<string, unknown>;
    delete g.AudioContext;
    delete g.Audio;
    resetAudioForTests();
  }
}

export class FakePlayer {
  loop = false;
  volume = 1;
  paused = true;
  unloaded = false;
  srcObject: unknown = null;
  constructor(
    private readonly world: FakeAudioWorld,
    public src: string,
  ) {}
  play(): Promise<void> {
    if (!this.world.playerStarts) return Promise.reject(new Error('not allowed'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {
    this.unloaded = true;
  }
}

/** Lets promise callbacks (fake microphone, fake WebRTC) run, without moving fake time. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function uninstallCallFakes(): void {
  setMicOpener(null);
  setPeerFactory(null);
}
