// Pushed messages and recalls, unread counting and read positions, through the dispatcher.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from '../../../protocol/frames.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { state } from '../../../client/core/state.js';
import { doLogout } from '../../../client/core/session.js';
import { setEnv } from '../../../client/platform/env.js';
import { kvGetJson } from '../../../client/platform/kv.js';
import {
  clearSessionUnread, formatUnread, markPrivateChatRead, onChatVisibleAgain, onDesktopWindowFocus, readMarkedEntry,
  setWindowFocused,
} from '../../../client/messaging/unread.js';
import { installConnectionListeners } from '../../../client/core/connListeners.js';
import { desktopBridge } from '../../../client/platform/shells.js';
import { installFakeDesktop, removeFakeShells } from '../../support/fakeShells.js';
import { connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { freshClient, GROUP, ME, msg, PEER, PRIVATE, recordClient, restoreClient, seed, shape, viewChat } from './fixtures.js';
import type { Recorder } from './fixtures.js';

function push(sessionId: string, seq: number | null, fields: Record<string, unknown> = {}) {
  return {
    type: 'message.push',
    payload: {
      session_id: sessionId,
      session_type: sessionId.startsWith('p_') ? 0 : 1,
      sender_id: PEER,
      msg_id: seq === null ? undefined : 1000 + seq,
      seq,
      msg_type: 1,
      ciphertext: `m${seq}`,
      mention_all: false,
      created_at: '2024-05-29T08:00:00Z',
      ...fields,
    },
  };
}

function unread(): { total: number; sessions: Record<string, number> } {
  return { total: state.unreadCount, sessions: Object.fromEntries(state.unreadPerSession) };
}

describe('a pushed message', () => {
  let rec: Recorder;
  beforeEach(() => {
    rec = freshClient();
  });
  afterEach(() => {
    setWindowFocused(true);
    restoreClient();
  });

  it('is added from the payload, with its preview and time, and redraws the list', () => {
    handleFrame(push(GROUP, 4, { msg_type: 3, ciphertext: '{"url":"/f/1","name":"a.pdf"}', mention_all: true }));
    expect(state.messageStore.get(GROUP)).toEqual([{
      type: 'msg', senderId: PEER, text: '{"url":"/f/1","name":"a.pdf"}', mine: false, msgId: 1004, clientMsgId: null,
      msgType: 3, recalled: false, mentionAll: true, createdAt: 1_716_969_600_000, seq: 4,
    }]);
    expect(state.lastMessagePreview.get(GROUP)).toBe('[文件]a.pdf');
    expect(state.lastMessageTime.get(GROUP)).toBe(1_716_969_600_000);
    expect(rec.lists).toBe(1);
  });

  it('delivered twice gives one entry, one unread count and one sound', () => {
    handleFrame(push(PRIVATE, 5));
    handleFrame(push(PRIVATE, 5));
    expect(shape(PRIVATE)).toEqual([5]);
    expect(unread()).toEqual({ total: 1, sessions: { [PRIVATE]: 1 } });
    expect(rec.sounds).toEqual([PRIVATE]);
    expect(rec.lists).toBe(1);
  });

  it('without a msg_id skips the duplicate check and is always added', () => {
    handleFrame(push(PRIVATE, null, { seq: undefined }));
    handleFrame(push(PRIVATE, null, { seq: undefined }));
    expect(state.messageStore.get(PRIVATE)?.length).toBe(2);
  });

  it('of mine from another device is mine, previews with "我: " and never counts', () => {
    handleFrame(push(PRIVATE, 8, { sender_id: ME, ciphertext: '到了' }));
    expect(state.messageStore.get(PRIVATE)?.[0]).toMatchObject({ mine: true, senderId: ME, clientMsgId: null });
    expect(state.lastMessagePreview.get(PRIVATE)).toBe('我: 到了');
    expect(unread().total).toBe(0);
    expect(rec.sounds).toEqual([]);
  });

  it.each([['someone else\'s', PEER], ['my own from another device', ME]])('%s message shows a hidden session again and saves both lists', (_n, sender) => {
    state.hiddenSessions = [GROUP, PRIVATE];
    state.pinnedSessions = ['g9'];
    handleFrame(push(PRIVATE, 1, { sender_id: sender }));
    expect(state.hiddenSessions).toEqual([GROUP]);
    expect(kvGetJson('kivo_hidden_sessions')).toEqual([GROUP]);
    expect(kvGetJson('kivo_pinned_sessions')).toEqual(['g9']);
  });

  it('to a muted session not on screen counts but plays no sound and raises no notice', () => {
    state.IS_PC = true;
    state.mutedSessions.add(GROUP);
    handleFrame(push(GROUP, 1));
    expect(unread()).toEqual({ total: 1, sessions: { [GROUP]: 1 } });
    expect(rec.sounds).toEqual([]);
    expect(rec.notices).toEqual([]);
  });

  it.each<[string, () => void, boolean]>([
    ['the chat on screen is not counted', () => viewChat(GROUP), false],
    ['the current chat while the list shows is counted', () => viewChat(GROUP, 'list'), true],
    ['the chat on screen while the page is hidden is counted', () => { viewChat(GROUP); setEnv({ isVisible: () => false }); }, true],
    ['the chat on screen while the app is in the background is counted', () => { viewChat(GROUP); state.appIsForeground = false; }, true],
    ['the desktop window\'s chat while the window is not focused is counted, with a notice', () => { viewChat(GROUP); state.IS_PC = true; setWindowFocused(false); }, true],
    ['the desktop window\'s chat while the window is focused is not counted', () => { viewChat(GROUP); state.IS_PC = true; }, false],
    ['another chat than the one on screen is counted', () => viewChat('g200'), true],
  ])('a message into %s', (_n, arrange, counted) => {
    arrange();
    handleFrame(push(GROUP, 1));
    expect(unread().total).toBe(counted ? 1 : 0);
    expect(rec.sounds.length).toBe(counted ? 1 : 0);
    expect(rec.notices).toEqual(counted && state.IS_PC ? [`${GROUP}:m1`] : []);
  });

  it('ends the typing indicator only for someone else\'s message in the current session', () => {
    viewChat(PRIVATE, 'list');
    handleFrame(push(PRIVATE, 1));
    handleFrame(push(PRIVATE, 2, { sender_id: ME }));
    handleFrame(push(GROUP, 1));
    expect(rec.typingEnded).toEqual([PRIVATE]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no session id', { session_id: undefined }],
    ['an empty session id', { session_id: '' }],
    ['no sender', { sender_id: 'bob' }],
  ])('with %s is dropped without harm', (_n, fields) => {
    handleFrame(push(PRIVATE, 1, fields));
    handleFrame(JSON.parse('{"type":"message.push","payload":[]}') as Frame);
    handleFrame(push(PRIVATE, 2));
    expect(shape(PRIVATE)).toEqual([2]);
  });
});

describe('unread counts', () => {
  beforeEach(() => {
    freshClient();
  });
  afterEach(restoreClient);

  it('three messages into a chat not on screen give 3 and 3; opening it gives 0 and 0', () => {
    for (const s of [1, 2, 3]) handleFrame(push(PRIVATE, s));
    handleFrame(push(GROUP, 1));
    expect(unread()).toEqual({ total: 4, sessions: { [PRIVATE]: 3, [GROUP]: 1 } });
    clearSessionUnread(PRIVATE);
    expect(unread()).toEqual({ total: 1, sessions: { [GROUP]: 1 } });
  });

  it('clearing a session recomputes the total from the sessions, mending a drifted total', () => {
    state.unreadPerSession.set(GROUP, 2).set(PRIVATE, 5);
    state.unreadCount = 40;
    clearSessionUnread(PRIVATE);
    expect(unread().total).toBe(2);
  });

  it('signing out\'s clear leaves no count anywhere', () => {
    handleFrame(push(PRIVATE, 1));
    doLogout();
    expect(unread()).toEqual({ total: 0, sessions: {} });
  });

  it('a message pushed in the background is counted; back in the foreground on the chat it clears', () => {
    viewChat(PRIVATE);
    state.appIsForeground = false;
    handleFrame(push(PRIVATE, 1));
    expect(unread().total).toBe(1);
    state.appIsForeground = true;
    onChatVisibleAgain();
    expect(unread().total).toBe(0);
  });

  it('after leaving the chat for the list, its new messages count and coming back on the list keeps them', () => {
    viewChat(PRIVATE, 'list');
    handleFrame(push(PRIVATE, 1));
    onChatVisibleAgain();
    expect(unread()).toEqual({ total: 1, sessions: { [PRIVATE]: 1 } });
  });

  it('the desktop window\'s focus on the chat screen clears the current chat only', () => {
    state.IS_PC = true;
    setWindowFocused(false);
    viewChat(GROUP);
    handleFrame(push(GROUP, 1));
    handleFrame(push(PRIVATE, 1));
    onDesktopWindowFocus();
    expect(unread()).toEqual({ total: 1, sessions: { [PRIVATE]: 1 } });
  });

  it.each<[number, string]>([[0, '0'], [7, '7'], [99, '99'], [100, '99+'], [150, '99+']])('%i shows as "%s"', (n, text) => {
    expect(formatUnread(n)).toBe(text);
  });

  it('a manual unread mark is not a count', () => {
    state.manualUnreadSessions.add(GROUP);
    handleFrame(push(PRIVATE, 1));
    clearSessionUnread(PRIVATE);
    expect(unread()).toEqual({ total: 0, sessions: {} });
    expect(state.manualUnreadSessions.has(GROUP)).toBe(true);
  });
});

describe('the "已读" mark', () => {
  beforeEach(() => {
    freshClient();
  });
  afterEach(restoreClient);

  const mine = (seq: number, recalled = false) => msg({ seq, mine: true, senderId: ME, recalled });
  it.each<[string, () => void, number | null, number | null]>([
    ['my last message, read that far', () => seed(PRIVATE, [mine(4), 5, mine(6)]), 6, 6],
    ['read only up to an earlier one: none', () => seed(PRIVATE, [mine(4), mine(6)]), 5, null],
    ['my last one recalled: moves to the previous one', () => seed(PRIVATE, [mine(4), mine(6, true)]), 6, 4],
    ['my last one not sent yet: the last with a seq', () => seed(PRIVATE, [mine(4), msg({ mine: true, senderId: ME, seq: null, msgId: null })]), 4, 4],
    ['nothing of mine: none', () => seed(PRIVATE, [4]), 9, null],
  ])('%s', (_n, arrange, readSeq, marked) => {
    arrange();
    if (readSeq !== null) state.readReceipts.set(PRIVATE, readSeq);
    expect(readMarkedEntry(PRIVATE)?.seq ?? null).toBe(marked);
  });

  it('a group chat never shows it', () => {
    seed(GROUP, [mine(4)]);
    state.readReceipts.set(GROUP, 9);
    expect(readMarkedEntry(GROUP)).toBeNull();
  });
});

describe('recall notices', () => {
  beforeEach(() => {
    freshClient();
  });
  afterEach(restoreClient);

  it('recall a held message in place, add a line for one never loaded, and ignore one without an id', () => {
    seed(PRIVATE, [1, 2]);
    handleFrame({ type: 'message.recall', payload: { session_id: PRIVATE, msg_id: 1001, sender_id: PEER } });
    handleFrame({ type: 'message.recall', payload: { session_id: PRIVATE, msg_id: 77, sender_id: ME } });
    handleFrame({ type: 'message.recall', payload: { session_id: PRIVATE, sender_id: PEER } });
    expect(shape(PRIVATE)).toEqual([1, 2, 's:你撤回了一条消息']);
    expect(state.messageStore.get(PRIVATE)?.[0]).toMatchObject({ recalled: true, text: '' });
  });
});

describe('read positions on the wire', () => {
  let h: Harness;
  let rec: Recorder;
  beforeEach(async () => {
    h = await startHarness();
    rec = recordClient();
    await connectAuthed();
  });
  afterEach(async () => {
    await stopHarness(h);
    restoreClient();
  });

  const marks = () => h.peer.framesOf('chat.mark_read').map((r) => r.frame.payload);

  it('a message pushed into the private chat on screen is not counted and reports its seq', async () => {
    viewChat(PRIVATE);
    seed(PRIVATE, [1, 2]);
    h.peer.push(push(PRIVATE, 3));
    await until(() => marks().length === 1, 'chat.mark_read');
    expect(marks()).toEqual([{ session_id: PRIVATE, seq: 3 }]);
    expect(unread().total).toBe(0);
  });

  it('in a group chat on screen nothing is sent', async () => {
    viewChat(GROUP);
    h.peer.push(push(GROUP, 3));
    await until(() => shape(GROUP).length === 1, 'push');
    markPrivateChatRead(GROUP);
    await settle();
    expect(marks()).toEqual([]);
    expect(unread().total).toBe(0);
  });

  it('reports the highest held seq, and nothing while none is held or the socket is closed', async () => {
    seed(PRIVATE, [{ type: 'sys', text: 'x' }]);
    markPrivateChatRead(PRIVATE);
    seed(PRIVATE, [4, 9, 6]);
    markPrivateChatRead(PRIVATE);
    await until(() => marks().length === 1, 'chat.mark_read');
    state.ws?.close();
    await until(() => state.ws?.readyState === 3, 'closed');
    markPrivateChatRead(PRIVATE);
    await settle();
    expect(marks()).toEqual([{ session_id: PRIVATE, seq: 9 }]);
  });

  it('a read position only rises, and redraws the current chat when it does', async () => {
    viewChat(PRIVATE, 'list');
    h.peer.push({ type: 'chat.read_receipt', payload: { session_id: PRIVATE, last_read_seq: 12 } });
    h.peer.push({ type: 'chat.read_receipt', payload: { session_id: PRIVATE, last_read_seq: 10 } });
    h.peer.push({ type: 'chat.read_receipt', payload: { session_id: 'p_5_7', last_read_seq: 'x' } });
    h.peer.push({ type: 'chat.read_receipt', payload: { session_id: 'p_5_7', last_read_seq: 2 } });
    await until(() => state.readReceipts.has('p_5_7'), 'receipts');
    expect(Object.fromEntries(state.readReceipts)).toEqual({ [PRIVATE]: 12, p_5_7: 2 });
    expect(rec.messages).toEqual([PRIVATE]);
  });

  it('a message delivered again at or below the position I reported is neither counted nor sounded', async () => {
    viewChat(PRIVATE);
    for (const seq of [1, 2, 3]) h.peer.push(push(PRIVATE, seq));
    await until(() => marks().length === 3, 'chat.mark_read');
    expect(state.readUpTo.get(PRIVATE)).toBe(3);
    // Back on the list, the held copies gone (a gap cut), the server sends 2 and 3 again with a new one.
    viewChat(PRIVATE, 'list');
    state.messageStore.delete(PRIVATE);
    for (const seq of [2, 3, 4]) h.peer.push(push(PRIVATE, seq));
    h.peer.push(push(GROUP, 3));
    await until(() => shape(GROUP).length === 1, 'pushes');
    expect(shape(PRIVATE)).toEqual([2, 3, 4]);
    expect(unread()).toEqual({ total: 2, sessions: { [PRIVATE]: 1, [GROUP]: 1 } });
    expect(rec.sounds).toEqual([PRIVATE, GROUP]);
    doLogout();
    expect(state.readUpTo.size).toBe(0);
  });
});

describe('coming back to the chat on screen', () => {
  let h: Harness;
  let rec: Recorder;
  let win: EventTarget;
  let doc: EventTarget;
  let removeListeners: () => void;
  beforeEach(async () => {
    h = await startHarness();
    rec = recordClient();
    win = new EventTarget();
    doc = new EventTarget();
    removeListeners = installConnectionListeners({ win, doc });
    await connectAuthed();
  });
  afterEach(async () => {
    removeListeners();
    removeFakeShells();
    await stopHarness(h);
    setWindowFocused(true);
    restoreClient();
  });

  const marks = () => h.peer.framesOf('chat.mark_read').map((r) => r.frame.payload);
  let visible = true;
  const setVisible = (v: boolean) => {
    visible = v;
    setEnv({ isVisible: () => visible });
    doc.dispatchEvent(new Event('visibilitychange'));
  };

  it('the page visible again clears the open chat\'s count and reports it read', async () => {
    viewChat(PRIVATE);
    setVisible(false);
    h.peer.push(push(PRIVATE, 1));
    h.peer.push(push(PRIVATE, 2));
    await until(() => shape(PRIVATE).length === 2, 'pushes');
    expect(unread().total).toBe(2);
    expect(marks()).toEqual([]);
    setVisible(true);
    expect(unread()).toEqual({ total: 0, sessions: {} });
    await until(() => marks().length === 1, 'chat.mark_read');
    expect(marks()).toEqual([{ session_id: PRIVATE, seq: 2 }]);
    expect(rec.badges).toBeGreaterThan(0);
  });

  it('visible again on another screen leaves the counts', async () => {
    viewChat(PRIVATE, 'list');
    setVisible(false);
    h.peer.push(push(PRIVATE, 1));
    await until(() => shape(PRIVATE).length === 1, 'push');
    setVisible(true);
    await settle();
    expect(unread().total).toBe(1);
    expect(marks()).toEqual([]);
  });

  it('in the desktop shell, a push to the chat on screen of a window in the background is counted and not reported until the focus returns', async () => {
    installFakeDesktop();
    // As start-up decides it.
    state.IS_PC = desktopBridge() !== null;
    viewChat(PRIVATE);
    win.dispatchEvent(new Event('blur'));
    h.peer.push(push(PRIVATE, 1));
    await until(() => shape(PRIVATE).length === 1, 'push');
    await settle();
    expect(unread().total).toBe(1);
    expect(rec.notices).toEqual([`${PRIVATE}:m1`]);
    expect(marks()).toEqual([]);
    win.dispatchEvent(new Event('focus'));
    expect(unread().total).toBe(0);
    await until(() => marks().length === 1, 'chat.mark_read');
    expect(marks()).toEqual([{ session_id: PRIVATE, seq: 1 }]);
  });

  it('outside the desktop shell the window\'s focus counts for nothing', async () => {
    viewChat(PRIVATE);
    win.dispatchEvent(new Event('blur'));
    h.peer.push(push(PRIVATE, 1));
    await until(() => marks().length === 1, 'chat.mark_read');
    expect(unread().total).toBe(0);
  });
});
