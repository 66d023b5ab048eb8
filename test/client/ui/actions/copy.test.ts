// @vitest-environment happy-dom
// Copying says "已复制" only when a write worked; recalling needs an acknowledged message and a connection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../client/core/state.js';
import type { ClientSocket } from '../../../../client/platform/socket.js';
import { copyText, recallMessage } from '../../../../client/ui/conversations/actions/ops.js';
import { freshClient, msg, PRIVATE } from '../../messaging/fixtures.js';

beforeEach(() => {
  // Installed before freshClient, so timers started by the setup or by a test wait on the fake
  // clock and do not fire later in real time.
  vi.useFakeTimers();
  freshClient();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Sets up both ways of copying: a null write leaves navigator without a clipboard, and execCommand
 * reports whether the selection copy worked. The navigator stub is undone after each test, while
 * execCommand is a plain assignment that holds until the next call.
 */
function clipboard(write: ((t: string) => Promise<void>) | null, execCommand: boolean): void {
  vi.stubGlobal('navigator', { ...navigator, clipboard: write ? { writeText: write } : undefined });
  document.execCommand = () => execCommand;
}

describe('copyText', () => {
  // The result is true if either way works. In the first case the selection copy would fail, so
  // success there can only come from the clipboard.
  it.each([
    { n: 'the clipboard takes it', write: async () => {}, exec: false, ok: true },
    { n: 'the clipboard refuses, the selection copy works', write: async () => Promise.reject(new Error('denied')), exec: true, ok: true },
    { n: 'no clipboard, the selection copy works', write: null, exec: true, ok: true },
    { n: 'both fail', write: async () => Promise.reject(new Error('denied')), exec: false, ok: false },
  ])('$n', async ({ write, exec, ok }) => {
    clipboard(write, exec);
    expect(await copyText('你好')).toBe(ok);
    expect(state.toastText).toBe(ok ? '已复制' : '复制失败，这个环境可能不支持');
  });
});

describe('recallMessage', () => {
  it.each([
    { n: 'a message still sending', m: msg({ mine: true }), ready: true, toast: '这条消息还没发送成功，先等一下', frames: 0 },
    { n: 'with the connection down', m: msg({ mine: true, seq: 4 }), ready: false, toast: '正在连接服务器，请稍后再试', frames: 0 },
    { n: 'an acknowledged one, connected', m: msg({ mine: true, seq: 4 }), ready: true, toast: '', frames: 1 },
  ])('$n', ({ m, ready, toast, frames }) => {
    const sent: string[] = [];
    // The socket counts as open (readyState 1) in all cases, so with the connection down it is
    // wsAuthed alone that must hold the frame back.
    state.ws = { readyState: 1, send: (t: string) => sent.push(t), close: () => {} } as unknown as ClientSocket;
    state.wsAuthed = ready;
    // Emptied first, so the empty text expected in the last case means that no toast was raised.
    state.toastText = '';
    recallMessage(PRIVATE, m);
    expect(state.toastText).toBe(toast);
    expect(sent.map((t) => JSON.parse(t))).toEqual(frames ? [{ type: 'message.recall', payload: { msg_id: m.msgId } }] : []);
  });
});
