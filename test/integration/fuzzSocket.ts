/**
 * A signed-in socket that pushes fuzz frames in a pipeline and judges each answer. Every fuzz frame is
 * followed by a barrier ("session.mute_list", queued behind it on the server), so whatever arrives
 * before the barrier's answer is the answer to that frame; pushes from other users' frames may be
 * mixed in, which the judge tolerates.
 */
import { WebSocket } from 'ws';
import { clearTimeout, setTimeout } from 'node:timers';
import type { Frame, Platform } from '../../protocol/frames.js';
import { IGNORED_TYPES, effectiveType, expectationOf, judge } from './fuzzJudge.js';
import type { FuzzFrame } from './fuzzFrames.js';

const BARRIER = JSON.stringify({ type: 'session.mute_list' });
const BARRIER_ANSWER = 'session.mute_list.ok';

export interface Finding {
  what: string;
  /** The frame's text (cut for the report), when one is to blame. */
  frame?: string;
  origin?: string;
  answers?: string;
}

interface Pending {
  frame: FuzzFrame;
  type: string | null;
  answers: Frame[];
}

/** The frame's text for a report, cut to a readable length. */
export function show(data: string | Buffer): string {
  const text = typeof data === 'string' ? data : `<binary ${data.toString('hex').slice(0, 120)}>`;
  return text.length > 600 ? `${text.slice(0, 600)}… (${text.length} chars)` : text;
}

export class FuzzSocket {
  private readonly pending: Pending[] = [];
  private drained: (() => void) | null = null;
  closed: { code: number; reason: string } | null = null;
  readonly findings: Finding[] = [];
  /** How the judged frames were answered: an error code, "answered" or "nothing". */
  readonly outcomes = new Map<string, number>();
  sent = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => this.onMessage(isBinary ? null : data.toString()));
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      const cur = this.pending[0];
      if (cur) this.findings.push({ what: `socket closed by the server (${code} ${reason.toString()}) while frames were unanswered`, frame: show(cur.frame.data), origin: cur.frame.origin });
      this.pending.length = 0;
      this.drained?.();
    });
    ws.on('error', () => {});
  }

  /** Opens a socket and signs it in; throws unless "handshake.ok" comes. */
  static async open(host: string, token: string, platform: Platform): Promise<FuzzSocket> {
    const ws = new WebSocket(`ws://${host}`);
    await new Promise<void>((done, fail) => {
      ws.once('open', () => done());
      ws.once('error', fail);
    });
    const ok = new Promise<Frame>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no handshake answer')), 10_000);
      ws.once('message', (data) => {
        clearTimeout(timer);
        done(JSON.parse(data.toString()) as Frame);
      });
    });
    ws.send(JSON.stringify({ type: 'handshake', token, nickname: null, platform }));
    const first = await ok;
    if (first.type !== 'handshake.ok') throw new Error(`handshake refused: ${JSON.stringify(first)}`);
    return new FuzzSocket(ws);
  }

  get isOpen(): boolean {
    return this.closed === null && this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Sends the frames, each followed by the barrier, at most `window` pairs ahead of the answers (the
   * server queues a bounded number of frames per socket), and resolves once every barrier is answered,
   * the socket closed, or `ms` passed without progress (a stall, reported with the first frame still
   * unanswered).
   */
  async run(frames: readonly FuzzFrame[], window = 48, ms = 30_000): Promise<void> {
    if (!this.isOpen) return;
    let next = 0;
    const pump = () => {
      while (next < frames.length && this.pending.length < window && this.isOpen) {
        const f = frames[next++]!;
        this.pending.push({ frame: f, type: effectiveType(f.data), answers: [] });
        this.ws.send(f.data);
        this.ws.send(BARRIER);
        this.sent += 1;
      }
    };
    await new Promise<void>((done) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          const cur = this.pending[0];
          if (cur) this.findings.push({ what: `no barrier answer within ${ms} ms (${this.pending.length} frames unanswered)`, frame: show(cur.frame.data), origin: cur.frame.origin, answers: JSON.stringify(cur.answers).slice(0, 600) });
          this.pending.length = 0;
          next = frames.length;
          finish();
        }, ms);
      };
      const finish = () => {
        clearTimeout(timer);
        this.drained = null;
        done();
      };
      this.drained = () => {
        arm();
        pump();
        if (this.pending.length === 0) finish();
      };
      this.drained();
    });
  }

  close(): void {
    this.ws.terminate();
  }

  private onMessage(text: string | null): void {
    let f: Frame;
    try {
      f = JSON.parse(text ?? '') as Frame;
    } catch {
      f = { type: '<not json from server>' };
    }
    if (typeof f !== 'object' || f === null || typeof f.type !== 'string') f = { type: '<not a frame from server>' };
    if (IGNORED_TYPES.has(f.type)) return;
    const cur = this.pending[0];
    if (!cur) return;
    if (f.type === BARRIER_ANSWER) {
      // A fuzzed "session.mute_list" gets this answer too: the first one, when no error came before it.
      const own = cur.type === 'session.mute_list' && !cur.answers.some((a) => a.type === 'error' || a.type === BARRIER_ANSWER);
      if (!own) {
        this.pending.shift();
        const why = judge(expectationOf(cur.frame.data), cur.answers);
        const error = cur.answers.find((a) => a.type === 'error');
        const outcome = error ? String(error.message) : cur.answers.length > 0 ? 'answered' : 'nothing';
        this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
        if (why) this.findings.push({ what: why, frame: show(cur.frame.data), origin: cur.frame.origin, answers: JSON.stringify(cur.answers.map((a) => a.type === 'error' ? a : { type: a.type })).slice(0, 600) });
        this.drained?.();
        return;
      }
    }
    cur.answers.push(f);
  }
}
