/**
 * The session list in Chromium with two friends: B, on the list, sees A's message arrive with its badge,
 * the tab dot and the window title count; deleting the chat hides it until A writes again; opening it
 * clears the count. A writes from a second login (the app platform) on a plain socket, so the test needs
 * nothing of the chat screen but its opening.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { DESKTOP_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

const shotsDir = process.env.KIVO_SHOTS_DIR ?? '/tmp/kivo-shots';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  await mkdir(shotsDir, { recursive: true });
});
afterAll(async () => {
  await e2e?.close();
});

function rowSelector(sessionId: string): string {
  return `#sessionList .session-wrap[data-session="${sessionId}"]`;
}

async function rowState(user: User, sessionId: string): Promise<{ preview: string; badge: string | null } | null> {
  return user.page.evaluate((sel) => {
    const wrap = document.querySelector(sel);
    if (!wrap) return null;
    return {
      preview: wrap.querySelector('.session-preview')?.textContent?.trim() ?? '',
      badge: wrap.querySelector('.row-badge')?.textContent?.trim() ?? null,
    };
  }, rowSelector(sessionId));
}

async function waitForRow(user: User, sessionId: string, preview: string): Promise<void> {
  await user.page.waitForFunction(
    ([sel, text]) => document.querySelector(`${sel} .session-preview`)?.textContent?.trim() === text,
    [rowSelector(sessionId), preview] as const,
  );
}

function listDot(user: User): Promise<boolean> {
  return user.page.evaluate(() => document.querySelector('#list .tab[data-tab="list"] .tab-dot') !== null);
}

describe('the session list between two friends', () => {
  it('shows an arriving message with its counts, hides a deleted chat until the next one, and clears on opening', async () => {
    const a = await registerUser(e2e.server, { platform: 'app' });
    const b = await registerUser(e2e.server);
    // Friends without the friend screens: the server's test-only seeding path.
    await makeFriends(e2e.server, a.user_id, b.user_id);
    const sessionId = privateSessionId(a.user_id, b.user_id);
    const sender = await TestClient.signedIn(e2e.server.host, a.token, 'app');
    let n = 0;
    const send = (text: string) => sender.send({
      type: 'message.send',
      client_msg_id: `c-e2e-${++n}`,
      payload: { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: b.user_id },
    });

    const user = await e2e.newUser();
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, b);
    await user.waitFor(() => (globalThis as { __kivo?: { state: { wsAuthed: boolean } } }).__kivo?.state.wsAuthed === true);
    expect(await user.page.title()).toBe('Kivo');

    send('周末一起爬山吗？');
    await waitForRow(user, sessionId, '周末一起爬山吗？');
    expect(await rowState(user, sessionId)).toEqual({ preview: '周末一起爬山吗？', badge: '1' });
    send('早上八点出发');
    await waitForRow(user, sessionId, '早上八点出发');
    expect(await rowState(user, sessionId)).toEqual({ preview: '早上八点出发', badge: '2' });
    expect(await user.page.title()).toBe('(2) Kivo');
    expect(await listDot(user)).toBe(true);
    await user.page.screenshot({ path: join(shotsDir, 'phone-list-unread.png') });

    // Delete: a right click, "删除聊天", then the red confirmation.
    await user.page.locator(`${rowSelector(sessionId)} .session-row`).click({ button: 'right' });
    await user.page.locator('#actionSheet .sheet-btn', { hasText: '删除聊天' }).click();
    await user.page.locator('#actionSheet .sheet-btn--danger', { hasText: '确定删除这个聊天？聊天记录也会一起清空' }).click();
    await user.page.waitForFunction((sel) => document.querySelector(sel) === null, rowSelector(sessionId));
    expect(await user.text('#sessionList')).toBe('还没有任何会话，去"通讯录"找人聊天吧');
    expect(await user.page.title()).toBe('Kivo');
    expect(await listDot(user)).toBe(false);
    expect(JSON.parse((await user.page.evaluate(() => localStorage.getItem('kivo_hidden_sessions'))) ?? '[]')).toEqual([sessionId]);

    send('还在吗？');
    await waitForRow(user, sessionId, '还在吗？');
    expect(await rowState(user, sessionId)).toEqual({ preview: '还在吗？', badge: '1' });
    expect(await user.page.title()).toBe('(1) Kivo');

    await user.page.setViewportSize(DESKTOP_VIEWPORT);
    await user.page.screenshot({ path: join(shotsDir, 'desktop-list-unread.png') });

    await user.page.locator(`${rowSelector(sessionId)} .session-row`).click();
    await user.waitForScreen('chat');
    await user.page.waitForFunction(() => document.title === 'Kivo');
    expect(await user.page.evaluate(() => {
      const k = (globalThis as { __kivo?: { state: { unreadCount: number; unreadPerSession: Map<string, number> } } }).__kivo;
      return k ? [k.state.unreadCount, k.state.unreadPerSession.size] : null;
    })).toEqual([0, 0]);
    sender.ws.close();
  });
});
