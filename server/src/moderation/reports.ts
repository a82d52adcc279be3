// What people may report and block, by one set of rules for the methods and the chat's private windows.
import { REPORT_REASONS, type ReportReason } from '../../../protocol/methods';
import type { UsageLimits } from '../accounts/usage-limits';
import type { NewReport, Store } from '../store/store';

export const MAX_REPORT_DETAILS = 1000;

function isReportReason(value: string | undefined): value is ReportReason {
  return REPORT_REASONS.some((reason) => reason === value);
}

/** A report as people send it, checked: a known reason, and a text for "other"; null when refused. */
export function checkedReport(
  reporterId: number,
  reportedId: number,
  reason: unknown,
  details: unknown,
): NewReport | null {
  const text = typeof details === 'string' ? details.trim() : '';
  if (typeof reason !== 'string' || !isReportReason(reason) || text.length > MAX_REPORT_DETAILS) return null;
  if (reason === 'other' && !text) return null;
  return { reporterId, reportedId, reason, details: text || null };
}

/** Blocking and reporting a chat partner; false when it cannot be done or the report is refused. */
export interface PartnerSafetyRules {
  block(userId: number, otherUserId: number): Promise<boolean>;
  report(userId: number, otherUserId: number, reason: unknown, details: unknown): Promise<boolean>;
}

/**
 * Blocking and reporting from the chat's private windows, by the same rules as the methods and
 * counted against the same per-user limits as BlockPeople and ReportPeople (LimitReached above them).
 */
export function chatPartnerSafety(store: Store, limits: UsageLimits): PartnerSafetyRules {
  return {
    block: async (userId, otherUserId) => {
      await limits.take('BlockPeople', userId);
      return store.block(userId, otherUserId);
    },
    report: async (userId, otherUserId, reason, details) => {
      await limits.take('ReportPeople', userId);
      const report = checkedReport(userId, otherUserId, reason, details);
      return report !== null && (await store.report(report));
    },
  };
}
