// Connection manager timings against a real socket peer, in virtual time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEAD_WS, connectWS, ensureConnected, forceReconnect, probeConnection, sendFrame, wsReady,
} from '../../client/core/connection.js';
import { state } from '../../client/core/state.js';
import { setEnv } from '../../client/platform/env.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../support/wsPeer.js';
import type { Harness } from '../support/wsPeer.js';

/**
 * Each test gets a fresh harness, so attempts and received frames count from zero.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await stopHarness(h);
});

/** Waits for the failed attempt to close and arm its back-off timer. */
const waitingForRetry = () => until(() => state.reconnectTimer !== null, 'back-off armed');

/** Checks that the next attempt comes exactly `ms` after now, not a millisecond earlier. */
async function expectNextAttemptAfter(ms: number): Promise<void> {
  // Call this right after the back-off is armed, with no virtual time passed since, because the
  // wait is measured from the current moment.
  const before = h.attempts.length;
  const from = Date.now();
  // For 1000 this steps 999 ms and expects no attempt, then 1 ms more and expects exactly one.
  await advance(ms - 1);
  expect(h.attempts.length).toBe(before);
  await advance(1);
  expect(h.attempts.length).toBe(before + 1);
  // The old length is the index of the new attempt, whose own timestamp is checked as well.
  expect(h.attempts[before]!.at - from).toBe(ms);
}

describe('reconnect back-off', () => {
  it('waits 1000, 2000, 4000, 8000, 10000, 10000 ms between failed attempts, then 1000 after a handshake', async () => {
    // Set before connecting, so the very first attempt fails too.
    h.peer.refuse = true;
    connectWS();
    await waitingForRetry();
    // The wait doubles from 1000 up to 8000, and the next doubling, 16000, is held at 10000. The
    // value appears twice to show that it stays there.
    for (const ms of [1000, 2000, 4000, 8000, 10000, 10000]) {
      await expectNextAttemptAfter(ms);
      // The refusal travels over a real socket, so the next timer is not armed at once. Moving the
      // clock before it is armed would make the following wait look too long.
      await waitingForRetry();
    }
    h.peer.refuse = false;
    // Seven attempts have failed by now and the eighth is waiting its 10000 ms. The peer accepts
    // again, so that one gets through.
    await advance(10000);
    await until(() => state.wsAuthed, 'handshake.ok');

    // Losing an established connection starts from 1000 again, which shows that the handshake
    // cleared the grown delay.
    h.peer.dropAll();
    await waitingForRetry();
    await expectNextAttemptAfter(1000);
  });

  it.each([
    ['ensureConnected', ensureConnected],
    ['forceReconnect', forceReconnect],
  ])('%s connects at once and starts the back-off over', async (_name, fn) => {
    h.peer.refuse = true;
    connectWS();
    // Attempts one to three fail and wait 1000, 2000 and 4000 ms. The fourth failure arms 8000,
    // and reconnectDelay already holds the wait after that one, 10000.
    for (const ms of [1000, 2000, 4000]) {
      await waitingForRetry();
      await advance(ms);
    }
    await waitingForRetry();
    expect(state.reconnectDelay).toBe(10000);
    const before = h.attempts.length;
    // No time is advanced between this call and the check, so the function must start the attempt
    // synchronously instead of waiting for the pending timer.
    fn();
    expect(h.attempts.length).toBe(before + 1);
    // The peer still refuses, so the forced attempt fails as well. Its back-off is 1000, not the
    // 10000 that was stored before the call.
    await waitingForRetry();
    await expectNextAttemptAfter(1000);
  });

  it('a socket that cannot be created leaves the closed placeholder current and retries with back-off', async () => {
    // A host with spaces makes no valid URL, so creating the socket fails on the spot instead of
    // failing later through a close event.
    state.myServerAddr = 'not a host:1';
    connectWS();
    // The placeholder gives callers an object to work with: wsReady() reports false and sendFrame
    // drops its frame without throwing.
    expect(state.ws).toBe(DEAD_WS);
    expect(wsReady()).toBe(false);
    expect(() => sendFrame({ type: 'user.list' })).not.toThrow();
    // The retry reads the address afresh, so correcting it during the 1000 ms back-off is enough
    // to get connected.
    state.myServerAddr = h.peer.addr;
    await advance(1000);
    await until(() => state.wsAuthed, 'handshake.ok on the retry');
  });
});

describe('connect watchdog', () => {
  it('abandons an attempt with no handshake answer after 10000 ms and backs off', async () => {
    // The peer accepts the socket but leaves the handshake unanswered, so only the client's own
    // watchdog can end the attempt.
    h.peer.handshake = 'ignore';
    connectWS();
    await until(() => h.peer.framesOf('handshake').length === 1, 'handshake sent');
    await advance(9999);
    // Gives real socket traffic time to land; without it, a close sent too early could go
    // unnoticed by the next line.
    await settle();
    expect(h.peer.openCount).toBe(1);
    await advance(1);
    await until(() => h.peer.openCount === 0, 'attempt closed');
    // Virtual time has not moved since the watchdog fired at 10000, so the retry is due at 11000.
    await expectNextAttemptAfter(1000);
  });

  it('is cancelled by "handshake.ok"', async () => {
    await connectAuthed();
    // Three times the watchdog limit: a timer left running after the handshake would have replaced
    // the socket long before.
    await advance(30000);
    await settle();
    expect(h.attempts).toHaveLength(1);
    expect(h.peer.openCount).toBe(1);
  });
});

describe('heartbeat', () => {
  it('beats every 20000 ms counted from the socket opening, not from the handshake answer', async () => {
    h.peer.handshake = 'ignore';
    connectWS();
    await until(() => h.peer.framesOf('handshake').length === 1, 'handshake sent');
    // The answer comes 5000 ms after opening. With 14999 more the clock is at 19999 and no beat
    // has gone out; 1 ms later the first one does. Counting from the answer would have put it at
    // 25000.
    await advance(5000);
    h.peer.push({ type: 'handshake.ok', payload: h.peer.okPayload });
    await until(() => state.wsAuthed, 'late handshake.ok');

    await advance(14999);
    await settle();
    expect(h.peer.framesOf('heartbeat')).toHaveLength(0);
    await advance(1);
    await until(() => h.peer.framesOf('heartbeat').length === 1, 'first heartbeat at 20000');
    await advance(20000);
    await until(() => h.peer.framesOf('heartbeat').length === 2, 'second heartbeat at 40000');
    expect(h.peer.framesOf('heartbeat')[0]!.frame).toEqual({ type: 'heartbeat' });
  });

  it.each([
    { name: 'while the user is looking, probes at the next beat and replaces the socket 4000 ms later', visible: true, reconnects: true },
    { name: 'while the page is hidden, is left alone', visible: false, reconnects: false },
  ])('silence over 45000 ms $name', async ({ visible, reconnects }) => {
    setEnv({ isVisible: () => visible });
    await connectAuthed();
    // The last frame the client hears is the handshake answer at t0, so the silence is measured
    // from here: 20000 and 40000 stay under 45000, and 60000 is the first beat over it.
    const t0 = Date.now();
    h.peer.answerHeartbeats = false;
    // 20000 and 40000: still within the limit, one heartbeat each.
    await advance(40000);
    await until(() => h.peer.framesOf('heartbeat').length === 2, 'two heartbeats');
    await advance(20000);
    // 60000: the beat, plus the probe when someone is looking.
    await until(() => h.peer.framesOf('heartbeat').length >= 3, 'third heartbeat');
    await settle();
    // Three regular beats, plus the probe's own heartbeat when the page is visible. The settle
    // before this lets a surplus frame arrive and be counted.
    expect(h.peer.framesOf('heartbeat')).toHaveLength(visible ? 4 : 3);
    // The probe went out at 60000 and allows 4000 ms, so the socket survives until 63999 and is
    // replaced at 64000.
    await advance(3999);
    expect(h.attempts).toHaveLength(1);
    await advance(1);
    if (reconnects) {
      expect(h.attempts).toHaveLength(2);
      expect(h.attempts[1]!.at - t0).toBe(64000);
    } else {
      // Another minute of silence on a hidden page still leaves the first socket in place.
      await advance(60000);
      expect(h.attempts).toHaveLength(1);
    }
  });

  it('a server that keeps answering heartbeats is never probed', async () => {
    await connectAuthed();
    await advance(20000);
    // One beat came before the loop and five come in it, six in total. Waiting for each answer
    // before moving on keeps the clock from running ahead of the real socket and faking a silence.
    for (let i = 2; i <= 6; i++) {
      await until(() => state.lastFrameAt === Date.now(), 'heartbeat answered');
      await advance(20000);
    }
    await settle();
    expect(h.attempts).toHaveLength(1);
    // A probe would send a heartbeat of its own, so exactly six means none was made.
    expect(h.peer.framesOf('heartbeat')).toHaveLength(6);
  });
});

describe('probe', () => {
  it.each([
    { name: 'answered by the heartbeat reply', answer: true, push: false, call: 'idle' as const, reconnects: false },
    { name: 'answered by a frame of a type nobody handles', answer: false, push: true, call: 'idle' as const, reconnects: false },
    { name: 'unanswered', answer: false, push: false, call: 'idle' as const, reconnects: true },
    { name: 'unanswered during a call', answer: false, push: false, call: 'active' as const, reconnects: false },
  ])('$name', async ({ answer, push, call, reconnects }) => {
    await connectAuthed();
    // Moves the clock off the handshake's timestamp. Otherwise lastFrameAt would equal sentAt
    // already, and the wait for the heartbeat reply would pass without one.
    await advance(1000);
    h.peer.answerHeartbeats = answer;
    state.callState = call;
    const sentAt = Date.now();
    probeConnection();
    probeConnection(); // a pending probe is not doubled
    await until(() => h.peer.framesOf('heartbeat').length === 1, 'probe heartbeat');
    if (answer) await until(() => state.lastFrameAt === sentAt, 'heartbeat reply');
    await advance(2000);
    if (push) {
      // Arrives halfway through the 4000 ms. It shows that a frame counts as a sign of life even
      // when no handler exists for its type.
      h.peer.push({ type: 'server.feature_from_the_future', payload: { x: 1 } });
      await until(() => state.lastFrameAt === sentAt + 2000, 'unknown frame counted as alive');
    }
    await settle();
    // Two calls, one heartbeat. The clock is only 3000 ms past the connection, so a regular beat
    // at 20000 cannot be mixed in.
    expect(h.peer.framesOf('heartbeat')).toHaveLength(1);
    // Together with the 2000 above this makes 3999, the last moment at which even an unanswered
    // probe has no effect. The next millisecond is the deadline, and during a call it passes
    // without a new attempt.
    await advance(1999);
    expect(h.attempts).toHaveLength(1);
    await advance(1);
    expect(h.attempts).toHaveLength(reconnects ? 2 : 1);
    if (reconnects) expect(h.attempts[1]!.at - sentAt).toBe(4000);
  });

  it('does nothing while the connection is not ready', async () => {
    h.peer.handshake = 'ignore';
    connectWS();
    await until(() => h.peer.framesOf('handshake').length === 1, 'handshake sent');
    probeConnection();
    await settle();
    expect(h.peer.framesOf('heartbeat')).toHaveLength(0);
    // No deadline may be armed here, since it would cut off a handshake that is still under way.
    expect(state.probeTimer).toBeNull();
  });
});

describe('ensureConnected', () => {
  it('replaces an attempt stuck for more than 4000 ms, and only then', async () => {
    h.peer.handshake = 'ignore';
    connectWS();
    const t0 = Date.now();
    await until(() => h.peer.framesOf('handshake').length === 1, 'handshake sent');
    // Exactly 4000 ms does not count as stuck yet and the call leaves the attempt alone; at 4001
    // it is replaced.
    await advance(4000);
    ensureConnected();
    expect(h.attempts).toHaveLength(1);
    await advance(1);
    ensureConnected();
    expect(h.attempts).toHaveLength(2);
    expect(h.attempts[1]!.at - t0).toBe(4001);
    // The replaced socket must really be closed, or the peer would be left with two connections
    // from one client.
    await until(() => h.peer.sockets[0]!.readyState === h.peer.sockets[0]!.CLOSED, 'stuck socket closed');
  });

  it('probes a connection that is ready instead of replacing it', async () => {
    await connectAuthed();
    ensureConnected();
    await until(() => h.peer.framesOf('heartbeat').length === 1, 'probe heartbeat');
    expect(h.attempts).toHaveLength(1);
  });

  it('does nothing once signed out', async () => {
    // Without a token neither of the two helpers nor connectWS itself may open a socket.
    state.myToken = null;
    ensureConnected();
    forceReconnect();
    connectWS();
    expect(h.attempts).toHaveLength(0);
  });
});

describe('guarded send', () => {
  it('drops frames while the socket is still opening, and sends the handshake first', async () => {
    connectWS();
    sendFrame({ type: 'user.list' });
    await until(() => state.wsAuthed, 'handshake.ok');
    // Frames on one socket arrive in the order sent. Once this later request is in, a user.list
    // sent during opening would have arrived too.
    await until(() => h.peer.framesOf('session.mute_list').length === 1, 'bootstrap list requests');
    const first = h.peer.received[0]!.frame;
    expect(first).toEqual({ type: 'handshake', token: 'secret-token-1', nickname: 'alice', platform: 'web' });
    // A count of one shows that the early frame was dropped and not queued for later.
    expect(h.peer.framesOf('user.list')).toHaveLength(1); // only the handshake's own list request
  });
});
