/**
 * Delivery with SQLite's writes on their own thread: many senders at once toward one receiver, a
 * restart of the server in the middle of the stream, and the resends that follow. The receiver must
 * see every message once, in commit order on each connection, with its session's seq gapless; each
 * send is stored once whatever was resent; and the sockets' order holds through the thread.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { privateSessionId } from '../../protocol/session.js';
import { createApp } from '../../server/app.js';
import type { App } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { createLogger } from '../../server/log.js';
import { makeFriends, registerUser, startChatServerProcess, storedMessages } from '../support/chatServer.js';
import type { ChatServer, RegisteredUser } from '../support/chatServer.js';
import { TestClient } from './wsClient.js';

const SENDERS = 6;
const PER_SENDER = 40;

interface Node {
  app: App;
  server: ChatServer;
}

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function startNode(dataDir: string, seedToken: string): Promise<Node> {
  const config = loadConfig([], {
    KIVO_TEST_SEED_TOKEN: seedToken,
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dataDir,
    KIVO_STATIC_DIR: join(dataDir, 'no-client'),
    KIVO_SCRYPT_LOG_N: '14',
    KIVO_OFFICIAL_ACCOUNT: 'off',
    KIVO_AUTH_PER_ADDRESS_PER_MIN: '100000',
    KIVO_SMS_PER_ADDRESS: '100000',
    KIVO_SQLITE_WRITER_THREAD: '1',
  });
  const app = await createApp(config, { logger: createLogger('silent', new Writable({ write: (_c, _e, done) => done() })) });
  const port = await app.listen();
  const server: ChatServer = {
    port,
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    dataDir,
    seedToken,
    logs: () => '',
    close: () => app.close(),
  };
  return { app, server };
}

const clientId = (sender: number, i: number) => `c-1700000000000-s${sender}n${i}`;
const send = (to: number, sender: number, i: number): Frame => ({
  type: 'message.send',
  client_msg_id: clientId(sender, i),
  payload: { session_type: 0, msg_type: 1, ciphertext: `${sender}:${i}`, target_user_id: to },
});

interface Push {
  msg_id: number;
  seq: number;
  session_id: string;
  ciphertext: string;
}

const pushesOf = (c: TestClient): Push[] => c.frames.filter((f) => f.type === 'message.push').map((f) => f.payload as unknown as Push);
const acksOf = (c: TestClient): Map<string, { msg_id: number; seq: number }> =>
  new Map(
    c.frames
      .filter((f) => f.type === 'message.ack')
      .map((f) => [String((f as { client_msg_id?: string }).client_msg_id), f.payload as unknown as { msg_id: number; seq: number }]),
  );

/** What one connection of the receiver got: in commit order (ids rising), each session's seq rising. */
function expectCommitOrder(pushes: readonly Push[]): void {
  const ids = pushes.map((p) => p.msg_id);
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  expect(new Set(ids).size).toBe(ids.length);
  const lastSeq = new Map<string, number>();
  for (const p of pushes) {
    expect(p.seq).toBeGreaterThan(lastSeq.get(p.session_id) ?? 0);
    lastSeq.set(p.session_id, p.seq);
  }
}

describe('delivery with the SQLite writer thread', () => {
  it('keeps commit order, gapless seqs and one stored copy per send across a restart mid-stream', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kivo-writer-thread-'));
    dirs.push(dataDir);
    const seedToken = randomBytes(24).toString('hex');
    let node = await startNode(dataDir, seedToken);

    const receiver = await registerUser(node.server);
    const senders: RegisteredUser[] = [];
    for (let s = 0; s < SENDERS; s++) {
      const u = await registerUser(node.server);
      await makeFriends(node.server, receiver.user_id, u.user_id);
      senders.push(u);
    }

    // First run: every sender fires its whole stream at once; the server stops part-way through.
    const before = await TestClient.signedIn(node.server.host, receiver.token);
    const sockets = await Promise.all(senders.map((u) => TestClient.signedIn(node.server.host, u.token)));
    sockets.forEach((c, s) => {
      for (let i = 0; i < PER_SENDER; i++) c.send(send(receiver.user_id, s, i));
    });
    const total = SENDERS * PER_SENDER;
    await sockets[0]!.waitFor(() => sockets.reduce((n, c) => n + acksOf(c).size, 0) >= total / 4, 10_000, 'a quarter of the acks');
    await node.app.close();
    const firstAcks = sockets.map(acksOf);
    const answered = firstAcks.reduce((n, a) => n + a.size, 0);
    // The stop fell in the middle of the stream: some sends are still to be answered.
    expect(answered).toBeLessThan(total);
    const firstPushes = pushesOf(before);
    expectCommitOrder(firstPushes);

    // Second run on the same file: each sender resends, with the same client ids, what had no ack.
    node = await startNode(dataDir, seedToken);
    const again = await Promise.all(senders.map((u) => TestClient.signedIn(node.server.host, u.token)));
    again.forEach((c, s) => {
      for (let i = 0; i < PER_SENDER; i++) if (!firstAcks[s]!.has(clientId(s, i))) c.send(send(receiver.user_id, s, i));
    });
    await Promise.all(again.map((c, s) => c.waitFor(() => acksOf(c).size + firstAcks[s]!.size >= PER_SENDER, 10_000, 'the resends acked')));
    const after = await TestClient.signedIn(node.server.host, receiver.token);
    const seen = new Set(firstPushes.map((p) => p.msg_id));
    await after.waitFor(() => pushesOf(after).filter((p) => !seen.has(p.msg_id)).length + seen.size >= total, 10_000, 'every message');
    const secondPushes = pushesOf(after);
    expectCommitOrder(secondPushes);

    // Every send has one id and the seq of its place in its sender's stream, wherever it was answered.
    senders.forEach((_, s) => {
      const acks = new Map([...firstAcks[s]!, ...acksOf(again[s]!)]);
      const sid = privateSessionId(Math.min(receiver.user_id, senders[s]!.user_id), Math.max(receiver.user_id, senders[s]!.user_id));
      const rows = storedMessages(node.server, sid);
      expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: PER_SENDER }, (_, i) => i + 1));
      expect(rows.map((r) => r.client_msg_id)).toEqual(Array.from({ length: PER_SENDER }, (_, i) => clientId(s, i)));
      for (let i = 0; i < PER_SENDER; i++) expect(acks.get(clientId(s, i))).toEqual({ msg_id: rows[i]!.msg_id, seq: i + 1 });
    });

    // The receiver, over both connections and counting each message once, holds every seq of every session.
    const held = new Map<number, Push>();
    for (const p of [...firstPushes, ...secondPushes]) held.set(p.msg_id, p);
    const bySession = new Map<string, number[]>();
    for (const p of held.values()) bySession.set(p.session_id, [...(bySession.get(p.session_id) ?? []), p.seq]);
    expect(bySession.size).toBe(SENDERS);
    for (const seqs of bySession.values()) expect(seqs.sort((x, y) => x - y)).toEqual(Array.from({ length: PER_SENDER }, (_, i) => i + 1));

    for (const c of [before, after, ...sockets, ...again]) c.close();
    await node.app.close();
  }, 60_000);

  it('runs as its own process under tsx, writing at start-up before it listens, and stops cleanly', async () => {
    // The official account and its greeting are written at start-up, while nothing but the writer is running.
    const server = await startChatServerProcess({ env: { KIVO_SQLITE_WRITER_THREAD: '1', KIVO_OFFICIAL_ACCOUNT: 'on' } });
    try {
      const u = await registerUser(server);
      const c = await TestClient.signedIn(server.host, u.token);
      // The official account, made the new user's friend at sign-up, was written by the writer thread too.
      c.send({ type: 'friend.list' });
      expect((await c.next('friend.list.ok', 10_000)).payload).toMatchObject({ friends: [expect.objectContaining({ user_id: expect.any(Number) })] });
      c.close();
    } finally {
      await server.close();
    }
    expect(server.logs()).toContain('"msg":"server stopped"');
  }, 30_000);
});
