/*
 * Exercises the shared screen state: which screen shows and where it was entered from, the toast
 * with its time limit, and the action sheet. The calls under test change the one state object,
 * which is reset before each test, and the expectations read it directly. setInitialScreen sets a
 * starting point without leaving a record, so the records checked come from show alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../client/core/state.js';
import type { ScreenId } from '../../client/core/state.js';
import { chooseSheetItem, setInitialScreen, show, showActionSheet, toast } from '../../client/core/screens.js';
import { setKvBackend } from '../../client/platform/kv.js';

beforeEach(() => {
  resetState();
  setKvBackend();
});
afterEach(() => {
  vi.useRealTimers();
});

function walk(...ids: ScreenId[]) {
  for (const id of ids) show(id);
}

describe('show and the screen it came from', () => {
  it('records the previous screen, but not for the same screen', () => {
    setInitialScreen('list');
    show('list');
    expect(state.screenCameFrom.list).toBeUndefined();
    show('chat');
    expect(state.activeScreen).toBe('chat');
    expect(state.screenCameFrom.chat).toBe('list');
  });

  it('keeps a screen’s own record when going back to where it was entered from', () => {
    setInitialScreen('list');
    // The last step returns to groupSettings from addMemberScreen. Recording that would make each
    // of the two screens lead back to the other, and the chat could no longer be reached.
    walk('chat', 'groupSettings', 'addMemberScreen', 'groupSettings');
    expect(state.screenCameFrom.groupSettings).toBe('chat');
    expect(state.screenCameFrom.addMemberScreen).toBe('groupSettings');
  });

  it('never records the call screen on either side', () => {
    setInitialScreen('chat');
    walk('callScreen', 'chat');
    expect(state.screenCameFrom.callScreen).toBeUndefined();
    expect(state.screenCameFrom.chat).toBeUndefined();
  });

  it('start-up switches record nothing', () => {
    setInitialScreen('splashScreen');
    setInitialScreen('login');
    expect(state.screenCameFrom).toEqual({});
  });
});

describe('toast', () => {
  it('a second toast replaces the text and stays 1800 ms from its own call', () => {
    vi.useFakeTimers();
    toast('一');
    vi.advanceTimersByTime(1000);
    toast('二', 'success');
    expect(state.toastText).toBe('二');
    expect(state.toastKind).toBe('success');
    // The first toast's time would run out 800 ms after the second call. Still visible at 1799 ms,
    // the second has its own full 1800.
    vi.advanceTimersByTime(1799);
    expect(state.toastVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.toastVisible).toBe(false);
  });
});

describe('action sheet', () => {
  it('a button closes the sheet before its action, which may open another sheet', () => {
    const second = [[{ label: '删除', danger: true, onClick: () => {} }]];
    showActionSheet([[{ title: '说明' }, { label: '删除聊天', onClick: () => showActionSheet(second) }]]);
    // A row with only a title has no action, and choosing it leaves the sheet open.
    chooseSheetItem({ title: '说明' });
    expect(state.actionSheet).not.toBeNull();
    const first = state.actionSheet![0][1];
    chooseSheetItem(first);
    // Closing after the action would wipe out the sheet that the action has just opened, and this
    // would be null.
    expect(state.actionSheet).toBe(second);
  });
});
