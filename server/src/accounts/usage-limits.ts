import type { Redis } from 'ioredis';
import type { MethodName } from '../../../protocol/methods';
import { CountedLimit, LimitReached } from './rate-limit';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How often one user may do a thing: in a short window against bursts, in a day against harvesting. */
export interface UsageRule {
  perMinute: number;
  perDay: number;
}

/**
 * Per-user limits of the methods a signed-in user calls, well above what a person does with
 * the app (a search answers up to 50 people; a person looks at them one card at a time) and
 * far below what a script does. Logout has none: signing out always works.
 */
export const METHOD_LIMITS: Readonly<Partial<Record<MethodName, UsageRule>>> = {
  GetPeople: { perMinute: 20, perDay: 300 },
  LoadProfile: { perMinute: 60, perDay: 3000 },
  PeopleLike: { perMinute: 120, perDay: 1500 },
  LikePeopleList: { perMinute: 60, perDay: 3000 },
  DeleteLikePeople: { perMinute: 60, perDay: 1500 },
  UpdateProfile: { perMinute: 20, perDay: 300 },
  UpdateShortProfile: { perMinute: 20, perDay: 300 },
  UpdatePhoto: { perMinute: 10, perDay: 100 },
  BlockPeople: { perMinute: 30, perDay: 300 },
  UnblockPeople: { perMinute: 30, perDay: 300 },
  BlockedPeopleList: { perMinute: 60, perDay: 3000 },
  ReportPeople: { perMinute: 10, perDay: 50 },
  ExportData: { perMinute: 5, perDay: 20 },
  // Each checks the password (a password hash) or a Facebook sign-in.
  DeleteAccount: { perMinute: 5, perDay: 20 },
};

/** Successful sign-ins of one user (each costs a password hash or a token swap); failures count apart. */
export const SIGN_IN_LIMITS: Readonly<Partial<Record<MethodName, UsageRule>>> = {
  LoginProcess: { perMinute: 10, perDay: 200 },
  GetAutoLogin: { perMinute: 10, perDay: 200 },
  MatchRegistrationFB: { perMinute: 10, perDay: 200 },
};

/** Empty places one user may have filled with demo people: each fill stores 60 people. */
export const DEMO_FILLS = { perHour: 3, perDay: 10 };

const NOTHING_COUNTED = Promise.resolve();

/** Counts what each user does, across processes with Redis; a scale of 0 counts nothing. */
export class UsageLimits {
  private readonly methods = new Map<MethodName, CountedLimit[]>();
  private readonly signIns = new Map<MethodName, CountedLimit[]>();
  private readonly demoFills: CountedLimit[];

  constructor(scale: number, redis: Redis | null) {
    const limit = (name: string, points: number, windowSeconds: number) =>
      new CountedLimit({ name, points: Math.max(1, Math.round(points * scale)), windowSeconds }, redis);
    const fill = (limits: Map<MethodName, CountedLimit[]>, rules: Partial<Record<MethodName, UsageRule>>) => {
      if (scale === 0) return;
      for (const [method, rule] of Object.entries(rules) as [MethodName, UsageRule][]) {
        limits.set(method, [
          limit(`user-minute:${method}`, rule.perMinute, MINUTE),
          limit(`user-day:${method}`, rule.perDay, DAY),
        ]);
      }
    };
    fill(this.methods, METHOD_LIMITS);
    fill(this.signIns, SIGN_IN_LIMITS);
    this.demoFills =
      scale > 0
        ? [limit('user-hour:demo-fill', DEMO_FILLS.perHour, HOUR), limit('user-day:demo-fill', DEMO_FILLS.perDay, DAY)]
        : [];
  }

  /** Counts one call of the method by the session's user; refuses it with 429 above a limit. */
  take(method: MethodName, userId: number): Promise<void> {
    const limits = this.methods.get(method);
    // A method without limits (every one at a scale of 0) has nothing to count and no promise to make.
    return limits ? refuseAbove(limits, userId) : NOTHING_COUNTED;
  }

  /** Counts one successful sign-in of the user; refuses it with 429 above a limit. */
  async takeSignIn(method: MethodName, userId: number): Promise<void> {
    await refuseAbove(this.signIns.get(method), userId);
  }

  /** Counts one fill of an empty place for the user; false when the user has had enough. */
  async mayFillDemoArea(userId: number): Promise<boolean> {
    return (await longestWait(this.demoFills, String(userId))) === null;
  }
}

async function refuseAbove(limits: readonly CountedLimit[] | undefined, userId: number): Promise<void> {
  if (!limits) return;
  const wait = await longestWait(limits, String(userId));
  if (wait !== null) throw new LimitReached(wait);
}

/** Counts the key in every limit; the longest wait of those that refuse, or null. */
async function longestWait(limits: readonly CountedLimit[], key: string): Promise<number | null> {
  const waits = await Promise.all(limits.map((limit) => limit.hit(key)));
  const refused = waits.filter((wait): wait is number => wait !== null);
  return refused.length > 0 ? Math.max(...refused) : null;
}
