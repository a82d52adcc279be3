import { FAILED } from './account';
import type { MethodHandler } from './context';
import { checkedReport } from '../moderation/reports';
import { encodedList, encodeWithPhoto } from './encoded-records';
import { id, self } from './fields';
import { blockedRecord } from './records';

const DONE = '1';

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
  const blockedUserId = id(call, 'BlockUserID');
  if (!(await services.store.unblock(userId, blockedUserId))) return FAILED;
  services.blocks.unblocked(userId, blockedUserId);
  return DONE;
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
