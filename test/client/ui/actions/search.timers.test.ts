// @vitest-environment happy-dom
// The list and in-chat searches in virtual time: one request after the pause, none while an input
// method composes, answers for an older text or another chat dropped, locally deleted matches left out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleFrame } from '../../../../client/core/dispatcher.js';
import { state } from '../../../../client/core/state.js';
import type { ClientSocket } from '../../../../client/platform/socket.js';
import { chatSearch, onChatSearchInput, openChatSearch } from '../../../../client/ui/conversations/search/chatSearch.js';
import { installSearch } from '../../../../client/ui/conversations/search/install.js';
import { listSearch, onListSearchInput, resetListSearch, toggleListSearch } from '../../../../client/ui/conversations/search/listSearch.js';
import { freshClient, PEER, PRIVATE } from '../../messaging/fixtures.js';

/**
 * Holds the frames written to the stub socket, parsed back from JSON. It starts empty for each
 * test, so an exact toEqual also proves that no extra request went out.
 */
let sent: Array<{ type: string; payload?: Record<string, unknown> }>;
let field: HTMLInputElement;

/**
 * Calls the handler directly instead of dispatching the event. An undispatched event has no
 * target, so the field is defined on it as an own property for handlers that read e.target.
 */
function type(value: string, handler: (e: Event) => void, composing = false): void {
  field.value = value;
  const e = new InputEvent('input', { isComposing: composing });
  Object.defineProperty(e, 'target', { value: field });
  handler(e);
}

beforeEach(() => {
  // Virtual time must be on before the installs and the first keystroke, or a pause started
  // earlier would run on the real clock.
  vi.useFakeTimers();
  freshClient();
  installSearch();
  resetListSearch();
  sent = [];
  // The stub has just the two members used here: readyState 1, the WebSocket value for open, and a
  // send that records the text.
  state.ws = { readyState: 1, send: (t: string) => sent.push(JSON.parse(t)) } as unknown as ClientSocket;
  field = document.createElement('input');
});
afterEach(() => {
  vi.useRealTimers();
});

const hit = (over: Record<string, unknown> = {}) => ({ session_id: PRIVATE, session_type: 0, sender_id: PEER, ciphertext: '开会', msg_id: 1001, seq: 1, created_at: '2024-01-01T00:00:00.000Z', ...over });

describe('the list search', () => {
  beforeEach(() => toggleListSearch());

  // Keystrokes fall at 0, 200 and 400 ms and each restarts the pause, so nothing is out at 749 ms
  // and one request leaves at 750. Without the restart, the first pause would have fired at 350.
  it('sends one request, 350 ms after the last keystroke, with the trimmed text', () => {
    type('开', onListSearchInput);
    vi.advanceTimersByTime(200);
    type('开会', onListSearchInput);
    vi.advanceTimersByTime(200);
    type('开会 ', onListSearchInput);
    vi.advanceTimersByTime(349);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ type: 'global.search', payload: { keyword: '开会' } }]);
  });

  // The composing text gets a full second and stays unsent. Then emptying the field must cancel
  // the pause begun by "开", or its request would appear within the next second.
  it('sends nothing for an emptied field, nor while an input method composes', () => {
    type('kai', onListSearchInput, true);
    vi.advanceTimersByTime(1000);
    type('开', onListSearchInput);
    type('', onListSearchInput);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
  });

  // No time passes here, so no request has been sent: an answer is judged by its keyword against
  // the field's present text alone.
  it.each([
    { n: 'shows the answer for the text in the field', keyword: '开会', want: 1 },
    { n: 'drops an answer for an older text', keyword: '开', want: 0 },
  ])('$n', ({ keyword, want }) => {
    type('开会', onListSearchInput);
    handleFrame({ type: 'global.search.ok', payload: { keyword, results: [hit()] } });
    expect(listSearch.section?.length ?? 0).toBe(want);
  });

  it('leaves out matches deleted on this device', () => {
    // Both hits match the text, but 1001 is in this chat's deleted set, so only 1002 may remain.
    state.locallyDeletedMsgIds.set(PRIVATE, new Set([1001]));
    type('开会', onListSearchInput);
    handleFrame({ type: 'global.search.ok', payload: { keyword: '开会', results: [hit(), hit({ msg_id: 1002, seq: 2 })] } });
    expect(listSearch.section?.map((r) => r.msg_id)).toEqual([1002]);
  });
});

describe('the in-chat search', () => {
  beforeEach(() => {
    // The session is set before the search opens, because the request expected below carries its
    // id and type.
    state.currentSession = { session_id: PRIVATE, session_type: 0, title: 'x' };
    openChatSearch();
  });

  // Keystrokes at 0 and 100 ms put the request at 400 ms; at 399 there is still none.
  it('sends one request 300 ms after the last keystroke, for the chat being searched', () => {
    type('开', onChatSearchInput);
    vi.advanceTimersByTime(100);
    type('开会', onChatSearchInput);
    vi.advanceTimersByTime(299);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ type: 'chat.search_messages', payload: { session_id: PRIVATE, session_type: 0, keyword: '开会' } }]);
  });

  // A dropped answer leaves the results at null, which differs from an empty list of matches. The
  // last row has the right text, so only its session id can rule it out.
  it.each([
    { n: 'shows the answer for this chat and text', payload: { session_id: PRIVATE, keyword: '开会' }, want: 1 },
    { n: 'drops an answer for an older text', payload: { session_id: PRIVATE, keyword: '开' }, want: null },
    { n: 'drops an answer for another chat', payload: { session_id: 'p_1_2', keyword: '开会' }, want: null },
  ])('$n', ({ payload, want }) => {
    type('开会', onChatSearchInput);
    handleFrame({ type: 'chat.search_messages.ok', payload: { ...payload, results: [hit()] } });
    expect(chatSearch.results?.length ?? null).toBe(want);
  });
});
