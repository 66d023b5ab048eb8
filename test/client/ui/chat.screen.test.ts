// @vitest-environment happy-dom
// The chat screen in a DOM, connected over a real socket to a scripted server, timers in virtual time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvGetJson } from '../../../client/platform/kv.js';
import { LAST_OPEN_CHAT_KEY } from '../../../client/core/session.js';
import { show } from '../../../client/core/screens.js';
import { state } from '../../../client/core/state.js';
import type { ChatEntry } from '../../../client/messaging/state.js';
import type { GroupRecord } from '../../../client/contacts/state.js';
import { setEnv } from '../../../client/platform/env.js';
import { registerChatSeams } from '../../../client/ui/conversations/chat/seams.js';
import { backToList } from '../../../client/ui/conversations/chat/back.js';
import { openChat } from '../../../client/ui/conversations/chat/open.js';
import { renderMessages } from '../../../client/ui/conversations/chat/screen.js';
import { NOT_LOADED_TEXT } from '../../../client/ui/conversations/chat/scroll.js';
import { chatUi, resetChatUi } from '../../../client/ui/conversations/chat/state.js';
import { composer, resetComposer } from '../../../client/ui/conversations/composer/state.js';
import { resetTyping, showTypingIndicator } from '../../../client/ui/conversations/typing.js';
import { startQuote } from '../../../client/ui/conversations/composer/actions.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { GROUP, ME, msg, pending, PEER, PRIVATE, seed } from '../messaging/fixtures.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

afterEach(restoreSeams);

let h: Harness;

/**
 * Throws with the selector in the message, so a missing element is reported where it was looked up
 * and not later as a null access.
 */
function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}
/**
 * Gives a real array, empty when nothing matches, which lets tests check for a count of zero.
 */
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * Joins runs of white space, so line breaks in the markup do not matter. A missing element reads
 * as an empty string, the same as one without text.
 */
const text = (selector: string) => (document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Payloads the server has received of one frame type, in order of arrival. Frames cross a real
 * socket, so a test waits with until or settle before it reads them.
 */
const sent = (type: string) => h.peer.framesOf(type).map((r) => r.frame.payload);
/**
 * The five members are what the "(5)" in the expected group titles comes from.
 */
const group = (fields: Partial<GroupRecord> = {}): GroupRecord => ({ group_id: GROUP, name: '项目组', member_count: 5, owner_id: 99, role: 0, ...fields });

beforeEach(async () => {
  h = await startHarness();
  mountClient();
  resetChatUi();
  resetComposer();
  resetTyping();
  state.myUserId = ME;
  state.nicknames.set(PEER, '小明');
  state.nicknames.set(ME, '我自己');
  // Connecting comes last, when the page is mounted and the user id and names that frames may need
  // are in place.
  await connectAuthed();
});
afterEach(async () => {
  // Typing and chat state are cleared while the harness still runs, so nothing of them carries on
  // into the next test.
  resetTyping();
  resetChatUi();
  await stopHarness(h);
});

describe('opening a chat', () => {
  it('private: records the chat, asks for history and the read position, marks read, shows it and clears its count', async () => {
    seed(PRIVATE, [1, 2, 3]);
    // The chat's own count and the total are set by hand and must agree, because opening the chat
    // is expected to take both to zero.
    state.unreadPerSession.set(PRIVATE, 2);
    state.unreadCount = 2;
    // The clock is virtual, so the time read here equals the one stored with the record below.
    const at = Date.now();
    openChat(PRIVATE, 0, '旧标题', PEER);

    expect(state.currentSession).toEqual({ session_id: PRIVATE, session_type: 0, title: '小明', target_user_id: PEER });
    // The record keeps the title that was passed in, while the session above has the name found
    // for the peer. A stale title in storage therefore does no harm to what is shown.
    expect(kvGetJson(LAST_OPEN_CHAT_KEY)).toEqual({ sessionId: PRIVATE, sessionType: 0, title: '旧标题', targetUserId: PEER, ts: at });
    expect(state.activeScreen).toBe('chat');
    expect($('#chat').classList.contains('active')).toBe(true);
    expect([state.unreadCount, state.unreadPerSession.get(PRIVATE) ?? 0]).toEqual([0, 0]);
    await until(() => sent('chat.mark_read').length === 1, 'mark_read');
    const order = h.peer.received.map((r) => r.frame.type).filter((t) => t.startsWith('chat.'));
    // Only the last three count, so chat frames sent earlier, while connecting, do not disturb the
    // check. The read mark goes out last.
    expect(order.slice(-3)).toEqual(['chat.get_history', 'chat.get_read_receipt', 'chat.mark_read']);
    expect(sent('chat.get_history')).toEqual([{ session_id: PRIVATE, session_type: 0 }]);
    // 3 is the highest seq among the seeded messages, so the mark covers all of them.
    expect(sent('chat.mark_read')).toEqual([{ session_id: PRIVATE, seq: 3 }]);
    expect($$('#messageList .msg-row')).toHaveLength(3);

    // Opening it again on the same connection does not ask for the history twice.
    openChat(PRIVATE, 0, '小明', PEER);
    // Settling gives a wrong second request time to reach the server; checking at once would pass
    // even if one were on its way.
    await settle();
    expect(sent('chat.get_history')).toHaveLength(1);
  });

  it('group: asks for an uncached member list, sends no read frames, and shows the announcement bar', async () => {
    state.myGroups = [group()];
    state.groupAnnouncements.set(GROUP, '周五下午三点开会，请准时参加');
    openChat(GROUP, 1, '项目组');
    // A group is opened without a target user, so the record has no such field.
    expect(kvGetJson(LAST_OPEN_CHAT_KEY)).toEqual({ sessionId: GROUP, sessionType: 1, title: '项目组', ts: Date.now() });
    await until(() => sent('group.members').length === 1, 'group.members');
    expect(sent('group.members')).toEqual([{ group_id: GROUP }]);
    expect(text('#chatTitle')).toBe('项目组(5)');
    expect(text('.announce-text')).toBe('周五下午三点开会，请准时参加');
    await settle();
    // An absence proves something only after the wait above, since frames that were sent would
    // have arrived by now.
    expect([sent('chat.get_read_receipt'), sent('chat.mark_read')]).toEqual([[], []]);

    // An empty list still counts as cached. Testing its length instead of its presence would ask
    // the server again each time the chat opens.
    state.groupMembersCache.set(GROUP, []);
    backToList();
    openChat(GROUP, 1, '项目组');
    await settle();
    expect(sent('group.members')).toHaveLength(1);
  });

  it('starts clean: no quote, no mention list, text mode, panels closed; the typed text stays', () => {
    // Fills the composer and the selection with leftovers as if another chat had been in use. The
    // draft alone may survive the opening.
    composer.text = '写了一半';
    composer.pendingQuoteData = { senderId: PEER, text: 'q', msgType: 1, msgId: 1 };
    composer.voiceInputMode = true;
    composer.emojiPanelOpen = true;
    composer.mentionAllChecked = true;
    chatUi.chatMultiSelectMode = true;
    chatUi.selectedForBulk.add(msg({ seq: 1 }));
    openChat(PRIVATE, 0, '小明', PEER);
    expect(composer).toMatchObject({ text: '写了一半', pendingQuoteData: null, voiceInputMode: false, emojiPanelOpen: false, mentionAllChecked: false });
    expect([chatUi.chatMultiSelectMode, chatUi.selectedForBulk.size]).toEqual([false, 0]);
    // The draft must also be in the element itself, not just in the composer's state.
    expect((document.getElementById('msgInput') as HTMLTextAreaElement).value).toBe('写了一半');
    expect(document.getElementById('quoteRow')).toBeNull();
  });

  it('leaving through the back control forgets the record, drops the quote and keeps the current session', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    composer.pendingQuoteData = { senderId: PEER, text: 'q', msgType: 1, msgId: 1 };
    $('#chat .topbar-back').click();
    // With the record gone, no last open chat is left to return to.
    expect(kvGetJson(LAST_OPEN_CHAT_KEY)).toBeNull();
    expect(state.activeScreen).toBe('list');
    expect(composer.pendingQuoteData).toBeNull();
    // The session outlives the screen, so code that asks whether a chat is being read must look at
    // the active screen as well. The next test depends on this.
    expect(state.currentSession?.session_id).toBe(PRIVATE);
  });

  it('a message of the open chat that arrives while the list shows counts as unread', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    backToList();
    // The session is still the current one at this point. A check on the session id alone would
    // take the message for read and leave the count at zero.
    h.peer.push({ type: 'message.push', payload: { session_id: PRIVATE, session_type: 0, sender_id: PEER, msg_id: 1, seq: 1, msg_type: 1, ciphertext: '在吗', created_at: Date.now() } });
    await until(() => state.unreadCount === 1, 'counted');
  });
});

describe('the title', () => {
  it.each([
    { name: 'a friend without remark', setup: () => {}, id: PRIVATE, type: 0 as const, want: ['小明'] },
    {
      name: 'a friend with a remark: the remark, the nickname beneath',
      // The void keeps the assigned array from becoming the return value, so each setup has the
      // same type.
      setup: () => void (state.myFriends = [{ user_id: PEER, nickname: '小明', remark: '老同学' }]),
      id: PRIVATE, type: 0 as const, want: ['老同学', '小明'],
    },
    { name: 'a listed group', setup: () => void (state.myGroups = [group()]), id: GROUP, type: 1 as const, want: ['项目组(5)'] },
    { name: 'a group not in the list', setup: () => {}, id: GROUP, type: 1 as const, want: ['传进来的名字'] },
  ])('$name', ({ setup, id, type, want }) => {
    // The names and groups must be in state before the chat opens, since the title is read once
    // right after it.
    setup();
    openChat(id, type, '传进来的名字', type === 0 ? PEER : undefined);
    // Each line of the title is a span of its own, so a remark and the nickname beneath it come
    // out as two items. The passed title is used only when the group is unknown, and then without
    // a member count.
    expect($$('#chatTitle > span').map((s) => s.textContent)).toEqual(want);
  });

  it('shows "{name} 正在输入..." for 5 s after the peer\'s signal, and ends it when their message arrives', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    h.peer.push({ type: 'chat.typing', payload: { from_user_id: PEER } });
    await until(() => text('#chatTitle') === '小明 正在输入...', 'typing');
    // Checks both sides of the limit: the line still stands at 4999 ms and is gone at 5000.
    await advance(4999);
    expect(text('#chatTitle')).toBe('小明 正在输入...');
    await advance(1);
    expect(text('#chatTitle')).toBe('小明');

    // Starts the line again, because the first part only showed the timeout. This time a message
    // from the same peer has to end it.
    h.peer.push({ type: 'chat.typing', payload: { from_user_id: PEER } });
    await until(() => text('#chatTitle') === '小明 正在输入...', 'typing again');
    h.peer.push({ type: 'message.push', payload: { session_id: PRIVATE, session_type: 0, sender_id: PEER, msg_id: 5, seq: 1, msg_type: 1, ciphertext: '好的', created_at: Date.now() } });
    await until(() => text('#chatTitle') === '小明', 'typing ended by the message');
  });

  it.each([
    { name: 'from someone else', from: 55, screen: 'chat' },
    { name: 'while the session list shows', from: PEER, screen: 'list' },
  ])('ignores a typing signal $name', async ({ from, screen }) => {
    openChat(PRIVATE, 0, '小明', PEER);
    // Going to the list leaves the chat's elements in the page, so the title can still be read
    // afterwards.
    if (screen === 'list') backToList();
    h.peer.push({ type: 'chat.typing', payload: { from_user_id: from } });
    // A signal that names no sender is sent in every case and must be passed over without an error
    // or a changed title.
    h.peer.push({ type: 'chat.typing', payload: { nobody: true } });
    await settle();
    expect(text('#chatTitle')).toBe('小明');
  });
});

describe('the message list', () => {
  it('an empty chat shows only the hint', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    // Compares the text of the whole list, so a stray divider or row beside the hint would fail
    // the test.
    expect(text('#messageList')).toBe('还没有消息，开始聊天吧');
  });

  it('draws dividers, system lines, recall lines and announcement cards in order', () => {
    // The date lies in 2020 so that dividers carry the full date whatever year the clock shows.
    const at = (m: number) => new Date(2020, 0, 2, 10, m).getTime();
    state.myGroups = [group()];
    seed(GROUP, [
      msg({ seq: 1, createdAt: at(0), text: '早' }),
      { type: 'sys', text: '全员禁言已开启' },
      msg({ seq: 2, createdAt: at(4), recalled: true, text: '' }),
      msg({ seq: 3, createdAt: at(10), mine: true, senderId: ME, recalled: true, text: '', msgType: 1, recalledText: '发错了' }),
      { type: 'announcement', senderId: PEER, text: '看 kivo.app', mine: false },
    ]);
    openChat(GROUP, 1, '项目组');
    // Reduces each row to its first class and its text, which checks kind, order and words
    // together. The leading "小" in message rows is the avatar's letter. The second divider is
    // there because 10:10 is six minutes after the recalled message at 10:04; that one came only
    // four after the first.
    const rows = $$('#messageList .msg-rows > *').map((el) => `${el.className.split(' ')[0]}:${(el.textContent ?? '').replace(/\s+/g, ' ').trim()}`);
    expect(rows).toEqual([
      'msg-time:2020年1月2日 10:00',
      'msg-row:小 小明 早',
      'msg-sys:全员禁言已开启',
      'msg-sys:小明撤回了一条消息',
      'msg-time:2020年1月2日 10:10',
      'msg-sys:你撤回了一条消息重新编辑',
      'msg-row:小 📢 群公告 看 kivo.app',
    ]);
  });

  it('"重新编辑" puts the recalled words into the field and focuses it', () => {
    // The entry's text is empty after a recall, so the words can come only from recalledText.
    seed(PRIVATE, [msg({ seq: 1, mine: true, senderId: ME, recalled: true, text: '', recalledText: '发错了' })]);
    openChat(PRIVATE, 0, '小明', PEER);
    $('.msg-reedit').click();
    const field = document.getElementById('msgInput') as HTMLTextAreaElement;
    // Setting a field's value from code fires no input event. The composer's own copy has to be
    // changed along with the element, or the words on screen would not be the ones sent.
    expect([field.value, composer.text]).toEqual(['发错了', '发错了']);
    expect(document.activeElement).toBe(field);
    expect(document.getElementById('sendBtn')).not.toBeNull();
  });

  it('names others in a group above their bubbles, never me and never in private chats', () => {
    state.myGroups = [group()];
    // Cards are keyed by group and user together, so a name set in one group is not used in
    // another. Here it takes precedence over the nickname.
    state.groupCards.set(`${GROUP}:${PEER}`, '群里的小明');
    seed(GROUP, [msg({ seq: 1 }), msg({ seq: 2, mine: true, senderId: ME })]);
    openChat(GROUP, 1, '项目组');
    expect($$('.msg-name').map((n) => n.textContent)).toEqual(['群里的小明']);
    seed(PRIVATE, [msg({ seq: 1 })]);
    // The same peer without a name above the bubble: in a private chat the title already says who
    // writes.
    openChat(PRIVATE, 0, '小明', PEER);
    expect($$('.msg-name')).toHaveLength(0);
  });

  it('a redraw shows a changed name or avatar on messages that did not change themselves', () => {
    state.myGroups = [group()];
    // One row for each place where a name is drawn from outside the entry: above a bubble, in a
    // recall line and in a quote.
    seed(GROUP, [msg({ seq: 1 }), msg({ seq: 2, recalled: true, text: '' }), msg({ seq: 3, mine: true, senderId: ME, text: JSON.stringify({ text: 'r', quote: { senderId: PEER, text: 'q', msgType: 1, msgId: 1001 } }) })]);
    openChat(GROUP, 1, '项目组');
    expect([text('.msg-name'), text('.msg-recalled'), text('.bubble-quote')]).toEqual(['小明', '小明撤回了一条消息', '小明：q']);
    // Only the friend list and the avatars change, the entries stay the same objects. If a redraw
    // reused rows by entry alone, the old name and picture would remain.
    state.myFriends = [{ user_id: PEER, nickname: '小明', remark: '明哥' }];
    state.avatars.set(PEER, '/avatars/3.png');
    renderMessages(GROUP);
    expect([text('.msg-name'), text('.msg-recalled'), text('.bubble-quote')]).toEqual(['明哥', '明哥撤回了一条消息', '明哥：q']);
    // The stored avatar path is relative and is completed with the address of the connected
    // server.
    expect($('.msg-row .avatar img').getAttribute('src')).toBe(`http://${h.peer.addr}/avatars/3.png`);
  });

  it('"已读" stands under my last message with a seq once the peer has read that far, and nowhere else', async () => {
    seed(PRIVATE, [msg({ seq: 1, mine: true, senderId: ME }), msg({ seq: 2, mine: true, senderId: ME }), msg({ seq: 3 })]);
    openChat(PRIVATE, 0, '小明', PEER);
    expect($$('.msg-read')).toHaveLength(0);
    // The peer has read up to seq 2, which covers seq 1 as well, yet only the later message gets
    // the mark.
    h.peer.push({ type: 'chat.read_receipt', payload: { session_id: PRIVATE, last_read_seq: 2 } });
    await until(() => $$('.msg-read').length === 1, '已读');
    const mark = $('.msg-read');
    expect(mark.textContent).toBe('已读');
    // The fixture's id 1002 belongs to seq 2. The mark stands right after that bubble, not at the
    // end of the list, where the peer's own message is.
    expect(mark.previousElementSibling?.getAttribute('data-msg-id')).toBe('1002');
  });

  it('the spinner stands beside my message until its ack arrives; a failed one shows "!" and resends on a tap', async () => {
    seed(PRIVATE, [pending('c-1', { text: 'on its way' }), pending('c-2', { text: 'lost', failed: true })]);
    openChat(PRIVATE, 0, '小明', PEER);
    expect($$('.msg-spinner')).toHaveLength(1);
    // The button is taken now and tapped only after the ack has caused a redraw, so that redraw
    // must keep the failed row's element working.
    const bang = $('.msg-failed');
    expect([bang.textContent, bang.title]).toEqual(['!', '发送失败，点击重发']);

    // The ack is matched by client_msg_id, as a message on its way has no server id yet. Only c-1
    // is answered.
    h.peer.push({ type: 'message.ack', client_msg_id: 'c-1', payload: { msg_id: 501, seq: 1 } });
    await until(() => $$('.msg-spinner').length === 0, 'spinner gone');

    bang.click();
    await until(() => sent('message.send').length === 1, 'resend');
    // The resend keeps its first client_msg_id, so the coming ack finds the entry already in the
    // list and no second one is made.
    expect(h.peer.framesOf('message.send')[0]!.frame.client_msg_id).toBe('c-2');
    // The tap clears the failure at once and puts the message back to waiting, before any answer.
    expect($$('.msg-failed')).toHaveLength(0);
    expect($$('.msg-spinner')).toHaveLength(1);
  });

  it('multi-select mode draws a box before each message and neither "!" nor spinner', () => {
    seed(PRIVATE, [pending('c-1'), pending('c-2', { failed: true }), msg({ seq: 1 })]);
    openChat(PRIVATE, 0, '小明', PEER);
    const toggled: ChatEntry[] = [];
    // The real selection is replaced by a recorder, so the test sees which entry a tap hands over
    // and nothing is really selected.
    registerChatSeams({ toggleBulkSelect: (m) => void toggled.push(m) });
    chatUi.chatMultiSelectMode = true;
    // Setting the mode directly draws nothing, hence the explicit redraw.
    renderMessages(PRIVATE);
    expect([$$('.msg-check').length, $$('.msg-failed').length, $$('.msg-spinner').length]).toEqual([3, 0, 0]);
    // Bubbles and avatars both select in this mode. The third bubble belongs to the server message
    // and the first avatar to c-1, which gives [1, 'c-1'] in order of the taps.
    $$('.msg-row .bubble')[2]!.click();
    $$('.msg-avatar')[0]!.click();
    expect(toggled.map((m) => m.clientMsgId ?? m.seq)).toEqual([1, 'c-1']);
  });

  it('taps on avatars open my "我" tab or the sender\'s profile', () => {
    const opened: string[] = [];
    registerChatSeams({ openMeTab: () => void opened.push('me'), openContactProfile: (uid) => void opened.push(`profile ${uid}`) });
    seed(PRIVATE, [msg({ seq: 1 }), msg({ seq: 2, mine: true, senderId: ME })]);
    openChat(PRIVATE, 0, '小明', PEER);
    // The peer's message comes first, so the profile is recorded before the tab.
    for (const a of $$('.msg-avatar')) a.click();
    expect(opened).toEqual([`profile ${PEER}`, 'me']);
  });
});

describe('names inside sentences', () => {
  // Right-to-left letters in a name must turn only the name around, never the words after it.
  const RTL = 'שלום';
  // Collects the text of the isolated spans only. A name drawn as plain text is missing from the
  // result even though the row reads the same.
  const bdis = (root: ParentNode) => Array.from(root.querySelectorAll('span.name-iso[dir="auto"]'), (b) => b.textContent);

  it('stand isolated (as in <bdi>) in recall lines, quotes, the quote row, the typing line and the group title', () => {
    state.nicknames.set(PEER, RTL);
    seed(PRIVATE, [
      msg({ seq: 1, recalled: true, text: '' }),
      msg({ seq: 2, text: JSON.stringify({ text: '好的', quote: { senderId: PEER, text: '几点', msgType: 1, msgId: 1001 } }) }),
    ]);
    openChat(PRIVATE, 0, RTL, PEER);
    // Message 1077 is not among the two seeded ones, yet its recall still adds a line, which makes
    // two. Both ways of making such a line, from an entry and from a frame, must isolate the name.
    handleFrame({ type: 'message.recall', payload: { session_id: PRIVATE, msg_id: 1077, sender_id: PEER } });
    const lines = $$('#messageList .msg-sys');
    // The span holds just the name; if it took in the words after it, they would turn around too.
    expect(lines.map((l) => bdis(l))).toEqual([[RTL], [RTL]]);
    expect(lines.map((l) => l.textContent?.trim())).toEqual([`${RTL}撤回了一条消息`, `${RTL}撤回了一条消息`]);
    expect(bdis($('#messageList .bubble-quote'))).toEqual([RTL]);
    expect(text('#messageList .bubble-quote')).toBe(`${RTL}：几点`);

    startQuote(msg({ seq: 2, senderId: PEER, text: '几点' }));
    // The row isolates the quoted words as well as the name, since either may be written right to
    // left.
    expect(bdis($('#quoteRow'))).toEqual([RTL, '几点']);
    expect(text('#quoteRow .quote-row-text')).toBe(`回复 ${RTL}：几点`);

    showTypingIndicator(PEER);
    expect(bdis($('#chatTitle'))).toEqual([RTL]);
    expect(text('#chatTitle')).toBe(`${RTL} 正在输入...`);

    state.myGroups = [group({ name: RTL })];
    openChat(GROUP, 1, RTL);
    // The count stays outside the span, so "(5)" keeps its place after the name.
    expect(bdis($('#chatTitle'))).toEqual([RTL]);
    expect(text('#chatTitle')).toBe(`${RTL}(5)`);
  });

  it('a session list preview that is a recall line isolates its name; any other preview is plain', () => {
    // Previews are stored as finished sentences, so the name has to be recognised from the text.
    // The second ends in the same words but is about me and holds no name to isolate.
    state.lastMessagePreview.set(PRIVATE, `${RTL}撤回了一条消息`).set('p_7_8', '你撤回了一条消息').set('p_7_9', '我: (1) 好');
    // The descending times put the rows in the order in which the expectations list them.
    state.lastMessageTime.set(PRIVATE, 3).set('p_7_8', 2).set('p_7_9', 1);
    show('list');
    const previews = $$('#sessionList .session-preview');
    expect(previews.map((p) => bdis(p))).toEqual([[RTL], [], []]);
    expect(previews.map((p) => p.textContent?.trim())).toEqual([`${RTL}撤回了一条消息`, '你撤回了一条消息', '我: (1) 好']);
  });
});

describe('ways out of the chat', () => {
  it('"⋯" opens the group settings or the private chat settings; the announcement bar and card open the announcement', () => {
    const opened: string[] = [];
    // These seams would open other screens; recording the calls instead keeps the chat in front
    // for the next tap.
    registerChatSeams({
      openGroupSettings: (id) => void opened.push(`group ${id}`),
      openPrivateChatSettings: (uid) => void opened.push(`private ${uid}`),
      openAnnouncementScreen: (id) => void opened.push(`announcement ${id}`),
    });
    setEnv({ openExternal: (url) => void opened.push(`outside ${url}`) });
    state.myGroups = [group()];
    state.groupAnnouncements.set(GROUP, '公告');
    seed(GROUP, [{ type: 'announcement', senderId: ME, text: '详见 kivo.app', mine: true }]);
    openChat(GROUP, 1, '项目组');
    $('#chatInfoBtn').click();
    $('.announce-bar').click();
    $('.announce-card-text').click();
    // A tap on a link in the card must go outside and nowhere else. If it also reached the card,
    // the list below would have a third announcement entry.
    $('.bubble--announcement a.msg-link').click();
    expect($('.msg-row--card').classList.contains('msg-row--mine')).toBe(true);
    openChat(PRIVATE, 0, '小明', PEER);
    $('#chatInfoBtn').click();
    // The group's announcement is still in state, but a private chat must not show a bar for it.
    expect(document.querySelector('.announce-bar')).toBeNull();
    expect(opened).toEqual([`group ${GROUP}`, `announcement ${GROUP}`, `announcement ${GROUP}`, 'outside https://kivo.app', `private ${PEER}`]);
  });
});

describe('bubbles', () => {
  // Media messages carry their details as JSON in the text field, so each row builds that text
  // here.
  const media = (o: Record<string, unknown>) => JSON.stringify(o);
  // A mention or a quote is enough to lose the big glyphs, even if the words are one emoji. Text
  // that is not JSON gives a file bubble with the fallback label and name instead of an error.
  // Voice without a length counts as 1 s. Calls pad the minutes, 01:15, and videos do not, 1:15.
  it.each([
    { name: 'three thumbs up: big glyphs', entry: { text: '👍👍👍' }, kind: 'bubble--emoji', shows: '👍👍👍' },
    { name: 'seven emoji: a normal bubble', entry: { text: '😀😁😂🤣😊😍😘' }, kind: 'bubble--text', shows: '😀😁😂🤣😊😍😘' },
    { name: 'emoji addressed to all', entry: { text: '👍', mentionAll: true }, kind: 'bubble--text', shows: '@全体成员 👍' },
    {
      name: 'emoji with a quote', entry: { text: JSON.stringify({ text: '👍', quote: { senderId: PEER, text: 'x', msgType: 2, msgId: 1 } }) },
      kind: 'bubble--text', shows: '小明：[图片]👍',
    },
    { name: 'markup stays text', entry: { text: '<b>hi</b><img src=x onerror=alert(1)>' }, kind: 'bubble--text', shows: '<b>hi</b><img src=x onerror=alert(1)>' },
    { name: 'a file', entry: { msgType: 3, text: media({ url: '/f/a.pdf', name: 'report.PDF', size: 2048, mime: 'application/pdf' }) }, kind: 'bubble--file', shows: 'PDF report.PDF 2.0 KB' },
    { name: 'a file being uploaded', entry: { msgType: 3, text: media({ url: '', name: 'a.zip', size: 1, uploading: true }) }, kind: 'bubble--file', shows: 'ZIP a.zip 上传中…' },
    { name: 'an unreadable file', entry: { msgType: 3, text: 'not json' }, kind: 'bubble--file', shows: '文件 文件' },
    { name: 'voice of 10 s', entry: { msgType: 4, text: media({ url: '/v.webm', name: 'v', size: 1, mime: 'audio/webm', duration: 10 }) }, kind: 'bubble--voice', shows: '10″' },
    { name: 'voice without a length', entry: { msgType: 4, text: media({ url: '/v.webm' }) }, kind: 'bubble--voice', shows: '1″' },
    { name: 'a call that timed out', entry: { msgType: 5, text: media({ call_status: 'timeout' }) }, kind: 'bubble--call', shows: '对方无应答' },
    { name: 'a call of 75 s', entry: { msgType: 5, text: media({ call_status: 'duration', duration_sec: 75 }) }, kind: 'bubble--call', shows: '通话时长 01:15' },
    { name: 'a video of 75 s', entry: { msgType: 6, text: media({ url: '/v.mp4', name: 'v.mp4', size: 1, mime: 'video/mp4', thumb_url: '', duration: 75 }) }, kind: 'bubble--video', shows: '1:15' },
    { name: 'a video being sent', entry: { msgType: 6, text: media({ url: 'blob:x', uploading: true }), uploadPhase: 'uploading' as const, uploadPercent: 40 }, kind: 'bubble--video', shows: '上传中 40%' },
    { name: 'a video being processed', entry: { msgType: 6, text: media({ url: 'blob:x', uploading: true }), uploadPhase: 'processing' as const }, kind: 'bubble--video', shows: '正在处理…' },
  ])('$name', ({ entry, kind, shows }) => {
    // The row's fields are laid over the fixture's defaults, so each case names only what matters
    // to it.
    seed(PRIVATE, [msg({ seq: 1, ...entry })]);
    openChat(PRIVATE, 0, '小明', PEER);
    const bubble = $('.msg-row .bubble');
    expect(bubble.classList.contains(kind)).toBe(true);
    // Compares text content, so markup in a message has to come back letter for letter; had it
    // been parsed as HTML, the tags would be missing.
    expect((bubble.textContent ?? '').replace(/\s+/g, ' ').trim()).toBe(shows);
  });

  it('voice bubbles are 56 px and 5 px a second wide; missed calls turn the phone', () => {
    seed(PRIVATE, [
      msg({ seq: 1, msgType: 4, text: JSON.stringify({ url: '/v', duration: 10 }) }),
      msg({ seq: 2, msgType: 5, text: JSON.stringify({ call_status: 'rejected' }) }),
      msg({ seq: 3, msgType: 5, text: JSON.stringify({ call_status: 'hangup' }) }),
    ]);
    openChat(PRIVATE, 0, '小明', PEER);
    const [voice, missed, ended] = $$('.msg-row .bubble');
    // 56 px plus 10 s at 5 px each makes 106.
    expect(voice!.getAttribute('style')).toBe('width:106px');
    // A refused call counts as missed, one that was hung up does not.
    expect([missed!.classList.contains('is-missed'), ended!.classList.contains('is-missed')]).toEqual([true, false]);
  });

  it('taps hand media to the viewers, the player and the host; nothing while uploading', () => {
    const calls: string[] = [];
    registerChatSeams({
      openImageViewer: (url) => void calls.push(`image ${url}`),
      openVideoViewer: (url) => void calls.push(`video ${url}`),
      toggleVoicePlayback: (m) => void calls.push(`voice ${m.seq}`),
    });
    setEnv({ openExternal: (url) => void calls.push(`outside ${url}`) });
    // The server's address completes relative paths such as /m/a.jpg. The video's address is
    // already absolute and has to pass unchanged.
    const base = `http://${h.peer.addr}`;
    seed(PRIVATE, [
      msg({ seq: 1, msgType: 2, text: JSON.stringify({ url: '/m/a.jpg' }) }),
      msg({ seq: 2, msgType: 2, text: JSON.stringify({ url: 'blob:local', uploading: true }) }),
      msg({ seq: 3, msgType: 3, text: JSON.stringify({ url: '/m/r.pdf', name: 'r.pdf' }) }),
      msg({ seq: 4, msgType: 4, text: JSON.stringify({ url: '/m/v.webm', duration: 3 }) }),
      msg({ seq: 5, msgType: 6, text: JSON.stringify({ url: 'https://cdn.example.com/v.mp4', thumb_url: '/m/t.jpg', duration: 5 }) }),
      msg({ seq: 6, msgType: 5, text: JSON.stringify({ call_status: 'hangup' }) }),
    ]);
    openChat(PRIVATE, 0, '小明', PEER);
    // Six taps give four calls: the picture still uploading and the ended call must do nothing.
    for (const b of $$('.msg-row .bubble')) b.click();
    expect(calls).toEqual([`image ${base}/m/a.jpg`, `outside ${base}/m/r.pdf`, 'voice 4', 'video https://cdn.example.com/v.mp4']);
    expect($$('.bubble--image img')[0]!.getAttribute('src')).toBe(`${base}/m/a.jpg`);
    // The thumbnail is resolved on its own: its path is relative although the video's is absolute.
    expect($('.video-thumb').getAttribute('src')).toBe(`${base}/m/t.jpg`);
  });

  it('gestures on a bubble go to the message menu outside multi-select mode only', () => {
    const seen: string[] = [];
    registerChatSeams({ bubbleGesture: (e, sid, m) => void seen.push(`${e.type} ${sid} ${m.seq}`) });
    seed(PRIVATE, [msg({ seq: 1 })]);
    openChat(PRIVATE, 0, '小明', PEER);
    const inner = $('.bubble-text');
    // The event starts at the text inside the bubble and has to bubble up to be noticed. The one
    // on the avatar starts outside the bubble and is ignored.
    inner.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    $('.msg-avatar').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // No redraw follows this line, so the mode has to be read when the gesture comes, not when the
    // row was drawn.
    chatUi.chatMultiSelectMode = true;
    inner.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    expect(seen).toEqual([`contextmenu ${PRIVATE} 1`]);
  });
});

describe('links and quotes', () => {
  it('a link opens outside the app and the page stays', () => {
    const opened: string[] = [];
    setEnv({ openExternal: (url) => void opened.push(url) });
    // The full-width comma directly after the address must not become part of the link.
    seed(PRIVATE, [msg({ seq: 1, text: '看看 kivo.app，很好' })]);
    openChat(PRIVATE, 0, '小明', PEER);
    const link = $('a.msg-link');
    // The text stays as typed; only the href gains the scheme that the message left out.
    expect([link.textContent, link.getAttribute('href')]).toEqual(['kivo.app', 'https://kivo.app']);
    expect(text('.bubble-text')).toBe('看看 kivo.app，很好');
    // The event must be cancelable, otherwise preventDefault has no effect and the check on
    // defaultPrevented could not pass.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['https://kivo.app']);
    expect(state.activeScreen).toBe('chat');
  });

  it('a quote jumps to the quoted message and rings it for 1.5 s; an unloaded one says so', async () => {
    // The fixture gives seq 1 the id 1001, so the first quote points at a loaded message. No
    // loaded message has id 7.
    const quoteOf = (msgId: number) => JSON.stringify({ text: '回复', quote: { senderId: PEER, text: '原话', msgType: 1, msgId } });
    seed(PRIVATE, [msg({ seq: 1, text: '原话' }), msg({ seq: 2, mine: true, senderId: ME, text: quoteOf(1001) }), msg({ seq: 3, mine: true, senderId: ME, text: quoteOf(7) })]);
    openChat(PRIVATE, 0, '小明', PEER);
    const [toLoaded, toMissing] = $$('.bubble-quote');
    expect(toLoaded!.textContent).toBe('小明：原话');
    expect(toLoaded!.getAttribute('data-msg-id')).toBe('1001');

    toLoaded!.click();
    // Looked up afresh at each use, because a redraw may put a new element in the old one's place.
    const target = () => $('.msg-row[data-msg-id="1001"] .bubble');
    expect(target().classList.contains('bubble--flash')).toBe(true);
    // A redraw during the ring keeps it.
    renderMessages(PRIVATE);
    expect(target().classList.contains('bubble--flash')).toBe(true);
    // The redraw above must not start the ring again or cut it short: it ends 1500 ms after the
    // tap, and 1499 is still inside.
    await advance(1499);
    expect(target().classList.contains('bubble--flash')).toBe(true);
    await advance(1);
    expect(target().classList.contains('bubble--flash')).toBe(false);

    toMissing!.click();
    // Nothing is fetched for a missing message; the tap only brings up the toast.
    expect([state.toastVisible, state.toastText]).toEqual([true, NOT_LOADED_TEXT]);
  });
});

describe('scrolling', () => {
  const ROW_PX = 50;
  /** happy-dom lays nothing out: give the list a height and a content height of 50 px per row. */
  function layout(list: HTMLElement, viewPx = 400): void {
    // A getter and not a fixed number, so the height grows with the rows a redraw adds. Position
    // rules that compare old and new height need this.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.msg-row').length * ROW_PX });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => viewPx });
  }
  function scrollBottom(list: HTMLElement): void {
    // The lowest position is the content height less the visible height. The scroll event is sent
    // by hand so that the client takes note of it.
    list.scrollTop = list.scrollHeight - list.clientHeight;
    list.dispatchEvent(new Event('scroll'));
  }
  // Rows for a history page, both ends included: 11 to 20 makes ten. Ids follow the fixture's rule
  // of 1000 plus seq.
  const rowsPage = (from: number, to: number) => {
    const out = [];
    for (let s = from; s <= to; s++) out.push({ msg_id: 1000 + s, sender_id: PEER, ciphertext: `m${s}`, msg_type: 1, created_at: 1_700_000_000_000 + s * 1000, seq: s });
    return out;
  };

  it('near the top asks for the older page; the page keeps the view in place', async () => {
    // Seeds seq 21 to 40, so 21 is the oldest loaded and is what the older page must be asked
    // before.
    seed(PRIVATE, Array.from({ length: 20 }, (_, i) => i + 21));
    openChat(PRIVATE, 0, '小明', PEER);
    const list = $('#messageList');
    layout(list);
    // One pixel outside the limit: 41 must ask for nothing and 40 must.
    list.scrollTop = 41;
    list.dispatchEvent(new Event('scroll'));
    await settle();
    // Opening the chat sends a history request of its own, without before_seq, so only requests
    // that have it are looked at.
    expect(sent('chat.get_history').filter((p) => p?.before_seq !== undefined)).toEqual([]);

    list.scrollTop = 40;
    list.dispatchEvent(new Event('scroll'));
    await until(() => sent('chat.get_history').some((p) => p?.before_seq === 21), 'older page');
    // The is_pagination flag marks the answer as an older page, which is put above the view
    // instead of scrolling it to the bottom.
    h.peer.push({ type: 'chat.get_history.ok', payload: { session_id: PRIVATE, messages: rowsPage(11, 20), has_more: true, is_pagination: true } });
    await until(() => list.querySelectorAll('.msg-row').length === 30, 'page drawn');
    // Ten rows of 50 px came in above: the message that was 40 px from the top still is.
    expect(list.scrollTop).toBe(40 + 10 * ROW_PX);
  });

  it('every other redraw goes to the bottom; a late picture re-scrolls only when the list was at the bottom', async () => {
    seed(PRIVATE, Array.from({ length: 20 }, (_, i) => i + 1));
    openChat(PRIVATE, 0, '小明', PEER);
    const list = $('#messageList');
    layout(list);
    // The sizes exist only since the line before, so the list is drawn again for the scroll to use
    // them.
    renderMessages(PRIVATE);
    // The position is set to the full content height, 1000. happy-dom keeps that number, whereas a
    // browser would stop at 600, the height less the 400 px view.
    expect(list.scrollTop).toBe(20 * ROW_PX);
    expect(chatUi.messagesAtBottom).toBe(true);

    h.peer.push({ type: 'message.push', payload: { session_id: PRIVATE, session_type: 0, sender_id: PEER, msg_id: 2000, seq: 21, msg_type: 2, ciphertext: JSON.stringify({ url: '/p.jpg' }), created_at: Date.now() } });
    await until(() => list.querySelectorAll('.msg-row').length === 21, 'picture row');
    expect(list.scrollTop).toBe(21 * ROW_PX);

    // Scrolled up to read: a picture that loads leaves the view alone.
    list.scrollTop = 100;
    // The client learns the position from scroll events, so changing scrollTop without one would
    // leave the old flag standing.
    list.dispatchEvent(new Event('scroll'));
    expect(chatUi.messagesAtBottom).toBe(false);
    // A picture gets its height only when loaded, which would push the newest message out of view.
    // That is corrected for a reader at the bottom, but someone reading older messages must not be
    // pulled away.
    $('.bubble--image img').dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(100);

    // Back at the bottom (within 80 px): a picture that loads brings the newest messages back into view.
    list.scrollTop = 21 * ROW_PX - 400 - 79;
    // The position is 1050 - 400 - 79 = 571, which leaves 79 px below the view, just inside the
    // limit of 80.
    list.dispatchEvent(new Event('scroll'));
    expect(chatUi.messagesAtBottom).toBe(true);
    $('.bubble--image img').dispatchEvent(new Event('load'));
    // The list now holds 21 rows, so the bottom is at 1050.
    expect(list.scrollTop).toBe(21 * ROW_PX);
  });

  it('coming back to the chat screen puts a list that lost its position while hidden back where it was', async () => {
    seed(PRIVATE, Array.from({ length: 20 }, (_, i) => i + 1));
    openChat(PRIVATE, 0, '小明', PEER);
    const list = $('#messageList');
    layout(list);
    list.scrollTop = 100;
    list.dispatchEvent(new Event('scroll'));
    // Goes to another screen after the position 100 has been reported by a scroll event, the last
    // one before the list is hidden.
    show('privateChatSettingsScreen');
    // A hidden element keeps no scroll position.
    list.scrollTop = 0;
    show('chat');
    // The position is put back in a microtask after the screen is shown, so the test lets one pass
    // before it reads.
    await Promise.resolve();
    expect(list.scrollTop).toBe(100);

    // Second case, a list that was at the bottom. It comes back to the content height, 1000, not
    // to the remembered 600, so rows added in the meantime would be in view.
    scrollBottom(list);
    show('privateChatSettingsScreen');
    list.scrollTop = 0;
    show('chat');
    await Promise.resolve();
    expect(list.scrollTop).toBe(20 * ROW_PX);
  });

  it('a press in the list closes the keyboard and the panels', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    const field = document.getElementById('msgInput') as HTMLTextAreaElement;
    field.focus();
    composer.emojiPanelOpen = true;
    // The press must bubble, as the listener need not sit on the list itself. A real press would
    // take the focus away unaided, but a dispatched event does not, so the client has to blur the
    // field.
    $('#messageList').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.activeElement).not.toBe(field);
    expect(composer.emojiPanelOpen).toBe(false);
  });
});

it('never draws a chat other than the current one', () => {
  seed(PRIVATE, [1]);
  seed(GROUP, [1, 2]);
  openChat(PRIVATE, 0, '小明', PEER);
  // The group has two messages and the open chat one. A single row afterwards shows that the call
  // was ignored, not that the group was drawn over the chat.
  renderMessages(GROUP);
  expect($$('#messageList .msg-row')).toHaveLength(1);
});
