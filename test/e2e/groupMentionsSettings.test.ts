/**
 * Two group faults in Chromium against the real server: a mention writes the name the whole group
 * sees (group nickname, else nickname), never the writer's private remark; and the settings of one
 * group never show another's name or members while their own member list is on its way.
 */
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, makeGroup, registerUser, storedMessages } from '../support/chatServer.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { actAs, loginThroughUi, signInFresh } from './flows.js';

/**
 * One server and browser harness serves both tests. Each test registers its own users and groups,
 * so neither depends on what the other left behind.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // The optional call matters when startE2E fails: e2e is then still undefined, and the setup
  // error stays the only one reported.
  await e2e?.close();
});

/**
 * Must start from the session list. Waiting for the row covers a group that the list has not drawn
 * yet.
 */
async function openGroupChat(user: User, groupId: string): Promise<void> {
  const row = user.page.locator(`#list [data-session="${groupId}"] .session-row`);
  await row.waitFor();
  await row.click();
  await user.waitForScreen('chat');
}

describe('mentions in a group', () => {
  it('write the group nickname or the nickname, never my remark', async () => {
    // A and B get the "app" platform because actAs signs in a second socket for them under it. C
    // never acts, so the default will do.
    const a = await registerUser(e2e.server, { platform: 'app' });
    const b = await registerUser(e2e.server, { platform: 'app' });
    const c = await registerUser(e2e.server);
    await makeFriends(e2e.server, a.user_id, b.user_id);
    await makeFriends(e2e.server, a.user_id, c.user_id);
    const groupId = await makeGroup(e2e.server, a.user_id, [b.user_id, c.user_id], '老同学');
    // A's private labels; B also has a group nickname, C has none.
    await actAs(e2e, a, [
      { frame: { type: 'friend.set_remark', payload: { friend_id: b.user_id, remark: '老李' } }, answer: 'friend.remark_updated' },
      { frame: { type: 'friend.set_remark', payload: { friend_id: c.user_id, remark: '老张' } }, answer: 'friend.remark_updated' },
    ]);
    // Each actAs call waits for its answers, so the remarks and the card are set on the server
    // before the browser signs in.
    await actAs(e2e, b, [{ frame: { type: 'group.set_card', payload: { group_id: groupId, card_name: '小李' } }, answer: 'group.set_card.ok' }]);

    const user = await signInFresh(e2e, a, { viewport: PHONE_VIEWPORT });
    await openGroupChat(user, groupId);
    const sent: string[] = [];
    for (const [remark, written] of [['老李', '小李'], ['老张', c.username]] as const) {
      await user.type('#msgInput', '@');
      // The list may show my remark; what it writes is what the group sees.
      const item = user.page.locator('#mentionList .mention-item', { hasText: remark });
      await item.waitFor();
      await item.click();
      expect(await user.page.locator('#msgInput').inputValue()).toBe(`@${written} `);
      await user.page.locator('#msgInput').pressSequentially('你好');
      await user.click('#sendBtn');
      sent.push(`@${written} 你好`);
      await user.page.locator('#messageList .msg-row--mine .bubble-text', { hasText: `@${written} 你好` }).waitFor();
    }
    // A bubble can be on screen while its message is still being sent, so the server's store is
    // read only once no spinner is left.
    await user.page.waitForFunction(() => document.querySelectorAll('#messageList .msg-spinner').length === 0);
    const stored = storedMessages(e2e.server, groupId).map((m) => m.content);
    expect(stored).toEqual(sent);
    expect(stored.join('')).not.toContain('老李');
    expect(stored.join('')).not.toContain('老张');
  });
});

describe('the settings of one group after another\'s', () => {
  it('show nothing of the earlier group while loading, and act only for their own group', async () => {
    const a = await registerUser(e2e.server);
    const b = await registerUser(e2e.server);
    await makeFriends(e2e.server, a.user_id, b.user_id);
    const hike = await makeGroup(e2e.server, a.user_id, [b.user_id], '周末爬山小分队');
    const books = await makeGroup(e2e.server, a.user_id, [b.user_id], '读书会');

    const user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
    // The member list of 读书会 is held back until the test lets it through.
    const held: string[] = [];
    let hold = false;
    let toPage: WebSocketRoute | null = null;
    // The route has to be in place before open(), since it catches only sockets created
    // afterwards. With message handlers set on both sides nothing is forwarded automatically, so
    // each handler passes frames on itself.
    await user.page.routeWebSocket(/./, (ws) => {
      const server = ws.connectToServer();
      toPage = ws;
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString();
        // The id may be quoted or bare, and the closing character class stops a longer id that
        // merely begins with this one from matching.
        if (hold && text.includes('"group.members.ok"') && new RegExp(`"group_id":"?${books}[",}]`).test(text)) held.push(text);
        else ws.send(m);
      });
    });
    const prompts: string[] = [];
    // Once a dialog listener exists it must answer each dialog, or the page stays blocked. The
    // default value is kept because it shows which group's name the prompt was given.
    user.page.on('dialog', (d) => {
      prompts.push(d.defaultValue());
      void d.dismiss();
    });
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, a);

    // The first group's settings are loaded completely, name and members, so there is something
    // that could leak into the second's.
    await openGroupChat(user, hike);
    await user.click('#chatInfoBtn');
    await user.waitForScreen('groupSettings');
    await user.page.locator('#groupSettings #gsNameRow .fr-cell-value', { hasText: '周末爬山小分队' }).waitFor();
    await user.page.locator('#groupSettings .gs-member').first().waitFor();
    await user.click('#groupSettings .topbar-back');
    await user.waitForScreen('chat');
    await user.click('#chat .topbar-back');
    await user.waitForScreen('list');

    // Set before the chat opens, so a member list requested at any point from here on is caught.
    hold = true;
    await openGroupChat(user, books);
    await user.click('#chatInfoBtn');
    await user.waitForScreen('groupSettings');
    await user.page.waitForFunction(() => document.querySelector('#groupSettings .gs-loading') !== null);
    // Proves that the reply has come and is being withheld, so the checks below look at the
    // loading state.
    await waitUntil(() => held.length > 0);
    const screenText = await user.text('#groupSettings');
    expect(screenText).not.toContain('周末爬山小分队');
    expect(await user.page.locator('#groupSettings .gs-member').count()).toBe(0);
    expect(await user.page.locator('#groupSettings #gsNameRow').isDisabled()).toBe(true);
    // Without force, the click would wait for the disabled row to become enabled.
    await user.page.locator('#groupSettings #gsNameRow').click({ force: true });
    expect(prompts).toEqual([]);

    // Its own list arrives: its name and members, and the rename prompt holds its name.
    hold = false;
    // Sent straight to the page in order of arrival, bypassing the handler that held them; splice
    // empties the queue as well.
    for (const text of held.splice(0)) toPage!.send(text);
    await user.page.locator('#groupSettings #gsNameRow .fr-cell-value', { hasText: '读书会' }).waitFor();
    await user.page.locator('#groupSettings .gs-member').first().waitFor();
    expect(await user.page.locator('#groupSettings .gs-loading').count()).toBe(0);
    await user.click('#groupSettings #gsNameRow');
    // The dialog event reaches the test asynchronously, so it is polled for.
    await waitUntil(() => prompts.length === 1);
    expect(prompts).toEqual(['读书会']);
  });
});

/** Polls a condition of the test itself (not the page) for up to 10 s. */
async function waitUntil(cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    // The pause also lets the event loop deliver the socket frames and dialog events that the
    // conditions wait for.
    await new Promise((r) => setTimeout(r, 20));
  }
}
