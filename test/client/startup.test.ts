// @vitest-environment happy-dom
// Start-up from a saved session and a snapshot: the list (or the last chat) shows at once, and when
// drawing it fails the splash screen stays for the handshake to decide.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerHooks } from '../../client/core/hooks.js';
import { LAST_OPEN_CHAT_KEY, SESSION_KEY } from '../../client/core/session.js';
import { setInitialScreen } from '../../client/core/screens.js';
import { tryAutoLogin } from '../../client/core/startup.js';
import { state } from '../../client/core/state.js';
import type { ScreenId } from '../../client/core/state.js';
import { kvSet } from '../../client/platform/kv.js';
import { registerScreen } from '../../client/ui/screens.js';
import { mountClient, restoreSeams } from '../support/clientPage.js';
import { startHarness, stopHarness } from '../support/wsPeer.js';
import type { Harness } from '../support/wsPeer.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  mountClient();
  state.myToken = null;
  state.myServerAddr = null;
  kvSet(SESSION_KEY, JSON.stringify({ token: 'tok-1', serverAddr: h.peer.addr }));
  registerHooks({ restoreSnapshot: () => true });
  setInitialScreen('splashScreen');
});
afterEach(async () => {
  await stopHarness(h);
  restoreSeams();
});

const failing = (id: ScreenId) => () => registerScreen(id, () => {
  throw new Error(`drawing ${id} failed`);
});

describe('start-up from the snapshot', () => {
  it.each<[string, () => void, ScreenId]>([
    ['everything draws: the list', () => {}, 'list'],
    ['the list fails to draw: the splash stays', failing('list'), 'splashScreen'],
    ['the "我" tab fails to draw: the splash stays', failing('profile'), 'splashScreen'],
    ['the last chat opens: the chat', () => kvSet(LAST_OPEN_CHAT_KEY, JSON.stringify({ sessionId: 'p_3_7', sessionType: 0, title: 'x', targetUserId: 3, ts: Date.now() })), 'chat'],
    ['the last chat fails to draw: the splash stays', () => {
      kvSet(LAST_OPEN_CHAT_KEY, JSON.stringify({ sessionId: 'p_3_7', sessionType: 0, title: 'x', targetUserId: 3, ts: Date.now() }));
      failing('chat')();
    }, 'splashScreen'],
  ])('%s', (_name, arrange, screen) => {
    arrange();
    tryAutoLogin();
    expect(state.activeScreen).toBe(screen);
    expect(Array.from(document.querySelectorAll('#screens > .screen.active'), (e) => e.id)).toEqual([screen]);
    // The connection is under way either way; the handshake chooses the screen from the splash.
    expect(state.myToken).toBe('tok-1');
    expect(state.ws).not.toBeNull();
  });
});
