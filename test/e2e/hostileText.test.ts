/**
 * Hostile text in every field a user can fill, drawn in Chromium: user names (at registration), remarks,
 * group names, group nicknames, announcements, friend-request greetings, message text and quotes,
 * received and typed. The texts reach the server as its clients would send them (frames from other
 * logins, the seeding path for some group names); Alice's page then shows them. Nothing may run
 * (the flag injected code sets stays unset, no dialog, no page error), nothing may be injected (no
 * inline handler, script link, frame or stray element; every bubble shows exactly its text) and the
 * layout holds (the page is never wider than the window, bubbles stay inside it). Where the server
 * refuses a text (names with control or format characters, for instance), the refusal is fine; what it
 * keeps is what must show.
 *
 * CI runs a seeded sample; KIVO_HOSTILE_FULL=1 runs 1,200 strings (KIVO_HOSTILE_SEED picks the seed).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { buildQuoteContent, parseTextPayload } from '../../protocol/content.js';
import { privateSessionId } from '../../protocol/session.js';
import { freshIdentity, makeFriends, makeGroup, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { clipCodePoints, clipUnits, fitField, hostileStrings } from '../support/hostileStrings.js';
import { watchPage } from '../support/hostilePage.js';
import type { Audit, PageWatch } from '../support/hostilePage.js';
import { TestClient } from '../server/wsClient.js';
import { PHONE_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

const FULL = process.env.KIVO_HOSTILE_FULL === '1';
const SEED = Number(process.env.KIVO_HOSTILE_SEED ?? 20_240_612);
const COUNTS = FULL
  ? { strings: 1200, names: 100, groups: 100, announcements: 40, typed: 20, perChat: 300 }
  : { strings: 300, names: 24, groups: 24, announcements: 8, typed: 6, perChat: 300 };

const POOL = hostileStrings(COUNTS.strings, SEED);
/** The `i`-th string of the pool for a field, rotating so that each field meets every kind. */
const pick = (field: number, i: number) => POOL[(i * 7 + field * 131) % POOL.length]!;

let e2e: E2E;
let alice: RegisteredUser;
/** Alice's "app" login: it sets her remarks, renames and announcements from outside the browser. */
let aliceApp: TestClient;
let aliceName: string;
/** Users whose names are hostile (those the server let register). */
const named: RegisteredUser[] = [];
const refusedNames: string[] = [];
let plain: RegisteredUser;
let group: string;
/** What the server keeps, as its answers said: the values each screen must show. */
const nickOf = new Map<number, string>();
const remarkOf = new Map<number, string>();
const cardOf = new Map<number, string>();
const groupNames = new Map<string, string>();
const greetings = new Map<number, string>();
/** The hostile-named members' messages in the group: msg id → sender. */
const groupMessages = new Map<number, number>();
let cmid = 0;

/** Registers with a hostile user name; null when the server refuses it. */
async function tryRegister(username: string): Promise<RegisteredUser | null> {
  const id = freshIdentity();
  const sms = await postJson<{ mock_code?: string }>(e2e.server, '/auth/sms-code', { phone: id.phone, purpose: 'register' });
  if (sms.code !== 0 || !sms.data?.mock_code) throw new Error(`sms-code refused: ${sms.message}`);
  const reg = await postJson<{ token: string; user_id: number; kivo_id: string }>(e2e.server, '/auth/register', {
    username, password: id.password, phone: id.phone, code: sms.data.mock_code, platform: 'web',
  });
  if (reg.code !== 0 || !reg.data) {
    // A refusal is fine, with a text to show, and never as a fault of the server.
    if (!reg.message || reg.code === 5000) throw new Error(`registering ${JSON.stringify(username)} failed: ${JSON.stringify(reg)}`);
    return null;
  }
  return { ...reg.data, username, password: id.password, phone: id.phone };
}

/** Sends a request on `c` and gives back its answer of `type`, or null when it was refused. */
async function request(c: TestClient, frame: Frame, type: string): Promise<Frame | null> {
  await paced(c);
  c.send(frame);
  const is = (f: Frame) => f.type === type || f.type === 'error';
  await c.waitFor(() => c.frames.some(is), 10_000, type);
  const answer = c.frames.splice(c.frames.findIndex(is), 1)[0]!;
  return answer.type === 'error' ? null : answer;
}

/**
 * Frames each socket may still send at once: the server's per-socket limit (a burst of 200, then 50 a
 * second) drops what goes past it, so the bulk senders keep below it.
 */
const budget = new WeakMap<TestClient, { tokens: number; at: number }>();

async function paced(c: TestClient): Promise<void> {
  const b = budget.get(c) ?? { tokens: 150, at: performance.now() };
  budget.set(c, b);
  for (;;) {
    const now = performance.now();
    b.tokens = Math.min(150, b.tokens + ((now - b.at) / 1000) * 40);
    b.at = now;
    if (b.tokens >= 1) break;
    await new Promise((done) => setTimeout(done, 30));
  }
  b.tokens -= 1;
}

async function sendText(c: TestClient, payload: Record<string, unknown>): Promise<number> {
  const frame: Frame = { type: 'message.send', client_msg_id: `c-1700000000000-h${++cmid}`, payload };
  const ack = await request(c, frame, 'message.ack');
  if (!ack) throw new Error(`a hostile message was refused: ${JSON.stringify(frame).slice(0, 300)}`);
  return Number(ack.payload?.msg_id);
}

beforeAll(async () => {
  e2e = await startE2E();
  alice = await registerUser(e2e.server, { platform: 'app' });
  aliceName = alice.username;
  const appToken = (await postJson<{ token: string }>(e2e.server, '/auth/login', { username: alice.username, password: alice.password, platform: 'app' })).data!.token;
  aliceApp = await TestClient.signedIn(e2e.server.host, appToken, 'app');

  // Hostile user names, 6 to 15 code units: the server may refuse some.
  const seen = new Set<string>();
  for (let i = 0; named.length + refusedNames.length < COUNTS.names; i++) {
    let name = fitField(pick(0, i), 6, 15);
    if (seen.has(name)) name = fitField(`${clipUnits(name, 12)}${i}`, 6, 15);
    if (seen.has(name)) continue;
    seen.add(name);
    const u = await tryRegister(name);
    if (u) named.push(u);
    else refusedNames.push(name);
  }
  const half = Math.ceil(named.length / 2);
  const friends = named.slice(0, half);
  const askers = named.slice(half);
  for (const u of friends) await makeFriends(e2e.server, alice.user_id, u.user_id);
  // One member with a plain name, so that every group has someone besides Alice whatever names were refused.
  plain = await registerUser(e2e.server);
  group = await makeGroup(e2e.server, alice.user_id, [plain.user_id, ...named.map((u) => u.user_id)], '敌意文本群');

  // Remarks (up to 20 code points), set by Alice on her friends.
  for (const [i, u] of friends.entries()) {
    const remark = clipCodePoints(pick(1, i), 20);
    const ok = await request(aliceApp, { type: 'friend.set_remark', payload: { friend_id: u.user_id, remark } }, 'friend.remark_updated');
    if (ok) remarkOf.set(u.user_id, String(ok.payload?.remark ?? ''));
  }

  // Group names: half straight into the store, half renamed by Alice as her client would.
  for (let i = 0; i < COUNTS.groups; i++) {
    const name = fitField(pick(2, i), 1, 30, '群');
    if (i % 2 === 0) {
      const gid = await makeGroup(e2e.server, alice.user_id, [plain.user_id], name);
      groupNames.set(gid, name);
    } else {
      const gid = await makeGroup(e2e.server, alice.user_id, [plain.user_id], '待改名');
      const ok = await request(aliceApp, { type: 'group.rename', payload: { group_id: gid, name } }, 'group.renamed');
      groupNames.set(gid, ok ? String(ok.payload?.name) : '待改名');
    }
  }

  // Each hostile-named member: a group nickname and one message in the group; half of them ask Alice to be friends.
  for (const [i, u] of named.entries()) {
    const c = await TestClient.signedIn(e2e.server.host, u.token, 'web');
    try {
      const card = fitField(pick(3, i), 1, 30, '卡');
      const ok = await request(c, { type: 'group.set_card', payload: { group_id: group, card_name: card } }, 'group.set_card.ok');
      if (ok) cardOf.set(u.user_id, String(ok.payload?.card_name ?? ''));
      groupMessages.set(await sendText(c, { session_type: 1, msg_type: 1, ciphertext: pick(4, i), session_id: group }), u.user_id);
      if (askers.includes(u)) {
        const greeting = clipUnits(pick(5, i), 60);
        await request(c, { type: 'friend.request', payload: { to_user_id: alice.user_id, message: greeting } }, 'friend.request.ok');
      }
    } finally {
      c.close();
    }
  }
  // The greetings as the server keeps them.
  const pending = await request(aliceApp, { type: 'friend.requests.pending' }, 'friend.requests.pending.ok');
  for (const r of (pending?.payload?.requests as Array<{ from_user_id: number; message: string }> | undefined) ?? []) greetings.set(r.from_user_id, r.message);
  const members = await request(aliceApp, { type: 'group.members', payload: { group_id: group } }, 'group.members.ok');
  for (const m of (members?.payload?.members as Array<{ user_id: number; nickname: string }> | undefined) ?? []) nickOf.set(m.user_id, m.nickname);
}, 300_000);

afterAll(async () => {
  aliceApp?.close();
  await e2e?.close();
});

async function signInAlice(): Promise<{ user: User; watch: PageWatch }> {
  const user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
  const watch = await watchPage(user.page);
  await user.open();
  await user.waitForScreen('login');
  await loginThroughUi(user, alice);
  return { user, watch };
}

/** Nothing ran, nothing was injected, the page fits the window. */
function expectSafe(a: Audit, watch: PageWatch, where: string): void {
  expect(a.pwned, `${where}: injected code ran`).toBeUndefined();
  expect(a.injected, `${where}: injected elements`).toEqual([]);
  expect(a.strays, `${where}: elements inside user text`).toEqual([]);
  expect(a.overflow, `${where}: the page is wider than the window`).toBeNull();
  expect(a.bubblesOutside, `${where}: bubbles outside the window`).toBe(0);
  expect(watch.dialogs, `${where}: dialogs`).toEqual([]);
  expect(watch.pageErrors, `${where}: page errors`).toEqual([]);
  expect(watch.consoleErrors, `${where}: console errors`).toEqual([]);
}

type RowText = [number, string | null, string | null];

/** The text of each drawn message row of `ids`: [msg id, bubble text, quote line]; rows not drawn are left out. */
function drawnBubbleTexts(user: User, ids: readonly number[]): Promise<RowText[]> {
  return user.page.evaluate((list) => list.flatMap((id) => {
    const row = document.querySelector(`#messageList .msg-row[data-msg-id="${id}"]`);
    if (!row) return [];
    const text = row.querySelector('.bubble-text')?.textContent ?? row.querySelector('.bubble-emoji')?.textContent ?? null;
    return [[id, text, row.querySelector('.bubble-quote')?.textContent ?? null] as RowText];
  }), [...ids]);
}

/**
 * Goes through the open chat from its top to its bottom a screen at a time (a long chat draws only
 * the rows near the view) and runs `each` on every screen; the chat is left at its bottom.
 */
async function eachScreen(user: User, each: (screen: number) => Promise<void>): Promise<void> {
  const list = user.page.locator('#messageList');
  for (let screen = 0; ; screen++) {
    // From where the view stands now (moving the window may have shifted it), less a little overlap.
    await list.evaluate((el, k) => {
      el.scrollTop = k === 0 ? 0 : el.scrollTop + Math.floor(el.clientHeight * 0.9);
      el.dispatchEvent(new Event('scroll'));
    }, screen);
    await user.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const done = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    await each(screen);
    if (done || screen > 2000) break;
  }
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/**
 * The text each message row of `ids` shows, [msg id, bubble text, quote line] (null for a row never
 * drawn), read screen by screen; every screen passes the page audit.
 */
async function bubbleTexts(user: User, watch: PageWatch, ids: readonly number[], where: string): Promise<RowText[]> {
  const found = new Map<number, RowText>();
  await eachScreen(user, async (screen) => {
    for (const r of await drawnBubbleTexts(user, ids.filter((id) => !found.has(id)))) found.set(r[0], r);
    expectSafe(await watch.audit(), watch, `${where}, screen ${screen + 1}`);
  });
  return ids.map((id) => found.get(id) ?? [id, null, null]);
}

/** What a text bubble shows for `content`: its text (trimmed when it is drawn as big emoji). */
function shown(content: string, got: string | null): string {
  const { text } = parseTextPayload(content);
  return got !== null && got === text.trim() ? got : text;
}

describe('hostile text in Chromium', () => {
  it('the page watch sees what injected markup would do', async () => {
    const user = await e2e.newUser({ viewport: PHONE_VIEWPORT });
    const watch = await watchPage(user.page);
    await user.open();
    await user.waitForScreen('login');
    expectSafe(await watch.audit(), watch, 'the login screen');
    await user.page.evaluate(() => {
      const img = document.createElement('img');
      img.setAttribute('src', 'x');
      img.setAttribute('onerror', 'void 0');
      document.body.append(img, Object.assign(document.createElement('iframe'), { src: 'about:blank' }));
      const wide = document.createElement('div');
      wide.style.width = '5000px';
      wide.style.height = '1px';
      document.body.append(wide);
      const text = document.querySelector('#login .auth-title, #login h1, #login h2') ?? document.body;
      text.classList.add('bubble-text');
      text.append(document.createElement('b'));
    });
    const a = await watch.audit();
    expect(a.injected.some((x) => x.includes('onerror'))).toBe(true);
    expect(a.injected.some((x) => x.startsWith('iframe'))).toBe(true);
    expect(a.strays.length).toBeGreaterThan(0);
    expect(a.overflow).not.toBeNull();
  });

  it(`draws ${COUNTS.strings} hostile strings as plain text in every field`, { timeout: FULL ? 900_000 : 240_000 }, async () => {
    console.info(`hostile text: ${named.length} names kept, ${refusedNames.length} refused; ${remarkOf.size} remarks, ${cardOf.size} group nicknames, ${groupNames.size} group names, ${greetings.size} greetings`);
    const { user: a, watch } = await signInAlice();
    expectSafe(await watch.audit(), watch, 'the session list');

    // Group names on the list.
    const titles = await a.page.evaluate((ids) => ids.map((id) => document.querySelector(`#list [data-session="${id}"] .session-title`)?.textContent ?? null), [...groupNames.keys()]);
    expect(titles).toEqual([...groupNames.values()]);

    // Messages and quotes, pushed while the chat is open: one chat per speaker, each a friend of Alice.
    for (let from = 0; from < COUNTS.strings; from += COUNTS.perChat) {
      const speaker = await registerUser(e2e.server, { platform: 'app' });
      await makeFriends(e2e.server, alice.user_id, speaker.user_id);
      const sid = privateSessionId(Math.min(alice.user_id, speaker.user_id), Math.max(alice.user_id, speaker.user_id));
      const c = await TestClient.signedIn(e2e.server.host, speaker.token, 'app');
      await sendText(c, { session_type: 0, msg_type: 1, ciphertext: '开始', target_user_id: alice.user_id });
      const row = a.page.locator(`#list [data-session="${sid}"] .session-row`);
      await row.waitFor();
      await row.click();
      await a.waitForScreen('chat');
      const sent: Array<[number, string]> = [];
      const texts = POOL.slice(from, from + COUNTS.perChat);
      for (const [i, text] of texts.entries()) {
        const previous = sent[sent.length - 1];
        // Every fifth a reply quoting Alice, with hostile text in the quote as well.
        const content = i % 5 === 4 && previous
          ? buildQuoteContent(text, { senderId: alice.user_id, text: clipUnits(pick(6, i), 60), msgType: 1, msgId: previous[0] })
          : text;
        sent.push([await sendText(c, { session_type: 0, msg_type: 1, ciphertext: content, target_user_id: alice.user_id }), content]);
      }
      c.close();
      const lastId = sent[sent.length - 1]![0];
      await a.page.locator(`#messageList .msg-row[data-msg-id="${lastId}"]`).waitFor({ timeout: 60_000 });
      const where = `the chat of messages ${from + 1}–${from + texts.length}`;
      const rows = await bubbleTexts(a, watch, sent.map(([id]) => id), where);
      const want = rows.map(([id, got], i) => [id, shown(sent[i]![1], got), null] as [number, string, string | null]);
      const quotes = sent.map(([, content]) => parseTextPayload(content).quote);
      expect(rows.map(([id, text], i) => [id, text, quotes[i] ? rows[i]![2] : null])).toEqual(
        want.map(([id, text], i) => {
          const q = quotes[i];
          return [id, text, q ? (q.senderId === null ? q.text : `${aliceName}：${q.text}`) : null];
        }),
      );
      expectSafe(await watch.audit(), watch, where);

      // Alice types a few herself: the field turns line breaks into "\n", and the composer sends the text trimmed.
      for (let i = 0; i < COUNTS.typed && from === 0; i++) {
        const typed = pick(7, i);
        const text = typed.replace(/\r\n?/g, '\n').trim();
        if (text === '') continue;
        // The last of my rows before sending: a long chat draws only the newest rows, so their number need not grow.
        const before = await a.page.evaluateHandle(() => {
          const rows = document.querySelectorAll('#messageList .msg-row--mine');
          return rows[rows.length - 1] ?? null;
        });
        await a.page.locator('#msgInput').fill(typed);
        await a.click('#sendBtn');
        await a.page.waitForFunction((prev) => {
          const rows = document.querySelectorAll('#messageList .msg-row--mine');
          const last = rows[rows.length - 1];
          return last !== undefined && last !== prev && document.querySelectorAll('#messageList .msg-spinner').length === 0;
        }, before);
        await before.dispose();
        const mine = await a.page.evaluate(() => {
          const rows = document.querySelectorAll('#messageList .msg-row--mine');
          const last = rows[rows.length - 1];
          return last?.querySelector('.bubble-text')?.textContent ?? last?.querySelector('.bubble-emoji')?.textContent ?? null;
        });
        expect(mine, JSON.stringify(typed)).toBe(shown(text, mine));
      }
      expectSafe(await watch.audit(), watch, 'the chat after typing');
      await a.page.locator('#chat .topbar-back').click();
      await a.waitForScreen('list');
    }

    // The group: members' names (remark, else group nickname, else user name) over their messages.
    const nameIn = (uid: number) => remarkOf.get(uid) || cardOf.get(uid) || nickOf.get(uid) || '';
    await a.page.locator(`#list [data-session="${group}"] .session-row`).click();
    await a.waitForScreen('chat');
    await a.page.locator('#messageList .msg-name').first().waitFor();
    const senders = new Map<number, string | null>();
    await eachScreen(a, async () => {
      const drawnNames = await a.page.evaluate(() => Array.from(document.querySelectorAll('#messageList .msg-row[data-msg-id]'))
        .map((r) => [Number(r.getAttribute('data-msg-id')), r.querySelector('.msg-name')?.textContent ?? null] as [number, string | null]));
      for (const [id, name] of drawnNames) if (!senders.has(id)) senders.set(id, name);
    });
    const theirs = [...senders].filter(([id]) => groupMessages.has(id));
    // The newest page of the history at least (all of them in the sample).
    expect(theirs.length).toBeGreaterThanOrEqual(Math.min(groupMessages.size, 50));
    expect(theirs).toEqual(theirs.map(([id]) => [id, nameIn(groupMessages.get(id)!)]));
    // Announcements published while the chat is open: a card each, the last one in the bar.
    const published: string[] = [];
    for (let i = 0; i < COUNTS.announcements; i++) {
      const ok = await request(aliceApp, { type: 'group.set_announcement', payload: { group_id: group, announcement: clipUnits(pick(8, i), 300) } }, 'group.set_announcement.ok');
      if (ok && ok.payload?.announcement) published.push(String(ok.payload.announcement));
    }
    if (published.length > 0) {
      await a.page.waitForFunction((n) => document.querySelectorAll('#messageList .announce-card-text').length >= n, published.length, { timeout: 30_000 });
      const cards = await a.page.evaluate(() => Array.from(document.querySelectorAll('#messageList .announce-card-text')).map((c) => c.textContent));
      expect(cards.slice(-published.length)).toEqual(published);
      expect(await a.page.locator('#announceBar .announce-text').textContent()).toBe(published[published.length - 1]);
    }
    expectSafe(await watch.audit(), watch, 'the group chat');

    // The group settings: every member under their name.
    await a.click('#chatInfoBtn');
    await a.waitForScreen('groupSettings');
    await a.page.locator(`#groupSettings .gs-member[data-uid="${plain.user_id}"]`).waitFor();
    const grid = await a.page.evaluate((ids) => ids.map((id) => document.querySelector(`#groupSettings .gs-member[data-uid="${id}"] .gs-member-name`)?.textContent ?? null), named.map((u) => u.user_id));
    expect(grid).toEqual(named.map((u) => nameIn(u.user_id)));
    expectSafe(await watch.audit(), watch, 'the group settings');
    await a.page.locator('#groupSettings .topbar-back').click();
    await a.waitForScreen('chat');
    await a.page.locator('#chat .topbar-back').click();
    await a.waitForScreen('list');

    // Contacts: friends under their remarks; new friends: the greetings.
    await a.page.locator('#list .tab[data-tab="contacts"]').click();
    await a.waitForScreen('contacts');
    const friendRows = named.filter((u) => remarkOf.has(u.user_id));
    const listed = await a.page.evaluate((ids) => ids.map((id) => document.querySelector(`#contacts .contact-row[data-uid="${id}"] .contact-name`)?.textContent ?? null), friendRows.map((u) => u.user_id));
    expect(listed).toEqual(friendRows.map((u) => remarkOf.get(u.user_id) || nickOf.get(u.user_id)));
    expectSafe(await watch.audit(), watch, 'the contacts');
    if (greetings.size > 0) {
      await a.click('#entryNewFriends');
      await a.waitForScreen('friendRequestsScreen');
      await a.page.locator('#friendRequestsScreen .req-row').first().waitFor();
      const subs = await a.page.evaluate(() => Array.from(document.querySelectorAll('#friendRequestsScreen .req-row .fr-row-sub')).map((s) => s.textContent));
      expect(subs.sort()).toEqual([...greetings.values()].map((g) => g || '请求添加你为好友').sort());
      expectSafe(await watch.audit(), watch, 'the new friends');
    }
    // Names the server kept are all shown; names it refused are only counted.
    expect(named.length + refusedNames.length).toBe(COUNTS.names);
  });
});
