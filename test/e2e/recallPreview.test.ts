/**
 * A recalled last message leaves no words in the session list, in Chromium against the real server:
 * recalled while the reader looks at the list, and recalled while the reader's tab was closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { signInFresh } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** Sends a text as `from` (an "app" login) and recalls it at once. */
async function sendAndRecall(from: RegisteredUser, to: number, text: string, between: () => Promise<void> = async () => {}): Promise<void> {
  const c = await TestClient.signedIn(e2e.server.host, from.token, 'app');
  // The socket is closed even when an answer does not come in time, so a failed run leaves no
  // second login of the sender behind.
  try {
    c.send({ type: 'message.send', client_msg_id: `e2e-recall-${Date.now()}`, payload: { session_type: 0, target_user_id: to, msg_type: 1, ciphertext: text } });
    // The recall names the message by the server's id, which the ack brings; the client's own id
    // would not do.
    const ack = await c.next('message.ack', 5000);
    // Runs while the message still stands. The live case waits here until the reader has seen the
    // text, so that there is something to replace.
    await between();
    c.send({ type: 'message.recall', payload: { msg_id: ack.payload?.msg_id } });
    // Once the recall has come back, the server has handled it, and the caller can open the
    // reader's tab knowing that.
    await c.next('message.recall', 5000);
  } finally {
    c.close();
  }
}

const preview = (user: User, sessionId: string) => user.text(`#sessionList [data-session="${sessionId}"] .session-preview`);

async function waitForPreview(user: User, sessionId: string, text: string): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so id and text are passed
  // in as arguments.
  await user.page.waitForFunction(
    ([id, want]) => document.querySelector(`#sessionList [data-session="${id}"] .session-preview`)?.textContent?.trim() === want,
    [sessionId, text] as const,
  );
}

describe('a recalled last message in the session list', () => {
  it('is replaced by the recall line at once, whether heard live or after the tab was closed', async () => {
    const a = await registerUser(e2e.server, { platform: 'app' });
    const b = await registerUser(e2e.server);
    await makeFriends(e2e.server, a.user_id, b.user_id);
    const sessionId = privateSessionId(a.user_id, b.user_id);
    const line = `${a.username}撤回了一条消息`;

    const tab = await signInFresh(e2e, b, { viewport: PHONE_VIEWPORT });
    await sendAndRecall(a, b.user_id, '发错了的密码 123456', () => waitForPreview(tab, sessionId, '发错了的密码 123456'));
    await waitForPreview(tab, sessionId, line);
    // Looks through the whole list, not just the preview, so the words may not turn up in any
    // other part of it either.
    expect(await tab.text('#sessionList')).not.toContain('123456');

    // The callback does its work while the tab is closed, so this page hears of the recall only on
    // its return. From here on `back` stands in for `tab`.
    const back = await tab.reopenTab(() => sendAndRecall(a, b.user_id, '另一句不该留下的话'));
    await back.waitForScreen('list');
    await waitForPreview(back, sessionId, line);
    expect(await preview(back, sessionId)).toBe(line);
    expect(await back.text('#sessionList')).not.toContain('不该留下');
  });
});
