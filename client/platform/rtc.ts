/**
 * The peer connection. The client uses only the part of RTCPeerConnection named here, so tests can put
 * a fake in its place; a host without WebRTC makes `createPeerConnection` throw.
 */

export interface PeerConnection {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  readonly remoteDescription: RTCSessionDescription | null;
  onicecandidate: ((ev: { candidate: RTCIceCandidate | null }) => void) | null;
  ontrack: ((ev: { streams: readonly MediaStream[]; track: MediaStreamTrack }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: MediaStreamTrack, stream: MediaStream): unknown;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(c: RTCIceCandidateInit): Promise<void>;
  getStats(): Promise<RTCStatsReport | Map<string, Record<string, unknown>>>;
  close(): void;
}

export type PeerFactory = (config: RTCConfiguration) => PeerConnection;

const realFactory: PeerFactory = (config) => {
  const C = (globalThis as { RTCPeerConnection?: new (c: RTCConfiguration) => RTCPeerConnection }).RTCPeerConnection;
  if (!C) throw new Error('no WebRTC');
  return new C(config) as unknown as PeerConnection;
};

let factory: PeerFactory = realFactory;

export function createPeerConnection(config: RTCConfiguration): PeerConnection {
  return factory(config);
}

export function setPeerFactory(fn: PeerFactory | null): void {
  factory = fn ?? realFactory;
}
