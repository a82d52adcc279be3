import { REPORT_REASONS, type ReportReason } from '../../../protocol/methods';
import { FAILED } from './account';
import type { MethodHandler } from './context';
import { id, self, text } from './fields';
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
  return blocked.length === 0 ? FAILED : JSON.stringify(blocked.map(blockedRecord));
};

function isReportReason(value: string | undefined): value is ReportReason {
  return REPORT_REASONS.some((reason) => reason === value);
}

/** Keeps a report for the moderators; "other" needs a text saying what is wrong. */
export const ReportPeople: MethodHandler<'ReportPeople'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const reportedId = id(call, 'ReportUserID');
  const reason = call.field('Reason');
  const details = text(call, 'Details', MAX_REPORT_DETAILS)?.trim() || null;
  if (!isReportReason(reason) || (reason === 'other' && !details)) return FAILED;
  const kept = await services.store.report({ reporterId: userId, reportedId, reason, details });
  if (kept) services.logger.info({ reporterId: userId, reportedId, reason }, 'person reported');
  return kept ? DONE : FAILED;
};
