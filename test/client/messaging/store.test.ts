// The message store: placement by sequence number, recalls, local lines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildQuoteContent } from '../../../protocol/content.js';
import { hooks } from '../../../client/core/hooks.js';
import { state } from '../../../client/core/state.js';
import { appendAnnouncementCard, appendMessage, appendSystemLine, recallMessageInStore } from '../../../client/messaging/store.js';
import { freshClient, GROUP, ME, msg, PEER, pending, PRIVATE, restoreClient, seed, shape, sys, viewChat } from './fixtures.js';
import type { Recorder } from './fixtures.js';
import type { MessageEntry } from '../../../client/messaging/state.js';

let rec: Recorder;
beforeEach(() => {
  rec = freshClient();
});
afterEach(restoreClient);

describe('placing a message by seq', () => {
  // Columns are the name, what is held, the seq that arrives and the order expected. In the result
  // a number is a seq, p: a message without one and s: a system line. A new message goes directly
  // before a greater seq; entries without a seq are passed over in that search, so 5 lands between
  // the note and 6.
  it.each<[string, Array<number | 'pending' | 'sys'>, number | null, Array<number | string>]>([
    ['between its neighbours', [3, 4, 6], 5, [3, 4, 5, 6]],
    ['with no greater seq held: at the very end, after own messages still being sent', [3, 4, 'pending'], 9, [3, 4, 'p:c1', 9]],
    ['before everything when it is the oldest', [10, 11], 2, [2, 10, 11]],
    ['without a seq: at the end', [3, 'pending', 5], null, [3, 'p:c1', 5, 'p:new']],
    ['into an empty session', [], 1, [1]],
    ['before a greater seq even with a system line in between', [3, 'sys', 6], 5, [3, 's:note', 5, 6]],
  ])('%s', (_name, held, seq, expected) => {
    seed(PRIVATE, held.map((h) => (h === 'pending' ? pending('c1') : h === 'sys' ? sys() : h)));
    // A message with a seq gets the server id 1000 + seq and no client id; one without gets only
    // the client id "new", as a message of one's own being sent would.
    appendMessage(PRIVATE, PEER, 'x', false, seq === null ? null : 1000 + seq, seq === null ? 'new' : null, { seq });
    expect(shape(PRIVATE)).toEqual(expected);
  });

  it('fills every field, with the defaults of a plain text sent now', () => {
    // Only Date is faked, enough to fix createdAt while timers stay real. The real clock is back
    // before the assertion, so a failed comparison does not leave the fake one on for later tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_716_969_600_123);
    const e = appendMessage(GROUP, ME, 'hey', true, null, 'c-1');
    vi.useRealTimers();
    expect(e).toEqual({
      type: 'msg', senderId: ME, text: 'hey', mine: true, msgId: null, clientMsgId: 'c-1', msgType: 1,
      recalled: false, mentionAll: false, createdAt: 1_716_969_600_123, seq: null,
    });
  });

  it('redraws the list only for the current session, whichever screen shows', () => {
    // PRIVATE is the current session though the list screen shows. The redraw follows the session,
    // not the screen, so the first append is recorded and the one to GROUP is not.
    viewChat(PRIVATE, 'list');
    appendMessage(PRIVATE, PEER, 'a', false, 1, null, { seq: 1 });
    appendMessage(GROUP, PEER, 'b', false, 2, null, { seq: 1 });
    expect(rec.messages).toEqual([PRIVATE]);
  });
});

describe('a recall', () => {
  // The last column is what remains for editing after a recall: only the words of my own text
  // messages, and for a quoted reply the reply without the quote.
  it.each<[string, Partial<ReturnType<typeof msg>>, string | undefined]>([
    ['my own text keeps its words for editing', { mine: true, senderId: ME, text: '说错了' }, '说错了'],
    ['my own quoted reply keeps the reply alone', { mine: true, senderId: ME, text: buildQuoteContent('只有这句', { senderId: 3, text: 'q', msgType: 1, msgId: 1 }) }, '只有这句'],
    ['my own image keeps nothing', { mine: true, senderId: ME, msgType: 2, text: '{"url":"/a.jpg"}' }, undefined],
    ['someone else\'s text keeps nothing', { text: '秘密' }, undefined],
  ])('%s', (_name, fields, recalledText) => {
    const list = seed(PRIVATE, [1, msg({ seq: 2, ...fields }), 3]);
    // 1002 is the id of the message with seq 2. The recaller is PEER in each row, even for my own
    // messages, so what decides whether the words are kept is the entry's mine, not who recalled
    // it.
    recallMessageInStore(PRIVATE, 1002, PEER);
    const e = list[1];
    expect(e).toMatchObject({ recalled: true, text: '' });
    // The type check narrows the union to a message; an entry of another type would give false and
    // fail the comparison.
    expect(e.type === 'msg' && e.recalledText).toBe(recalledText ?? undefined);
    expect(shape(PRIVATE)).toEqual([1, 2, 3]);
  });

  it('a second notice of the same recall keeps the words saved by the first', () => {
    const list = seed(PRIVATE, [msg({ seq: 1, mine: true, senderId: ME, text: '原话' })]);
    recallMessageInStore(PRIVATE, 1001, ME);
    // The first recall has emptied text. If the second one saved the text again, it would replace
    // the kept words with an empty string.
    recallMessageInStore(PRIVATE, 1001, ME);
    expect(list[0]).toMatchObject({ recalled: true, recalledText: '原话' });
    expect(shape(PRIVATE)).toEqual([1]);
  });

  // The name is looked up in order: 你 for myself, then a friend's remark, then the nickname, then
  // 用户 with the id. User 4 has an empty remark, which must count as none.
  it.each<[string, number, string]>([
    ['by me', ME, '你撤回了一条消息'],
    ['by a friend with a remark', 3, '老张撤回了一条消息'],
    ['by a user with a nickname only', 4, 'dora撤回了一条消息'],
    ['by a user not known at all', 5, '用户5撤回了一条消息'],
  ])('of a message never loaded, %s, adds a line (and creates the list)', (_name, sender, line) => {
    state.myFriends = [{ user_id: 3, nickname: 'zhang', remark: '老张' }, { user_id: 4, nickname: 'dora', remark: '' }];
    state.nicknames.set(3, 'zhang').set(4, 'dora');
    // No list was seeded for this session, so the recall has to create one to hold its line.
    recallMessageInStore('p_9_7', 55, sender);
    expect(shape('p_9_7')).toEqual([`s:${line}`]);
  });

  // The preview changes only when the recalled message is the last entry held. A pending message
  // after it counts as later, so in the last row the preview still speaks for that one.
  it.each<[string, Array<number | MessageEntry>, number, number, string]>([
    ['of the latest message by a friend: the preview reads the recall line', [1, msg({ seq: 2, text: '秘密' })], 1002, PEER, '老张撤回了一条消息'],
    ['of my own latest message', [1, msg({ seq: 2, mine: true, senderId: ME, text: '说错了' })], 1002, ME, '你撤回了一条消息'],
    ['of an earlier message: the preview stays', [1, 2], 1001, PEER, '我: 最新'],
    ['of the latest message with one of mine still being sent after it: the preview stays', [1, pending('c1')], 1001, PEER, '我: 最新'],
  ])('a recall %s', (_name, held, msgId, sender, preview) => {
    state.myFriends = [{ user_id: PEER, nickname: 'zhang', remark: '老张' }];
    seed(PRIVATE, held);
    state.lastMessagePreview.set(PRIVATE, '我: 最新');
    recallMessageInStore(PRIVATE, msgId, sender);
    expect(state.lastMessagePreview.get(PRIVATE)).toBe(preview);
    // The conversation list is redrawn once when the preview changed and not at all when it
    // stayed.
    expect(rec.lists).toBe(preview === '我: 最新' ? 0 : 1);
  });

  it('heard twice (live, then again with the next backlog) changes nothing the second time and adds no second line', () => {
    seed(PRIVATE, [1, msg({ seq: 2, text: '秘密' })]);
    recallMessageInStore(PRIVATE, 1002, PEER);
    // Overwritten between the two notices, so a second rewrite of the preview would be noticed.
    state.lastMessagePreview.set(PRIVATE, 'later');
    recallMessageInStore(PRIVATE, 1002, PEER);
    // Message 77 is not held, so the first notice adds a line and the second must recognise that
    // line as its own. Neither touches the preview, which leaves the list redraw count at one,
    // from the recall of 1002.
    recallMessageInStore(PRIVATE, 77, PEER);
    recallMessageInStore(PRIVATE, 77, PEER);
    expect(shape(PRIVATE)).toEqual([1, 2, 's:用户3撤回了一条消息']);
    expect(state.lastMessagePreview.get(PRIVATE)).toBe('later');
    expect(rec.lists).toBe(1);
  });
});

describe('local lines', () => {
  it('system lines and announcement cards go to the end, and only the current session redraws', () => {
    viewChat(GROUP);
    seed(GROUP, [1, pending('c1')]);
    // Local lines have no seq and go last in order of arrival, even after a message still being
    // sent.
    appendSystemLine(GROUP, '全员禁言已开启');
    appendAnnouncementCard(GROUP, ME, '周五聚餐');
    appendAnnouncementCard(GROUP, PEER, '改到周六');
    expect(shape(GROUP)).toEqual([1, 'p:c1', 's:全员禁言已开启', 'a:周五聚餐', 'a:改到周六']);
    // The card's mine is worked out from the sender: true for ME, false for PEER.
    expect((state.messageStore.get(GROUP) ?? []).filter((e) => e.type === 'announcement').map((e) => e.type === 'announcement' && e.mine)).toEqual([true, false]);
    expect(rec.messages).toEqual([GROUP, GROUP, GROUP]);
  });

  it('the error table\'s line goes to the current chat, and nowhere before a chat was opened', () => {
    // The hook takes no session and uses the current one. With none open the line is dropped and
    // no list is created under an empty key.
    hooks.appendSystemLine('消息没有发出去：你们还不是好友');
    expect(state.messageStore.size).toBe(0);
    viewChat(GROUP, 'list');
    hooks.appendSystemLine('消息没有发出去：你们还不是好友');
    expect(shape(GROUP)).toEqual(['s:消息没有发出去：你们还不是好友']);
  });
});
