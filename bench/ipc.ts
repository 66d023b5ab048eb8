/**
 * Request and answer between the bench and the processes it starts (server nodes, load workers):
 * each request carries an id, each answer settles that id's promise. A child that dies fails every
 * request still open, and every request has a deadline, so the bench always comes to an end.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Request {
  id: number;
  op: string;
  args: unknown;
}

type Answer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export type Handler = (args: never) => unknown;

/** Child side: answers requests with `handlers[op](args)`; a throw becomes a failed answer. */
export function serveRequests(handlers: Record<string, Handler>): void {
  process.on('message', (raw: unknown) => {
    const req = raw as Request;
    const handler = handlers[req.op];
    const reply = (a: Answer) => process.send?.(a);
    if (!handler) return reply({ id: req.id, ok: false, error: `unknown op ${req.op}` });
    Promise.resolve()
      .then(() => handler(req.args as never))
      .then(
        (result) => reply({ id: req.id, ok: true, result: result ?? null }),
        (err: unknown) => reply({ id: req.id, ok: false, error: err instanceof Error ? err.stack ?? err.message : String(err) }),
      );
  });
  // The bench went away: nothing is left to measure for.
  process.on('disconnect', () => process.exit(0));
}

export interface SpawnOptions {
  /** Node flags before the script (for example --expose-gc, --cpu-prof). */
  nodeFlags?: string[];
  env?: Record<string, string>;
  /** Longest any request may take. */
  deadlineMs?: number;
}

/** Parent side of one bench process. */
export class BenchChild {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private nextId = 1;
  private stderr = '';
  private readonly exited: Promise<void>;
  private readonly deadlineMs: number;

  constructor(
    readonly name: string,
    script: string,
    opts: SpawnOptions = {},
  ) {
    this.deadlineMs = opts.deadlineMs ?? 180_000;
    // Through the wrapper, so that the child's open-file limit is raised before Node starts.
    this.child = spawn('sh', [resolve(repoRoot, 'bench/withFdLimit.sh'), process.execPath, ...(opts.nodeFlags ?? []), '--import', 'tsx', script], {
      cwd: repoRoot,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-8000);
    });
    this.child.on('message', (raw: unknown) => {
      const a = raw as Answer;
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      clearTimeout(p.timer);
      if (a.ok) p.resolve(a.result);
      else p.reject(new Error(`${this.name}: ${a.error}`));
    });
    this.exited = new Promise<void>((done) =>
      this.child.once('exit', (code, signal) => {
        for (const p of this.pending.values()) {
          clearTimeout(p.timer);
          p.reject(new Error(`${this.name} exited (${code ?? signal}) with requests open:\n${this.stderr}`));
        }
        this.pending.clear();
        done();
      }),
    );
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  request<T>(op: string, args: unknown = null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        return reject(new Error(`${this.name} is not running:\n${this.stderr}`));
      }
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name}: "${op}" took longer than ${this.deadlineMs} ms`));
      }, this.deadlineMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.child.send({ id, op, args } satisfies Request);
    });
  }

  /** Asks the child to stop, and kills it when it does not within a few seconds. Harmless twice. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.request('stop').catch(() => undefined);
      const force = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(force);
    }
  }
}
