// The send pipeline in virtual time against a real socket: outbox, time-outs, acknowledgements, resending.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectWS } from '../../../client/core/connection.js';
import { SEND_TIMEOUT_MS } from '../../../protocol/limits.js';
import { state } from '../../../client/core/state.js';
import type { ChatEntry } from '../../../client/messaging/state.js';
import {
  newClientMsgId, payloadFromEntry, retrySendMessage, sendChatFrame,
} from '../../../client/messaging/send.js';
import type { SendPayload } from '../../../client/messaging/send.js';
import { registerMessagingSeams } from '../../../client/messaging/seams.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { GROUP, ME, msg, pending, PRIVATE, recordClient, restoreClient, seed, shape } from './fixtures.js';
import type { Recorder } from './fixtures.js';

let h: Harness;
let rec: Recorder;
beforeEach(async () => {
  h = await startHarness();
  rec = recordClient();
});
afterEach(async () => {
  await stopHarness(h);
  restoreClient();
});

/**
 * Base payload of a private text to user 3. compose spreads it and replaces only the ciphertext,
 * so the type and target fields are the same in each frame it sends.
 */
const textTo3: SendPayload = { session_type: 0, msg_type: 1, ciphertext: 'hello', target_user_id: 3 };

/** What the composer does: the entry first, then the frame. */
function compose(clientMsgId: string, text = 'hello', sessionId = PRIVATE): ChatEntry {
  // sendChatFrame is handed ids and a payload but never the entry, so the entry has to be in the
  // store first: that is how sentOnWire, sentAfterSeq and later the ack's msgId and seq reach the
  // object returned here.
  const e = pending(clientMsgId, { text });
  const list = state.messageStore.get(sessionId) ?? [];
  list.push(e);
  // Needed for a session without a list yet: the array made by the fallback is not in the map
  // until it is set.
  state.messageStore.set(sessionId, list);
  sendChatFrame(sessionId, clientMsgId, { ...textTo3, ciphertext: text });
  return e;
}

/**
 * Reads the peer's frames afresh at each call, so until() can poll it while the socket delivers.
 */
const sends = () => h.peer.framesOf('message.send').map((r) => r.frame);
/**
 * The msg_id is derived from the seq, so 41 gives 5041. Two different numbers show that each lands
 * in its own field of the entry.
 */
const ack = (clientMsgId: string, seq: number) => h.peer.push({ type: 'message.ack', client_msg_id: clientMsgId, payload: { msg_id: 5000 + seq, seq } });

describe('sending while connected', () => {
  beforeEach(connectAuthed);

  it('writes the frame with the client id beside the type, records the sending, and the ack confirms it', async () => {
    // Held out of order on purpose: the last entry has seq 39 but the greatest is 40, and
    // sentAfterSeq must be 40. The ack does not sort the rest either, so the list ends as 38, 40,
    // 39, 41.
    seed(PRIVATE, [38, 40, 39]);
    const e = compose('c-1');
    await until(() => sends().length === 1, 'message.send');
    // Compared as text because toEqual would accept another key order or extra undefined keys;
    // here the exact bytes of the frame count.
    expect(JSON.stringify(sends()[0])).toBe('{"type":"message.send","client_msg_id":"c-1","payload":{"session_type":0,"msg_type":1,"ciphertext":"hello","target_user_id":3}}');
    expect(e).toMatchObject({ sentOnWire: true, sentAfterSeq: 40 });
    ack('c-1', 41);
    await until(() => e.seq === 41, 'ack');
    expect(e).toMatchObject({ msgId: 5041, seq: 41, failed: false });
    expect(state.pendingSendTimers.size).toBe(0);
    expect(shape(PRIVATE)).toEqual([38, 40, 39, 41]);
    // Twice the time-out passes after the ack. A timer still running would turn the confirmed
    // message into a failed one.
    await advance(SEND_TIMEOUT_MS * 2);
    expect(e.failed).toBe(false);
  });

  it('the ack moves the message to its seq when another user’s message landed after it meanwhile', async () => {
    seed(PRIVATE, [168, 169]);
    const e = compose('c-1');
    state.messageStore.get(PRIVATE)?.push(msg({ seq: 170 })); // a push with no greater seq goes last
    expect(shape(PRIVATE)).toEqual([168, 169, 'p:c-1', 170]);
    // 171 is greater than the 170 that landed below the entry, so confirming it takes the entry
    // out of its place and puts it after 170.
    ack('c-1', 171);
    await until(() => e.seq === 171, 'ack');
    expect(shape(PRIVATE)).toEqual([168, 169, 170, 171]);
  });

  it('a message resent long after it failed takes its new seq’s place, below messages still sending', async () => {
    const e = pending('c-1');
    // The failed entry sits between 10 and 11, where it was first written. Once acked as 13 it
    // belongs after 12 but still above c-2, which has no seq. An incoming message differs:
    // appendMessage puts it after pending ones when no greater seq is held.
    seed(PRIVATE, [10, e, 11, 12, pending('c-2')]);
    // Called directly since the entry is seeded already; compose would push a second one with the
    // same id.
    sendChatFrame(PRIVATE, 'c-1', textTo3);
    ack('c-1', 13);
    await until(() => e.seq === 13, 'ack');
    expect(shape(PRIVATE)).toEqual([10, 11, 12, 13, 'p:c-2']);
  });

  it('an ack after the "!" appeared turns the message into a sent one', async () => {
    const e = compose('c-1');
    // The time-out is exact: one millisecond short of it failed is still undefined, not false, and
    // the next millisecond makes it true. False is written only by a retry or an ack in these
    // tests.
    await advance(SEND_TIMEOUT_MS - 1);
    expect(e.failed).toBeUndefined();
    await advance(1);
    expect(e.failed).toBe(true);
    expect(rec.messages).toEqual([]);
    ack('c-1', 7);
    await until(() => e.seq === 7, 'late ack');
    expect(e).toMatchObject({ failed: false, msgId: 5007 });
  });

  it('resends a failed message under its own id, restarting its ten seconds and moving sentAfterSeq up', async () => {
    // Redraws are recorded for the current session only, so one is opened here to make the three
    // redraws checked at the end visible.
    state.currentSession = { session_id: PRIVATE, session_type: 0, title: 'x' };
    const e = compose('c-1');
    await advance(SEND_TIMEOUT_MS);
    expect(e.failed).toBe(true);
    // The same entry object goes back into the store behind a message with seq 50. The resend has
    // to read the greatest seq again, or sentAfterSeq would keep the value from the first sending.
    seed(PRIVATE, [50, e]);
    retrySendMessage(PRIVATE, e);
    // Cleared within the call itself, before the frame has reached the peer, so the spinner shows
    // at once.
    expect(e.failed).toBe(false);
    await until(() => sends().length === 2, 'resend');
    // Keeping the id means an ack for either sending finds this one entry.
    expect(sends().map((f) => f.client_msg_id)).toEqual(['c-1', 'c-1']);
    expect(e.sentAfterSeq).toBe(50);
    // The full time-out counts from the resend: nothing at one millisecond short of it, failed at
    // the next one.
    await advance(SEND_TIMEOUT_MS - 1);
    expect(e.failed).toBe(false);
    await advance(1);
    expect(e.failed).toBe(true);
    // failed, "!" gives way to the spinner, failed again
    expect(rec.messages).toEqual([PRIVATE, PRIVATE, PRIVATE]);
  });

  it('an ack of a message not held (a forward) changes nothing; one without msg_id is dropped and the timer runs on', async () => {
    const e = compose('c-1');
    // Three acks that must not confirm c-1: one for an id not in the store, one with the right id
    // but no msg_id, and one with no client id. The failure at the time-out shows that none of
    // them stopped the timer.
    h.peer.push({ type: 'message.ack', client_msg_id: 'c-other', payload: { msg_id: 1, seq: 1 } });
    h.peer.push({ type: 'message.ack', client_msg_id: 'c-1', payload: { seq: 1 } });
    h.peer.push({ type: 'message.ack', payload: { msg_id: 2, seq: 2 } });
    // A change that must not happen cannot be polled for, so the frames are given time to arrive
    // before the entry is checked.
    await settle();
    expect(e).toMatchObject({ msgId: null, seq: null });
    await advance(SEND_TIMEOUT_MS);
    expect(e.failed).toBe(true);
  });

  it('an ack whose server copy history already brought leaves one entry', async () => {
    const e = compose('c-1');
    // The copy from history has msgId 5009 and seq 9, just what ack('c-1', 9) reports for the
    // pending entry. Confirming it without a check for a held copy would leave the same message
    // twice.
    seed(PRIVATE, [msg({ seq: 9, msgId: 5009, mine: true, senderId: ME, text: 'hello' }), e]);
    ack('c-1', 9);
    await until(() => shape(PRIVATE).length === 1, 'duplicate removed');
    expect(shape(PRIVATE)).toEqual([9]);
  });
});

describe('sending while disconnected', () => {
  it('reconnected after 4 s: the frame goes out on the handshake and fails only 10 s after that', async () => {
    // The peer leaves the handshake unanswered, so the socket is open but not authenticated and
    // the frame stays in the outbox until the test pushes handshake.ok itself.
    h.peer.handshake = 'ignore';
    const e = compose('c-1');
    expect(state.outbox.map((i) => i.clientMsgId)).toEqual(['c-1']);
    await until(() => h.peer.framesOf('handshake').length === 1, 'connect attempt');
    // These four seconds must not count against the message. Its time-out starts again when the
    // frame is flushed, so with ten seconds allowed it fails 14 seconds after it was written, not
    // 10.
    await advance(4000);
    expect(sends()).toEqual([]);
    h.peer.push({ type: 'handshake.ok', payload: h.peer.okPayload });
    await until(() => sends().length === 1, 'flushed');
    expect(state.outbox).toEqual([]);
    expect(e.sentOnWire).toBe(true);
    await advance(SEND_TIMEOUT_MS - 1);
    expect(e.failed).toBeUndefined();
    await advance(1);
    expect(e.failed).toBe(true);
  });

  it('not reconnected within 10 s: turns failed at 10 s and its queued frame is dropped, not sent', async () => {
    h.peer.refuse = true;
    const e = compose('c-1');
    await advance(SEND_TIMEOUT_MS);
    expect(e.failed).toBe(true);
    // Still undefined, which tells a message that never left the client from one that was sent and
    // got no ack.
    expect(e.sentOnWire).toBeUndefined();
    h.peer.refuse = false;
    connectWS();
    await until(() => state.wsAuthed, 'handshake.ok');
    // Being authenticated is the moment a flush would happen, so the test waits a little longer;
    // an empty list read at once would prove nothing.
    await settle();
    expect(sends()).toEqual([]);
    expect(state.outbox).toEqual([]);
  });

  it('two messages sent quickly are flushed in the order sent', async () => {
    h.peer.handshake = 'ignore';
    compose('c-1', 'first');
    compose('c-2', 'second');
    await until(() => h.peer.framesOf('handshake').length === 1, 'connect attempt');
    h.peer.push({ type: 'handshake.ok', payload: h.peer.okPayload });
    await until(() => sends().length === 2, 'flushed');
    // Id and text are compared in pairs, so swapped frames and swapped contents would both show.
    expect(sends().map((f) => [f.client_msg_id, f.payload?.ciphertext])).toEqual([['c-1', 'first'], ['c-2', 'second']]);
  });

  it('a resend while still offline replaces the queued frame: the server gets one', async () => {
    h.peer.refuse = true;
    const e = compose('c-1');
    await advance(SEND_TIMEOUT_MS);
    // The first frame is still the only one known under c-1 when the retry queues again; a plain
    // push beside it would send the message twice after reconnecting.
    retrySendMessage(PRIVATE, e);
    expect(state.outbox.map((i) => i.clientMsgId)).toEqual(['c-1']);
    h.peer.refuse = false;
    connectWS();
    await until(() => sends().length === 1, 'flushed');
    // Waits on after the first frame, so that a second one would have time to turn up.
    await settle();
    expect(sends().length).toBe(1);
  });
});

describe('resending', () => {
  beforeEach(connectAuthed);

  // A private session id holds both user ids, and the target is whichever is not mine: for user 9,
  // p_3_9 gives 3 and p_9_12 gives 12, so neither position can be taken for granted. A group
  // payload has session_id in place of target_user_id, and only a group may carry mention_all.
  it.each<[string, string, Partial<ChatEntry>, SendPayload]>([
    ['a group message sent to all sends mention_all again', GROUP, { mentionAll: true, text: '开会' },
      { session_type: 1, msg_type: 1, ciphertext: '开会', session_id: GROUP, mention_all: true }],
    ['a group message not sent to all has no mention_all', GROUP, { text: 'a' }, { session_type: 1, msg_type: 1, ciphertext: 'a', session_id: GROUP }],
    ['in p_3_9 by user 9 addresses user 3', 'p_3_9', { text: 'a' }, { session_type: 0, msg_type: 1, ciphertext: 'a', target_user_id: 3 }],
    ['in p_9_12 by user 9 addresses user 12', 'p_9_12', { text: 'a', msgType: 2 }, { session_type: 0, msg_type: 2, ciphertext: 'a', target_user_id: 12 }],
    ['a private message never carries mention_all', 'p_3_9', { text: 'a', mentionAll: true }, { session_type: 0, msg_type: 1, ciphertext: 'a', target_user_id: 3 }],
  ])('%s', (_n, sessionId, fields, payload) => {
    state.myUserId = 9;
    expect(payloadFromEntry(sessionId, pending('c-1', fields))).toEqual(payload);
  });

  it('an entry without a client id gets a new one and keeps it', async () => {
    const e = pending('x', { clientMsgId: null, failed: true });
    seed(GROUP, [e]);
    // The new id is written into the entry, not just into the frame. Otherwise the ack could not
    // be matched and another retry would go out under yet another id.
    retrySendMessage(GROUP, e);
    expect(e.clientMsgId).toMatch(/^c-\d+-[0-9a-z]{1,7}$/);
    await until(() => sends().length === 1, 'sent');
    expect(sends()[0].client_msg_id).toBe(e.clientMsgId);
  });

  it('a confirmed message, and a failed upload\'s placeholder, are never sent by it', async () => {
    const handed: string[] = [];
    // The seam takes over failed uploads and returns true for handled. It notes what it was given,
    // so the test can also see that the confirmed message was not passed to it.
    registerMessagingSeams({ resendUpload: (_s, m) => { handed.push(m.clientMsgId ?? ''); return true; } });
    const sent = msg({ seq: 3, mine: true, senderId: ME, clientMsgId: 'c-s' });
    // Its text is JSON with a local blob address and the uploading mark. Sent as an ordinary
    // message it would give others an address that works only in this client.
    const upload = pending('c-u', { msgType: 2, text: '{"url":"blob:local","name":"a.jpg","uploading":true}', failed: true });
    seed(GROUP, [sent, upload]);
    retrySendMessage(GROUP, sent);
    retrySendMessage(GROUP, upload);
    await settle();
    expect(sends()).toEqual([]);
    expect(handed).toEqual(['c-u']);
  });

  it('a malformed private session id sends nothing', async () => {
    // No two user ids can be read from p_x, so there is no target to build a payload for. The
    // entry keeps failed: true instead of showing a spinner for a frame that was never queued.
    const e = pending('c-1', { failed: true });
    seed('p_x', [e]);
    retrySendMessage('p_x', e);
    await settle();
    expect(sends()).toEqual([]);
    expect(e.failed).toBe(true);
  });
});

describe('client message ids', () => {
  it('are "c-", the time in ms, "-" and up to seven base-36 characters, and differ', () => {
    const ids = new Set(Array.from({ length: 50 }, newClientMsgId));
    // The clock is read after the ids were made, so this holds only while virtual time stands
    // still in between.
    for (const id of ids) expect(id).toMatch(new RegExp(`^c-${Date.now()}-[0-9a-z]{1,7}$`));
    // All fifty share the same millisecond, so the random tail alone has to keep them apart.
    expect(ids.size).toBe(50);
  });
});
