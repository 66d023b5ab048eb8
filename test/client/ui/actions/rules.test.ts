// The message actions' pure rules: menu entries, menu placement, select all, drag selection, forward order.
import { describe, expect, it } from 'vitest';
import { callStatusText, MSG_CALL_LOG, MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE } from '../../../../protocol/content.js';
import { RECALL_WINDOW_MS } from '../../../../protocol/limits.js';
import type { ChatEntry } from '../../../../client/messaging/state.js';
import { MENU_LABELS, menuEntriesFor } from '../../../../client/ui/conversations/actions/entries.js';
import { copyableText } from '../../../../client/ui/conversations/actions/ops.js';
import { forwardClientId, forwardPayloads } from '../../../../client/ui/conversations/actions/forward.js';
import { applyDragVisit, forwardItemsOf, selectAllResult } from '../../../../client/ui/conversations/actions/multiSelect.js';
import { MENU_WIDTH_PX, placeMenu } from '../../../../client/ui/conversations/actions/placement.js';
import { msg } from '../../messaging/fixtures.js';

/**
 * A fixed moment in place of the real clock, so a message's age comes out exact to the
 * millisecond.
 */
const T = 1_700_000_000_000;
/**
 * Turns the entries into the labels a user reads, keeping their order, so the lists below check
 * choice and order at once.
 */
const labels = (m: ChatEntry, now: number) => menuEntriesFor(m, now).map((a) => MENU_LABELS[a]);

describe('menu entries', () => {
  const upload = JSON.stringify({ url: 'blob:x', name: 'a.png', uploading: true });
  // Recall needs an own message with a seq and an age up to the window, that value included:
  // 120000 ms passes, 120001 does not. "投诉" appears on received messages that have a seq. An
  // upload placeholder loses "转发".
  it.each([
    { n: 'a received text', m: { seq: 1 }, age: 0, want: ['复制', '引用', '转发', '收藏', '多选', '投诉', '删除'] },
    { n: 'my text, acked 120000 ms ago', m: { seq: 1, mine: true }, age: RECALL_WINDOW_MS, want: ['复制', '引用', '转发', '收藏', '撤回', '多选', '删除'] },
    { n: 'my text, acked 120001 ms ago', m: { seq: 1, mine: true }, age: RECALL_WINDOW_MS + 1, want: ['复制', '引用', '转发', '收藏', '多选', '删除'] },
    { n: 'my text still sending', m: { mine: true }, age: 0, want: ['复制', '引用', '转发', '收藏', '多选', '删除'] },
    { n: 'a received text without msgId', m: {}, age: 0, want: ['复制', '引用', '转发', '收藏', '多选', '删除'] },
    { n: 'a picture', m: { seq: 1, msgType: MSG_IMAGE }, age: 0, want: ['保存图片', '复制图片', '引用', '转发', '收藏', '多选', '投诉', '删除'] },
    { n: 'a file', m: { seq: 1, msgType: MSG_FILE }, age: 0, want: ['复制链接', '下载', '引用', '转发', '收藏', '多选', '投诉', '删除'] },
    { n: 'a voice message', m: { seq: 1, msgType: MSG_VOICE }, age: 0, want: ['引用', '转发', '收藏', '多选', '投诉', '删除'] },
    { n: 'a video', m: { seq: 1, msgType: MSG_VIDEO }, age: 0, want: ['引用', '转发', '收藏', '多选', '投诉', '删除'] },
    { n: 'a call log', m: { seq: 1, msgType: MSG_CALL_LOG }, age: 0, want: ['复制', '引用', '转发', '收藏', '多选', '投诉', '删除'] },
    { n: 'my upload placeholder', m: { mine: true, msgType: MSG_IMAGE, text: upload }, age: 0, want: ['保存图片', '复制图片', '引用', '收藏', '多选', '删除'] },
  ])('$n', ({ m, age, want }) => {
    // The case's fields are spread after createdAt, and the menu is asked for at T plus the age,
    // so the age is exactly the one in the table.
    const entry = msg({ createdAt: T, ...m });
    expect(labels(entry, T + age)).toEqual(want);
  });

  // The call log's expected text comes from the shared callStatusText, so a change of wording
  // there does not break this test. The last case begins like JSON but does not parse, and must
  // come back unchanged.
  it.each([
    { n: 'a reply copies its own text', m: { text: JSON.stringify({ text: '好的', quote: { senderId: 3, text: '原话', msgType: 1, msgId: 9 } }) }, want: '好的' },
    { n: 'a call log copies the status shown, not its JSON', m: { msgType: MSG_CALL_LOG, text: JSON.stringify({ call_status: 'missed' }) }, want: callStatusText({ call_status: 'missed' }) },
    { n: 'a plain text copies as typed', m: { text: '{not json' }, want: '{not json' },
  ])('$n', ({ m, want }) => {
    expect(copyableText(msg(m))).toBe(want);
  });
});

describe('menu placement', () => {
  const H = 128;
  // With a height of 128 and gaps of 8, the menu fits above from a top of 144: 144 - 8 - 128
  // leaves 8. At 143 it goes below, to 143 + 40 + 8 = 191. The last two cases would cross an edge
  // if centred on the bubble, so the left value is held 8 px inside the 390 px width.
  it.each([
    { n: 'above when the top leaves room', bubble: { left: 100, top: 300, width: 100, height: 40 }, want: { above: true, top: 300 - 8 - H, left: 10 } },
    { n: 'at exactly height + 16, still above', bubble: { left: 100, top: H + 16, width: 100, height: 40 }, want: { above: true, top: 8, left: 10 } },
    { n: 'below when one pixel short', bubble: { left: 100, top: H + 15, width: 100, height: 40 }, want: { above: false, top: H + 15 + 40 + 8, left: 10 } },
    { n: 'kept 8 px inside the left edge', bubble: { left: 0, top: 300, width: 40, height: 40 }, want: { above: true, top: 164, left: 8 } },
    { n: 'kept 8 px inside the right edge', bubble: { left: 340, top: 300, width: 50, height: 40 }, want: { above: true, top: 164, left: 390 - 8 - MENU_WIDTH_PX } },
  ])('$n', ({ bubble, want }) => {
    // Compares only the fields listed in the case; the arrow's position has its own test below.
    expect(placeMenu(bubble, H, 390)).toMatchObject(want);
  });

  it('points its arrow at the bubble’s centre', () => {
    const p = placeMenu({ left: 300, top: 300, width: 60, height: 40 }, H, 390);
    // arrowLeft counts from the menu's left edge, so the sum is a position on the screen: 300 + 60
    // / 2 = 330. This bubble is near the right edge, where the menu is pushed inward and its own
    // middle would miss the bubble.
    expect(p.left + p.arrowLeft).toBe(330);
  });
});

describe('select all', () => {
  const a = msg({ seq: 1 });
  const b = msg({ seq: 2, recalled: true, text: '' });
  const c = msg({ seq: 3 });
  // A partial selection is filled up and not inverted. Whether everything is selected is judged
  // without the recalled message, so a, b and c together count as complete, and the result drops b
  // as well.
  it.each([
    { n: 'selects every message not recalled', selected: [a], want: [a, c] },
    { n: 'empties the selection when all are selected', selected: [a, c], want: [] },
    { n: 'a selected recalled one does not count', selected: [a, b, c], want: [] },
    { n: 'from nothing', selected: [], want: [a, c] },
  ])('$n', ({ selected, want }) => {
    expect([...selectAllResult([a, b, c], new Set(selected))]).toEqual(want);
  });
  // With only recalled messages, "all selected" and "none selected" are both true, and either path
  // must end in an empty result.
  it('with no selectable message selects nothing', () => {
    expect([...selectAllResult([b], new Set())]).toEqual([]);
  });
});

describe('drag selection', () => {
  // The direction belongs to the drag as a whole and not to the row, so passing over a row again
  // does not flip it back. The return value tells whether the set changed.
  it.each([
    { n: 'an adding drag selects an unselected row', start: false, adding: true, want: true, changed: true },
    { n: 'an adding drag leaves a selected row', start: true, adding: true, want: true, changed: false },
    { n: 'a removing drag unselects a selected row', start: true, adding: false, want: false, changed: true },
    { n: 'a removing drag leaves an unselected row alone', start: false, adding: false, want: false, changed: false },
  ])('$n', ({ start, adding, want, changed }) => {
    const m = msg({ seq: 1 });
    // The set is changed in place, so the same object is checked after the call.
    const sel = new Set(start ? [m] : []);
    expect(applyDragVisit(sel, m, adding)).toBe(changed);
    expect(sel.has(m)).toBe(want);
  });
});

describe('forwarding', () => {
  it('sends the selection in chat order, not the order chosen, and skips placeholders and recalled messages', () => {
    const [m1, m2, m3] = [1, 2, 3].map((seq) => msg({ seq }));
    const gone = msg({ seq: 4, recalled: true, text: '' });
    const uploading = msg({ seq: 5, msgType: MSG_IMAGE, text: JSON.stringify({ url: 'blob:y', uploading: true }) });
    // A Set keeps the order of insertion, so walking it directly would give m3 first. The right
    // order can only come from walking the chat's list and asking the set about each message.
    const chosen = new Set([m3!, gone, m1!, uploading, m2!]);
    expect(forwardItemsOf([m1!, m2!, m3!, gone, uploading], chosen).map((i) => i.text)).toEqual(['m1', 'm2', 'm3']);
  });

  it('sends per target in the order chosen, each message in order', () => {
    // A target reads as session type, colon, id. "1:42" gives a session_id that stays a string,
    // while "0:9" gives a numeric target_user_id. Targets form the outer loop and messages the
    // inner, so two by two makes four payloads. The item with msgType 0 goes out as msg_type 1.
    const items = [{ msgType: 1, text: 'x' }, { msgType: 0, text: 'y' }];
    expect(forwardPayloads(['1:42', '0:9'], items)).toEqual([
      { session_type: 1, msg_type: 1, ciphertext: 'x', session_id: '42' },
      { session_type: 1, msg_type: 1, ciphertext: 'y', session_id: '42' },
      { session_type: 0, msg_type: 1, ciphertext: 'x', target_user_id: 9 },
      { session_type: 0, msg_type: 1, ciphertext: 'y', target_user_id: 9 },
    ]);
  });

  it('never gives one client id twice in a batch, even when the random source repeats', () => {
    const taken = new Set<string>();
    // Ten zeros come first, enough for two identical five-character endings if each character
    // takes one draw. The second id then has to be drawn again and reaches the 0.5 values.
    const seq = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5, 0.5];
    let i = 0;
    // The index wraps round, so further attempts still get a number and not undefined.
    const random = () => seq[i++ % seq.length]!;
    // The test adds nothing to the set itself. The second call can avoid the first id only because
    // forwardClientId records what it hands out.
    const ids = [forwardClientId(taken, 5, random), forwardClientId(taken, 5, random)];
    expect(ids[0]).toMatch(/^c-5-[0-9a-z]{5}$/);
    expect(new Set(ids).size).toBe(2);
  });
});
