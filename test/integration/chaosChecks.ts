/**
 * The invariants a chaos run adds to the message-path checks (checks.ts), read from the database and
 * from every client's held state at the end: every acknowledged message stored once as acknowledged,
 * seqs consecutive from 1 in every session, no recalled text stored, served or held, read positions
 * within their sessions, and unread totals that are the sum of their counts.
 */
import { Problems } from './checks.js';
import type { Problem } from './checks.js';
import type { StoreAudit } from './chaosServers.js';
import type { DriverReport } from './driverProtocol.js';
import type { ServerRow } from './serverHistory.js';

/** Every session of the database: seqs 1..N once each, and the session's counter at N. */
export function checkStoreAudit(audit: StoreAudit): Problem[] {
  const p = new Problems('server database');
  for (const s of audit.sessions) {
    if (s.rows > 0 && (s.minSeq !== 1 || s.maxSeq !== s.rows || s.distinctSeqs !== s.rows)) {
      p.add('seq not consecutive from 1', `${s.sessionId}: ${s.rows} rows, seqs ${s.minSeq}..${s.maxSeq}, ${s.distinctSeqs} distinct`);
    }
    if (s.lastSeq !== s.maxSeq) p.add('session counter differs from its last seq', `${s.sessionId}: counter ${s.lastSeq}, last seq ${s.maxSeq}`);
  }
  if (audit.recalledWithText > 0) p.add('recalled text stored', `${audit.recalledWithText} rows`);
  for (const r of audit.readBeyondEnd) p.add('read position beyond the last seq', r);
  return p.list();
}

/** Each acknowledgement a client received names a stored row: that sender's client id, that msg_id and seq. */
export function checkAcks(name: string, userId: number, report: DriverReport, stored: readonly ServerRow[]): Problem[] {
  const p = new Problems(name);
  const byClientId = new Map<string, ServerRow[]>();
  for (const r of stored) {
    if (r.senderId !== userId || r.clientMsgId === null) continue;
    byClientId.set(r.clientMsgId, [...(byClientId.get(r.clientMsgId) ?? []), r]);
  }
  for (const a of report.acks) {
    const rows = byClientId.get(a.clientMsgId) ?? [];
    if (rows.length === 0) {
      p.add('acked message not stored', `${a.clientMsgId} acked as #${a.msgId} seq ${a.seq}`);
    } else if (rows.length > 1) {
      p.add('sent message stored more than once', `${a.clientMsgId} ×${rows.length}`);
    } else if (rows[0]?.msgId !== a.msgId || rows[0]?.seq !== a.seq) {
      p.add('acked message stored differently', `${a.clientMsgId} acked as #${a.msgId} seq ${a.seq}, stored as #${rows[0]?.msgId} seq ${rows[0]?.seq}`);
    }
  }
  return p.list();
}

/**
 * A recalled message shows no text: not in the history the server serves, not in what a client holds.
 * (A client that never learnt of a recall still shows the text: checkHeldChat's 'recall state differs
 * from the server'.)
 */
export function checkRecalledText(name: string, report: DriverReport, served: readonly ServerRow[]): Problem[] {
  const p = new Problems(name);
  for (const r of served) if (r.recalled && r.text !== '') p.add('recalled text served', `#${r.msgId} seq ${r.seq} "${r.text}"`);
  for (const e of report.entries) if (e.kind === 'msg' && e.recalled && e.text !== '') p.add('recalled text held', `#${e.msgId} seq ${e.seq} "${e.text}"`);
  return p.list();
}

/**
 * A recall notice may find its message not held only when the message lies before the held stretch
 * (not paged in yet); one that lies within or after it came before the message itself.
 */
export function checkRecallOrder(name: string, report: DriverReport, stored: readonly ServerRow[]): Problem[] {
  const p = new Problems(name);
  const seqOf = new Map(stored.map((r) => [r.msgId, r.seq]));
  for (const u of report.unheldRecalls) {
    const seq = seqOf.get(u.msgId);
    if (seq === undefined || u.minSeq === null || seq < u.minSeq) continue;
    const where = u.maxSeq !== null && seq <= u.maxSeq ? 'skipped: later seqs already held' : 'not arrived yet';
    p.add('recall notice came before its message', `#${u.msgId} seq ${seq} while holding ${u.minSeq}..${u.maxSeq} (${where})`);
  }
  return p.list();
}

/** The unread total was the sum of the counts whenever it was looked at, and the open chat counts nothing. */
export function checkUnread(name: string, report: DriverReport): Problem[] {
  const p = new Problems(name);
  const { status, unreadBreaks } = report;
  if (unreadBreaks.count > 0) p.add('unread total is not the sum', `${unreadBreaks.count} times: ${unreadBreaks.examples.join('; ')}`);
  if (status.unreadTotal !== status.unreadSum) p.add('unread total is not the sum', `at the end: total ${status.unreadTotal}, sum ${status.unreadSum}`);
  if (status.screen === 'chat' && status.unreadHere !== 0) p.add('unread left in the open chat', `${status.unreadHere}`);
  return p.list();
}
