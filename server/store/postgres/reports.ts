/** Reports in PostgreSQL. */
import type { NewReport, ReportRecord, ReportStore } from '../reportStore.js';
import type { Pg } from './db.js';

const REPORT_COLUMNS = 'report_id, reporter_id, target_user_id, msg_id, reason, created_at';

export class PgReports implements ReportStore {
  constructor(private readonly db: Pg) {}

  async addReport(r: NewReport): Promise<ReportRecord> {
    const row = await this.db.one<{ report_id: number }>(
      'INSERT INTO reports (reporter_id, target_user_id, msg_id, reason, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING report_id',
      [r.reporter_id, r.target_user_id, r.msg_id, r.reason, r.created_at],
    );
    return { report_id: row?.report_id ?? 0, ...r };
  }

  async countReportsSince(reporterId: number, since: number): Promise<number> {
    return (await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = $1 AND created_at >= $2', [reporterId, since]))?.n ?? 0;
  }

  reportsAbout(targetUserId: number): Promise<ReportRecord[]> {
    return this.db.rows<ReportRecord & Record<string, unknown>>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE target_user_id = $1 ORDER BY report_id`, [
      targetUserId,
    ]);
  }
}
