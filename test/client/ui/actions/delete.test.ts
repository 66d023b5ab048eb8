// Deleting on this device: nothing of a deleted message comes back, whether it was acknowledged, still
// queued, or already on its way when the user deleted it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleFrame } from '../../../../client/core/dispatcher.js';
import { state } from '../../../../client/core/state.js';
import { deleteLocally } from '../../../../client/ui/conversations/actions/ops.js';
import { freshClient, ME, msg, pending, PRIVATE, row, seed, shape } from '../../messaging/fixtures.js';

beforeEach(() => {
  vi.useFakeTimers();
  freshClient();
});

describe('deleting a message here', () => {
  it('records an acknowledged one, so a re-fetch does not bring it back', () => {
    // Takes the entry with seq 2 out of what seed returns; deletion works on that entry, not on a
    // number.
    const [, two] = seed(PRIVATE, [1, 2, 3]);
    deleteLocally(PRIVATE, [two as ReturnType<typeof msg>]);
    expect(shape(PRIVATE)).toEqual([1, 3]);
    // The page brings the deleted row 2 again together with a new row 4. Getting 1, 3, 4 shows
    // that only the deleted one is held back.
    handleFrame({ type: 'chat.get_history.ok', payload: { session_id: PRIVATE, messages: [row(1), row(2), row(3), row(4)], has_more: false } });
    expect(shape(PRIVATE)).toEqual([1, 3, 4]);
  });

  it('drops a queued own message from the outbox and stops its timer', () => {
    const p = pending('c-1-queued');
    seed(PRIVATE, [1, p]);
    // The client id ties the queued frame, the timer and the message together, and deleting must
    // clear all three. A frame left here could still be sent after the user deleted the message.
    state.outbox = [{ sessionId: PRIVATE, clientMsgId: 'c-1-queued', frame: '{}' }];
    state.pendingSendTimers.set('c-1-queued', setTimeout(() => {}, 10_000));
    deleteLocally(PRIVATE, [p]);
    expect(state.outbox).toEqual([]);
    expect(state.pendingSendTimers.has('c-1-queued')).toBe(false);
    expect(shape(PRIVATE)).toEqual([1]);
  });

  // The frames are wrapped in functions so that they arrive after the deletion. Both pair the
  // client id with seq 2, which is how the client learns the message's id, 1002.
  it.each([
    ['its acknowledgement', () => handleFrame({ type: 'message.ack', client_msg_id: 'c-1-flying', payload: { msg_id: 1002, seq: 2 } })],
    ['its copy in a re-fetched page', () => handleFrame({ type: 'chat.get_history.ok', payload: { session_id: PRIVATE, messages: [row(1), row(2, { sender_id: ME, client_msg_id: 'c-1-flying', ciphertext: 'hello' })], has_more: false } })],
  ])('records one already sent once %s names it', (_n, namesIt) => {
    // Already sent but not acknowledged: taking it out of the outbox is no longer enough, and
    // there is no msg_id to record yet.
    const p = pending('c-1-flying', { sentOnWire: true, sentAfterSeq: 1 });
    seed(PRIVATE, [1, p]);
    deleteLocally(PRIVATE, [p]);
    namesIt();
    expect(shape(PRIVATE)).toEqual([1]);
    expect(state.locallyDeletedMsgIds.get(PRIVATE)?.has(1002)).toBe(true);
    // Later pages and pushes of it stay away too.
    handleFrame({ type: 'chat.get_history.ok', payload: { session_id: PRIVATE, messages: [row(1), row(2, { sender_id: ME, ciphertext: 'hello' })], has_more: false } });
    // The row in this last page has no client_msg_id, so only the recorded 1002 can keep it away.
    expect(shape(PRIVATE)).toEqual([1]);
  });
});
