/**
 * The host shells in Chromium, as fakes injected before the client's scripts: the desktop bridge gets
 * the total through `setUnread`, its reminder sounds unless "sound" is off; the app shell registers for
 * push after the handshake (an empty id twice: sent at the third ask), and a tapped notice opens its
 * chat, "群聊" for a group not listed yet, or the call screen while a call rings.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionId } from '../../protocol/session.js';
import { makeFriends, registerUser } from '../support/chatServer.js';
import { TestClient } from '../server/wsClient.js';
import { DESKTOP_VIEWPORT, startE2E } from './harness.js';
import type { E2E, User } from './harness.js';
import { loginThroughUi } from './flows.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * The globals through which the test and the fakes talk to each other. All are optional, because a
 * page has just the fakes that were injected into it.
 */
type Page = {
  __desk?: { unread: number[]; remind: (() => void) | null; settings: Record<string, unknown> };
  __sounds?: string[];
  __app?: { ids: string[]; asks: number; extras: string | null; fire: (active: boolean) => void };
  __kivo?: { state: { wsAuthed: boolean; activeScreen: string | null; callState: string; currentSession: { title: string } | null } };
};

/**
 * Sent to the page as source text, so it must not use anything from this module but types, which
 * are gone by then.
 */
function fakeDesktop(): void {
  const g = globalThis as Page & { kivoDesktop?: unknown };
  // `getSettings` hands out this very object, so a test that changes `settings.sound` in the page
  // changes what the client reads the next time it asks. `remind` keeps the handler the client
  // registers, for the test to call.
  const desk = { unread: [] as number[], remind: null as (() => void) | null, settings: {} as Record<string, unknown> };
  g.__desk = desk;
  g.kivoDesktop = {
    setUnread: (n: number) => void desk.unread.push(n),
    getSettings: () => desk.settings,
    onRemind: (h: () => void) => void (desk.remind = h),
    notify: () => {},
    setDomains: () => {},
    onOpenSession: () => {},
  };
}

/**
 * Counts attempts to make a sound by wrapping the methods on the prototypes, which catches nodes
 * and media elements wherever the client creates them.
 */
function instrumentAudio(): void {
  const g = globalThis as Page;
  g.__sounds = [];
  for (const [proto, name] of [[AudioBufferSourceNode.prototype, 'start'], [OscillatorNode.prototype, 'start'], [HTMLMediaElement.prototype, 'play']] as const) {
    const p = proto as unknown as Record<string, (...a: unknown[]) => unknown>;
    // Taken before the method is replaced; looked up later, it would be the wrapper calling
    // itself.
    const orig = p[name]!;
    // A plain function, not an arrow, because `this` has to be the node or element being started.
    p[name] = function (this: unknown, ...args: unknown[]) {
      // Noted before the real call, so an attempt counts even when the browser refuses it, and the
      // catch keeps such a throw away from the client.
      g.__sounds?.push(name);
      try {
        return orig.apply(this, args);
      } catch {
        return undefined;
      }
    };
  }
}

function fakeAppShell(): void {
  const g = globalThis as Page & { KivoAppShell?: unknown };
  const handlers: Array<(d: { isActive: boolean }) => void> = [];
  // `asks` counts the requests and picks the id: the first two answers are empty, the third is
  // "reg-e2e-phone". Further requests run past the end of the list and fall back to that same id.
  const app = {
    ids: ['', '', 'reg-e2e-phone'],
    asks: 0,
    extras: null as string | null,
    active: true,
    fire: (active: boolean) => {
      // Set before the handlers run, so one that calls `getState` gets the same answer as the
      // event it was given.
      app.active = active;
      for (const h of handlers) h({ isActive: active });
    },
  };
  g.__app = app;
  g.KivoAppShell = {
    platform: 'android',
    plugins: {
      JPushBridge: {
        getRegistrationId: async () => ({ registrationId: app.ids[app.asks++] ?? 'reg-e2e-phone' }),
        // Reads and clears in one go, so one tapped notice is handed over once; the next call gets
        // null.
        consumePendingNotificationExtras: async () => {
          const extras = app.extras;
          app.extras = null;
          return { extras };
        },
      },
      App: {
        addListener: (event: string, h: (d: { isActive: boolean }) => void) => {
          // Keeps handlers for this one event and ignores other registrations. `remove` does
          // nothing, so a handler once added goes on being called.
          if (event === 'appStateChange') handlers.push(h);
          return Promise.resolve({ remove: () => {} });
        },
        getState: async () => ({ isActive: app.active }),
      },
    },
  };
}

/**
 * Waits for the handshake, which comes after the login form is done; push registration and live
 * messages depend on it.
 */
async function authed(user: User): Promise<void> {
  await user.waitFor(() => (globalThis as Page).__kivo?.state.wsAuthed === true);
}

describe('desktop shell', () => {
  it('gets the total through setUnread; its reminder sounds, and stays silent with "sound" off', async () => {
    const a = await registerUser(e2e.server, { platform: 'app' });
    const b = await registerUser(e2e.server);
    await makeFriends(e2e.server, a.user_id, b.user_id);
    const sender = await TestClient.signedIn(e2e.server.host, a.token, 'app');
    const user = await e2e.newUser({ viewport: DESKTOP_VIEWPORT });
    // Both fakes must be added before the page opens, because the client looks for the bridge when
    // its scripts start.
    await user.page.addInitScript(fakeDesktop);
    await user.page.addInitScript(instrumentAudio);
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, b);
    await authed(user);
    // Sent without waiting for the acks, so the totals in between may be skipped; just the last
    // one is checked. With 150, a count cut off at 99 in the bridge or in the title would show.
    for (let i = 0; i < 150; i++) {
      sender.send({ type: 'message.send', client_msg_id: `c-desk-${i}`, payload: { session_type: 0, msg_type: 1, ciphertext: `第${i}条`, target_user_id: b.user_id } });
    }
    await user.waitFor(() => (globalThis as Page).__desk?.unread.at(-1) === 150, 30_000);
    expect(await user.page.title()).toBe('(150) Kivo');

    const sounds = () => user.page.evaluate(() => (globalThis as Page).__sounds?.length ?? 0);
    // The messages may have made sounds of their own, so the reminder is measured against this
    // count, not against zero.
    const before = await sounds();
    await user.page.evaluate(() => (globalThis as Page).__desk?.remind?.());
    await user.page.waitForFunction((n) => ((globalThis as Page).__sounds?.length ?? 0) > n, before);

    const afterOn = await sounds();
    await user.page.evaluate(() => {
      const d = (globalThis as Page).__desk!;
      // Changes the settings object the bridge hands out, then sounds the reminder again through
      // the same handler.
      d.settings.sound = false;
      d.remind?.();
    });
    // Silence has no event to wait for, so the test gives a late sound half a second to show
    // itself.
    await user.page.waitForTimeout(500);
    expect(await sounds()).toBe(afterOn);
    sender.close();
  }, 60_000);
});

describe('app shell', () => {
  it('registers at the third ask; a tapped notice opens its chat, "群聊" for an unknown group, the call screen while one rings', async () => {
    const a = await registerUser(e2e.server);
    const b = await registerUser(e2e.server);
    await makeFriends(e2e.server, a.user_id, b.user_id);
    const user = await e2e.newUser();
    await user.page.addInitScript(fakeAppShell);
    await user.open();
    await user.waitForScreen('login');
    await loginThroughUi(user, b);
    await authed(user);

    // Empty twice, 3 s apart, then the id reaches the server for this account.
    await user.waitFor(() => (globalThis as Page).__app?.asks === 3, 15_000);
    // Looks into the server's database file through its own read-only connection, opened afresh on
    // each call. `fileMustExist` makes a wrong path fail.
    const registered = () => {
      const db = new Database(join(e2e.server.dataDir, 'kivo.db'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT user_id, os, registration_id FROM push_registrations').all();
      } finally {
        db.close();
      }
    };
    // The third ask shows that the client has the id, not that the server has stored it. Up to 50
    // tries, 100 ms apart, allow about five seconds, and the first row ends the loop.
    for (let i = 0; i < 50 && registered().length === 0; i++) await user.page.waitForTimeout(100);
    // Exactly one row, so the two empty ids were not stored as registrations.
    expect(registered()).toEqual([{ user_id: b.user_id, os: 'android', registration_id: 'reg-e2e-phone' }]);

    // Plays a tap on a notice: the app goes to the background, the extras are put in place as a
    // JSON string, and it comes back. They must be there before the return, since that is when the
    // client fetches them.
    const tap = async (extras: Record<string, unknown>) => {
      await user.page.evaluate((x) => {
        const app = (globalThis as Page).__app!;
        app.fire(false);
        app.extras = x;
        app.fire(true);
      }, JSON.stringify(extras));
    };
    const title = () => user.page.evaluate(() => (globalThis as Page).__kivo?.state.currentSession?.title ?? null);

    // No group with this id was made, so the chat has no name to show and uses the general title.
    await tap({ session_id: '987654', session_type: 1 });
    await user.waitForScreen('chat');
    expect(await title()).toBe('群聊');

    await tap({ session_id: privateSessionId(a.user_id, b.user_id), session_type: 0 });
    // The chat screen is already open from the first tap, so waiting for it would pass at once.
    // The change of title is what shows that the second notice was followed.
    await user.waitFor(() => (globalThis as Page).__kivo?.state.currentSession?.title !== '群聊');
    expect(await title()).toBe(a.username);

    // Sets the client's state directly, with no real call behind it. The same notice that opened
    // the chat a moment ago must now lead to the call screen.
    await user.page.evaluate(() => void ((globalThis as Page).__kivo!.state.callState = 'incoming'));
    await tap({ session_id: privateSessionId(a.user_id, b.user_id), session_type: 0 });
    await user.waitFor(() => (globalThis as Page).__kivo?.state.activeScreen === 'callScreen');
    // Puts the state back, so the page does not close in the middle of a call that was never made.
    await user.page.evaluate(() => void ((globalThis as Page).__kivo!.state.callState = 'idle'));
  }, 60_000);
});
