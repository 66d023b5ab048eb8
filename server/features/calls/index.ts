/**
 * Voice calls: invitations, answers and endings, and the relay of the media negotiation between the two
 * bound sockets of an accepted call. The records live in the Store, so every node sees the same calls;
 * a party's frames reach the other party's named socket on whichever node holds it (the bus's delivery
 * to one login), never that user's other devices.
 *
 * With a store several nodes share, each node holds a lease there, renewed while it runs; a socket's
 * name carries its node. Any live node ends the calls bound to a node whose lease ran out (it died) as
 * "disconnected", and unanswered calls past their ring time as "timeout": the ending is one atomic
 * change in the store, so exactly one node announces it and writes the log.
 *
 * Refusals of "call.invite" go to the asking socket only, in an order that tells a stranger nothing
 * about the target's presence. Any other call frame from someone who is not a party, or that does not
 * fit the call's state, changes nothing and goes nowhere; but a hang-up, cancel or reject of a call
 * that is over or not the sender's is answered with "call.ended" for that id, so that no client stays
 * stuck on its call screen.
 */
import { randomBytes } from 'node:crypto';
import { PLATFORMS } from '../../../protocol/frames.js';
import type { Frame, Platform } from '../../../protocol/frames.js';
import { ERRORS } from '../../../protocol/errors.js';
import type { ServerConfig } from '../../config.js';
import { iceServersFor } from '../../services/ice.js';
import type { PushProvider } from '../../services/push/index.js';
import type { AppendOutcome, NewMessage } from '../../store/messageStore.js';
import type { MessageWriter } from '../messages/writer.js';
import type { CallRecord } from '../../store/store.js';
import { payloadOf, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext, FrameRouter } from '../../ws/router.js';
import type { Feature, FeatureDeps } from '../feature.js';
import { announceOffline } from '../messages/fanout.js';
import { privateRef } from '../messages/sessions.js';
import { pushFrame } from '../messages/wire.js';
import { CALL_LOG_MSG_TYPE, callLogContent } from './callLog.js';
import { readCallId, readCandidate, readDiag, readOptionalCallId, readSdp } from './wire.js';

export type CallDeps = FeatureDeps<'calls' | 'messages' | 'social' | 'groups'> & {
  readonly push: PushProvider;
  readonly config: Pick<ServerConfig, 'iceServers' | 'calls'>;
  /** The store is shared with other nodes: a restart must not end their calls. */
  readonly sharedStore: boolean;
  /**
   * The message writer the chat's own messages go through: a call log stored there is told in commit
   * order with them, so no socket is sent a later message of its shard before it (and then skips it).
   */
  readonly writer: MessageWriter;
};

/** Invitations one user may start per minute. */
export const CALL_INVITES_PER_MINUTE = 10;
/** Reports one socket may send per call. */
export const CALL_DIAGS_PER_CALL = 4;
/** A socket that comes back within this time hears of a call that ended while it was away. */
export const CALL_ENDED_REPLAY_MS = 120_000;

/** How an encoded invitation begins (frames are encoded type first): the one kind of live text looked into. */
const INVITED_TEXT = '{"type":"call.invited"';

/** The call id of an encoded invitation; null when it cannot be read. */
function invitedCallId(text: string): string | null {
  try {
    const id = (JSON.parse(text) as { payload?: { call_id?: unknown } }).payload?.call_id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** The node part of a socket name. */
const nodeOf = (name: string): string => name.slice(0, Math.max(0, name.indexOf(':')));

/** The platform part of a socket name, when it has one. */
function platformOf(name: string): Platform | null {
  const p = name.slice(name.lastIndexOf(':') + 1);
  return PLATFORMS.find((x) => x === p) ?? null;
}

/** Ends a call the way its party's frame asks, given the call's state and the party's role. */
function endingOf(rec: CallRecord, userId: number): string {
  if (rec.state === 'accepted') return 'hangup';
  return userId === rec.caller_id ? 'cancelled' : 'rejected';
}

export interface CallFeature extends Feature {
  /**
   * Tells both parties of a call that something else ended in the store (an account deletion): the
   * "call.ended" notice and the call log, as for any other ending.
   */
  announceEnded(rec: CallRecord): Promise<void>;
}

export function callFeature(d: CallDeps): CallFeature {
  const node = randomBytes(6).toString('hex');
  const sockets = new Map<string, FrameContext>();
  const ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const diagCounts = new Map<string, number>();
  /**
   * Per socket name, the calls whose invitation it was sent, live or in the replay when it signs in: a
   * socket on the bus hears live invitations while it still catches up, and the replay that follows
   * reads the same calls ringing, so each invitation goes to a socket once, whichever comes first.
   */
  const invitedOn = new Map<string, Set<string>>();
  // node:connection:platform — the platform names the login for a delivery from another node.
  const nameOf = (ctx: FrameContext) => `${node}:${ctx.session.connId}:${ctx.session.platform}`;
  const ice = (userId: number) => iceServersFor(d.config, userId, d.now());

  const toSocket = (name: string | null, userId: number, frame: Frame) => {
    const local = name ? sockets.get(name) : undefined;
    if (local) return local.send(frame);
    if (name === null || nodeOf(name) === node) return; // closed here: nothing to reach
    const platform = platformOf(name);
    const sent = platform ? d.bus.deliverToLogin(userId, platform, frame) : d.bus.deliver(userId, frame);
    sent.catch((err: unknown) => d.log.warn({ err }, 'call frame delivery failed'));
  };

  /** True the first time the invitation of `callId` goes to this socket (and notes it). */
  const firstInvite = (ctx: FrameContext, callId: string): boolean => {
    const name = nameOf(ctx);
    let ids = invitedOn.get(name);
    if (!ids) invitedOn.set(name, (ids = new Set()));
    if (ids.has(callId)) return false;
    ids.add(callId);
    return true;
  };

  /** A live delivery: anything but an invitation goes out; an invitation only the first time on a socket. */
  const admitLive = (ctx: FrameContext, text: string): boolean => {
    if (!text.startsWith(INVITED_TEXT)) return true;
    const callId = invitedCallId(text);
    return callId === null || firstInvite(ctx, callId);
  };

  const stopRing = (callId: string) => {
    const t = ringTimers.get(callId);
    if (t) clearTimeout(t);
    ringTimers.delete(callId);
    // The call rings no more: no socket is sent its invitation again, live or replayed.
    for (const [name, ids] of invitedOn) if (ids.delete(callId) && ids.size === 0) invitedOn.delete(name);
  };

  /**
   * Stores the call's log message; null when it was stored already (another node, a repeat).
   * `onStored` runs right after the commit, in commit order with the other messages of its shard.
   */
  async function storeCallLog(rec: CallRecord, onStored: (o: AppendOutcome) => void): Promise<AppendOutcome | null> {
    const message: NewMessage = {
      session: privateRef(rec.caller_id, rec.callee_id),
      sender_id: rec.caller_id,
      origin: 'web',
      msg_type: CALL_LOG_MSG_TYPE,
      content: JSON.stringify(callLogContent(rec)),
      mention_all: false,
      created_at: rec.ended_at ?? d.now(),
      client_msg_id: `call-${rec.call_id}`,
    };
    const outcome = await d.writer.submit(message, onStored);
    return outcome.duplicate ? null : outcome;
  }

  /**
   * What follows the one change that ended a call: the log stored, then both parties told, then the log
   * pushed (both right after the log's commit). A client that reads its history as soon as it hears
   * "call.ended" finds the log there.
   */
  async function announceEnded(rec: CallRecord): Promise<void> {
    const callId = rec.call_id;
    const reason = rec.reason ?? 'hangup';
    stopRing(callId);
    d.log.info({ call_id: callId, reason, caller_id: rec.caller_id, callee_id: rec.callee_id }, 'call ended');
    const parties = [rec.caller_id, rec.callee_id];
    let told = false;
    const tellEnded = () => {
      if (told) return;
      told = true;
      d.bus.deliverMany(parties, { type: 'call.ended', payload: { call_id: callId, reason } }).catch((err: unknown) => {
        d.log.error({ call_id: callId, err }, 'call end not delivered');
      });
    };
    let log: AppendOutcome | null = null;
    try {
      log = await storeCallLog(rec, (o) => {
        // Right after the commit: the parties are told, then the log is pushed.
        tellEnded();
        if (o.duplicate) return;
        d.bus.deliverMany(parties, pushFrame(o.message), { msgId: o.message.msg_id, prevId: o.prev_msg_id }).catch((err: unknown) => {
          d.log.error({ call_id: callId, err }, 'call log not delivered');
        });
      });
    } catch (err) {
      // The parties still hear the call is over: no client may stay on its call screen.
      d.log.error({ call_id: callId, err }, 'call log not written');
    }
    tellEnded();
    if (log) await announceOffline(d, log.message, parties);
  }

  /** Endings under way; a clean stop waits for them, so that no notice or call log is cut off. */
  const ending = new Set<Promise<boolean>>();

  /** Ends the call once: the one change that wins tells both parties and writes the log. */
  function finish(callId: string, reason: string): Promise<boolean> {
    const job = (async () => {
      const rec = await d.store.calls.endCall(callId, reason, d.now());
      if (!rec) return false;
      await announceEnded(rec);
      return true;
    })();
    ending.add(job);
    void job.finally(() => ending.delete(job)).catch(() => {});
    return job;
  }

  const armRing = (callId: string) => {
    const t = setTimeout(() => {
      ringTimers.delete(callId);
      void (async () => {
        const rec = await d.store.calls.getCall(callId);
        if (rec?.state === 'ringing') await finish(callId, 'timeout');
      })().catch((err: unknown) => d.log.error({ call_id: callId, err }, 'ring time-out failed'));
    }, d.config.calls.ringTimeoutMs);
    ringTimers.set(callId, t);
  };

  async function onInvite(ctx: FrameContext, frame: Frame): Promise<void> {
    const me = ctx.session.userId;
    const target = readId(payloadOf(frame), 'target_user_id');
    const { social, calls } = d.store;
    // Oneself, an unknown user, a stranger and someone who blocked the caller all read the same.
    if (target === me || !(await social.areFriends(me, target)) || (await social.hasBlocked(target, me))) throw new FrameError(ERRORS.NOT_FRIENDS);
    const now = d.now();
    if ((await calls.openCallOf(me)) || (await calls.openCallOf(target)) || (await calls.countInvitesSince(me, now - 60_000)) >= CALL_INVITES_PER_MINUTE) {
      throw new FrameError(ERRORS.ALREADY_IN_CALL);
    }
    if ((await d.bus.onlineAmong([target])).length === 0) throw new FrameError(ERRORS.USER_OFFLINE);
    const callId = randomBytes(16).toString('base64url');
    if (!(await calls.openCall({ call_id: callId, caller_id: me, callee_id: target, caller_socket: nameOf(ctx), created_at: now }))) {
      throw new FrameError(ERRORS.ALREADY_IN_CALL);
    }
    armRing(callId);
    d.log.info({ call_id: callId, caller_id: me, callee_id: target }, 'call invited');
    ctx.reply('call.invite.ok', { call_id: callId, ice_servers: ice(me) });
    await d.bus.deliver(target, invitedFrame(callId, me, target));
  }

  const invitedFrame = (callId: string, from: number, to: number): Frame => ({
    type: 'call.invited',
    payload: { call_id: callId, from_user_id: from, ice_servers: ice(to) },
  });

  async function onAccept(ctx: FrameContext, frame: Frame): Promise<void> {
    const callId = readCallId(payloadOf(frame));
    const me = ctx.session.userId;
    const rec = await d.store.calls.getCall(callId);
    if (!rec || rec.callee_id !== me || rec.state !== 'ringing') return;
    const accepted = await d.store.calls.acceptCall(callId, nameOf(ctx), d.now());
    if (!accepted) return;
    stopRing(callId);
    toSocket(accepted.caller_socket, accepted.caller_id, { type: 'call.accepted', payload: { call_id: callId, ice_servers: ice(accepted.caller_id) } });
    // The callee's other devices stop ringing.
    await d.bus.deliver(me, { type: 'call.ended', payload: { call_id: callId, reason: 'answered_elsewhere' } }, { except: ctx.socket });
  }

  /** "call.reject", "call.cancel" and "call.hangup": the party's ending, else the call's end told to this socket. */
  async function onEnding(ctx: FrameContext, frame: Frame): Promise<void> {
    const p = payloadOf(frame);
    const me = ctx.session.userId;
    let callId: string | null;
    if (frame.type === 'call.cancel') {
      callId = readOptionalCallId(p);
      if (callId === null) {
        const open = await d.store.calls.openCallOf(me);
        if (!open || open.caller_socket !== nameOf(ctx) || open.state !== 'ringing') return;
        callId = open.call_id;
      }
    } else {
      callId = readCallId(p);
    }
    const rec = await d.store.calls.getCall(callId);
    const party = rec && (rec.caller_id === me || rec.callee_id === me);
    if (rec && party && rec.state !== 'ended' && (await finish(callId, endingOf(rec, me)))) return;
    const after = rec && party ? await d.store.calls.getCall(callId) : null;
    ctx.reply('call.ended', { call_id: callId, reason: after?.reason ?? 'hangup' });
  }

  /** The other bound socket of an accepted call, when `ctx` is one of the two. */
  async function peerOf(ctx: FrameContext, callId: string): Promise<{ rec: CallRecord; name: string | null; userId: number; asCaller: boolean } | null> {
    const rec = await d.store.calls.getCall(callId);
    if (!rec || rec.state !== 'accepted') return null;
    const mine = nameOf(ctx);
    if (rec.caller_socket === mine && rec.caller_id === ctx.session.userId) return { rec, name: rec.callee_socket, userId: rec.callee_id, asCaller: true };
    if (rec.callee_socket === mine && rec.callee_id === ctx.session.userId) return { rec, name: rec.caller_socket, userId: rec.caller_id, asCaller: false };
    return null;
  }

  async function onSignal(ctx: FrameContext, frame: Frame): Promise<void> {
    const p = payloadOf(frame);
    const callId = readCallId(p);
    let payload: Record<string, unknown>;
    if (frame.type === 'call.offer') payload = { call_id: callId, sdp: readSdp(p, 'offer') };
    else if (frame.type === 'call.answer') payload = { call_id: callId, sdp: readSdp(p, 'answer') };
    else payload = { call_id: callId, candidate: readCandidate(p) };
    const peer = await peerOf(ctx, callId);
    if (!peer) return;
    // The caller offers and the callee answers; never the other way round.
    if ((frame.type === 'call.offer' && !peer.asCaller) || (frame.type === 'call.answer' && peer.asCaller)) return;
    toSocket(peer.name, peer.userId, { type: frame.type, payload });
  }

  async function onDiag(ctx: FrameContext, frame: Frame): Promise<void> {
    const p = payloadOf(frame);
    const callId = readCallId(p);
    const diag = readDiag(p);
    const rec = await d.store.calls.getCall(callId);
    const me = ctx.session.userId;
    if (!rec || (rec.caller_id !== me && rec.callee_id !== me)) return;
    const key = `${nameOf(ctx)}/${callId}`;
    const n = diagCounts.get(key) ?? 0;
    if (n >= CALL_DIAGS_PER_CALL) return;
    diagCounts.set(key, n + 1);
    d.log.info({ call_id: callId, user_id: me, ...diag }, 'call diag');
    if (rec.state !== 'ended') await d.store.calls.noteCallReport(callId, diag.result === 'connected', d.now());
  }

  async function onOpen(ctx: FrameContext): Promise<void> {
    sockets.set(nameOf(ctx), ctx);
    const me = ctx.session.userId;
    for (const rec of await d.store.calls.ringingFor(me)) if (firstInvite(ctx, rec.call_id)) ctx.send(invitedFrame(rec.call_id, rec.caller_id, me));
    for (const rec of await d.store.calls.endedSince(me, d.now() - CALL_ENDED_REPLAY_MS)) {
      ctx.reply('call.ended', { call_id: rec.call_id, reason: rec.reason ?? 'hangup' });
    }
  }

  async function onClose(ctx: FrameContext): Promise<void> {
    const name = nameOf(ctx);
    sockets.delete(name);
    invitedOn.delete(name);
    for (const key of diagCounts.keys()) if (key.startsWith(`${name}/`)) diagCounts.delete(key);
    const rec = await d.store.calls.openCallOf(ctx.session.userId);
    if (!rec) return;
    if (rec.caller_socket === name || (rec.state === 'accepted' && rec.callee_socket === name)) await finish(rec.call_id, 'disconnected');
  }

  /**
   * A call left open by a process that stopped cannot go on: its sockets are gone. Alone on its store a
   * node ends them all; sharing it, only those whose node's lease ran out (the sweep), since the others
   * belong to nodes still running.
   */
  async function endLeftOver(): Promise<void> {
    if (d.sharedStore) return sweep();
    for (const rec of await d.store.calls.openCalls()) await finish(rec.call_id, 'disconnected');
  }

  const leaseMs = d.config.calls.nodeLeaseMs;
  let sweeping = false;
  let stopped = false;
  /** Renews this node's lease, then ends the calls of dead nodes and those rung out. */
  async function sweep(): Promise<void> {
    if (sweeping || stopped) return;
    sweeping = true;
    try {
      const now = d.now();
      await d.store.calls.renewNodeLease(node, now + leaseMs);
      const live = new Set(await d.store.calls.liveNodes(now));
      live.add(node);
      for (const rec of await d.store.calls.openCalls()) {
        if (stopped) return;
        const bound = [rec.caller_socket, ...(rec.state === 'accepted' && rec.callee_socket ? [rec.callee_socket] : [])];
        if (bound.some((name) => !live.has(nodeOf(name)))) await finish(rec.call_id, 'disconnected');
        else if (rec.state === 'ringing' && rec.created_at + d.config.calls.ringTimeoutMs <= now) await finish(rec.call_id, 'timeout');
      }
      // Leases long run out have no call left to end.
      await d.store.calls.dropNodeLeases({ before: now - 10 * leaseMs });
    } finally {
      sweeping = false;
    }
  }

  let sweeper: ReturnType<typeof setInterval> | null = null;
  const startSweeper = () => {
    if (!d.sharedStore) return;
    sweeper = setInterval(() => void sweep().catch((err: unknown) => d.log.warn({ err }, 'call sweep failed')), Math.max(100, Math.floor(leaseMs / 3)));
    sweeper.unref?.();
  };

  /** A clean stop: this node's calls end now as "disconnected", and its lease goes. */
  async function endOwnCalls(): Promise<void> {
    for (const rec of await d.store.calls.openCalls()) {
      const bound = [rec.caller_socket, rec.callee_socket].filter((n): n is string => n !== null);
      if (bound.some((name) => nodeOf(name) === node)) await finish(rec.call_id, 'disconnected');
    }
    if (d.sharedStore) await d.store.calls.dropNodeLeases({ nodeId: node });
  }

  let startup: Promise<void> = Promise.resolve();
  return {
    announceEnded,
    register(router: FrameRouter) {
      startup = endLeftOver().catch((err: unknown) => d.log.error({ err }, 'ending calls left open failed'));
      startSweeper();
      router.registerHandler('call.invite', onInvite);
      router.registerHandler('call.accept', onAccept);
      router.registerHandler('call.reject', onEnding);
      router.registerHandler('call.cancel', onEnding);
      router.registerHandler('call.hangup', onEnding);
      router.registerHandler('call.offer', onSignal);
      router.registerHandler('call.answer', onSignal);
      router.registerHandler('call.ice_candidate', onSignal);
      router.registerHandler('call.diag', onDiag);
      router.onSessionOpen(onOpen);
      router.onSessionClose(onClose);
      router.filterLive(admitLive);
    },
    async drain() {
      await startup;
      stopped = true;
      if (sweeper) clearInterval(sweeper);
      for (const t of ringTimers.values()) clearTimeout(t);
      ringTimers.clear();
      await endOwnCalls().catch((err: unknown) => d.log.error({ err }, 'ending this node’s calls failed'));
      // Endings begun by the sockets that just closed finish before the bus and the store go.
      await Promise.allSettled([...ending]);
    },
  };
}
