/** The server side of a fault run: the real chat server in a child process, and two users who are friends. */
import { makeFriends, registerUser, startChatServerProcess, storedMessages } from '../support/chatServer.js';
import type { TargetChoice } from './chaosProxy.js';
import type { ServerRow } from './serverHistory.js';

export interface RunUser {
  user_id: number;
  token: string;
}

export interface ServerUnderTest {
  host: string;
  port: number;
  users: [RunUser, RunUser];
  /** The first user signed in on the desktop client too, when the run wants a second device. */
  secondDevice?: RunUser;
  /** Every row the server's database holds for the session, read from the database itself, by seq. */
  storedRows?(sessionId: string): ServerRow[] | Promise<ServerRow[]>;
  /** Where each proxy (0, 1) sends a new link, when that is not simply `port`: several nodes, restarts. */
  target?(proxyIndex: number): TargetChoice;
  /** Trouble the server side noticed by itself (a process that died unasked). */
  incidents?(): string[];
  close(): Promise<void>;
}

/**
 * Rate limits are lifted: each client also sends a read mark for every message it sees, and a flushed
 * outbox is a burst; what this run is about is cut connections, not the flood guard.
 */
const RUN_ENV = { KIVO_WS_FRAMES_PER_SEC: '5000', KIVO_WS_FRAME_BURST: '10000' };

export async function startFriendsOnServer(): Promise<ServerUnderTest> {
  const server = await startChatServerProcess({ env: RUN_ENV });
  try {
    const a = await registerUser(server);
    const b = await registerUser(server);
    await makeFriends(server, a.user_id, b.user_id);
    return {
      host: server.host,
      port: server.port,
      users: [{ user_id: a.user_id, token: a.token }, { user_id: b.user_id, token: b.token }],
      storedRows: (sessionId) => storedMessages(server, sessionId).map((r) => ({
        msgId: r.msg_id,
        seq: r.seq,
        senderId: r.sender_id,
        text: r.content,
        clientMsgId: r.client_msg_id,
        recalled: r.recalled,
      })),
      close: () => server.close(),
    };
  } catch (err) {
    await server.close();
    throw err;
  }
}
