// How both stores map the rows of blocks, reports and a person's export.
import { REPORT_REASONS, type ReportReason } from '../../../protocol/methods';
import { ColumnTypeError, readRow } from './columns';
import type { BlockedPerson, OpenReport, User, UserData } from './store';
import { toPhoto } from './user-rows';

/** A row of blocks joined with the blocked person's profile and photo. */
export function blockedPerson(data: unknown): BlockedPerson {
  const row = readRow('blocks', data);
  return {
    userId: row.integer('blocked_id'),
    firstName: row.textOrNull('first_name'),
    lastName: row.textOrNull('last_name'),
    photo: toPhoto(row),
    blockedAt: row.epochMs('created_at'),
  };
}

/** A stored reason, checked against the reasons there are. */
function reportReason(text: string): ReportReason {
  // The search returns the list's own entry, so the result has the type ReportReason without a
  // cast.
  const reason = REPORT_REASONS.find((known) => known === text);
  // A text outside REPORT_REASONS throws instead of passing through, so a row with such a reason
  // makes the whole list it is being read for fail.
  if (!reason) throw new ColumnTypeError('reports', 'reason', 'a report reason', text);
  return reason;
}

/** A row of reports, with the reported person read separately. */
export function reportFromRow(data: unknown, reported: User): OpenReport {
  const row = readRow('reports', data);
  return {
    reportId: row.integer('id'),
    reporterId: row.integer('reporter_id'),
    reportedId: row.integer('reported_id'),
    reason: reportReason(row.text('reason')),
    details: row.textOrNull('details'),
    createdAt: row.epochMs('created_at'),
    reported,
  };
}

/**
 * The raw rows for one person's export, one list per table. They stay unknown until
 * userDataFromRows reads their columns, so a store can pass its query results as they come.
 */
export interface UserDataRows {
  likes: unknown[];
  blocks: unknown[];
  reports: unknown[];
  sessions: unknown[];
  rememberTokens: unknown[];
  knownDevices: unknown[];
  roomMessages: unknown[];
}

/**
 * Turns raw rows into the export, keeping their order. A field added here also needs its column in
 * the SELECT of the store that supplies the rows. The name of the room message table is a
 * parameter; SqliteStore passes 'hub_room_messages'.
 */
export function userDataFromRows(user: User, createdAt: number, rows: UserDataRows, roomTable: string): UserData {
  const read = (table: string, list: unknown[]) => list.map((data) => readRow(table, data));
  // A report's reason stays plain text here and does not go through reportReason, so a reason
  // missing from REPORT_REASONS does not stop a person's export. Sessions, remember tokens and
  // known devices give their expiry times alone, without the token hashes.
  return {
    user,
    createdAt,
    likes: read('likes', rows.likes).map((row) => ({
      likeId: row.integer('id'),
      likedUserId: row.integer('liked_id'),
      createdAt: row.epochMs('created_at'),
    })),
    blocks: read('blocks', rows.blocks).map((row) => ({
      blockedUserId: row.integer('blocked_id'),
      createdAt: row.epochMs('created_at'),
    })),
    reports: read('reports', rows.reports).map((row) => ({
      reportId: row.integer('id'),
      reportedUserId: row.integer('reported_id'),
      reason: row.text('reason'),
      details: row.textOrNull('details'),
      createdAt: row.epochMs('created_at'),
      closedAt: row.epochMsOrNull('closed_at'),
    })),
    sessions: read('sessions', rows.sessions).map((row) => ({ expiresAt: row.epochMs('expires_at') })),
    rememberTokens: read('remember_tokens', rows.rememberTokens).map((row) => ({
      expiresAt: row.epochMs('expires_at'),
    })),
    knownDevices: read('known_devices', rows.knownDevices).map((row) => ({ expiresAt: row.epochMs('expires_at') })),
    roomMessages: read(roomTable, rows.roomMessages).map((row) => ({
      userName: row.text('user_name'),
      message: row.text('message'),
      sentAt: row.epochMs('sent_at'),
    })),
  };
}
