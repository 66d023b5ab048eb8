// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { setInitialScreen, show } from '../../../client/core/screens.js';
import { registerHooks } from '../../../client/core/hooks.js';
import type { OpenChatArgs } from '../../../client/core/hooks.js';
import { resetState, state } from '../../../client/core/state.js';
import type { ChatEntry } from '../../../client/messaging/state.js';
import type { GroupRecord } from '../../../client/contacts/state.js';
import { views } from '../../../client/core/views.js';
import { clearSessionUnread } from '../../../client/messaging/unread.js';
import { setKvBackend } from '../../../client/platform/kv.js';
import type { KvBackend } from '../../../client/platform/kv.js';
import { registerContactSeams } from '../../../client/ui/contacts/seams.js';
import { registerListMenuSeams } from '../../../client/ui/conversations/list/dropdown.js';
import { pcListOrder } from '../../../client/ui/conversations/list/body.js';
import { isSwiped, LONG_PRESS_MS } from '../../../client/ui/conversations/list/gestures.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

afterEach(restoreSeams);

const ME = 7;
/**
 * These three are filled anew before each test: the storage that saved settings are read back
 * from, the arguments of the openChat calls in order, and the names of the menu actions that ran.
 */
let kv: KvBackend;
let opened: OpenChatArgs[];
let menuCalls: string[];

function group(group_id: string, name: string): GroupRecord {
  return { group_id, name, member_count: 3, owner_id: 1, role: 0 };
}

/**
 * Id and time are derived from seq: message 3 has msgId 103 and createdAt 1_700_000_000_003. The
 * delete tests rely on these numbers when they check the clear mark and send the same messages
 * again as history.
 */
function chatMsg(seq: number): ChatEntry {
  return {
    type: 'msg', senderId: 3, text: `m${seq}`, mine: false, msgId: 100 + seq, clientMsgId: null, msgType: 1,
    recalled: false, mentionAll: false, createdAt: 1_700_000_000_000 + seq, seq,
  };
}

/** A private chat with the user, its preview at time `at`. */
function privateChat(uid: number, nickname: string, preview: string, at: number): string {
  // The smaller user id goes first, so user 3 gives p_3_7 and user 12 would give p_7_12.
  const id = uid < ME ? `p_${uid}_${ME}` : `p_${ME}_${uid}`;
  state.nicknames.set(uid, nickname);
  // The preview is what puts the chat into the list, and the time below decides its place there.
  state.lastMessagePreview.set(id, preview);
  state.lastMessageTime.set(id, at);
  return id;
}

function $(sel: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(sel);
  // Throwing here names the selector that found nothing, where a null would fail later with a less
  // useful message.
  if (!el) throw new Error(`no element ${sel}`);
  return el;
}

function rowOf(id: string): HTMLElement {
  return $(`.session-wrap[data-session="${id}"] .session-row`);
}

/**
 * Reads the order from the page and not from the state, so it tells what was really drawn.
 */
const rowIds = () => Array.from(document.querySelectorAll<HTMLElement>('#sessionList .session-wrap'), (w) => w.dataset.session);
/**
 * One inner array per block of the sheet, which lets a test check the grouping as well as the
 * labels.
 */
const sheetTexts = () => Array.from(document.querySelectorAll('#actionSheet .sheet-block'), (b) => Array.from(b.children, (c) => c.textContent?.trim()));

function clickSheet(label: string): void {
  // The whole trimmed label has to match. Looking for a part of it would confuse 取消 with 取消置顶.
  const btn = Array.from(document.querySelectorAll<HTMLElement>('#actionSheet .sheet-btn')).find((b) => b.textContent?.trim() === label);
  if (!btn) throw new Error(`no sheet button ${label}`);
  btn.click();
}

function pointer(target: EventTarget, type: string, x: number, y: number, pointerType = 'touch', button = 0): void {
  // Bubbling lets the event reach listeners above the target, which the mouse test needs because
  // it sends events to the body. Cancelable lets a handler's preventDefault() take effect. Button
  // 0 is the main one, 2 the right one.
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerType, button }));
}

/** Press at (200, 30), move through the given points, release at the last one. */
function drag(row: HTMLElement, path: Array<[number, number]>): void {
  // The press is at x 200, so the distance dragged is the final x minus 200: a path that ends at
  // 100 is a drag of −100 px.
  pointer(row, 'pointerdown', 200, 30);
  for (const [x, y] of path) pointer(row, 'pointermove', x, y);
  const [x, y] = path[path.length - 1] ?? [200, 30];
  pointer(row, 'pointerup', x, y);
}

function offsetOf(row: HTMLElement): string {
  return row.style.transform;
}

function push(sessionId: string, msgId: number, seq: number, text: string, sender = 3): void {
  // Goes in through handleFrame as a server message would, so the state change and the redraw
  // after it are both under test. The time base is later than the one chatMsg uses, which makes
  // pushed messages the newer ones.
  handleFrame({
    type: 'message.push',
    payload: { session_id: sessionId, sender_id: sender, msg_id: msgId, seq, ciphertext: text, msg_type: 1, created_at: 1_800_000_000_000 + seq },
  });
}

beforeEach(() => {
  resetState();
  kv = setKvBackend();
  mountClient();
  opened = [];
  menuCalls = [];
  registerHooks({ openChat: (args) => void opened.push(args) });
  registerListMenuSeams({ openCreateGroup: () => void menuCalls.push('createGroup'), openScanner: () => void menuCalls.push('scanner') });
  registerContactSeams({ openAddFriend: () => void menuCalls.push('addFriend') });
  // While this id is null the list leaves out private chats, so it is set before the list screen
  // is.
  state.myUserId = ME;
  setInitialScreen('list');
});

afterEach(() => {
  // Only the gesture tests install a fake clock. For the others this call changes nothing.
  vi.useRealTimers();
});

describe('the rows', () => {
  it('draws each session with its names, preview and mark; names never become markup', () => {
    state.myGroups = [group('g1', '家人'), group('g2', '<b>球队</b>')];
    state.unreadPerSession.set('g1', 120);
    state.manualUnreadSessions.add('g2');
    // The one session with a time, so it leads. The two groups have none and keep the order of
    // myGroups behind it.
    const wang = privateChat(3, 'Wang', '我: 明天见', 50);
    state.myFriends = [{ user_id: 3, nickname: 'Wang', remark: '老王' }];
    state.unreadPerSession.set(wang, 2);
    views.list();

    expect(rowIds()).toEqual([wang, 'g1', 'g2']);
    // Gives null for a missing element, which keeps it apart from an element that is there but
    // empty.
    const texts = (id: string, sel: string) => rowOf(id).querySelector(sel)?.textContent?.trim() ?? null;
    expect([texts(wang, '.session-title'), texts(wang, '.session-sub'), texts(wang, '.session-preview'), texts(wang, '.row-badge')])
      .toEqual(['老王', 'Wang', '我: 明天见', '2']);
    expect([texts('g1', '.session-title'), texts('g1', '.session-preview'), texts('g1', '.row-badge')]).toEqual(['家人', '暂无消息', '99+']);
    expect(texts('g2', '.session-title')).toBe('<b>球队</b>');
    // The title check alone would not do: this one proves that the name was inserted as text and
    // produced no element.
    expect(rowOf('g2').querySelector('b')).toBeNull();
    expect(rowOf('g2').querySelector('.row-dot')).not.toBeNull();
    expect(rowOf('g2').querySelector('.row-badge')).toBeNull();
    expect(rowOf('g1').querySelector('.avatar--group')?.textContent).toBe('群');
    // The published order must name the same sessions in the same order as the rows on the page.
    expect(pcListOrder.map((e) => e.id)).toEqual([wang, 'g1', 'g2']);
  });

  it('moves kept row elements when the order changes, and tints pinned rows', () => {
    const a = privateChat(3, 'A', 'a', 10);
    const b = privateChat(4, 'B', 'b', 20);
    views.list();
    // Kept for the toBe check below, which compares identity: a row built again with the same
    // content would fail it.
    const rowA = rowOf(a);
    expect(rowIds()).toEqual([b, a]);

    // Moves this chat from time 10 to 30, past the other one at 20.
    state.lastMessageTime.set(a, 30);
    views.list();
    expect(rowIds()).toEqual([a, b]);
    expect(rowOf(a)).toBe(rowA);

    // The pinned chat is now the older one, 20 against 30, and still has to go first.
    state.pinnedSessions = [b];
    views.list();
    expect(rowIds()).toEqual([b, a]);
    expect(rowOf(b).classList.contains('pinned')).toBe(true);
    expect(rowOf(a).classList.contains('pinned')).toBe(false);
  });

  it('an empty list shows its hint alone and keeps the last published order', () => {
    const a = privateChat(3, 'A', 'a', 10);
    views.list();
    expect(pcListOrder.map((e) => e.id)).toEqual([a]);
    // Hiding the only chat empties the page but not pcListOrder. Code that reads that order must
    // expect sessions in it that are no longer drawn.
    state.hiddenSessions = [a];
    views.list();
    expect($('#sessionList').textContent?.trim()).toBe('还没有任何会话，去"通讯录"找人聊天吧');
    expect(document.querySelectorAll('.session-row')).toHaveLength(0);
    expect(pcListOrder.map((e) => e.id)).toEqual([a]);
  });

  it('on the desktop, the row of the chat on screen is highlighted', () => {
    state.IS_PC = true;
    const a = privateChat(3, 'A', 'a', 10);
    const b = privateChat(4, 'B', 'b', 20);
    state.currentSession = { session_id: a, session_type: 0, title: 'A', target_user_id: 3 };
    show('chat');
    expect([rowOf(a).classList.contains('current'), rowOf(b).classList.contains('current')]).toEqual([true, false]);
    // currentSession is left as it is, so it is the change of screen that takes the highlight
    // away. Both are needed for it: a current session and the chat screen showing.
    show('contacts');
    expect(rowOf(a).classList.contains('current')).toBe(false);
  });

  it('a tap clears the hand-set mark, then opens the chat', () => {
    const a = privateChat(3, 'Wang', 'hi', 10);
    state.myGroups = [group('g1', '家人')];
    state.manualUnreadSessions.add(a);
    views.list();
    let markWhenOpened: boolean | null = null;
    // Takes the place of the hook registered before the test, which is why it has to record the
    // call in `opened` itself.
    registerHooks({ openChat: (args) => {
      markWhenOpened = state.manualUnreadSessions.has(args.sessionId);
      opened.push(args);
    } });
    rowOf(a).click();
    rowOf('g1').click();
    // A private chat passes on the other user's id. A group has no such user and passes undefined.
    expect(opened).toEqual([
      { sessionId: a, sessionType: 0, title: 'Wang', targetUserId: 3 },
      { sessionId: 'g1', sessionType: 1, title: '家人', targetUserId: undefined },
    ]);
    expect(markWhenOpened).toBe(false);
  });
});

describe('the session action sheet', () => {
  it('offers pin, mark unread and a red delete; pinning saves both sets and moves the row up', () => {
    const a = privateChat(3, 'A', 'a', 10);
    const b = privateChat(4, 'B', 'b', 20);
    // This id belongs to no row on the page. It is there to show that pinning writes the hidden
    // set back with its content intact.
    state.hiddenSessions = ['p_1_7'];
    views.list();
    // A contextmenu event opens the sheet at once, so this test can do without a fake clock.
    rowOf(a).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(sheetTexts()).toEqual([['置顶聊天', '标为未读'], ['删除聊天'], ['取消']]);
    expect($('#actionSheet .sheet-btn--danger').textContent?.trim()).toBe('删除聊天');

    clickSheet('置顶聊天');
    expect(state.actionSheet).toBeNull();
    // By time alone the other chat would lead, 20 against 10, so the new order comes from the pin.
    expect(rowIds()).toEqual([a, b]);
    // The fallback turns a missing key into null. That differs from the empty array that is saved
    // after unpinning, so "not saved" and "saved as empty" cannot be mixed up.
    expect(JSON.parse(kv.getItem('kivo_pinned_sessions') ?? 'null')).toEqual([a]);
    expect(JSON.parse(kv.getItem('kivo_hidden_sessions') ?? 'null')).toEqual(['p_1_7']);

    rowOf(a).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(sheetTexts()[0]).toEqual(['取消置顶', '标为未读']);
    clickSheet('取消置顶');
    expect(rowIds()).toEqual([b, a]);
    expect(JSON.parse(kv.getItem('kivo_pinned_sessions') ?? 'null')).toEqual([]);
  });

  it('"标为未读" shows the dot once the count is 0', () => {
    state.myGroups = [group('g1', '家人')];
    state.unreadPerSession.set('g1', 3);
    state.unreadCount = 3;
    views.list();
    rowOf('g1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    clickSheet('标为未读');
    // The mark is already set at this point, but the count of 3 takes precedence and the dot stays
    // away.
    expect(rowOf('g1').querySelector('.row-badge')?.textContent).toBe('3');
    expect(rowOf('g1').querySelector('.row-dot')).toBeNull();
    // No redraw is asked for here: clearing the count has to update the row by itself, and the
    // waiting mark then shows as a dot.
    clearSessionUnread('g1');
    expect(rowOf('g1').querySelector('.row-dot')).not.toBeNull();
  });

  it('deleting asks in a second red sheet, then hides the chat, clears it here and lowers the total at once', () => {
    state.myGroups = [group('g1', '家人')];
    state.messageStore.set('g1', [chatMsg(1), chatMsg(2), chatMsg(3)]);
    state.lastMessagePreview.set('g1', '妈: 吃了吗');
    state.lastMessageTime.set('g1', 1_700_000_000_003);
    state.unreadPerSession.set('g1', 5);
    const a = privateChat(3, 'A', 'a', 10);
    state.unreadPerSession.set(a, 1);
    // The total is the sum of both chats, 5 + 1. Deleting g1 has to take its 5 off and leave 1.
    state.unreadCount = 6;
    state.manualUnreadSessions.add('g1');
    views.badges();
    expect(document.title).toBe('(6) Kivo');

    rowOf('g1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    clickSheet('删除聊天');
    // The first choice merely swaps the sheet for the question. The chat is still in the list
    // until the second one is clicked.
    expect(sheetTexts()).toEqual([['确定删除这个聊天？聊天记录也会一起清空'], ['取消']]);
    expect(rowIds()).toContain('g1');
    clickSheet('确定删除这个聊天？聊天记录也会一起清空');

    expect(state.actionSheet).toBeNull();
    expect(rowIds()).toEqual([a]);
    expect(state.messageStore.get('g1')).toEqual([]);
    // The clear mark holds the seq and the time of the last message that was removed, here message
    // 3. History that arrives later is measured against it.
    expect(state.clearedUpTo.get('g1')).toEqual({ seq: 3, at: 1_700_000_000_003 });
    expect([state.lastMessagePreview.has('g1'), state.lastMessageTime.has('g1'), state.manualUnreadSessions.has('g1')]).toEqual([false, false, false]);
    // The entry of the chat is removed and not set to 0, hence undefined.
    expect([state.unreadPerSession.get('g1'), state.unreadCount]).toEqual([undefined, 1]);
    expect(document.title).toBe('(1) Kivo');
    expect(JSON.parse(kv.getItem('kivo_hidden_sessions') ?? 'null')).toEqual(['g1']);
  });

  it('a deleted private chat comes back with the next message only, counted 1, its old history still cleared', () => {
    // The time equals that of message 3, the last one stored below, so the chat's preview and its
    // messages agree when it is deleted.
    const a = privateChat(3, 'A', 'm3', 1_700_000_000_003);
    state.messageStore.set(a, [chatMsg(1), chatMsg(2), chatMsg(3)]);
    views.list();
    rowOf(a).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    clickSheet('删除聊天');
    clickSheet('确定删除这个聊天？聊天记录也会一起清空');
    expect(rowIds()).toEqual([]);

    // The server's private-chat list puts the preview back, but the chat stays hidden.
    handleFrame({ type: 'chat.list_private.ok', payload: { chats: [{ session_id: a, other_user_id: 3, last_sender_id: 3, last_message: 'm3', last_msg_type: 1, last_message_at: 1_700_000_000_003 }] } });
    expect(rowIds()).toEqual([]);

    // Seq 4 lies above the cleared 3, so the message is accepted, and its arrival takes the chat
    // out of the hidden set, also in storage. The badge counts 1 because nothing from before the
    // deletion is added to it.
    push(a, 104, 4, '又来了');
    expect(rowIds()).toEqual([a]);
    expect(rowOf(a).querySelector('.session-preview')?.textContent).toBe('又来了');
    expect(rowOf(a).querySelector('.row-badge')?.textContent).toBe('1');
    expect(JSON.parse(kv.getItem('kivo_hidden_sessions') ?? 'null')).toEqual([]);

    // The history brings back messages 1 to 4. The clear mark at 3 drops the first three, and
    // message 4 has the msg_id 104 that was already pushed, so it must not appear a second time.
    handleFrame({ type: 'chat.get_history.ok', payload: { session_id: a, messages: [1, 2, 3, 4].map((seq) => ({
      msg_id: 100 + seq, seq, sender_id: 3, ciphertext: seq === 4 ? '又来了' : `m${seq}`, msg_type: 1, created_at: 1_700_000_000_000 + seq,
    })) } });
    expect((state.messageStore.get(a) ?? []).map((e) => (e.type === 'msg' ? e.seq : null))).toEqual([4]);
  });
});

describe('row gestures', () => {
  beforeEach(() => {
    // Has to run before the first press, because a timer started on the real clock would not
    // follow the advances below. Timer functions outside this list stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    privateChat(3, 'A', 'a', 10);
    privateChat(4, 'B', 'b', 20);
    views.list();
  });
  const A = 'p_3_7';

  // The two values sit directly on either side of the limit and are written out as numbers, so a
  // change of LONG_PRESS_MS has to be carried over here.
  it.each([
    { held: 549, sheet: false },
    { held: 550, sheet: true },
  ])('a still press held $held ms opens the sheet: $sheet', async ({ held, sheet }) => {
    pointer(rowOf(A), 'pointerdown', 200, 30);
    await vi.advanceTimersByTimeAsync(held);
    expect(state.actionSheet !== null).toBe(sheet);
  });

  // The sheet opens while the finger is still down, so the click that follows its release may hit
  // the row, the mask that now covers it, or nothing. If it got through, it would open the chat or
  // close the sheet again at once.
  it.each([
    { lands: 'on the row', target: () => rowOf(A) },
    { lands: 'on the sheet’s mask', target: () => $('.sheet-mask') },
    { lands: 'nowhere (the browser sent none)', target: () => null },
  ])('the click a long press ends with is swallowed $lands; the next press counts again', async ({ target }) => {
    pointer(rowOf(A), 'pointerdown', 200, 30);
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    pointer(rowOf(A), 'pointerup', 200, 30);
    target()?.click();
    expect(state.actionSheet).not.toBeNull();
    expect(opened).toEqual([]);

    // A new press ends the swallowing, even where no click followed the long press. This click
    // therefore reaches the mask and closes the sheet, and the tap after it opens the chat.
    pointer($('.sheet-mask'), 'pointerdown', 5, 5);
    $('.sheet-mask').click();
    expect(state.actionSheet).toBeNull();
    pointer(rowOf(A), 'pointerdown', 200, 30);
    pointer(rowOf(A), 'pointerup', 200, 30);
    rowOf(A).click();
    expect(opened.map((o) => o.sessionId)).toEqual([A]);
  });

  // A finger does not hold quite still, so up to 8 px still count as a still press. With 9 px the
  // long press is given up, and waiting well past its time opens nothing.
  it.each([
    { moved: 8, sheet: true },
    { moved: 9, sheet: false },
  ])('a press that first moves $moved px opens the sheet: $sheet', async ({ moved, sheet }) => {
    pointer(rowOf(A), 'pointerdown', 200, 30);
    pointer(rowOf(A), 'pointermove', 200, 30 + moved);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.actionSheet !== null).toBe(sheet);
  });

  // An open row rests at −140 px, and the release decides by the half: −70 falls back, −71 snaps
  // open. Drags beyond the range end at its borders, so −300 rests at −140 and +50 at 0.
  it.each([
    { dx: -60, open: false, rest: '' },
    { dx: -70, open: false, rest: '' },
    { dx: -71, open: true, rest: 'translateX(-140px)' },
    { dx: -80, open: true, rest: 'translateX(-140px)' },
    { dx: -300, open: true, rest: 'translateX(-140px)' },
    { dx: 50, open: false, rest: '' },
  ])('a drag of $dx px snaps open: $open', ({ dx, open, rest }) => {
    const row = rowOf(A);
    // The first point lies 10 px across and 1 px down, a clearly sideways start. The second one
    // sets the distance.
    drag(row, [[190, 31], [200 + dx, 32]]);
    expect(isSwiped(row)).toBe(open);
    expect(offsetOf(row)).toBe(rest);
  });

  it('the row follows the finger within −140…0 px while it drags', () => {
    const row = rowOf(A);
    pointer(row, 'pointerdown', 200, 30);
    // Measured from the press at 200: x 150 gives −50, x 10 gives −190 and is held at −140, x 260
    // gives +60 and is held at 0. The zero position is an empty transform, not a translateX of 0.
    pointer(row, 'pointermove', 150, 32);
    expect(offsetOf(row)).toBe('translateX(-50px)');
    pointer(row, 'pointermove', 10, 32);
    expect(offsetOf(row)).toBe('translateX(-140px)');
    pointer(row, 'pointermove', 260, 32);
    expect(offsetOf(row)).toBe('');
    pointer(row, 'pointerup', 260, 32);
  });

  it('a vertical scroll moves no row and opens no sheet', async () => {
    const row = rowOf(A);
    // The first move goes 3 px across and 30 px down, so the gesture counts as scrolling. It also
    // ends the long press, which the wait of 1000 ms confirms.
    drag(row, [[203, 60], [206, 140]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([offsetOf(row), isSwiped(row), state.actionSheet]).toEqual(['', false, null]);
  });

  it('an open row drags from −140: a short drag right keeps it open, a long one closes it', () => {
    const row = rowOf(A);
    // Traced against the limit of −70: this drag ends at −100 and opens the row. The next starts
    // from −140 and adds 50, which gives −90 and stays open. The last adds 90, which gives −50 and
    // closes it.
    drag(row, [[100, 30]]);
    expect(isSwiped(row)).toBe(true);
    drag(row, [[250, 30]]);
    expect([isSwiped(row), offsetOf(row)]).toEqual([true, 'translateX(-140px)']);
    drag(row, [[290, 30]]);
    expect([isSwiped(row), offsetOf(row)]).toEqual([false, '']);
  });

  it('the mouse is released anywhere in the window', () => {
    const row = rowOf(A);
    pointer(row, 'pointerdown', 200, 30, 'mouse');
    // Move and release go to the body and not to the row, since a mouse can leave the row while
    // its button is down. The gesture must therefore listen further up. The drag of −110 px is
    // enough to open.
    pointer(document.body, 'pointermove', 90, 35, 'mouse');
    pointer(document.body, 'pointerup', 90, 35, 'mouse');
    expect(isSwiped(row)).toBe(true);
    // The click a mouse sends after its drag leaves the row open and opens no chat.
    row.click();
    expect([isSwiped(row), opened]).toEqual([true, []]);
  });

  it('a tap on an open row only closes it; the next tap opens the chat', () => {
    const row = rowOf(A);
    drag(row, [[100, 30]]);
    // Made-up pointer events produce no click, so the test sends it itself, as a browser would
    // after the release. The new press separates this tap from the drag before it, whose own click
    // would be swallowed and leave the row open.
    pointer(row, 'pointerdown', 200, 30);
    pointer(row, 'pointerup', 200, 30);
    row.click();
    expect([isSwiped(row), offsetOf(row), opened]).toEqual([false, '', []]);
    pointer(row, 'pointerdown', 200, 30);
    pointer(row, 'pointerup', 200, 30);
    row.click();
    expect(opened.map((o) => o.sessionId)).toEqual([A]);
  });

  it('a right click opens the sheet at once and cancels the press', async () => {
    const row = rowOf(A);
    pointer(row, 'pointerdown', 200, 30, 'mouse', 2);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row.dispatchEvent(menu);
    // Cancelling the event keeps the browser's own menu from appearing over the sheet.
    expect(menu.defaultPrevented).toBe(true);
    expect(sheetTexts()[0]).toEqual(['置顶聊天', '标为未读']);
    clickSheet('取消');
    // Longer than a long press takes: a press timer still running from the pointerdown would open
    // the sheet again in this time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.actionSheet).toBeNull();
  });

  it('the buttons behind an open row: "置顶" pins at once, "删除" opens the sheet; neither opens the chat', () => {
    const row = rowOf(A);
    drag(row, [[100, 30]]);
    const wrap = $(`.session-wrap[data-session="${A}"]`);
    // A function, because the redraw after pinning changes the labels and they have to be read
    // afresh.
    const buttons = () => Array.from(wrap.querySelectorAll<HTMLElement>('.swipe-btn'));
    expect(buttons().map((b) => b.textContent)).toEqual(['置顶', '删除']);
    // Follows the drag with no new press in between and still counts: the swallowing of a drag's
    // click applies to the row, not to the buttons behind it.
    buttons()[0]!.click();
    expect(state.pinnedSessions).toEqual([A]);
    // The redraw draws every row closed.
    expect([isSwiped(row), offsetOf(row)]).toEqual([false, '']);
    expect(buttons().map((b) => b.textContent)).toEqual(['取消置顶', '删除']);

    drag(row, [[100, 30]]);
    buttons()[1]!.click();
    // This button deletes nothing by itself. It leads to the same sheet as a long press, which now
    // offers 取消置顶 because the chat was pinned above.
    expect(sheetTexts()).toEqual([['取消置顶', '标为未读'], ['删除聊天'], ['取消']]);
    expect(opened).toEqual([]);
  });

  it('a redraw closes an open row', () => {
    const row = rowOf(A);
    drag(row, [[100, 30]]);
    // The message belongs to the other chat, yet its redraw closes this row too. The element
    // itself is kept, so the swipe has to be undone on it and does not vanish with an old row.
    push('p_4_7', 201, 1, 'new');
    expect(rowOf(A)).toBe(row);
    expect([isSwiped(row), offsetOf(row)]).toEqual([false, '']);
  });
});

describe('the "+" menu', () => {
  // Read from the page, so an empty array means that the menu is not drawn.
  const items = () => Array.from(document.querySelectorAll('#listDropdown .list-dropdown-item'), (b) => b.textContent?.trim());

  it.each([
    { item: '发起群聊', call: 'createGroup' },
    { item: '添加朋友', call: 'addFriend' },
    { item: '扫一扫', call: 'scanner' },
  ])('"$item" closes the menu and leads on', ({ item, call }) => {
    $('#listPlusBtn').click();
    expect(items()).toEqual(['发起群聊', '添加朋友', '扫一扫']);
    const btn = Array.from(document.querySelectorAll<HTMLElement>('#listDropdown .list-dropdown-item')).find((b) => b.textContent?.trim() === item);
    btn!.click();
    // Comparing the whole list of calls shows that the chosen action ran once and neither of the
    // other two did.
    expect([items(), menuCalls]).toEqual([[], [call]]);
  });

  it('the opening click does not close it; the next click outside does, and "+" toggles it', () => {
    // This click travels on up the page after it has opened the menu. If a listener for outside
    // clicks took notice of it, the menu would close again right away.
    $('#listPlusBtn').click();
    expect(items()).toHaveLength(3);
    // Hits the menu itself and none of its items, which is not outside and so leaves it open.
    $('#listDropdown').click();
    expect(items()).toHaveLength(3);
    $('#listTitle').click();
    expect(items()).toEqual([]);

    $('#listPlusBtn').click();
    // The second click is on the button and at the same time outside the menu. The two reactions
    // must add up to one closing, not to a closing followed by a new opening.
    $('#listPlusBtn').click();
    expect(items()).toEqual([]);
    // Closed menus leave no listener behind: a click elsewhere redraws nothing and opens nothing.
    $('#listTitle').click();
    expect(items()).toEqual([]);
  });

  it('leaving the list closes it', () => {
    $('#listPlusBtn').click();
    // The menu belongs to the list screen and must not outlive it: coming back shows the list with
    // the menu closed.
    show('contacts');
    show('list');
    expect(items()).toEqual([]);
  });
});
