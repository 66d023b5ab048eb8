/**
 * One simulated user: the real client core and messaging core in a process of their own (they are
 * process-wide singletons), on `ws` sockets, an in-memory key-value store and real timers, with the
 * private chat with the friend open on screen. Steered by JSON lines on stdin, answering on stdout;
 * nothing else is ever written to stdout. With the skewable clock (chaosClock.ts) it can also fall
 * asleep as a phone does.
 *
 *   node --import tsx test/integration/clientDriver.ts
 */
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { privateSessionId } from '../../protocol/session.js';
import { connectWS, forceReconnect, sendFrame, teardownSocket, wsReady } from '../../client/core/connection.js';
import { registerFrameHandler } from '../../client/core/dispatcher.js';
import { installCore } from '../../client/core/install.js';
import { show } from '../../client/core/screens.js';
import { registerHooks } from '../../client/core/hooks.js';
import { state } from '../../client/core/state.js';
import type { ChatEntry } from '../../client/messaging/state.js';
import type { ClientSocket } from '../../client/platform/socket.js';
import { setKvBackend } from '../../client/platform/kv.js';
import { diagLines } from '../../client/platform/log.js';
import { setSocketFactory } from '../../client/platform/socket.js';
import { findByMsgId } from '../../client/messaging/entries.js';
import { heldStretchLow } from '../../client/messaging/stretch.js';
import { onHistoryOk, requestHistory, requestOlderPage } from '../../client/messaging/history.js';
import { onMessageRecall } from '../../client/messaging/push.js';
import { installMessaging } from '../../client/messaging/install.js';
import { newClientMsgId, onMessageAck, retrySendMessage, sendChatFrame } from '../../client/messaging/send.js';
import { appendMessage } from '../../client/messaging/store.js';
import { clearSessionUnread, markPrivateChatRead, requestReadReceipt } from '../../client/messaging/unread.js';
import { SkewableClock } from './chaosClock.js';
import type {
  AckRecord, DriverCommand, DriverInit, DriverReport, DriverStatus, HeldEntry, RecallResult, Reply, Request, SendResult, UnheldRecall,
} from './driverProtocol.js';

const POLL_MS = 20;
/** How often the unread counts are checked against each other. */
const UNREAD_CHECK_MS = 50;
/** A recall picks among this many of the newest own confirmed messages (well inside the recall window). */
const RECALL_CHOICE = 8;
const KEEP_EXAMPLES = 10;

let init: DriverInit | null = null;
let sessionId = '';
let handshakes = 0;
let sockets = 0;
/** Answers to history requests handled so far: tells a re-fetch that has landed. */
let historyAnswers = 0;
let clock: SkewableClock | null = null;
const sentIds = new Map<string, string>();
const acks: AckRecord[] = [];
const recalls: number[] = [];
const unheldRecalls: UnheldRecall[] = [];
const unreadBreaks = { count: 0, examples: [] as string[] };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(cond: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

function chatEntries(): ChatEntry[] {
  return (state.messageStore.get(sessionId) ?? []).filter((e): e is ChatEntry => e.type === 'msg');
}

function unreadSum(): number {
  let sum = 0;
  for (const n of state.unreadPerSession.values()) sum += n;
  return sum;
}

/** The badge total must always be the sum of the per-session counts, whatever arrives when. */
function checkUnread(): void {
  const sum = unreadSum();
  if (state.unreadCount === sum) return;
  unreadBreaks.count++;
  if (unreadBreaks.examples.length < KEEP_EXAMPLES) unreadBreaks.examples.push(`total ${state.unreadCount}, sum ${sum} on ${state.activeScreen}`);
}

function setUp(i: DriverInit): void {
  init = i;
  // Before anything arms a timer, so that every timer of the client and its sockets can be skipped.
  if (i.clock === 'skewable') clock = SkewableClock.install();
  sessionId = privateSessionId(i.userId, i.peerId);
  setKvBackend();
  setSocketFactory((url) => {
    sockets++;
    // Uncompressed frames, so the proxy between us and the server can tell one frame from another.
    return new WebSocket(url, { perMessageDeflate: false }) as unknown as ClientSocket;
  });
  installCore();
  installMessaging();
  // Delegates to the real handler; only counts, so that a re-fetch can be awaited.
  registerFrameHandler('chat.get_history.ok', (frame) => {
    try {
      onHistoryOk(frame);
    } finally {
      historyAnswers++;
    }
  });
  registerFrameHandler('message.ack', (frame) => {
    onMessageAck(frame);
    const p = frame.payload ?? {};
    if (typeof frame.client_msg_id === 'string' && typeof p.msg_id === 'number') {
      acks.push({ clientMsgId: frame.client_msg_id, msgId: p.msg_id, seq: typeof p.seq === 'number' ? p.seq : null });
    }
  });
  // A notice for a message not held leaves a line; whether that was right depends on where the message lies.
  registerFrameHandler('message.recall', (frame) => {
    const p = frame.payload ?? {};
    const msgId = typeof p.msg_id === 'number' ? p.msg_id : null;
    const here = p.session_id === sessionId && msgId !== null && !findByMsgId(sessionId, msgId);
    const seqs = chatEntries().flatMap((e) => (e.seq === null ? [] : [e.seq]));
    const low = heldStretchLow(sessionId);
    const list = state.messageStore.get(sessionId) ?? [];
    const before = list.length;
    onMessageRecall(frame);
    if (!here || msgId === null) return;
    const after = state.messageStore.get(sessionId) ?? [];
    const added = after.length > before ? after[after.length - 1] : undefined;
    unheldRecalls.push({
      msgId,
      // The held stretch, not the lowest seq held: an own message acknowledged late sits below it alone.
      minSeq: low,
      maxSeq: seqs.length ? Math.max(...seqs) : null,
      line: added && added.type === 'sys' ? added.text : null,
    });
  });
  // The one bootstrap step nothing else in this process registers: it marks each completed handshake.
  registerHooks({ syncCurrentAppState: () => void handshakes++ });
  setInterval(checkUnread, UNREAD_CHECK_MS);

  state.IS_PC = i.platform === 'pc';
  state.myToken = i.token;
  state.myServerAddr = i.serverAddr;
  state.myUserId = i.userId;
  state.myNickname = i.nickname;
  // The private chat is open on screen, so every handshake re-fetches it.
  state.currentSession = { session_id: sessionId, session_type: 0, title: `用户${i.peerId}`, target_user_id: i.peerId };
  show('chat');
}

function status(): DriverStatus {
  const msgs = chatEntries();
  const own = msgs.filter((e) => e.mine && e.msgId === null);
  const queued = new Set(state.outbox.map((o) => o.clientMsgId));
  return {
    ready: wsReady(),
    sent: sentIds.size,
    held: msgs.length,
    unconfirmed: own.length,
    failed: msgs.filter((e) => e.failed === true).length,
    outbox: state.outbox.length,
    timers: state.pendingSendTimers.size,
    stuck: own.filter((e) => !e.failed && !(e.clientMsgId && (state.pendingSendTimers.has(e.clientMsgId) || queued.has(e.clientMsgId)))).length,
    handshakes,
    sockets,
    hasMore: state.hasMoreHistory.get(sessionId) ?? null,
    loading: state.loadingMoreHistory.has(sessionId),
    screen: state.activeScreen,
    unreadTotal: state.unreadCount,
    unreadSum: unreadSum(),
    unreadHere: state.unreadPerSession.get(sessionId) ?? 0,
  };
}

function report(): DriverReport {
  const entries: HeldEntry[] = (state.messageStore.get(sessionId) ?? []).map((e) =>
    e.type === 'msg'
      ? { kind: 'msg', msgId: e.msgId, seq: e.seq, senderId: e.senderId, mine: e.mine, text: e.text, clientMsgId: e.clientMsgId, failed: e.failed === true, recalled: e.recalled }
      : { kind: e.type, msgId: null, seq: null, senderId: e.type === 'announcement' ? e.senderId : null, mine: false, text: e.text, clientMsgId: null, failed: false, recalled: false },
  );
  return {
    status: status(),
    entries,
    diag: diagLines.slice(-200),
    sentIds: [...sentIds],
    acks,
    recalls,
    unheldRecalls,
    unreadBreaks,
  };
}

/** What the composer does with a typed text: show it at once, then hand it to the send pipeline. */
function sendText(text: string): void {
  const peerId = init?.peerId ?? 0;
  const clientMsgId = newClientMsgId();
  sentIds.set(text, clientMsgId);
  appendMessage(sessionId, state.myUserId ?? 0, text, true, null, clientMsgId);
  sendChatFrame(sessionId, clientMsgId, { session_type: 0, msg_type: 1, ciphertext: text, target_user_id: peerId });
}

async function send(label: string, from: number, count: number, everyMs: number): Promise<SendResult> {
  for (let i = 0; i < count; i++) {
    sendText(`${label}-${String(from + i).padStart(5, '0')}`);
    if (everyMs > 0) await sleep(everyMs);
  }
  return { sent: count };
}

function retryFailed(): number {
  const failed = chatEntries().filter((e) => e.mine && e.msgId === null && e.failed === true);
  for (const e of failed) retrySendMessage(sessionId, e);
  return failed.length;
}

async function reconnect(timeoutMs: number): Promise<DriverStatus> {
  const answers = historyAnswers;
  forceReconnect();
  await until(() => wsReady() && historyAnswers > answers, timeoutMs, 'the re-fetch after a reconnect');
  return status();
}

/** Scrolls to the top again and again until the server says there is nothing older. */
async function loadAll(timeoutMs: number): Promise<DriverStatus> {
  const end = Date.now() + timeoutMs;
  while (state.hasMoreHistory.get(sessionId) !== false) {
    if (Date.now() > end) throw new Error(`older pages still missing: ${JSON.stringify(status())}`);
    await until(() => wsReady(), Math.max(1, end - Date.now()), 'a ready connection');
    const answers = historyAnswers;
    if (!requestOlderPage(sessionId)) {
      // Nothing held with a seq, or a page already asked for: give the answer a moment.
      await sleep(POLL_MS);
      continue;
    }
    await until(() => historyAnswers > answers || !state.loadingMoreHistory.has(sessionId), Math.max(1, end - Date.now()), 'an older page');
  }
  return status();
}

/** Scrolls up to `pages` older pages; a page lost with its connection is simply asked for again. */
async function scrollUp(pages: number, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  let got = 0;
  while (got < pages && state.hasMoreHistory.get(sessionId) !== false && Date.now() < end) {
    const answers = historyAnswers;
    if (!wsReady() || !requestOlderPage(sessionId)) {
      await sleep(POLL_MS);
      continue;
    }
    try {
      await until(() => historyAnswers > answers || !state.loadingMoreHistory.has(sessionId), Math.max(1, end - Date.now()), 'an older page');
    } catch {
      break;
    }
    if (historyAnswers > answers) got++;
  }
  return got;
}

/** The message menu's "撤回" on one of the newest own confirmed messages. */
function recall(pick: number): RecallResult | null {
  const own = chatEntries().filter((e) => e.mine && e.msgId !== null && !e.recalled);
  const choice = own.slice(-RECALL_CHOICE);
  const e = choice[pick % Math.max(1, choice.length)];
  if (!e || e.msgId === null) return null;
  recalls.push(e.msgId);
  sendFrame({ type: 'message.recall', payload: { msg_id: e.msgId } });
  return { msgId: e.msgId, text: e.text };
}

/** What opening the chat from the session list does to the messaging state (the screen drawing aside). */
function openChat(): void {
  const peerId = init?.peerId ?? 0;
  state.currentSession = { session_id: sessionId, session_type: 0, title: `用户${peerId}`, target_user_id: peerId };
  requestHistory(sessionId, 0);
  requestReadReceipt(sessionId);
  markPrivateChatRead(sessionId);
  show('chat');
  clearSessionUnread(sessionId);
}

async function run(c: DriverCommand): Promise<unknown> {
  if (c.cmd === 'init') {
    if (init) throw new Error('already initialised');
    setUp(c.init);
    return null;
  }
  if (!init) throw new Error('not initialised');
  switch (c.cmd) {
    case 'connect': {
      const answers = historyAnswers;
      connectWS();
      await until(() => wsReady() && historyAnswers > answers, c.timeoutMs, 'the first handshake and page');
      return status();
    }
    case 'send':
      return send(c.label, c.from, c.count, c.everyMs);
    case 'retryFailed':
      return retryFailed();
    case 'status':
      return status();
    case 'reconnect':
      return reconnect(c.timeoutMs);
    case 'loadAll':
      return loadAll(c.timeoutMs);
    case 'report':
      return report();
    case 'scrollUp':
      return scrollUp(c.pages, c.timeoutMs);
    case 'recall':
      return recall(c.pick);
    case 'leaveChat':
      show('list');
      return status();
    case 'openChat':
      openChat();
      return status();
    case 'sleep':
      if (!clock) throw new Error('sleep needs the skewable clock');
      clock.sleep(c.frozenMs, c.skipMs);
      return status();
    case 'quit':
      teardownSocket(state.ws);
      state.ws = null;
      setTimeout(() => process.exit(0), 10);
      return null;
  }
}

function answer(reply: Reply): void {
  process.stdout.write(`${JSON.stringify(reply)}\n`);
}

function onLine(line: string): void {
  if (!line.trim()) return;
  let req: Request;
  try {
    req = JSON.parse(line) as Request;
  } catch {
    process.stderr.write(`driver: not a JSON line: ${line.slice(0, 200)}\n`);
    return;
  }
  run(req).then(
    (result) => answer({ id: req.id, ok: true, result: result ?? null }),
    (err: unknown) => answer({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
}

// A fault in the client must fail the run loudly, not vanish with the process.
process.on('uncaughtException', (err) => {
  process.stderr.write(`driver: uncaught ${err.stack ?? err.message}\n`);
  process.exit(70);
});
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`driver: unhandled rejection ${reason instanceof Error ? reason.stack : String(reason)}\n`);
  process.exit(70);
});

const rl = createInterface({ input: process.stdin });
rl.on('line', onLine);
rl.on('close', () => process.exit(0));
