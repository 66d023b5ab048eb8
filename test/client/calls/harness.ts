/** The call tests' common setup: core and calls installed, fakes in place, fake timers, a player. */
import { vi } from 'vitest';
import { installCalls } from '../../../client/calls/install.js';
import { registerCallViews } from '../../../client/calls/views.js';
import { resetState, state } from '../../../client/core/state.js';
import { installCore } from '../../../client/core/install.js';
import { registerViews } from '../../../client/core/views.js';
import { FakeAudioWorld, FakeMic, FakePeers, fakeConnection, flush, push, uninstallCallFakes } from '../../support/fakeCalls.js';
import type { FakePlayer, FakeSocket } from '../../support/fakeCalls.js';

export const ME = 7;
export const PEER = 3;
export const CALL = 'call-1';

export interface CallWorld {
  sock: FakeSocket;
  mic: FakeMic;
  peers: FakePeers;
  audio: FakeAudioWorld;
  player: FakePlayer;
  /** Every screen switch and redraw, in order. */
  screens: string[];
  redraws: number;
}

export function setUpCalls(): CallWorld {
  vi.useFakeTimers();
  // Sound files "download" at once; the fake context decodes them (or refuses, when told to).
  vi.stubGlobal('fetch', async () => ({ ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(8) }));
  resetState();
  installCore();
  installCalls();
  state.myUserId = ME;
  const audio = new FakeAudioWorld();
  audio.install();
  const PlayerCtor = (globalThis as unknown as { Audio: new (src?: string) => FakePlayer }).Audio;
  const player = new PlayerCtor('');
  audio.players.splice(0);
  const w: CallWorld = { sock: fakeConnection(), mic: new FakeMic(), peers: new FakePeers(), audio, player, screens: [], redraws: 0 };
  w.mic.install();
  w.peers.install();
  registerViews({ screen: (id) => void w.screens.push(id) });
  registerCallViews({ redraw: () => void w.redraws++, remotePlayer: () => player as unknown as HTMLAudioElement });
  return w;
}

export function tearDownCalls(w: CallWorld): void {
  resetState();
  uninstallCallFakes();
  w.audio.uninstall();
  registerViews({ screen: () => {} });
  registerCallViews({ redraw: () => {}, remotePlayer: () => null });
  vi.unstubAllGlobals();
  vi.useRealTimers();
}

/** I call PEER and the server gives the call its id. */
export async function outgoing(w: CallWorld): Promise<void> {
  const { startOutgoingCall } = await import('../../../client/calls/signalling.js');
  startOutgoingCall(PEER);
  push('call.invite.ok', { call_id: CALL, ice_servers: [] });
  w.sock.sent.splice(0);
}

/** PEER calls me. */
export function incoming(w: CallWorld): void {
  push('call.invited', { call_id: CALL, from_user_id: PEER, ice_servers: [] });
  w.sock.sent.splice(0);
}

/** PEER calls me, I accept, the microphone opens and the connection comes up. */
export async function active(w: CallWorld): Promise<void> {
  const { acceptIncomingCall } = await import('../../../client/calls/signalling.js');
  incoming(w);
  acceptIncomingCall();
  w.mic.open();
  await flush();
  w.peers.last.set('connected');
  await flush();
  w.sock.sent.splice(0);
}
