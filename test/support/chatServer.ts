/**
 * Starts the real chat server for tests: in-process (fast, shares the test's event loop) or as a child
 * process (for tests that fake timers in the test process, and for browser tests). Each server gets an
 * ephemeral port, a fresh temporary data directory and SMS mock mode.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
// Real timers: a test may have faked the global ones.
import { clearTimeout, setTimeout } from 'node:timers';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { loadConfig } from '../../server/config.js';
import { createApp } from '../../server/app.js';
import { createLogger } from '../../server/log.js';
import Database from 'better-sqlite3';
import type { AccountAnswer, LoginResult, RegisterResult, SmsCodeResult } from '../../protocol/account.js';
import type { Platform } from '../../protocol/frames.js';
import { TEST_SEED_HEADER, TEST_SEED_PATH } from '../../server/http/testSeed.js';

export interface ChatServer {
  port: number;
  /** http://127.0.0.1:port */
  url: string;
  /** 127.0.0.1:port, as the client stores a server address. */
  host: string;
  dataDir: string;
  /** The token of the test-only seeding path (see `makeFriends`). */
  seedToken: string;
  /** Everything the server logged so far (JSON lines). */
  logs(): string;
  close(): Promise<void>;
}

export interface ChatServerOptions {
  /** Extra KIVO_* settings; the port, host, data dir and SMS mode are filled in unless given here. */
  env?: Record<string, string>;
}

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Test settings: mock SMS, a cheaper (but real) scrypt cost so suites that register many users stay
 * quick, and address limits out of the way (every test client comes from 127.0.0.1). The official
 * account is off, so a new user starts with no friend and no chat; tests of it turn it on. Tests of
 * those settings pass their own values in `env`.
 */
function baseEnv(dataDir: string, extra: Record<string, string> | undefined): Record<string, string> {
  return {
    KIVO_TEST_SEED_TOKEN: randomBytes(24).toString('hex'),
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dataDir,
    KIVO_STATIC_DIR: join(repoRoot, 'dist', 'client'),
    KIVO_SMS_MODE: 'mock',
    KIVO_LOG_LEVEL: 'debug',
    KIVO_SCRYPT_LOG_N: '14',
    KIVO_SMS_PER_ADDRESS: '100000',
    KIVO_AUTH_PER_ADDRESS_PER_MIN: '100000',
    KIVO_OFFICIAL_ACCOUNT: 'off',
    ...extra,
  };
}

function handle(port: number, dataDir: string, seedToken: string, logs: () => string, stop: () => Promise<void>): ChatServer {
  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    dataDir,
    seedToken,
    logs,
    close: () => {
      closed ??= stop().finally(() => rm(dataDir, { recursive: true, force: true }));
      return closed;
    },
  };
}

/** The real server in this process, on an ephemeral port. */
export async function startChatServer(opts: ChatServerOptions = {}): Promise<ChatServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-test-'));
  const env = baseEnv(dataDir, opts.env);
  const config = loadConfig([], env);
  let captured = '';
  const sink = new Writable({
    write(chunk: Buffer | string, _enc, done) {
      captured += chunk.toString();
      done();
    },
  });
  const app = await createApp(config, { logger: createLogger(config.logLevel, sink) });
  let port: number;
  try {
    port = await app.listen();
  } catch (err) {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return handle(port, dataDir, env.KIVO_TEST_SEED_TOKEN ?? '', () => captured, () => app.close());
}

/** The real server as a child process (`node --import tsx server/main.ts`), on an ephemeral port. */
export async function startChatServerProcess(opts: ChatServerOptions = {}): Promise<ChatServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-test-'));
  const env = baseEnv(dataDir, opts.env);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`chat server did not start:\n${out}${err}`)), 15_000);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`chat server exited (${code}) before listening:\n${out}${err}`));
    };
    child.once('exit', onExit);
    child.stderr.on('data', (chunk: string) => void (err += chunk));
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /"msg":"listening"[^\n]*"port":(\d+)|"port":(\d+)[^\n]*"msg":"listening"/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.off('exit', onExit);
        done(Number(m[1] ?? m[2]));
      }
    });
  }).catch(async (e: unknown) => {
    child.kill('SIGKILL');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(force);
    }
  };
  return handle(port, dataDir, env.KIVO_TEST_SEED_TOKEN ?? '', () => out + err, stop);
}

/** POSTs a JSON body to an account endpoint and returns the parsed answer. */
export async function postJson<T = Record<string, unknown>>(
  server: Pick<ChatServer, 'url'>,
  path: string,
  body: unknown,
): Promise<AccountAnswer<T>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as AccountAnswer<T>;
}

// Random per process, counted within it: unique without reading the clock, which tests may fake.
const runTag = randomInt(36 ** 3).toString(36).padStart(3, '0');
const runPhone = randomInt(10_000);
let seq = 0;

/** A fresh valid user name (8 characters), phone and password. */
export function freshIdentity(): { username: string; password: string; phone: string } {
  seq += 1;
  const tag = `${runTag}${seq.toString(36).padStart(4, '0')}`;
  return {
    username: `u${tag}`,
    password: `pw-${tag}`,
    phone: `139${String(runPhone * 10_000 + (seq % 10_000)).padStart(8, '0')}`,
  };
}

export interface RegisteredUser {
  token: string;
  user_id: number;
  kivo_id: string;
  username: string;
  password: string;
  phone: string;
}

/**
 * Registers a user through the real endpoints (sms-code with its mock code, then register). The token
 * returned is the one register hands out; pass `platform` to log in on that platform instead.
 */
export async function registerUser(
  server: Pick<ChatServer, 'url'>,
  opts: { username?: string; password?: string; phone?: string; platform?: Platform } = {},
): Promise<RegisteredUser> {
  const id = freshIdentity();
  const username = opts.username ?? id.username;
  const password = opts.password ?? id.password;
  const phone = opts.phone ?? id.phone;
  const sms = await postJson<SmsCodeResult>(server, '/auth/sms-code', { phone, purpose: 'register' });
  const code = sms.data?.mock_code;
  if (sms.code !== 0 || !code) throw new Error(`sms-code refused: ${sms.message}`);
  const reg = await postJson<RegisterResult>(server, '/auth/register', {
    username,
    password,
    phone,
    code,
    platform: opts.platform ?? 'web',
  });
  if (reg.code !== 0 || !reg.data) throw new Error(`register refused: ${reg.message}`);
  let { token } = reg.data;
  if (opts.platform) {
    const login = await postJson<LoginResult>(server, '/auth/login', { username, password, platform: opts.platform });
    if (login.code !== 0 || !login.data) throw new Error(`login refused: ${login.message}`);
    token = login.data.token;
  }
  return { token, user_id: reg.data.user_id, kivo_id: reg.data.kivo_id, username, password, phone };
}

// ---------------------------------------------------------------------------------------------
// Test-only seeding: what the friends and groups frames will do, done directly. Works the same for
// the in-process server and the server process (the path is on only because these servers are started
// with KIVO_TEST_SEED_TOKEN).

/** Runs one seeding operation (see server/http/testSeed.ts); fails the test when it is refused. */
export async function seed(server: Pick<ChatServer, 'url' | 'seedToken'>, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + TEST_SEED_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TEST_SEED_HEADER]: server.seedToken },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`seeding ${String(body.op)} refused (${res.status}): ${String(answer.error)}`);
  return answer;
}

/** Makes two users friends, both ways, as an accepted friend request will. */
export async function makeFriends(server: Pick<ChatServer, 'url' | 'seedToken'>, a: number, b: number): Promise<void> {
  await seed(server, { op: 'friends', user_ids: [a, b] });
}

/** `userId` blocks `targetId` (or stops, with `blocked` false). */
export async function blockUser(server: Pick<ChatServer, 'url' | 'seedToken'>, userId: number, targetId: number, blocked = true): Promise<void> {
  await seed(server, { op: 'block', user_id: userId, target_id: targetId, blocked });
}

/** A group owned by `ownerId` with the given members; resolves to its id (also its session id). */
export async function makeGroup(
  server: Pick<ChatServer, 'url' | 'seedToken'>,
  ownerId: number,
  memberIds: readonly number[],
  name = '测试群',
): Promise<string> {
  const answer = await seed(server, { op: 'group', owner_id: ownerId, member_ids: memberIds, name });
  return String(answer.group_id);
}

export interface StoredRow {
  msg_id: number;
  seq: number;
  sender_id: number;
  client_msg_id: string;
  content: string;
  recalled: boolean;
}

/** Every message the server holds for a session, by seq, read straight from its database file. */
export function storedMessages(server: Pick<ChatServer, 'dataDir'>, sessionId: string): StoredRow[] {
  const db = new Database(join(server.dataDir, 'kivo.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT m.msg_id, m.seq, m.sender_id, m.client_msg_id, m.content, m.recalled FROM messages m
         JOIN chat_sessions s ON s.sid = m.sid WHERE s.session_id = ? ORDER BY m.seq`,
      )
      .all(sessionId) as Array<Omit<StoredRow, 'recalled'> & { recalled: number }>;
    return rows.map((r) => ({ ...r, recalled: r.recalled !== 0 }));
  } finally {
    db.close();
  }
}
