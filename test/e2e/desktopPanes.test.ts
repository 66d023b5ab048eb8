/**
 * The desktop shell in Chromium at 1280×800 (a fake `kivoDesktop`): sign-in covers the window; then the
 * list in a 320 px left pane and the empty panel on the right; a chat opens on the right with the list
 * kept; Escape steps back; a message for a chat not in view raises a pop-up, and the pop-up opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { DESKTOP_VIEWPORT, startE2E } from './harness.js';
import type { E2E } from './harness.js';
import { loginThroughUi } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

type Notice = { title: string; body: string; sessionId: string; sessionType: number; targetUserId?: number };
type Page = {
  __desk?: { notices: Notice[]; open: ((s: unknown) => void) | null; settings: Record<string, unknown> };
  __kivo?: { state: { wsAuthed: boolean; activeScreen: string | null; currentSession: { session_id: string; title: string } | null } };
};

function fakeDesktop(): void {
  const g = globalThis as Page & { kivoDesktop?: unknown };
  const desk = { notices: [] as Notice[], open: null as ((s: unknown) => void) | null, settings: {} as Record<string, unknown> };
  g.__desk = desk;
  g.kivoDesktop = {
    setUnread: () => {},
    getSettings: () => desk.settings,
    onRemind: () => {},
    notify: (n: Notice) => void desk.notices.push(n),
    setDomains: () => {},
    onOpenSession: (h: (s: unknown) => void) => void (desk.open = h),
  };
}

const box = (user: { page: import('playwright-core').Page }, sel: string) =>
  user.page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), w: Math.round(r.width), shown: r.width > 0 && getComputedStyle(el).display !== 'none' };
  }, sel);

describe('desktop two panes', () => {
  it('lays out the panes, opens chats on the right, steps back with Escape, pops up and opens from the pop-up', async () => {
    const a = await registerUser(e2e.server);
    const b = await registerUser(e2e.server);
    await makeFriends(e2e.server, a.user_id, b.user_id);
    const user = await e2e.newUser({ viewport: DESKTOP_VIEWPORT });
    await user.page.addInitScript(fakeDesktop);
    await user.open();
    await user.waitForScreen('login');
    expect(await box(user, '#login')).toEqual({ x: 0, w: 1280, shown: true });
    await loginThroughUi(user, b);
    await user.waitFor(() => (globalThis as Page).__kivo?.state.wsAuthed === true);

    expect(await box(user, '#list')).toEqual({ x: 0, w: 320, shown: true });
    expect(await box(user, '#pcEmptyPanel')).toEqual({ x: 320, w: 960, shown: true });
    const panel = await user.text('#pcEmptyPanel');
    expect(panel.replace(/\s+/g, '')).toBe('Kivo选择左边的聊天开始接待Ctrl+Shift+U跳到下一个未读聊天Alt+↑/↓切换聊天Ctrl+F搜索Ctrl+Alt+H随时显示/隐藏窗口');
    await user.page.screenshot({ path: 'test-results/desktop-empty.png' }).catch(() => {});

    // A message from A while no chat is open: a pop-up; clicking it opens A's chat on the right.
    const sender = await TestClient.signedIn(e2e.server.host, a.token, 'app');
    sender.send({ type: 'message.send', client_msg_id: 'c-pc-1', payload: { session_type: 0, msg_type: 1, ciphertext: '你好', target_user_id: b.user_id } });
    await user.waitFor(() => ((globalThis as Page).__desk?.notices.length ?? 0) === 1);
    const sid = privateSessionId(a.user_id, b.user_id);
    expect(await user.page.evaluate(() => (globalThis as Page).__desk?.notices)).toEqual([
      { title: a.username, body: '你好', sessionId: sid, sessionType: 0, targetUserId: a.user_id },
    ]);
    await user.page.evaluate((s) => (globalThis as Page).__desk?.open?.({ sessionId: s, sessionType: 0 }), sid);
    await user.waitForScreen('chat');
    expect(await box(user, '#chat')).toMatchObject({ x: 320, w: 960, shown: true });
    expect(await box(user, '#list')).toEqual({ x: 0, w: 320, shown: true });
    expect(await box(user, '#pcEmptyPanel')).toMatchObject({ shown: false });
    await user.page.screenshot({ path: 'test-results/desktop-chat.png' }).catch(() => {});

    // Escape: back to the list and the empty panel.
    await user.page.keyboard.press('Escape');
    await user.waitForScreen('list');
    expect(await box(user, '#pcEmptyPanel')).toEqual({ x: 320, w: 960, shown: true });

    // With "popup" off no pop-up; a group not held opens as "群聊".
    await user.page.evaluate(() => void ((globalThis as Page).__desk!.settings.popup = false));
    sender.send({ type: 'message.send', client_msg_id: 'c-pc-2', payload: { session_type: 0, msg_type: 1, ciphertext: '再见', target_user_id: b.user_id } });
    await user.page.waitForTimeout(400);
    expect(await user.page.evaluate(() => (globalThis as Page).__desk?.notices.length)).toBe(1);
    await user.page.evaluate(() => (globalThis as Page).__desk?.open?.({ sessionId: '987654', sessionType: 1 }));
    await user.waitForScreen('chat');
    expect(await user.page.evaluate(() => (globalThis as Page).__kivo?.state.currentSession?.title)).toBe('群聊');
    sender.close();
  }, 60_000);
});
