// After a reconnection, on a real socket: the open chat is re-fetched before the outbox goes out, the
// flushed message found in the page is claimed once, and other chats are fetched again when shown.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIST_REQUESTS } from '../../../protocol/frames.js';
import { connectWS } from '../../../client/core/connection.js';
import { show } from '../../../client/core/screens.js';
import { state } from '../../../client/core/state.js';
import { requestHistory, requestOlderPage } from '../../../client/messaging/history.js';
import { sendChatFrame } from '../../../client/messaging/send.js';
import { connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { GROUP, ME, pending, PRIVATE, range, recordClient, restoreClient, row, rows, seed, shape, viewChat } from './fixtures.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  recordClient();
});
afterEach(async () => {
  await stopHarness(h);
  restoreClient();
});

const routine = new Set<string>(['handshake', 'heartbeat', ...LIST_REQUESTS]);
/** What the client sent on a connection besides the handshake, heartbeats and the list requests. */
const typesAfterLists = (conn: number) => h.peer.received
  .filter((r) => r.conn === conn && !routine.has(r.frame.type))
  .map((r) => r.frame);

describe('re-fetching the open chat', () => {
  it('asks for the newest page and the read position before flushing; the flushed message in the page is held once', async () => {
    viewChat(PRIVATE);
    seed(PRIVATE, range(1, 3));
    state.historyRequested.add(PRIVATE).add('p_7_8').add(GROUP);
    state.loadingMoreHistory.add(PRIVATE);
    const e = pending('c-1', { text: 'while away' });
    state.messageStore.get(PRIVATE)?.push(e);
    sendChatFrame(PRIVATE, 'c-1', { session_type: 0, msg_type: 1, ciphertext: 'while away', target_user_id: 3 });
    await until(() => state.wsAuthed, 'handshake.ok');
    await until(() => h.peer.framesOf('message.send').length === 1, 'flush');

    expect(typesAfterLists(1)).toEqual([
      { type: 'chat.get_history', payload: { session_id: PRIVATE, session_type: 0 } },
      { type: 'chat.get_read_receipt', payload: { session_id: PRIVATE } },
      { type: 'message.send', client_msg_id: 'c-1', payload: { session_type: 0, msg_type: 1, ciphertext: 'while away', target_user_id: 3 } },
    ]);
    expect([...state.historyRequested]).toEqual([PRIVATE]);
    expect(state.loadingMoreHistory.size).toBe(0);

    h.peer.push({
      type: 'chat.get_history.ok',
      payload: { session_id: PRIVATE, has_more: true, is_pagination: false, messages: [...rows(2, 4), row(5, { sender_id: ME, ciphertext: 'while away', client_msg_id: 'c-1', msg_id: 905 })] },
    });
    await until(() => e.seq === 5, 'claimed');
    h.peer.push({ type: 'message.ack', client_msg_id: 'c-1', payload: { msg_id: 905, seq: 5 } });
    await until(() => h.peer.framesOf('chat.mark_read').length === 1, 'marked read');
    await settle();
    expect(shape(PRIVATE)).toEqual([1, 2, 3, 4, 5]);
    expect(e).toMatchObject({ msgId: 905, failed: false });
    expect(h.peer.framesOf('chat.mark_read')[0].frame.payload).toEqual({ session_id: PRIVATE, seq: 5 });
  });

  it('an open group asks for its members instead of a read position', async () => {
    viewChat(GROUP);
    await connectAuthed();
    await until(() => h.peer.framesOf('group.members').length === 1, 'group.members');
    expect(typesAfterLists(1)).toEqual([
      { type: 'chat.get_history', payload: { session_id: GROUP, session_type: 1 } },
      { type: 'group.members', payload: { group_id: GROUP } },
    ]);
  });

  it.each([['the session list', 'list'], ['the settings screen', 'settingsScreen']] as const)('on %s nothing is re-fetched; every chat is fetched again when next shown', async (_n, screen) => {
    viewChat(PRIVATE);
    state.activeScreen = screen;
    state.historyRequested.add(PRIVATE).add(GROUP);
    await connectAuthed();
    await settle();
    expect(h.peer.framesOf('chat.get_history')).toEqual([]);
    expect(state.historyRequested.size).toBe(0);
    requestHistory(GROUP, 1);
    requestHistory(GROUP, 1);
    await until(() => h.peer.framesOf('chat.get_history').length === 1, 'first page');
    await settle();
    expect(h.peer.framesOf('chat.get_history').map((r) => r.frame.payload)).toEqual([{ session_id: GROUP, session_type: 1 }]);
  });
});

describe('showing the chat again', () => {
  it.each([
    ['a chat whose mark a reconnect cleared is asked for once', 'list', true],
    ['a chat already asked for is not asked for again', 'chat', false],
  ] as const)('%s', async (_name, screen, asks) => {
    viewChat(PRIVATE, screen);
    await connectAuthed();
    await settle();
    const before = h.peer.framesOf('chat.get_history').length;
    show('chatSearchScreen');
    show('chat');
    show('chatSearchScreen');
    show('chat');
    await settle();
    const after = h.peer.framesOf('chat.get_history').slice(before).map((r) => r.frame.payload);
    expect(after).toEqual(asks ? [{ session_id: PRIVATE, session_type: 0 }] : []);
  });

  it('while the connection is down nothing is sent and the chat is not marked, so it is asked for once back', async () => {
    viewChat(PRIVATE, 'list');
    show('chat');
    expect(state.historyRequested.has(PRIVATE)).toBe(false);
    show('list');
    await connectAuthed();
    await settle();
    expect(h.peer.framesOf('chat.get_history')).toEqual([]);
    show('chat');
    await until(() => h.peer.framesOf('chat.get_history').length === 1, 'history asked');
  });
});

describe('paging on the wire', () => {
  it('asks for the page before the smallest held seq; a reconnection forgets the request', async () => {
    await connectAuthed();
    seed(GROUP, [pending('c-1'), ...range(40, 45)]);
    expect(requestOlderPage(GROUP)).toBe(true);
    expect(requestOlderPage(GROUP)).toBe(false);
    await until(() => h.peer.framesOf('chat.get_history').length === 1, 'page request');
    expect(h.peer.framesOf('chat.get_history')[0].frame.payload).toEqual({ session_id: GROUP, session_type: 1, before_seq: 40 });
    h.peer.dropAll();
    await until(() => !state.wsAuthed, 'dropped');
    connectWS();
    await until(() => state.wsAuthed, 'handshake.ok again');
    expect(requestOlderPage(GROUP)).toBe(true);
  });

  it('after a late ack put my message at seq 150 below held 200 and up, asks before 200, not 150', async () => {
    await connectAuthed();
    seed(PRIVATE, [...range(200, 220), pending('c-9')]);
    h.peer.push({ type: 'message.ack', client_msg_id: 'c-9', payload: { msg_id: 1150, seq: 150 } });
    await until(() => shape(PRIVATE)[0] === 150, 'the ack');
    expect(requestOlderPage(PRIVATE)).toBe(true);
    await until(() => h.peer.framesOf('chat.get_history').length === 1, 'page request');
    expect(h.peer.framesOf('chat.get_history')[0].frame.payload).toEqual({ session_id: PRIVATE, session_type: 0, before_seq: 200 });
  });
});
