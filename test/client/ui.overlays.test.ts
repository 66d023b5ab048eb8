// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInitialScreen, setStatus, showActionSheet, toast } from '../../client/core/screens.js';
import { resetState, state } from '../../client/core/state.js';
import type { SheetGroup } from '../../client/core/state.js';
import { setKvBackend } from '../../client/platform/kv.js';
import { mountClient, restoreSeams } from '../support/clientPage.js';

afterEach(restoreSeams);

function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}

/**
 * Looks only inside the sheet, because the screens behind it have buttons too. The whole trimmed
 * label must match, so "删除" would not find "删除聊天".
 */
function sheetButton(label: string): HTMLButtonElement {
  const btn = Array.from(document.querySelectorAll<HTMLButtonElement>('#actionSheet button')).find((b) => b.textContent?.trim() === label);
  if (!btn) throw new Error(`no sheet button "${label}"`);
  return btn;
}

function sheetOpen(): boolean {
  // Both conditions count: an element with the open class but no block inside has nothing to show
  // and is taken as closed.
  return $('#actionSheet').classList.contains('open') && document.querySelector('#actionSheet .sheet-block') !== null;
}

beforeEach(() => {
  resetState();
  setKvBackend();
  mountClient();
  setInitialScreen('list');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  // An undefined kind stands for a call without one, which shows the text with no icon.
  it.each([
    { kind: undefined, icon: false },
    { kind: 'success' as const, icon: true },
  ])('kind $kind: tick icon $icon', ({ kind, icon }) => {
    toast('已保存', kind);
    expect($('#toast').classList.contains('visible')).toBe(true);
    expect($('#toast .toast-text').textContent).toBe('已保存');
    expect($('#toast').querySelector('svg') !== null).toBe(icon);
  });

  it('the second toast replaces the first text and icon, and the box hides 1800 ms after it', async () => {
    // The second toast comes at 1000 ms, so the box must stay until 2800. If the first toast's
    // timer were left running, it would hide the box at 1800, only 800 ms after the second, and
    // the check at 1799 ms would fail.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    toast('已收藏', 'success');
    await vi.advanceTimersByTimeAsync(1000);
    toast('网络不给力');
    expect($('#toast .toast-text').textContent).toBe('网络不给力');
    // The first toast had a tick, so a redraw that changed only the text would leave it behind.
    expect($('#toast').querySelector('svg')).toBeNull();
    await vi.advanceTimersByTimeAsync(1799);
    expect($('#toast').classList.contains('visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect($('#toast').classList.contains('visible')).toBe(false);
  });

  it('draws markup in the text as text', () => {
    toast('<b>粗</b>');
    expect($('#toast').querySelector('b')).toBeNull();
    expect($('#toast .toast-text').textContent).toBe('<b>粗</b>');
  });
});

describe('action sheet', () => {
  // The caller passes the log in and reads from it which actions ran. The first group mixes a
  // caption, which has a title and no onClick, with a danger button.
  function sample(log: string[]): SheetGroup[] {
    return [
      [{ title: '删除后将不再显示' }, { label: '删除聊天', danger: true, onClick: () => log.push('delete') }],
      [{ label: '置顶聊天', onClick: () => log.push('pin') }],
    ];
  }

  it('draws one block per group and a last block with "取消"; captions grey, danger labels red', () => {
    showActionSheet(sample([]));
    const blocks = document.querySelectorAll('#actionSheet .sheet-block');
    // Two groups plus the added "取消" block make three.
    expect(blocks).toHaveLength(3);
    expect(blocks[2]!.textContent?.trim()).toBe('取消');
    expect($('#actionSheet .sheet-caption').textContent).toBe('删除后将不再显示');
    expect(sheetButton('删除聊天').className).toContain('sheet-btn--danger');
    expect(sheetButton('置顶聊天').className).not.toContain('sheet-btn--danger');
  });

  it('a caption does nothing; a button closes the sheet, then runs its action', () => {
    const log: string[] = [];
    showActionSheet(sample(log));
    $('#actionSheet .sheet-caption').click();
    expect(sheetOpen()).toBe(true);
    expect(log).toEqual([]);
    sheetButton('置顶聊天').click();
    expect(log).toEqual(['pin']);
    expect(sheetOpen()).toBe(false);
    // The state is emptied too; hiding the element alone would let a later redraw bring the sheet
    // back.
    expect(state.actionSheet).toBeNull();
  });

  it('an action may open a second sheet at once, which then shows', () => {
    // This fixes the order of steps: the sheet must close before the action runs. Closing
    // afterwards would wipe the second sheet that the action has just put in the state.
    showActionSheet([[{ label: '删除聊天', danger: true, onClick: () => showActionSheet([[{ label: '确认删除', danger: true, onClick: () => {} }]]) }]]);
    sheetButton('删除聊天').click();
    expect(sheetOpen()).toBe(true);
    expect(sheetButton('确认删除')).toBeTruthy();
    // One group plus "取消" makes two blocks. The first sheet had two as well, so it is the button
    // check above that tells the sheets apart.
    expect(document.querySelectorAll('#actionSheet .sheet-block')).toHaveLength(2);
  });

  // Targets are functions because the table is built before any sheet is drawn; each is looked up
  // only after showActionSheet has run.
  it.each([
    { where: 'the mask', target: () => $('#actionSheet .sheet-mask'), closes: true },
    { where: 'the gap between blocks', target: () => $('#actionSheet .sheet-stack'), closes: true },
    { where: '"取消"', target: () => sheetButton('取消'), closes: true },
    { where: 'a block outside its buttons', target: () => $('#actionSheet .sheet-block'), closes: false },
  ])('a touch on $where closes the sheet: $closes', ({ target, closes }) => {
    const log: string[] = [];
    showActionSheet(sample(log));
    target().click();
    expect(sheetOpen()).toBe(!closes);
    // Holds for all four cases: neither dismissing the sheet nor touching a block's own surface
    // runs an action.
    expect(log).toEqual([]);
  });

  it('showing a sheet replaces what the open one held', () => {
    showActionSheet(sample([]));
    // The new sheet has one group, so two blocks remain. Added to the old groups it would give
    // four, and the old caption would still be found.
    showActionSheet([[{ label: '标为未读', onClick: () => {} }]]);
    expect(document.querySelectorAll('#actionSheet .sheet-block')).toHaveLength(2);
    expect(document.querySelector('#actionSheet .sheet-caption')).toBeNull();
  });
});

describe('status bar', () => {
  it('shows one line above the screens and moves them down while visible', () => {
    expect($('#statusBar').classList.contains('visible')).toBe(false);
    setStatus('连接已断开，正在重连…', true);
    expect($('#statusBar').classList.contains('visible')).toBe(true);
    expect($('#statusBar').textContent?.trim()).toBe('连接已断开，正在重连…');
    expect($('#frame').classList.contains('status-on')).toBe(true);
    // The same text is passed again, so the flag alone decides whether the bar shows. The frame's
    // class must go with it, or the screens would stay moved down.
    setStatus('连接已断开，正在重连…', false);
    expect($('#statusBar').classList.contains('visible')).toBe(false);
    expect($('#frame').classList.contains('status-on')).toBe(false);
  });
});
