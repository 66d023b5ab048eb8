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
  /** The kind of host: the desktop client is another login of the same user beside the web one. */
  platform?: 'web' | 'pc';
  /** 'skewable': the driver's clock can fall asleep (see chaosClock.ts); real time otherwise. */
  clock?: 'real' | 'skewable';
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
  /** Scrolls up at most `pages` older pages, whatever the connection does meanwhile; answers how many came. */
  | { cmd: 'scrollUp'; pages: number; timeoutMs: number }
  /** Recalls one of the newest own confirmed messages (`pick` chooses which), as the message menu does. */
  | { cmd: 'recall'; pick: number }
  /** Back to the session list: pushes for the chat now count as unread. */
  | { cmd: 'leaveChat' }
  /** Opens the chat again from the list. */
  | { cmd: 'openChat' }
  /** The process stands still for `frozenMs`, then wakes with its clock `skipMs` later (needs the skewable clock). */
  | { cmd: 'sleep'; frozenMs: number; skipMs: number }
  | { cmd: 'quit' };

export type Request = DriverCommand & { id: number };

export type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface DriverStatus {
  ready: boolean;
  /** Own texts handed to the send pipeline so far (resends not counted). */
  sent: number;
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
  screen: string | null;
  /** The unread total, the sum of the per-session counts, and this chat's count. */
  unreadTotal: number;
  unreadSum: number;
  unreadHere: number;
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

/** An acknowledgement as the client received it. */
export interface AckRecord {
  clientMsgId: string;
  msgId: number;
  seq: number | null;
}

export interface DriverReport {
  status: DriverStatus;
  entries: HeldEntry[];
  /** The client's own diagnostic lines, the newest last. */
  diag: string[];
  /** Every text this user sent, with the client message id it went under. */
  sentIds: Array<[text: string, clientMsgId: string]>;
  /** Every "message.ack" received, in order (a resend may bring the same one again). */
  acks: AckRecord[];
  /** Recalls asked for, by message id. */
  recalls: number[];
  /** Recall notices for messages this client did not hold when they came (each leaves a system line). */
  unheldRecalls: UnheldRecall[];
  /** Moments at which the unread total was not the sum of the per-session counts (checked every 50 ms). */
  unreadBreaks: { count: number; examples: string[] };
}

export interface UnheldRecall {
  msgId: number;
  /** The held stretch of seqs at that moment; null when nothing was held. */
  minSeq: number | null;
  maxSeq: number | null;
  /** The system line the notice left, if any. */
  line: string | null;
}

export interface RecallResult {
  msgId: number;
  text: string;
}

export interface SendResult {
  sent: number;
}
