// The connection manager against the real chat server (a child process, so that this process can run
// its own timers in virtual time).
import type { InType } from '../../protocol/frames.js';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectWS } from '../../client/core/connection.js';
import { registerFrameHandler } from '../../client/core/dispatcher.js';
import { installCore } from '../../client/core/install.js';
import { resetState, state } from '../../client/core/state.js';
import { resetEnv } from '../../client/platform/env.js';
import { setKvBackend } from '../../client/platform/kv.js';
import { diagLines } from '../../client/platform/log.js';
import { advance, until, useNodeSockets } from '../support/wsPeer.js';
import type { SocketAttempt } from '../support/wsPeer.js';
import { registerUser, startChatServerProcess } from '../support/chatServer.js';
import type { ChatServer, RegisteredUser } from '../support/chatServer.js';

/** An account request over node:http, which runs no global timers (they are virtual here). */
function post(server: ChatServer, path: string, body: unknown): Promise<{ code: number; data?: { token?: string } }> {
  // node:http hands the reply over in chunks, so the text is gathered first and parsed once at
  // 'end'. Connection errors reject the promise, which makes the awaiting test fail at once
  // instead of timing out.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => void (text += c));
      res.on('end', () => resolve(JSON.parse(text) as { code: number; data?: { token?: string } }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Reply types the client should receive once each after signing in. The first test compares this
 * list with what arrived, so a list request added to the handshake needs its reply type here too.
 */
const LIST_REPLIES: InType[] = [
  'user.list.ok', 'group.list_mine.ok', 'friend.list.ok', 'friend.requests.pending.ok', 'friend.blocked_list.ok',
  'user.me.ok', 'chat.list_private.ok', 'session.mute_list.ok',
];
installCore();
/**
 * The handlers below are registered once for the whole file and keep pushing into this one array,
 * so beforeEach empties it in place.
 */
const replies: string[] = [];
for (const type of LIST_REPLIES) registerFrameHandler(type, (f) => void replies.push(f.type));

let server: ChatServer;
let user: RegisteredUser;
let attempts: SocketAttempt[];

beforeAll(async () => {
  // One server process and one account serve the three tests, so what a test does to the account
  // on the server is still there for the next one. Starting the process takes real time, hence the
  // 30000 ms limit.
  server = await startChatServerProcess();
  user = await registerUser(server);
}, 30000);
afterAll(async () => {
  // The server is still undefined here when its start failed, and the optional call keeps that
  // first error visible.
  await server?.close();
});

beforeEach(() => {
  resetState();
  resetEnv();
  setKvBackend();
  replies.length = 0;
  // Timers and Date become virtual, while functions not named here, such as setImmediate, stay
  // real. It has to happen before connectWS, or the client's timers would run on the real clock
  // and advance() could not reach them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  attempts = useNodeSockets();
  // Signed-in values are written after resetState, so the reset cannot undo them.
  state.myToken = user.token;
  state.myServerAddr = server.host;
  state.myNickname = user.username;
  state.activeScreen = 'splashScreen';
});
afterEach(() => {
  // The socket is closed while state still refers to it; resetState comes second and real timers
  // return last.
  if (state.ws) state.ws.close();
  resetState();
  vi.useRealTimers();
});

describe('against the chat server', () => {
  it('a first handshake after registration greets the user, gets every list answered and stays alive', async () => {
    state.justRegistered = true;
    connectWS();
    await until(() => state.wsAuthed, 'handshake.ok', 10000);
    expect(state.myUserId).toBe(user.user_id);
    expect(state.myKivoId).toBe(String(user.kivo_id));
    expect(state.activeScreen).toBe('welcomeScreen');
    expect(state.welcomeGreeting).toBe(`你好，${user.username}`);
    // Waiting for the count alone would accept one list answered twice and another missing. The
    // sorted comparison that follows rules that out, and sorting makes the order of arrival
    // irrelevant.
    await until(() => replies.length === LIST_REPLIES.length, 'list replies', 10000);
    expect([...replies].sort()).toEqual([...LIST_REPLIES].sort());

    // Five heartbeats answered: the silence rule never fires and the socket is never replaced.
    for (let i = 1; i <= 5; i++) {
      // Virtual time stands still while until() waits, so lastFrameAt can equal Date.now() only if
      // a frame came in after this step. Five steps make 100000 ms, well beyond the 45000 ms
      // silence limit.
      await advance(20000);
      await until(() => state.lastFrameAt === Date.now(), `heartbeat ${i} answered`, 10000);
    }
    expect(attempts).toHaveLength(1);
  });

  it('a second login on the same platform signs this client out with the kick text, and it stays out', async () => {
    connectWS();
    await until(() => state.wsAuthed, 'handshake.ok', 10000);
    // The platform matches the one the client signs in with, since the case under test is a second
    // login on the same platform.
    const login = await post(server, '/auth/login', { username: user.username, password: user.password, platform: 'web' });
    expect(login.code).toBe(0);
    // The same account opens its socket in another browser.
    const other = new WebSocket(`ws://${server.host}`);
    // ws throws when send is called on a socket that is still connecting, so the handshake waits
    // for 'open'.
    other.on('open', () => other.send(JSON.stringify({ type: 'handshake', token: login.data?.token, nickname: null, platform: 'web' })));
    await until(() => state.myToken === null, 'kicked', 10000);
    other.terminate();
    expect(state.activeScreen).toBe('login');
    expect(state.authLines.login).toEqual({ text: '您的账号在其他设备登录，已强制下线', kind: 'error' });
    // Zero pending virtual timers means no heartbeat, watchdog or back-off is left. The further
    // 60000 ms, six times the longest back-off, confirm that no new attempt starts.
    await until(() => vi.getTimerCount() === 0, 'every timer stopped');
    await advance(60000);
    expect(attempts).toHaveLength(1);
    expect(diagLines.join('\n')).not.toContain(user.token);
  });

  it('a token the server does not know ends in "登录已失效，请重新登录"', async () => {
    // Replaces the valid token from beforeEach and must come before connectWS, which starts the
    // sign-in.
    state.myToken = 'no-such-token';
    connectWS();
    await until(() => state.myToken === null, 'refused', 10000);
    expect(state.authLines.login).toEqual({ text: '登录已失效，请重新登录', kind: 'error' });
    // A refused token has to end the retries as well: after 60000 ms the first attempt is still
    // the only one.
    await advance(60000);
    expect(attempts).toHaveLength(1);
  });
});
