/** Reports of users and messages, kept for review by people; nothing acts on them automatically. */

export interface NewReport {
  reporter_id: number;
  target_user_id: number;
  /** The reported message, or null when the user as a whole is reported. */
  msg_id: number | null;
  reason: string;
  created_at: number;
}

export interface ReportRecord extends NewReport {
  report_id: number;
}

export interface ReportStore {
  addReport(report: NewReport): Promise<ReportRecord>;
  /** How many reports `reporterId` filed at or after `since`. */
  countReportsSince(reporterId: number, since: number): Promise<number>;
  /** The reports about one user, oldest first (for review). */
  reportsAbout(targetUserId: number): Promise<ReportRecord[]>;
}
