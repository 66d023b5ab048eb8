/** The JSON lines between a fault run and its client drivers (one child process per simulated user). */

export interface DriverInit {
  /** The user's login token; sent over stdin only, never on a command line or in the environment. */
  token: string;
  /** Where the client connects (the proxy), as host:port. */
  serverAddr: string;
  userId: number;
  /** The friend this user chats with. */
  peerId: number;
  nickname: string;
}

export type DriverCommand =
  | { cmd: 'init'; init: DriverInit }
  /** Connects and waits for the first "handshake.ok" and the open chat's first page. */
  | { cmd: 'connect'; timeoutMs: number }
  /** Sends `count` texts `${label}-${n}` (n from `from`), one every `everyMs`; answers when all are handed over. */
  | { cmd: 'send'; label: string; from: number; count: number; everyMs: number }
  /** Taps the red "!" of every failed own message: resent under its own client id. Answers how many. */
  | { cmd: 'retryFailed' }
  | { cmd: 'status' }
  /** A fresh socket now (the old one torn down) and the re-fetch that follows its handshake. */
  | { cmd: 'reconnect'; timeoutMs: number }
  /** Scrolls up page by page until the server has nothing older. */
  | { cmd: 'loadAll'; timeoutMs: number }
  | { cmd: 'report' }
  | { cmd: 'quit' };

export type Request = DriverCommand & { id: number };

export type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface DriverStatus {
  ready: boolean;
  /** Message entries held for the chat. */
  held: number;
  /** Own messages without a server id: still sending, or failed. */
  unconfirmed: number;
  failed: number;
  outbox: number;
  /** Acknowledgement timers running. */
  timers: number;
  /** Own messages without a server id, not failed, with no timer and no queued frame: nothing will ever settle them. */
  stuck: number;
  handshakes: number;
  sockets: number;
  hasMore: boolean | null;
  loading: boolean;
}

export interface HeldEntry {
  kind: 'msg' | 'sys' | 'announcement';
  msgId: number | null;
  seq: number | null;
  senderId: number | null;
  mine: boolean;
  text: string;
  clientMsgId: string | null;
  failed: boolean;
  recalled: boolean;
}

export interface DriverReport {
  status: DriverStatus;
  entries: HeldEntry[];
  /** The client's own diagnostic lines, the newest last. */
  diag: string[];
}

export interface SendResult {
  sent: number;
}
