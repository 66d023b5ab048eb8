/**
 * The server side of a chaos run, as child processes (`node --import tsx server/main.ts`) that can be
 * SIGKILLed and started again on the same data: one node on SQLite, or two nodes sharing a PostgreSQL
 * database and a Redis of the run's own. What the server stored is read straight from its database
 * (the SQLite file, the PostgreSQL tables), never through the server's own code.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { LoginResult } from '../../protocol/account.js';
import { makeFriends, postJson, registerUser } from '../support/chatServer.js';
import type { PrivatePostgres, PrivateRedis } from '../support/privateServices.js';
import type { Decider } from './chaosHash.js';
import type { Target, TargetChoice } from './chaosProxy.js';
import type { ServerRow } from './serverHistory.js';
import type { RunUser, ServerUnderTest } from './testServer.js';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const LOG_KEEP = 400_000;
const START_TIMEOUT_MS = 30_000;

/** Settings of every chaos node: test accounts, and limits out of the way of the faults being tested. */
function baseEnv(dataDir: string, seedToken: string): Record<string, string> {
  return {
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dataDir,
    KIVO_STATIC_DIR: join(dataDir, 'no-client'),
    KIVO_TEST_SEED_TOKEN: seedToken,
    KIVO_SMS_MODE: 'mock',
    KIVO_LOG_LEVEL: 'info',
    KIVO_SCRYPT_LOG_N: '14',
    KIVO_SMS_PER_ADDRESS: '100000',
    KIVO_AUTH_PER_ADDRESS_PER_MIN: '100000',
    KIVO_OFFICIAL_ACCOUNT: 'off',
    // A flushed outbox and the read marks are bursts; the flood guard is not what is tested here.
    KIVO_WS_FRAMES_PER_SEC: '5000',
    KIVO_WS_FRAME_BURST: '10000',
  };
}

/** Every server process running, so that an interrupted run can take them down with it. */
const running = new Set<ChildProcessByStdio<null, Readable, Readable>>();

/** SIGKILLs every server process this module started that is still running. */
export function killAllServers(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/**
 * One server process that can be killed and started again with the same settings and data. One that
 * dies by itself is recorded and started again, as a supervisor would, so the run goes on.
 */
export class KivoProcess {
  private child: ChildProcessByStdio<null, Readable, Readable> | null = null;
  private exited: Promise<void> = Promise.resolve();
  private out = '';
  private currentPort = 0;
  /** The process being stopped on purpose: its exit is no crash. */
  private killing: unknown = null;
  private stopping = false;
  private relaunching: Promise<void> | null = null;
  /** Exits nobody asked for: the process died by itself. */
  readonly crashes: string[] = [];
  starts = 0;

  private constructor(readonly name: string, private readonly env: Record<string, string>) {}

  static async start(name: string, env: Record<string, string>): Promise<KivoProcess> {
    const p = new KivoProcess(name, env);
    await p.launch();
    return p;
  }

  /** Running and listening. */
  get alive(): boolean {
    return this.child !== null && this.currentPort > 0;
  }

  get port(): number {
    return this.currentPort;
  }

  get host(): string {
    return `127.0.0.1:${this.currentPort}`;
  }

  get url(): string {
    return `http://${this.host}`;
  }

  /** The node's name on the Redis bus, as its latest start logged it; null on SQLite. */
  busNodeId(): string | null {
    const lines = this.out.split('\n').filter((l) => l.includes('"msg":"bus: Redis"'));
    return /"node":"([^"]+)"/.exec(lines[lines.length - 1] ?? '')?.[1] ?? null;
  }

  /** The newest part of what it logged, across restarts. */
  logs(): string {
    return this.out;
  }

  private async launch(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.starts++;
    running.add(child);
    this.currentPort = 0;
    // Only a process that was serving can crash; one that never came up is a failed start.
    let serving = false;
    const append = (c: string) => void (this.out = (this.out + c).slice(-LOG_KEEP));
    let fresh = '';
    // The logs go to stdout; stderr holds only what the process wrote as it fell over.
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      append(c);
      fresh += c;
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => {
      append(c);
      errors = (errors + c).slice(-LOG_KEEP);
    });
    const exited = new Promise<void>((done) => child.once('exit', (code, signal) => {
      running.delete(child);
      if (this.child === child) {
        this.child = null;
        this.currentPort = 0;
      }
      if (serving && this.killing !== child) {
        const said = errors.trim() ? errors.trim().split('\n').slice(0, 12).join('\n') : this.out.split('\n').slice(-8).join('\n');
        this.crashes.push(`${this.name} exited by itself (${code ?? signal}):\n${said}`);
        if (!this.stopping) this.relaunching = this.startWithRetries();
      }
      done();
    }));
    this.child = child;
    this.exited = exited;
    const port = await new Promise<number>((done, fail) => {
      const end = Date.now() + START_TIMEOUT_MS;
      const timer = setInterval(() => {
        const m = /"port":(\d+)[^\n]*"msg":"listening"|"msg":"listening"[^\n]*"port":(\d+)/.exec(fresh);
        if (m) {
          clearInterval(timer);
          done(Number(m[1] ?? m[2]));
        } else if (child.exitCode !== null || child.signalCode !== null || Date.now() > end) {
          clearInterval(timer);
          fail(new Error(`${this.name} did not start:\n${this.out.slice(-4000)}`));
        }
      }, 20);
    }).catch(async (err: unknown) => {
      child.kill('SIGKILL');
      await exited;
      throw err;
    });
    serving = true;
    this.currentPort = port;
  }

  /** Starts it, again and again for a while if it will not come up (its database may be down just now). */
  private async startWithRetries(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this.stopping) return;
      try {
        return await this.launch();
      } catch (err) {
        if (attempt >= 10) throw err;
        await new Promise((r) => setTimeout(r, 250 * attempt));
      }
    }
  }

  /** Sends `signal` and waits for the process to be gone. Harmless when it is already down. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    await this.relaunching?.catch(() => {});
    const child = this.child;
    if (!child) return;
    this.killing = child;
    child.kill(signal);
    await this.exited;
  }

  /** Starts it again on the same data (a new port: whatever routes to it asks `port`). */
  async restart(): Promise<void> {
    await this.kill();
    await this.startWithRetries();
  }

  /** A clean stop, then SIGKILL if it hangs. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.relaunching?.catch(() => {});
    const child = this.child;
    if (!child) return;
    this.killing = child;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(force);
  }
}

/** The server side of a chaos run. */
export interface ChaosServer extends ServerUnderTest {
  readonly nodes: readonly KivoProcess[];
  readonly redis?: PrivateRedis;
  readonly postgres?: PrivatePostgres;
  storedRows(sessionId: string): Promise<ServerRow[]>;
  /** Counts taken over the whole database, for the invariants that hold in every session. */
  audit(): Promise<StoreAudit>;
}

export interface SessionAudit {
  sessionId: string;
  rows: number;
  minSeq: number;
  maxSeq: number;
  distinctSeqs: number;
  lastSeq: number;
}

export interface StoreAudit {
  sessions: SessionAudit[];
  /** Recalled rows whose text is still stored. */
  recalledWithText: number;
  /** Read positions past the session's last seq, as "user/session: read of last". */
  readBeyondEnd: string[];
}

interface RowShape {
  msg_id: number | string;
  seq: number | string;
  sender_id: number | string;
  client_msg_id: string;
  content: string;
  recalled: number | boolean;
}

const toRow = (r: RowShape): ServerRow => ({
  msgId: Number(r.msg_id),
  seq: Number(r.seq),
  senderId: Number(r.sender_id),
  text: r.content,
  clientMsgId: r.client_msg_id === '' ? null : r.client_msg_id,
  recalled: r.recalled === true || Number(r.recalled) === 1,
});

const ROWS_SQL = (p: string) => `SELECT m.msg_id, m.seq, m.sender_id, m.client_msg_id, m.content, m.recalled FROM messages m
  JOIN chat_sessions s ON s.sid = m.sid WHERE s.session_id = ${p} ORDER BY m.seq, m.msg_id`;
const SESSIONS_SQL = `SELECT s.session_id, COUNT(m.msg_id) AS n, COALESCE(MIN(m.seq), 0) AS lo, COALESCE(MAX(m.seq), 0) AS hi,
  COUNT(DISTINCT m.seq) AS d, s.last_seq FROM chat_sessions s LEFT JOIN messages m ON m.sid = s.sid GROUP BY s.sid, s.session_id, s.last_seq`;
const RECALLED_SQL = `SELECT COUNT(*) AS n FROM messages WHERE recalled <> 0 AND content <> ''`;
const RECALLED_SQL_PG = `SELECT COUNT(*) AS n FROM messages WHERE recalled AND content <> ''`;
const READ_SQL = `SELECT r.user_id, s.session_id, r.last_read_seq, s.last_seq FROM read_positions r
  JOIN chat_sessions s ON s.sid = r.sid WHERE r.last_read_seq > s.last_seq`;

interface SessionShape { session_id: string; n: number | string; lo: number | string; hi: number | string; d: number | string; last_seq: number | string }
interface ReadShape { user_id: number | string; session_id: string; last_read_seq: number | string; last_seq: number | string }

function auditOf(sessions: SessionShape[], recalled: number, reads: ReadShape[]): StoreAudit {
  return {
    sessions: sessions.map((s) => ({
      sessionId: s.session_id,
      rows: Number(s.n),
      minSeq: Number(s.lo),
      maxSeq: Number(s.hi),
      distinctSeqs: Number(s.d),
      lastSeq: Number(s.last_seq),
    })),
    recalledWithText: recalled,
    readBeyondEnd: reads.map((r) => `${r.user_id}/${r.session_id}: read ${r.last_read_seq} of ${r.last_seq}`),
  };
}

/** Two friends, the first also signed in on the desktop client (a second device). */
async function twoFriends(node: KivoProcess, seedToken: string): Promise<{ users: [RunUser, RunUser]; secondDevice: RunUser }> {
  const at = { url: node.url, seedToken };
  const a = await registerUser(at);
  const b = await registerUser(at);
  await makeFriends(at, a.user_id, b.user_id);
  const pc = await postJson<LoginResult>(at, '/auth/login', { username: a.username, password: a.password, platform: 'pc' });
  if (pc.code !== 0 || !pc.data) throw new Error(`desktop login refused: ${pc.message}`);
  return {
    users: [{ user_id: a.user_id, token: a.token }, { user_id: b.user_id, token: b.token }],
    secondDevice: { user_id: a.user_id, token: pc.data.token },
  };
}

const targetOf = (n: KivoProcess): Target | null => (n.alive ? { host: '127.0.0.1', port: n.port } : null);

/** One node on SQLite under a data directory that outlives its process. */
export async function startSqliteServer(env: Record<string, string> = {}): Promise<ChaosServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-chaos-'));
  const seedToken = randomBytes(24).toString('hex');
  let node: KivoProcess;
  try {
    node = await KivoProcess.start('server', { ...baseEnv(dataDir, seedToken), ...env });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const dbFile = join(dataDir, 'kivo.db');
  const withDb = <T>(fn: (db: Database.Database) => T): T => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  try {
    const { users, secondDevice } = await twoFriends(node, seedToken);
    return {
      nodes: [node],
      secondDevice,
      get host() {
        return node.host;
      },
      get port() {
        return node.port;
      },
      users,
      target: () => () => targetOf(node),
      storedRows: async (sessionId) => withDb((db) => (db.prepare(ROWS_SQL('?')).all(sessionId) as RowShape[]).map(toRow)),
      audit: async () => withDb((db) => auditOf(
        db.prepare(SESSIONS_SQL).all() as SessionShape[],
        Number((db.prepare(RECALLED_SQL).get() as { n: number }).n),
        db.prepare(READ_SQL).all() as ReadShape[],
      )),
      incidents: () => [...node.crashes],
      close: async () => {
        await node.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await node.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/** How a cluster's proxies pick a node for each new link. */
export type Routing =
  /** Client A on node 1, client B on node 2 (every delivery crosses pub/sub); the other one while that is down. */
  | 'apart'
  /** Each link to a node picked by hash(seed, proxy, link); the other one while that is down. */
  | 'hashed';

let clusterRuns = 0;

/**
 * Two nodes on one PostgreSQL database and one Redis prefix of their own, in the private PostgreSQL
 * and Redis given. The database is dropped at the end.
 */
export async function startClusterServer(
  services: { postgres: PrivatePostgres; redis: PrivateRedis },
  routing: Routing,
  decide: Decider,
  env: Record<string, string> = {},
): Promise<ChaosServer> {
  const tag = `${process.pid}_${++clusterRuns}_${randomBytes(3).toString('hex')}`;
  const database = `chaos_${tag}`;
  const url = await services.postgres.createDatabase(database);
  const seedToken = randomBytes(24).toString('hex');
  const dirs: string[] = [];
  const nodes: KivoProcess[] = [];
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => {});
  const cleanUp = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    await pool.end().catch(() => {});
    await services.postgres.dropDatabase(database).catch(() => {});
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  };
  try {
    // One after the other: the first creates the schema.
    for (const name of ['node1', 'node2']) {
      const dir = await mkdtemp(join(tmpdir(), `kivo-chaos-${name}-`));
      dirs.push(dir);
      nodes.push(await KivoProcess.start(name, {
        ...baseEnv(dir, seedToken),
        KIVO_DATABASE_URL: url,
        KIVO_REDIS_URL: services.redis.url,
        KIVO_REDIS_PREFIX: `kc${tag}:`,
        KIVO_PRESENCE_TTL_MS: '3000',
        ...env,
      }));
    }
    const [n1, n2] = nodes as [KivoProcess, KivoProcess];
    const { users, secondDevice } = await twoFriends(n1, seedToken);
    const live = () => nodes.find((n) => n.alive) ?? n1;
    const choose = (proxy: number): TargetChoice => (link) => {
      // Apart: A on node 1, B on node 2, A's desktop on node 2 beside B.
      const first = routing === 'apart' ? Math.min(proxy, 1) : decide.int(0, 1, 'route', proxy, link);
      const [a, b] = first === 0 ? [n1, n2] : [n2, n1];
      return targetOf(a) ?? targetOf(b);
    };
    const q = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await pool.query<R>(text, values)).rows;
    return {
      nodes,
      redis: services.redis,
      postgres: services.postgres,
      secondDevice,
      get host() {
        return live().host;
      },
      get port() {
        return live().port;
      },
      users,
      target: choose,
      storedRows: async (sessionId) => (await q<RowShape>(ROWS_SQL('$1'), [sessionId])).map(toRow),
      audit: async () => auditOf(
        await q<SessionShape>(SESSIONS_SQL),
        Number((await q<{ n: string }>(RECALLED_SQL_PG))[0]?.n ?? 0),
        await q<ReadShape>(READ_SQL),
      ),
      incidents: () => nodes.flatMap((n) => n.crashes),
      close: cleanUp,
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
