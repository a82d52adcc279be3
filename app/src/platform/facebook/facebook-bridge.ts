import { isPlainObject } from '../../core/records';

/** What the login status of Facebook reports; `userID` and `accessToken` come with "connected". */
export interface FacebookLoginStatus {
  status: string;
  userID?: string;
  accessToken?: string;
  /** When a login of this run gave the token (ms since the epoch); absent for a session found from before. */
  signedInAt?: number;
}

export interface LoginOptions {
  /** Asks the person to sign in to Facebook again even when a session is open (where the platform can). */
  reauthenticate?: boolean;
}

/** A Graph result record: the fields asked for, as Facebook gives them. */
export type GraphRecord = Record<string, unknown>;

/**
 * The four Facebook operations the sign-in uses. Every failure rejects with an Error whose message is
 * what the user is shown.
 */
export interface FacebookBridge {
  logout(): Promise<void>;
  /** Resolves when the person signed in and granted the login; what it answers is not used. */
  login(permissions: readonly string[], options?: LoginOptions): Promise<void>;
  loginStatus(): Promise<FacebookLoginStatus>;
  /** `path` is the Graph path with its query, without a leading "/" ("123/?fields=id,name"). */
  graph(path: string, permissions: readonly string[]): Promise<GraphRecord>;
  /**
   * A login that took the page away to a consent page and came back with the app's next start: its
   * outcome, handed out once. Undefined when no login came back (always so for bridges without redirects).
   */
  returnedLogin(): Promise<void> | undefined;
}

/** The text of a bridge failure, for the alert that shows it. */
export function facebookErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Facebook did not answer';
}

/** Facebook's own error shape in a Graph or SDK answer: `{ error: { message } }`. */
export function graphErrorMessage(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const error = (answer as { error?: unknown }).error;
  if (error === undefined || error === null) return undefined;
  const message = typeof error === 'object' ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message !== '' ? message : 'The Graph request failed';
}

export const isGraphRecord: (value: unknown) => value is GraphRecord = isPlainObject;

/** The record of a Graph answer; Facebook's own error, or an answer that is no record, throws. */
export function graphRecordOf(answer: unknown): GraphRecord {
  const message = graphErrorMessage(answer);
  if (message !== undefined) throw new Error(message);
  if (!isGraphRecord(answer)) throw new Error('The Graph request gave no record.');
  return answer;
}
