/** The run's side of one client driver: spawns the child process and calls its commands. */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DriverCommand, DriverInit, DriverReport, DriverStatus, RecallResult, Reply, SendResult } from './driverProtocol.js';

/**
 * Two levels up from test/integration. The child gets this as its working directory, so the
 * relative DRIVER path resolves wherever the run was started from.
 */
const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const DRIVER = 'test/integration/clientDriver.ts';
/**
 * Counted in characters. With 19,990 held and a chunk of 30 arriving, the oldest 20 are dropped,
 * so error messages quote the newest output.
 */
const STDERR_KEEP = 20_000;

interface Waiter {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class DriverHandle {
  private nextId = 1;
  /**
   * Commands sent but not settled, keyed by request id. An entry leaves on its reply, its timeout
   * or the process's exit, whichever comes first, so no promise is left pending.
   */
  private readonly waiting = new Map<number, Waiter>();
  private errText = '';
  private exit: string | null = null;

  private constructor(readonly name: string, private readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.errText = (this.errText + chunk).slice(-STDERR_KEEP);
    });
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line));
    child.on('exit', (code, signal) => {
      // Death by signal gives a null code, so the signal's name is shown: "exited (SIGKILL)". A
      // code of 0 still reads "exited (0)", because ?? passes over null but not zero.
      this.exit = `exited (${code ?? signal})`;
      for (const [id, w] of this.waiting) {
        clearTimeout(w.timer);
        w.reject(new Error(`driver ${name} ${this.exit} while command ${id} was running:\n${this.errText}`));
      }
      this.waiting.clear();
    });
  }

  static async start(name: string, init: DriverInit): Promise<DriverHandle> {
    const child = spawn(process.execPath, ['--import', 'tsx', DRIVER], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    const d = new DriverHandle(name, child);
    // The limit covers process start-up as well as the command itself. The constructor is private,
    // so callers only ever receive a handle whose init was answered with ok.
    await d.call({ cmd: 'init', init }, 20_000);
    return d;
  }

  /** What the driver wrote to stderr lately (client crashes, stray output). */
  get stderr(): string {
    return this.errText;
  }

  private onLine(line: string): void {
    let reply: Reply;
    try {
      reply = JSON.parse(line) as Reply;
    } catch {
      // Output that is not JSON is kept beside stderr for later error messages; throwing here
      // would escape from the line listener.
      this.errText += `\n[stdout] ${line}`;
      return;
    }
    const w = this.waiting.get(reply.id);
    // The command has already timed out, so its late answer is dropped.
    if (!w) return;
    this.waiting.delete(reply.id);
    clearTimeout(w.timer);
    if (reply.ok) w.resolve(reply.result);
    else w.reject(new Error(`driver ${this.name}: ${reply.error}`));
  }

  call(cmd: DriverCommand, timeoutMs: number): Promise<unknown> {
    // The exit handler runs once and has emptied the map by now; a command registered after it
    // would sit until its timeout.
    if (this.exit) return Promise.reject(new Error(`driver ${this.name} ${this.exit}:\n${this.errText}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`driver ${this.name}: no answer to ${cmd.cmd} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      // The waiter is registered before the write, so a reply always finds it. JSON escapes line
      // breaks inside strings, which keeps each request on one line.
      this.child.stdin.write(`${JSON.stringify({ ...cmd, id })}\n`);
    });
  }

  // Each command's own deadline sits inside the driver; the outer one only catches a hung process.
  connect(timeoutMs = 15_000): Promise<DriverStatus> {
    return this.call({ cmd: 'connect', timeoutMs }, timeoutMs + 5000) as Promise<DriverStatus>;
  }

  send(label: string, from: number, count: number, everyMs: number): Promise<SendResult> {
    // The allowance grows with the paced sending: 250 texts at 40 ms give 10,000 + 60,000 = 70,000
    // ms.
    return this.call({ cmd: 'send', label, from, count, everyMs }, count * everyMs + 60_000) as Promise<SendResult>;
  }

  retryFailed(): Promise<number> {
    return this.call({ cmd: 'retryFailed' }, 10_000) as Promise<number>;
  }

  status(): Promise<DriverStatus> {
    return this.call({ cmd: 'status' }, 10_000) as Promise<DriverStatus>;
  }

  reconnect(timeoutMs = 15_000): Promise<DriverStatus> {
    return this.call({ cmd: 'reconnect', timeoutMs }, timeoutMs + 5000) as Promise<DriverStatus>;
  }

  loadAll(timeoutMs = 60_000): Promise<DriverStatus> {
    return this.call({ cmd: 'loadAll', timeoutMs }, timeoutMs + 5000) as Promise<DriverStatus>;
  }

  report(): Promise<DriverReport> {
    return this.call({ cmd: 'report' }, 10_000) as Promise<DriverReport>;
  }

  scrollUp(pages: number, timeoutMs = 10_000): Promise<number> {
    return this.call({ cmd: 'scrollUp', pages, timeoutMs }, timeoutMs + 5000) as Promise<number>;
  }

  /** Null when there was no own confirmed message to recall. */
  recall(pick: number): Promise<RecallResult | null> {
    return this.call({ cmd: 'recall', pick }, 10_000) as Promise<RecallResult | null>;
  }

  leaveChat(): Promise<DriverStatus> {
    return this.call({ cmd: 'leaveChat' }, 10_000) as Promise<DriverStatus>;
  }

  openChat(): Promise<DriverStatus> {
    return this.call({ cmd: 'openChat' }, 10_000) as Promise<DriverStatus>;
  }

  /** Answers once the client is awake again. */
  sleep(frozenMs: number, skipMs: number): Promise<DriverStatus> {
    // Only the frozen time is waited through; skipMs moves the driver's clock and adds nothing to
    // the deadline.
    return this.call({ cmd: 'sleep', frozenMs, skipMs }, frozenMs + 10_000) as Promise<DriverStatus>;
  }

  /** Asks the driver to leave; kills it when it does not. Harmless when it has already gone. */
  async quit(): Promise<void> {
    if (this.exit) return;
    // Listen before asking, so that a quick exit cannot slip by and leave the await hanging.
    const gone = new Promise<void>((done) => this.child.once('exit', () => done()));
    // The exit event decides when quit is done. This call may be rejected by that same exit or by
    // its timeout, and the empty catch keeps that from surfacing as an unhandled rejection.
    this.call({ cmd: 'quit' }, 5000).catch(() => {});
    const force = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(force);
  }
}
