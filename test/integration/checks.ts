/**
 * The verdict of a fault run: what the server stores and what each client holds, against what the
 * users sent. Each check returns the problems found, grouped by kind with a few examples each; none
 * means that part of the run is clean.
 */
import type { HeldEntry } from './driverProtocol.js';
import type { ServerRow } from './serverHistory.js';

/** What one user typed, in order. */
export interface SentLog {
  userId: number;
  texts: string[];
}

export type ProblemKind =
  // the server's rows
  | 'row without a valid seq' | 'rows not in ascending seq across pages' | 'seq stored twice' | 'msg_id stored twice'
  | 'client_msg_id stored twice for one sender' | 'seq missing on the server' | 'sent message lost'
  | 'sent message stored more than once' | 'stored under the wrong sender' | 'stored message nobody sent'
  // a client's held chat
  | 'local line held' | 'message still failed' | 'own message never confirmed' | 'message held twice'
  | 'held out of seq order' | 'held a seq the server does not have' | 'held entry differs from the server row'
  | 'own message claimed under another client id' | 'recall state differs from the server' | 'seq not held'
  // the chaos run's further invariants (chaosChecks.ts)
  | 'seq not consecutive from 1' | 'session counter differs from its last seq' | 'read position beyond the last seq'
  | 'acked message not stored' | 'acked message stored differently' | 'recalled text stored' | 'recalled text served'
  | 'recalled text held' | 'recall notice came before its message' | 'unread total is not the sum' | 'unread left in the open chat';

export interface Problem {
  /** "server", or the client's name. */
  scope: string;
  kind: ProblemKind;
  count: number;
  examples: string[];
}

const SHOWN = 8;

export function formatProblem(p: Problem): string {
  return `${p.scope}: ${p.kind} (${p.count}): ${p.examples.join(', ')}`;
}

/** Problems of one scope, grouped by kind with a few examples each. */
export class Problems {
  private readonly found = new Map<ProblemKind, Problem>();
  constructor(private readonly scope: string) {}

  add(kind: ProblemKind, example: string): void {
    const p = this.found.get(kind) ?? { scope: this.scope, kind, count: 0, examples: [] };
    p.count++;
    if (p.examples.length < SHOWN) p.examples.push(example);
    this.found.set(kind, p);
  }

  list(): Problem[] {
    return [...this.found.values()];
  }
}

function missingUpTo(have: ReadonlySet<number>, n: number): number[] {
  const out: number[] = [];
  for (let s = 1; s <= n; s++) if (!have.has(s)) out.push(s);
  return out;
}

function maxOf(values: Iterable<number>): number {
  let max = 0;
  for (const v of values) if (v > max) max = v;
  return max;
}

/**
 * The server keeps every sent message exactly once, with seqs 1..N and each client id once per sender.
 * A recalled row has no text any more: `recalledText` names the text it was sent with.
 */
export function checkServerRows(rows: readonly ServerRow[], sent: readonly SentLog[], recalledText?: (row: ServerRow) => string | undefined): Problem[] {
  const p = new Problems('server');
  const seqs = new Set<number>();
  const ids = new Set<number>();
  const clientIds = new Set<string>();
  let prev = 0;
  for (const r of rows) {
    if (!Number.isInteger(r.seq) || r.seq < 1) p.add('row without a valid seq', JSON.stringify(r));
    if (r.seq <= prev) p.add('rows not in ascending seq across pages', `${prev} then ${r.seq}`);
    prev = r.seq;
    if (seqs.has(r.seq)) p.add('seq stored twice', String(r.seq));
    seqs.add(r.seq);
    if (ids.has(r.msgId)) p.add('msg_id stored twice', String(r.msgId));
    ids.add(r.msgId);
    if (r.clientMsgId !== null) {
      const key = `${r.senderId}/${r.clientMsgId}`;
      if (clientIds.has(key)) p.add('client_msg_id stored twice for one sender', key);
      clientIds.add(key);
    }
  }
  for (const s of missingUpTo(seqs, maxOf(seqs))) p.add('seq missing on the server', String(s));

  const stored = new Map<string, ServerRow[]>();
  for (const r of rows) {
    const text = r.recalled ? recalledText?.(r) ?? r.text : r.text;
    stored.set(text, [...(stored.get(text) ?? []), r]);
  }
  const expected = new Map<string, number>();
  for (const log of sent) for (const t of log.texts) expected.set(t, log.userId);
  for (const [text, sender] of expected) {
    const found = stored.get(text) ?? [];
    if (found.length === 0) p.add('sent message lost', text);
    else if (found.length > 1) p.add('sent message stored more than once', `${text} ×${found.length}`);
    for (const r of found) if (r.senderId !== sender) p.add('stored under the wrong sender', `${text} by ${r.senderId}`);
  }
  for (const text of stored.keys()) if (!expected.has(text)) p.add('stored message nobody sent', text);
  return p.list();
}

/**
 * A client holds the whole chat as the server has it: every message once, in seq order, no gap, no own
 * message left unconfirmed or failed, each entry equal to the server's row of its seq.
 */
export function checkHeldChat(name: string, entries: readonly HeldEntry[], serverRows: readonly ServerRow[], allowedLines: readonly string[] = []): Problem[] {
  const p = new Problems(name);
  // Local lines the client was right to add (a recall notice for a message it did not hold), each once.
  const allowed = [...allowedLines];
  const bySeq = new Map<number, ServerRow>();
  for (const r of serverRows) if (!bySeq.has(r.seq)) bySeq.set(r.seq, r);

  const ids = new Set<number>();
  const texts = new Set<string>();
  const seqs = new Set<number>();
  let prev: HeldEntry | null = null;
  for (const e of entries) {
    if (e.kind !== 'msg') {
      const i = e.kind === 'sys' ? allowed.indexOf(e.text) : -1;
      if (i >= 0) allowed.splice(i, 1);
      else p.add('local line held', `${e.kind} "${e.text}"`);
      continue;
    }
    if (e.failed) p.add('message still failed', e.text);
    if (e.msgId === null || e.seq === null) {
      p.add('own message never confirmed', e.text);
      continue;
    }
    // Recalled messages have all lost their text: only their ids tell them apart.
    if (ids.has(e.msgId) || (!e.recalled && texts.has(e.text))) p.add('message held twice', `"${e.text}" #${e.msgId}`);
    ids.add(e.msgId);
    if (!e.recalled) texts.add(e.text);
    if (prev?.seq != null && e.seq <= prev.seq) p.add('held out of seq order', `${prev.seq} "${prev.text}" before ${e.seq} "${e.text}"`);
    prev = e;
    seqs.add(e.seq);

    const row = bySeq.get(e.seq);
    if (!row) {
      p.add('held a seq the server does not have', `${e.seq} "${e.text}"`);
      continue;
    }
    // A recall the client missed is one fault, told below; the text it wiped is no second one.
    const textDiffers = row.recalled === e.recalled && row.text !== e.text;
    if (row.msgId !== e.msgId || textDiffers || row.senderId !== e.senderId) {
      p.add('held entry differs from the server row', `seq ${e.seq}: held #${e.msgId} "${e.text}", server #${row.msgId} "${row.text}"`);
    }
    if (e.mine && e.clientMsgId !== null && row.clientMsgId !== null && e.clientMsgId !== row.clientMsgId) {
      p.add('own message claimed under another client id', `seq ${e.seq}: ${e.clientMsgId} vs ${row.clientMsgId}`);
    }
    if (e.recalled !== row.recalled) {
      p.add('recall state differs from the server', `seq ${e.seq}: ${row.recalled ? `recalled, still held as "${e.text}"` : 'held as recalled'}`);
    }
  }
  for (const s of missingUpTo(seqs, maxOf(bySeq.keys()))) p.add('seq not held', String(s));
  return p.list();
}
