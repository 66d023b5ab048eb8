/**
 * The whole send path over real sockets: many senders at once, each message acked after its commit and
 * pushed to its recipient. Group commit on (the server's default) against off (one transaction each).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Frame } from '../protocol/frames.js';
import { tokenDigest } from '../server/accounts/secrets.js';
import { createApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { createLogger } from '../server/log.js';

export interface EndToEndFigure {
  groupCommit: boolean;
  senders: number;
  messages: number;
  perSecond: number;
}

/**
 * Resolves at "handshake.ok"; every other frame, before or after it, goes to `onFrame`. The error
 * listener stays on for the socket's life: a late error calls `reject` on a settled promise, which
 * does nothing, but without a listener the emitter would throw.
 */
function signIn(port: number, token: string, onFrame: (f: Frame) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'handshake', token, nickname: null, platform: 'web' })));
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.type === 'handshake.ok') resolve(ws);
      else onFrame(f);
    });
  });
}

export async function benchEndToEnd(groupCommit: boolean, senders = 50, perSender = 200): Promise<EndToEndFigure> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-bench-'));
  // Port 0 lets the system pick a free port, which `listen` returns below. The frame rate and
  // burst settings sit far above the 200 frames each sender sends at once by default.
  const config = loadConfig([], {
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dir,
    KIVO_STATIC_DIR: join(dir, 'none'),
    KIVO_LOG_LEVEL: 'silent',
    KIVO_WS_FRAMES_PER_SEC: '1000000',
    KIVO_WS_FRAME_BURST: '1000000',
    KIVO_WS_PING_MS: '0',
  });
  // A batch limit of 1 gives each message its own commit; undefined leaves the limit to the app.
  const app = createApp(config, { logger: createLogger('silent'), maxMessageBatch: groupCommit ? undefined : 1 });
  const port = await app.listen();
  const sockets: WebSocket[] = [];
  try {
    const store = app.context.store;
    const pairs: Array<{ from: number; to: number; fromToken: string; toToken: string }> = [];
    for (let i = 0; i < senders; i++) {
      const make = async (tag: string) => {
        // Two consecutive ids per pair keep them unique: i = 3 gives 200006 for "a" and 200007 for
        // "b".
        const u = await store.createUser({ username: `e2e${tag}${i}`, kivo_id: String(200_000 + i * 2 + (tag === 'a' ? 0 : 1)), nickname: tag, phone: '13900000000', password_hash: 'x', created_at: 0 });
        const token = randomBytes(16).toString('hex');
        // The store gets only the digest, so the plain token is returned for the handshake.
        await store.setLoginToken(u.user_id, 'web', tokenDigest(token), 0);
        return { id: u.user_id, token };
      };
      const a = await make('a');
      const b = await make('b');
      await store.addFriendship(a.id, b.id, 0);
      pairs.push({ from: a.id, to: b.id, fromToken: a.token, toToken: b.token });
    }
    const total = senders * perSender;
    let acks = 0;
    let pushes = 0;
    let finish = () => {};
    // The promise executor runs synchronously, so `finish` is already the real resolver before any
    // frame can call `check`.
    const done = new Promise<void>((r) => (finish = r));
    const check = () => {
      // Both counts are needed, since a message's ack and its push arrive on different sockets and
      // either may come last.
      if (acks === total && pushes === total) finish();
    };
    const senderSockets: WebSocket[] = [];
    for (const p of pairs) {
      // The comma expression counts the ack before checking the totals; `void` discards the
      // result. Frames of other types move neither counter.
      senderSockets.push(await signIn(port, p.fromToken, (f) => void (f.type === 'message.ack' && (acks++, check()))));
      sockets.push(await signIn(port, p.toToken, (f) => void (f.type === 'message.push' && (pushes++, check()))));
    }
    sockets.push(...senderSockets);
    // The clock starts once every sender and recipient is signed in, so account setup and
    // handshakes stay out of the figure.
    const started = performance.now();
    pairs.forEach((p, i) => {
      const ws = senderSockets[i] as WebSocket;
      // Sends without waiting for acks, so many messages are in flight together and group commit
      // has something to batch. The sender and message indexes make each client_msg_id unique.
      for (let k = 0; k < perSender; k++) {
        ws.send(JSON.stringify({ type: 'message.send', client_msg_id: `c-${i}-${k}`, payload: { session_type: 0, msg_type: 1, ciphertext: `hello ${k}`, target_user_id: p.to } }));
      }
    });
    await done;
    // By default 50 × 200 = 10,000 messages; finishing in 2 s would give 5,000 per second. The
    // time runs to the last ack or push, whichever is later.
    return { groupCommit, senders, messages: total, perSecond: total / ((performance.now() - started) / 1000) };
  } finally {
    // Clients go first, then the app, and the directory last because the app keeps its data there
    // until it has closed.
    for (const s of sockets) s.terminate();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
