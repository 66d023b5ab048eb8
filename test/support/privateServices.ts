/**
 * A Redis and a PostgreSQL of a test's own, on free ports in a temporary directory, that the test may
 * kill, restart and cut off at will: the shared ones on 6379 and 5432 serve other tests and are never
 * touched. PostgreSQL runs as the `postgres` OS user when the test runs as root (it refuses to run as
 * root), from the first /usr/lib/postgresql/<version>/bin found, or from PATH.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import pg from 'pg';

const run = promisify(execFile);

/** A port nothing listens on right now (the OS picks it; it is free until someone takes it). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(what: string, timeoutMs: number, ready: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await ready().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} not ready within ${timeoutMs} ms`);
    await sleep(50);
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

// ---------------------------------------------------------------------------------------------
// Redis

/** A redis-server without persistence: a restart forgets every key, as a replaced instance would. */
export class PrivateRedis {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private out = '';

  private constructor(readonly port: number, private readonly dir: string) {}

  static async start(): Promise<PrivateRedis> {
    const dir = await mkdtemp(join(tmpdir(), 'kivo-redis-'));
    const r = new PrivateRedis(await freePort(), dir);
    try {
      await r.launch();
    } catch (err) {
      await r.stop();
      throw err;
    }
    return r;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  private async launch(): Promise<void> {
    const child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.setEncoding('utf8').on('data', (c: string) => void (this.out = (this.out + c).slice(-20_000)));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => void (this.out = (this.out + c).slice(-20_000)));
    this.exited = new Promise((done) => child.once('exit', () => done()));
    void this.exited.then(() => {
      if (this.child === child) this.child = null;
    });
    await waitFor(`redis on ${this.port}`, 10_000, async () => {
      if (this.child !== child) throw new Error(`redis-server exited:\n${this.out}`);
      return portOpen(this.port);
    });
  }

  /** SIGKILL: every connection drops and every key is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    await this.exited;
  }

  /** Starts again on the same port after a kill. */
  async restart(): Promise<void> {
    await this.kill();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.launch();
      } catch (err) {
        if (attempt >= 5) throw err;
        await sleep(200);
      }
    }
  }

  /**
   * Drops subscriber connections (`CLIENT KILL`): every one in pub/sub mode, or only those whose
   * client name matches. Answers how many were dropped; what is published before they are back is lost.
   */
  async killSubscribers(nameMatches?: RegExp): Promise<number> {
    const admin = new Redis(this.url, { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => null });
    admin.on('error', () => {});
    try {
      await admin.connect();
      if (!nameMatches) return Number(await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub'));
      const list = String(await admin.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
      let n = 0;
      for (const line of list.split('\n')) {
        const id = /(?:^| )id=(\d+)/.exec(line)?.[1];
        const name = /(?:^| )name=(\S*)/.exec(line)?.[1] ?? '';
        if (id && nameMatches.test(name)) n += Number(await admin.call('CLIENT', 'KILL', 'ID', id));
      }
      return n;
    } finally {
      admin.disconnect();
    }
  }

  async stop(): Promise<void> {
    await this.kill();
    await rm(this.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  return '';
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** How PostgreSQL goes down: `fast` rolls back and closes sessions cleanly, `immediate` is a crash. */
export type PgStopMode = 'fast' | 'immediate';

/**
 * A PostgreSQL cluster of its own: trust authentication on 127.0.0.1 only, fsync off (a process crash
 * still loses nothing committed; only a power loss would), and room for the connections of several nodes.
 */
export class PrivatePostgres {
  private up = false;

  private constructor(readonly port: number, private readonly dir: string, private readonly bin: string, private readonly asUser: string | null) {}

  static async start(): Promise<PrivatePostgres> {
    const bin = postgresBin();
    const asUser = userInfo().uid === 0 ? 'postgres' : null;
    const dir = await mkdtemp(join(tmpdir(), 'kivo-pg-'));
    const p = new PrivatePostgres(await freePort(), dir, bin, asUser);
    try {
      if (asUser) {
        const { stdout } = await run('id', ['-u', asUser]);
        const { stdout: gid } = await run('id', ['-g', asUser]);
        await chown(dir, Number(stdout.trim()), Number(gid.trim()));
      }
      await chmod(dir, 0o700);
      await p.pg('initdb', ['-D', p.dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--no-instructions']);
      await p.startServer();
    } catch (err) {
      await p.stop();
      throw err;
    }
    return p;
  }

  private get dataDir(): string {
    return join(this.dir, 'data');
  }

  /** The URL of a database in this cluster. */
  url(database = 'postgres'): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  get running(): boolean {
    return this.up;
  }

  private async pg(tool: string, args: readonly string[]): Promise<string> {
    const exe = this.bin ? join(this.bin, tool) : tool;
    const line = [exe, ...args].map(quote).join(' ');
    const { stdout } = this.asUser ? await run('su', [this.asUser, '-s', '/bin/sh', '-c', line]) : await run('sh', ['-c', line]);
    return stdout;
  }

  private serverOptions(): string {
    return [
      `-p ${this.port}`,
      `-k ${this.dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
      '-c shared_buffers=32MB',
    ].join(' ');
  }

  private async startServer(): Promise<void> {
    await this.pg('pg_ctl', ['-D', this.dataDir, '-o', this.serverOptions(), '-l', join(this.dir, 'log'), '-w', '-t', '30', 'start']);
    this.up = true;
  }

  /** Stops the server: `immediate` is a crash (recovery on the next start), `fast` a clean stop. */
  async down(mode: PgStopMode): Promise<void> {
    if (!this.up) return;
    this.up = false;
    await this.pg('pg_ctl', ['-D', this.dataDir, '-m', mode, '-w', '-t', '30', 'stop']);
  }

  async restart(mode: PgStopMode, downMs = 0): Promise<void> {
    await this.down(mode);
    if (downMs > 0) await sleep(downMs);
    await this.startServer();
  }

  /** A fresh, empty database; answers its URL. */
  async createDatabase(name: string): Promise<string> {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
    const admin = new pg.Client({ connectionString: this.url() });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    return this.url(name);
  }

  async dropDatabase(name: string): Promise<void> {
    if (!this.up) return;
    const admin = new pg.Client({ connectionString: this.url() });
    await admin.connect();
    try {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await admin.end();
    }
  }

  async stop(): Promise<void> {
    try {
      await this.down('immediate');
    } catch {
      // already gone
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
