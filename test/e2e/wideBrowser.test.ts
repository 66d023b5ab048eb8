/**
 * A plain browser window (no desktop shell) in Chromium: at 1280 px the two panes, the empty panel and
 * the keys, with the platform staying "web"; narrower, the phone frame. Resizing across the width keeps
 * the open chat and the composer's draft, caret and focus.
 */
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import { DESKTOP_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi, sendTextsAs } from './flows.js';

const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';
const DRAFT = '草稿：明天早上见';

type Page = {
  kivoDesktop?: unknown;
  __kivo?: { state: { IS_PC: boolean; activeScreen: string | null; currentSession: { session_id: string } | null } };
};

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

const box = (user: User, sel: string) =>
  user.page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), w: Math.round(r.width), shown: r.width > 0 && getComputedStyle(el).display !== 'none' };
  }, sel);

/** The chat on screen and the composer as the user left it. */
const chatAndDraft = (user: User) =>
  user.page.evaluate(() => {
    const s = (globalThis as Page).__kivo!.state;
    const input = document.getElementById('msgInput') as HTMLTextAreaElement | HTMLInputElement;
    return {
      screen: s.activeScreen,
      chat: s.currentSession?.session_id ?? null,
      draft: input.value,
      caret: [input.selectionStart, input.selectionEnd],
      focused: document.activeElement === input,
    };
  });

const highlighted = (user: User) =>
  user.page.evaluate(() => Array.from(document.querySelectorAll('#sessionList .session-row.current'), (r) => r.closest('[data-session]')!.getAttribute('data-session')));

describe('two panes in a plain browser window', () => {
  it('lays out the panes at 1280 px as "web", and keeps the chat and its draft across resizes', async () => {
    const me = await registerUser(e2e.server);
    const friend = await registerUser(e2e.server, { platform: 'app' });
    await makeFriends(e2e.server, me.user_id, friend.user_id);
    const sid = privateSessionId(me.user_id, friend.user_id);

    const user = await e2e.newUser({ viewport: DESKTOP_VIEWPORT });
    const platforms: string[] = [];
    user.page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (!text.startsWith('{')) return;
      const frame = JSON.parse(text) as { type?: string; platform?: string };
      if (frame.type === 'handshake') platforms.push(String(frame.platform));
    }));
    user.page.on('request', (req) => {
      if (req.url().endsWith('/auth/login')) platforms.push(String((req.postDataJSON() as { platform?: string }).platform));
    });
    await user.open();
    await user.waitForScreen('login');
    expect(await box(user, '#login')).toEqual({ x: 0, w: 1280, shown: true });
    await loginThroughUi(user, me);

    expect(await box(user, '#list')).toEqual({ x: 0, w: 320, shown: true });
    expect(await box(user, '#pcEmptyPanel')).toEqual({ x: 320, w: 960, shown: true });
    expect((await user.text('#pcEmptyPanel')).replace(/\s+/g, '')).toBe('Kivo选择左边的聊天开始接待Ctrl+Shift+U跳到下一个未读聊天Alt+↑/↓切换聊天Ctrl+F搜索Ctrl+Alt+H随时显示/隐藏窗口');
    expect(await user.page.evaluate(() => [typeof (globalThis as Page).kivoDesktop, (globalThis as Page).__kivo!.state.IS_PC])).toEqual(['undefined', false]);
    await user.page.waitForFunction(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true);
    expect(platforms.length).toBeGreaterThanOrEqual(2);
    expect(new Set(platforms)).toEqual(new Set(['web']));

    await sendTextsAs(e2e, friend, { userId: me.user_id }, ['在吗？']);
    await user.page.locator(`#sessionList [data-session="${sid}"] .session-row`).click();
    await user.waitForScreen('chat');
    expect(await box(user, '#chat')).toMatchObject({ x: 320, w: 960, shown: true });
    await user.page.waitForFunction((id) => document.querySelector(`#sessionList [data-session="${id}"] .session-row.current`) !== null, sid);
    await user.type('#msgInput', DRAFT);
    for (let i = 0; i < 3; i++) await user.page.keyboard.press('ArrowLeft');
    const kept = { screen: 'chat', chat: sid, draft: DRAFT, caret: [DRAFT.length - 3, DRAFT.length - 3], focused: true };
    expect(await chatAndDraft(user)).toEqual(kept);
    await user.page.screenshot({ path: join(shotsDir, 'wide-browser-chat.png') });

    // Narrower than 1,000 px: one screen at a time in the phone frame, the same chat and draft.
    await user.page.setViewportSize({ width: 800, height: 800 });
    await user.page.waitForFunction(() => !document.body.classList.contains('pc'));
    expect(await box(user, '#chat')).toEqual({ x: 0, w: 800, shown: true });
    expect(await box(user, '#list')).toMatchObject({ shown: false });
    expect(await box(user, '#pcEmptyPanel')).toMatchObject({ shown: false });
    expect(await chatAndDraft(user)).toEqual(kept);
    await user.page.waitForFunction(() => document.querySelector('#sessionList .session-row.current') === null);
    await user.page.screenshot({ path: join(shotsDir, 'wide-browser-narrowed.png') });

    // Between 860 and 1,000 px: the centred phone-sized frame.
    await user.page.setViewportSize({ width: 900, height: 800 });
    expect(await box(user, '#frame')).toEqual({ x: 235, w: 430, shown: true });
    expect(await chatAndDraft(user)).toEqual(kept);

    // Wide again: two panes, the same chat and draft, the row highlighted again.
    await user.page.setViewportSize(DESKTOP_VIEWPORT);
    await user.page.waitForFunction(() => document.body.classList.contains('pc'));
    expect(await box(user, '#chat')).toMatchObject({ x: 320, w: 960, shown: true });
    expect(await box(user, '#list')).toEqual({ x: 0, w: 320, shown: true });
    expect(await chatAndDraft(user)).toEqual(kept);
    await user.page.waitForFunction((id) => document.querySelector(`#sessionList [data-session="${id}"] .session-row.current`) !== null, sid);
    expect(await highlighted(user)).toEqual([sid]);

    // The keys: Ctrl+F focuses the list search beside the chat; Escape, there, leaves the chat.
    await user.page.keyboard.press('Control+f');
    await user.page.waitForFunction(() => document.activeElement?.id === 'listSearchInput');
    expect((await chatAndDraft(user)).screen).toBe('chat');
    await user.page.keyboard.press('Escape');
    await user.waitForScreen('list');
    expect(await box(user, '#pcEmptyPanel')).toEqual({ x: 320, w: 960, shown: true });
  });

  it('a window opened narrow keeps the phone frame, and widening it brings the panes', async () => {
    const me = await registerUser(e2e.server);
    const user = await e2e.newUser({ viewport: { width: 999, height: 800 } });
    await user.open();
    await user.waitForScreen('login');
    expect(await box(user, '#frame')).toEqual({ x: 285, w: 430, shown: true });
    await loginThroughUi(user, me);
    expect(await box(user, '#frame')).toEqual({ x: 285, w: 430, shown: true });
    await user.page.locator('#list .tab[data-tab="contacts"]').click();
    await user.waitForScreen('contacts');
    await user.page.setViewportSize({ width: 1000, height: 800 });
    await user.page.waitForFunction(() => document.body.classList.contains('pc'));
    expect(await box(user, '#contacts')).toEqual({ x: 0, w: 320, shown: true });
    expect(await box(user, '#pcEmptyPanel')).toEqual({ x: 320, w: 680, shown: true });
  });
});
