/** Reports in SQLite. */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { NewReport, ReportRecord, ReportStore } from '../reportStore.js';

/**
 * Reports are inserted, counted per reporter and listed per target through statements prepared
 * once in the constructor. Methods are async to fit the store interface, yet each query finishes
 * synchronously.
 */
function prepare(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    insertReport: p('INSERT INTO reports (reporter_id, target_user_id, msg_id, reason, created_at) VALUES (?, ?, ?, ?, ?)'),
    countReports: p('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at >= ?'),
    reportsAbout: p('SELECT report_id, reporter_id, target_user_id, msg_id, reason, created_at FROM reports WHERE target_user_id = ? ORDER BY report_id'),
  };
}

export class SqliteReports implements ReportStore {
  private readonly q: ReturnType<typeof prepare>;

  constructor(db: Db) {
    this.q = prepare(db);
  }

  /**
   * The record is built from the input plus the new row id, with no second read. Number() is there
   * because lastInsertRowid may be typed as a bigint.
   */
  async addReport(r: NewReport): Promise<ReportRecord> {
    const id = Number(this.q.insertReport.run(r.reporter_id, r.target_user_id, r.msg_id, r.reason, r.created_at).lastInsertRowid);
    return { report_id: id, ...r };
  }

  /**
   * The bound is inclusive: with since = 1000, a report created at 1000 counts.
   */
  async countReportsSince(reporterId: number, since: number): Promise<number> {
    return (this.q.countReports.get(reporterId, since) as { n: number }).n;
  }

  async reportsAbout(targetUserId: number): Promise<ReportRecord[]> {
    return this.q.reportsAbout.all(targetUserId) as ReportRecord[];
  }
}
