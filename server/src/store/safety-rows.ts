// How both stores map the rows of blocks, reports and a person's export.
import type { OpenReport, ReportReason, User, UserData } from './store';
import type { Row } from './user-rows';

// PostgreSQL hands bigint columns over as text.
const num = (value: unknown): number => Number(value);
const numOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

export function reportFromRow(row: Row, reported: User): OpenReport {
  return {
    reportId: num(row.id),
    reporterId: num(row.reporter_id),
    reportedId: num(row.reported_id),
    reason: row.reason as ReportReason,
    details: row.details as string | null,
    createdAt: num(row.created_at),
    reported,
  };
}

export interface UserDataRows {
  likes: Row[];
  blocks: Row[];
  reports: Row[];
  sessions: Row[];
  rememberTokens: Row[];
  roomMessages: Row[];
}

export function userDataFromRows(user: User, createdAt: unknown, rows: UserDataRows): UserData {
  return {
    user,
    createdAt: num(createdAt),
    likes: rows.likes.map((row) => ({
      likeId: num(row.id),
      likedUserId: num(row.liked_id),
      createdAt: num(row.created_at),
    })),
    blocks: rows.blocks.map((row) => ({ blockedUserId: num(row.blocked_id), createdAt: num(row.created_at) })),
    reports: rows.reports.map((row) => ({
      reportId: num(row.id),
      reportedUserId: num(row.reported_id),
      reason: row.reason as string,
      details: row.details as string | null,
      createdAt: num(row.created_at),
      closedAt: numOrNull(row.closed_at),
    })),
    sessions: rows.sessions.map((row) => ({ expiresAt: num(row.expires_at) })),
    rememberTokens: rows.rememberTokens.map((row) => ({ expiresAt: num(row.expires_at) })),
    roomMessages: rows.roomMessages.map((row) => ({
      userName: row.user_name as string,
      message: row.message as string,
      sentAt: num(row.sent_at),
    })),
  };
}
