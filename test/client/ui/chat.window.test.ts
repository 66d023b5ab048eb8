// @vitest-environment happy-dom
// A long chat draws a window of its rows: which rows, and that what depends on the whole list (time
// dividers, "已读", the selection, the jump to a message) holds for rows drawn late or not at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../client/core/state.js';
import type { ChatEntry, MessageEntry } from '../../../client/messaging/state.js';
import { openChat } from '../../../client/ui/conversations/chat/open.js';
import { FULL_DRAW_MAX, OVERSCAN_PX, heightOf, pickRange, recordHeight } from '../../../client/ui/conversations/chat/rowWindow.js';
import { renderMessages } from '../../../client/ui/conversations/chat/screen.js';
import { jumpToMessage, NOT_LOADED_TEXT } from '../../../client/ui/conversations/chat/scroll.js';
import { chatUi, resetChatUi } from '../../../client/ui/conversations/chat/state.js';
import { resetComposer } from '../../../client/ui/conversations/composer/state.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';
import { ME, msg, PEER, PRIVATE, seed } from '../messaging/fixtures.js';

/**
 * Has to stay above FULL_DRAW_MAX, since a list at or under that limit is drawn whole and the
 * window tests would have nothing to check.
 */
const COUNT = 2000;
const BASE = 1_700_000_000_000;

/** 2,000 messages a second apart, with a ten-minute pause before every hundredth: dividers at 1, 100, 200, … */
function longChat(fields: (seq: number) => Partial<ChatEntry> = () => ({})): MessageEntry[] {
  return seed(PRIVATE, Array.from({ length: COUNT }, (_, i) => {
    const seq = i + 1;
    // Seq 99 lands at BASE + 99 s and seq 100 at BASE + 100 s + 600 s, a gap of 601 s, while other
    // neighbours are 1 s apart. The spread comes last, so a test's own fields win over the
    // defaults.
    return msg({ seq, createdAt: BASE + seq * 1000 + Math.floor(seq / 100) * 600_000, ...fields(seq) });
  }));
}

const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const drawnIds = () => $$('#messageList .msg-row[data-msg-id]').map((r) => Number(r.dataset.msgId));

// chatUi and the composer are module-level objects shared by the tests, so a selection or draft
// left by one test would show up in the next.
beforeEach(() => {
  mountClient();
  resetChatUi();
  resetComposer();
  state.myUserId = ME;
  state.nicknames.set(PEER, '小明');
});
afterEach(() => {
  resetChatUi();
  restoreSeams();
});

describe('the range of rows drawn', () => {
  const list = (n: number): MessageEntry[] => Array.from({ length: n }, (_, i) => msg({ seq: i + 1 }));
  // The scroll offset stays 0 even in the "bottom" and "around" cases, so a window found far down
  // the list must come from the request and not from the scroll position.
  const view = { top: 0, height: 700 };

  // The limit is inclusive: exactly FULL_DRAW_MAX entries are still drawn whole, with no space
  // reserved above or below.
  it.each([
    ['a short chat, whole', FULL_DRAW_MAX, { kind: 'bottom' } as const, 0, FULL_DRAW_MAX],
    ['a short chat, whole, wherever it is scrolled', 10, { kind: 'view' } as const, 0, 10],
  ])('%s', (_name, n, request, from, to) => {
    expect(pickRange('s1', list(n), request, view)).toMatchObject({ from, to, top: 0, bottom: 0 });
  });

  it('one entry past the line, a window of the newest rows', () => {
    const r = pickRange('s1', list(FULL_DRAW_MAX + 1), { kind: 'bottom' }, view);
    expect(r.from).toBeGreaterThan(0);
    expect(r.top).toBeGreaterThan(0);
    expect(r.to).toBe(FULL_DRAW_MAX + 1);
  });

  it('at the bottom: the newest rows filling the view and the margin, the rest one block above', () => {
    const l = list(COUNT);
    const r = pickRange('s1', l, { kind: 'bottom' }, view);
    expect(r.to).toBe(COUNT);
    expect(r.bottom).toBe(0);
    // `to` is exclusive, so this sums the rows actually drawn. They must cover the 700 px view
    // plus one margin, and the cap of 100 rows shows that the window does not simply take
    // everything.
    let drawnPx = 0;
    for (let i = r.from; i < r.to; i++) drawnPx += heightOf(l[i]!);
    expect(drawnPx).toBeGreaterThanOrEqual(view.height + OVERSCAN_PX);
    expect(r.to - r.from).toBeLessThan(100);
    // The space above must equal the summed heights of the undrawn entries, or the scroll position
    // would shift. The comparison is approximate because the heights are added up in floating
    // point.
    expect(r.top).toBeCloseTo(l.slice(0, r.from).reduce((s, e) => s + heightOf(e), 0));
  });

  it('around a row: the row with the view and the margin on both sides', () => {
    const l = list(COUNT);
    const r = pickRange('s1', l, { kind: 'around', entry: l[700]! }, view);
    expect(r.from).toBeLessThan(700);
    expect(r.to).toBeGreaterThan(701);
    expect(r.to - r.from).toBeLessThan(100);
  });

  it('where it is scrolled: measured heights place the window, and it reaches past the view', () => {
    const l = list(COUNT);
    for (const e of l) recordHeight(e, 50);
    // With 50 px rows, offset 50,000 puts index 1000 at the top of the view, and 700 px shows 14
    // rows, up to 1014. The margin adds OVERSCAN_PX / 50 rows on each side.
    const r = pickRange('s1', l, { kind: 'view' }, { top: 50 * 1000, height: 700 });
    expect(r.from).toBe(1000 - OVERSCAN_PX / 50);
    expect(r.to).toBe(1000 + (700 + OVERSCAN_PX) / 50);
    // The two blocks and the drawn rows together make up 2000 × 50 = 100,000 px, the full height
    // of the list.
    expect([r.top, r.bottom]).toEqual([r.from * 50, (COUNT - r.to) * 50]);
    // Scrolled past the end (the blocks were estimates): the newest rows.
    expect(pickRange('s1', l, { kind: 'view' }, { top: 50 * 5000, height: 700 }).to).toBe(COUNT);
  });
});

describe('a chat of 2,000 messages', () => {
  it('draws few rows, and time dividers only where the whole list has them', () => {
    longChat();
    openChat(PRIVATE, 0, '小明', PEER);
    const ids = drawnIds();
    expect(ids.length).toBeGreaterThan(5);
    expect(ids.length).toBeLessThan(100);
    expect(ids[ids.length - 1]).toBe(1000 + COUNT);
    // The first drawn row is not the first of the list: it gets no divider of its own.
    const withDivider = $$('#messageList .msg-time').map((d) => Number((d.nextElementSibling as HTMLElement).dataset.msgId) - 1000);
    // Seq 2000 is the last drawn row and a multiple of 100, so the expected list is not empty and
    // the comparison cannot pass on nothing.
    expect(withDivider).toEqual(ids.map((id) => id - 1000).filter((seq) => seq % 100 === 0));
  });

  it('marks "已读" under my last message, and keeps the selection of rows that are not drawn', () => {
    // Even messages are mine, so many of them are covered by the receipt, yet only the newest, seq
    // 2000, may carry the mark.
    const entries = longChat((seq) => (seq % 2 === 0 ? { mine: true, senderId: ME } : {}));
    state.readReceipts.set(PRIVATE, COUNT);
    openChat(PRIVATE, 0, '小明', PEER);
    expect($$('#messageList .msg-read').map((m) => (m.previousElementSibling as HTMLElement).dataset.msgId)).toEqual([String(1000 + COUNT)]);

    const far = entries[99] as ChatEntry;
    chatUi.chatMultiSelectMode = true;
    // The selection holds the entry object, not its row, which is why it survives while no row
    // exists. Index 99 is seq 100, far above the rows drawn at the bottom.
    chatUi.selectedForBulk.add(far);
    renderMessages(PRIVATE);
    expect(drawnIds()).not.toContain(far.msgId);
    jumpToMessage(far.msgId!);
    const row = document.querySelector(`#messageList .msg-row[data-msg-id="${far.msgId}"]`);
    expect(row?.querySelector('.msg-check')?.getAttribute('aria-checked')).toBe('true');
  });

  it('a jump to a message far above draws it and rings it; a recalled or unknown one says it is not loaded', () => {
    const entries = longChat((seq) => (seq === 300 ? { recalled: true } : {}));
    openChat(PRIVATE, 0, '小明', PEER);
    const far = entries[9] as ChatEntry;
    expect(drawnIds()).not.toContain(far.msgId);
    jumpToMessage(far.msgId!);
    const ids = drawnIds();
    expect(ids).toContain(far.msgId);
    // The window moves to the target; it does not stretch from seq 10 down to seq 2000.
    expect(ids.length).toBeLessThan(100);
    expect(document.querySelector(`#messageList .msg-row[data-msg-id="${far.msgId}"] .bubble--flash`)).not.toBeNull();
    expect(state.toastVisible).toBe(false);

    // Message 1300 is in the list but recalled, and 99,999 lies outside the ids 1001 to 3000. The
    // toast flag is cleared before each jump so that the first toast cannot satisfy the second
    // check.
    for (const id of [1300, 99_999]) {
      state.toastVisible = false;
      jumpToMessage(id);
      expect([id, state.toastVisible, state.toastText]).toEqual([id, true, NOT_LOADED_TEXT]);
    }
  });
});
