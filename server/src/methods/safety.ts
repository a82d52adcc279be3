import { REPORT_REASONS, type ReportReason } from '../../../protocol/methods';
import { FAILED } from './account';
import type { MethodHandler } from './context';
import type { PartnerSafety } from '../hub/chat-hub';
import type { NewReport, Store } from '../store/store';
import { encodedList, encodeWithPhoto } from './encoded-records';
import { id, self } from './fields';
import { blockedRecord } from './records';

const DONE = '1';
export const MAX_REPORT_DETAILS = 1000;

/** Blocks the person for the session's user: "1", or "0" for oneself or nobody. */
export const BlockPeople: MethodHandler<'BlockPeople'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  return (await services.store.block(userId, id(call, 'BlockUserID'))) ? DONE : FAILED;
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

/** Blocking and reporting from the chat's private windows, by the same rules as the methods. */
export function chatPartnerSafety(store: Store): PartnerSafety {
  return {
    block: (userId, otherUserId) => store.block(userId, otherUserId),
    report: async (userId, otherUserId, reason, details) => {
      const report = checkedReport(userId, otherUserId, reason, details);
      return report !== null && (await store.report(report));
    },
  };
}
