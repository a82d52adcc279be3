// The moderators' work on the reports people send: read the open ones, suspend an account,
// close a report once it is dealt with.
import { Sessions } from '../accounts/sessions';
import type { OpenReport, Store } from '../store/store';

export const USAGE = `npm run moderation                      lists the open reports with the reported profiles
npm run moderation -- suspend USER_ID    suspends the account: no login, found by nobody, its sessions end
npm run moderation -- close REPORT_ID…   closes reports that have been dealt with`;

// Every control and format character, and the line and paragraph separators: C1 controls such as
// CSI (U+009B) drive terminals as ESC [ does, and U+202E turns the text that follows around.
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const escaped = (character: string) =>
  [...Array(character.length).keys()]
    .map((i) => `\\u${character.charCodeAt(i).toString(16).padStart(4, '0')}`)
    .join('');

/** A person's text as a quoted string: no character that a terminal acts on or hides reaches it. */
export const quoted = (value: string | null) =>
  value === null ? '(none)' : JSON.stringify(value).replace(UNSHOWN, escaped);

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

export function describeReport(report: OpenReport): string[] {
  const { reported } = report;
  const { profile } = reported;
  return [
    `Report ${report.reportId}  ${when(report.createdAt)}  ${report.reason}  from user ${report.reporterId}`,
    `  Reported: user ${reported.userId}${reported.suspended ? ' (suspended)' : ''}`,
    `    name ${quoted(profile.FirstName)} ${quoted(profile.LastName)}, e-mail ${quoted(profile.EmailID)}, phone ${quoted(profile.Phone)}`,
    `    facebook ${quoted(reported.facebookId)}, photo ${reported.photo ? reported.photo.kind : '(none)'}, interests ${quoted(profile.Interests)}`,
    `  Details: ${quoted(report.details)}`,
  ];
}

function idArguments(values: readonly string[]): number[] | null {
  if (values.length === 0 || !values.every((value) => /^\d{1,15}$/.test(value) && Number(value) > 0)) return null;
  return values.map(Number);
}

/** Runs one command; answers the exit status (0 done, 1 nothing to act on, 2 a wrong command). */
export async function moderate(args: readonly string[], store: Store, print: (line: string) => void): Promise<number> {
  const [command = 'list', ...rest] = args;
  if (command === 'list' && rest.length === 0) {
    const reports = await store.openReports();
    if (reports.length === 0) print('No open reports.');
    for (const report of reports) print(describeReport(report).join('\n'));
    return 0;
  }
  const ids = idArguments(rest);
  if (command === 'suspend' && ids?.length === 1) {
    const userId = ids[0]!;
    // Sessions first tells this process's listeners; suspend then ends any session begun meanwhile.
    await new Sessions(store).endAll(userId, 'account-closed');
    if (!(await store.suspend(userId))) {
      print(`There is no user ${userId}.`);
      return 1;
    }
    print(`User ${userId} is suspended and signed out everywhere.`);
    return 0;
  }
  if (command === 'close' && ids) {
    let status = 0;
    for (const reportId of ids) {
      const closed = await store.closeReport(reportId);
      print(closed ? `Report ${reportId} is closed.` : `Report ${reportId} is not an open report.`);
      if (!closed) status = 1;
    }
    return status;
  }
  print(USAGE);
  return 2;
}
