import { REPORT_REASONS, type MethodName, type ReportReason } from '../../../protocol/methods';
import type { UsageLimits } from '../accounts/usage-limits';
import { HttpError } from '../http/errors';
import { FAILED } from './account';
import type { MethodHandler } from './context';
import type { PartnerSafety } from '../hub/chat-hub';
import { HubError } from '../hub/hub-definition';
import type { NewReport, Store } from '../store/store';
import { encodedList, encodeWithPhoto } from './encoded-records';
import { id, self } from './fields';
import { blockedRecord } from './records';

const DONE = '1';
export const MAX_REPORT_DETAILS = 1000;

export type BlockListener = (userId: number, blockedUserId: number) => void;

/** Blocks made in this process, for whoever must act on them at once (the chat). */
export class BlockNotices {
  private readonly listeners = new Set<BlockListener>();

  /** Answers a function that removes the listener. */
  onBlocked(listener: BlockListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  blocked(userId: number, blockedUserId: number): void {
    for (const listener of this.listeners) listener(userId, blockedUserId);
  }
}

/** Blocks the person for the session's user: "1", or "0" for oneself or nobody. */
export const BlockPeople: MethodHandler<'BlockPeople'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const blockedUserId = id(call, 'BlockUserID');
  if (!(await services.store.block(userId, blockedUserId))) return FAILED;
  services.blocks.blocked(userId, blockedUserId);
  return DONE;
};

export const UnblockPeople: MethodHandler<'UnblockPeople'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  return (await services.store.unblock(userId, id(call, 'BlockUserID'))) ? DONE : FAILED;
};

/** The people the user blocked, newest first, or "0" for nobody (as the likes list answers). */
export const BlockedPeopleList: MethodHandler<'BlockedPeopleList'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const blocked = await services.store.blockedPeople(userId);
  if (blocked.length === 0) return FAILED;
  return encodedList(
    blocked.map((person) => encodeWithPhoto(person.photo, (photo) => blockedRecord({ ...person, photo }))),
  );
};

function isReportReason(value: string | undefined): value is ReportReason {
  return REPORT_REASONS.some((reason) => reason === value);
}

/** A report as people send it, checked: a known reason, and a text for "other"; null when refused. */
function checkedReport(reporterId: number, reportedId: number, reason: unknown, details: unknown): NewReport | null {
  const text = typeof details === 'string' ? details.trim() : '';
  if (typeof reason !== 'string' || !isReportReason(reason) || text.length > MAX_REPORT_DETAILS) return null;
  if (reason === 'other' && !text) return null;
  return { reporterId, reportedId, reason, details: text || null };
}

/** Keeps a report for the moderators; "other" needs a text saying what is wrong. */
export const ReportPeople: MethodHandler<'ReportPeople'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const report = checkedReport(userId, id(call, 'ReportUserID'), call.field('Reason'), call.field('Details') ?? '');
  if (!report) return FAILED;
  const kept = await services.store.report(report);
  if (kept)
    services.logger.info(
      { reporterId: userId, reportedId: report.reportedId, reason: report.reason },
      'person reported',
    );
  return kept ? DONE : FAILED;
};

/** What the chat says when a person blocks or reports more often than the methods allow. */
export const TOO_MANY_IN_CHAT = 'Too many requests; please try again later.';

/**
 * Blocking and reporting from the chat's private windows, by the same rules as the methods and
 * counted against the same per-user limits as BlockPeople and ReportPeople.
 */
export function chatPartnerSafety(store: Store, limits: UsageLimits, notices?: BlockNotices): PartnerSafety {
  const take = async (method: MethodName, userId: number) => {
    try {
      await limits.take(method, userId);
    } catch (error) {
      if (error instanceof HttpError && error.status === 429)
        throw new HubError(TOO_MANY_IN_CHAT, { RetryAfter: Number(error.headers['Retry-After']) });
      throw error;
    }
  };
  return {
    block: async (userId, otherUserId) => {
      await take('BlockPeople', userId);
      if (!(await store.block(userId, otherUserId))) return false;
      notices?.blocked(userId, otherUserId);
      return true;
    },
    report: async (userId, otherUserId, reason, details) => {
      await take('ReportPeople', userId);
      const report = checkedReport(userId, otherUserId, reason, details);
      return report !== null && (await store.report(report));
    },
  };
}
