/** Users, sockets and frames for the message-path tests, on the in-process server with a hand-moved clock. */
import type { ClientOptions } from 'ws';
import type { Frame, Platform } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import type { TestApp, TestAppOptions } from './appHarness.js';
import { TestClient } from './wsClient.js';

export { privateSessionId };

/** The in-process server with the address limits out of the way: these suites register many users. */
export function startChatApp(opts: TestAppOptions = {}): Promise<TestApp> {
  return startTestApp({ ...opts, env: { KIVO_SMS_PER_ADDRESS: '100000', KIVO_AUTH_PER_ADDRESS_PER_MIN: '100000', ...opts.env } });
}

export class ChatFixture {
  private readonly open: TestClient[] = [];
  private cmid = 0;

  constructor(readonly t: TestApp) {}

  async users(count: number): Promise<RegisteredUser[]> {
    const out: RegisteredUser[] = [];
    for (let i = 0; i < count; i++) out.push(await registerUser(this.t));
    return out;
  }

  private readonly tokens = new Map<string, string>();

  /** The login token of `u` on `platform` (a login of its own for any platform but the registering one). */
  async token(u: RegisteredUser, platform: Platform): Promise<string> {
    if (platform === 'web') return u.token;
    const key = `${u.user_id}:${platform}`;
    let token = this.tokens.get(key);
    if (!token) {
      token = (await postJson<{ token: string }>(this.t, '/auth/login', { username: u.username, password: u.password, platform })).data?.token ?? '';
      this.tokens.set(key, token);
    }
    return token;
  }

  /**
   * A signed-in socket and what it was sent right after "handshake.ok" (the messages its login missed),
   * taken out of its frames.
   */
  async socketWithBacklog(u: RegisteredUser, platform: Platform = 'web', opts: ClientOptions = {}): Promise<{ client: TestClient; backlog: Frame[] }> {
    const c = await TestClient.signedIn(this.t.host, await this.token(u, platform), platform, opts);
    this.open.push(c);
    // A queued request: its answer comes after the catch-up (a heartbeat would be answered at once).
    c.send({ type: 'session.mute_list' });
    await c.next('session.mute_list.ok');
    return { client: c, backlog: c.frames.splice(0) };
  }

  /** A signed-in socket with nothing received yet. */
  async socket(u: RegisteredUser, platform: Platform = 'web', opts: ClientOptions = {}): Promise<TestClient> {
    return (await this.socketWithBacklog(u, platform, opts)).client;
  }

  /** Closes every socket opened here. */
  closeAll(): void {
    for (const c of this.open.splice(0)) c.close();
  }

  nextClientId(): string {
    this.cmid += 1;
    return `c-1700000000000-t${this.cmid}`;
  }

  privateSend(to: number, text: string, clientMsgId = this.nextClientId(), extra: Record<string, unknown> = {}): Frame {
    return { type: 'message.send', client_msg_id: clientMsgId, payload: { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: to, ...extra } };
  }

  groupSend(groupId: string, text: string, clientMsgId = this.nextClientId(), extra: Record<string, unknown> = {}): Frame {
    return { type: 'message.send', client_msg_id: clientMsgId, payload: { session_type: 1, msg_type: 1, ciphertext: text, session_id: groupId, ...extra } };
  }

  /** Sends and waits for the ack (or throws with the error code that came instead). */
  async sendAcked(c: TestClient, frame: Frame): Promise<{ msg_id: number; seq: number }> {
    const got = await this.ask(c, frame, 'message.ack');
    if (got.type !== 'message.ack') throw new Error(`expected message.ack, got ${JSON.stringify(got)}`);
    return got.payload as { msg_id: number; seq: number };
  }

  /** The answer to a request: the reply of `type`, or the error that came instead (other frames stay). */
  async ask(c: TestClient, frame: Frame, type: string): Promise<Frame> {
    c.send(frame);
    const answer = (f: Frame) => f.type === type || f.type === 'error';
    await c.waitFor(() => c.frames.some(answer));
    const i = c.frames.findIndex(answer);
    return c.frames.splice(i, 1)[0] as Frame;
  }
}

/** The frames of a type a socket received so far (taken out of its list). */
export function take(c: TestClient, type: string): Frame[] {
  const got = c.frames.filter((f) => f.type === type);
  c.frames.splice(0, c.frames.length, ...c.frames.filter((f) => f.type !== type));
  return got;
}

export const seqsOf = (frames: readonly Frame[]): unknown[] => frames.map((f) => f.payload?.seq);
