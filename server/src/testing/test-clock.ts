import { vi } from 'vitest';

/**
 * The time a service under test lives by, moved by the test instead of waited for. Only `Date` is
 * faked (timers, sockets and the database run in real time, and the clock goes on ticking with
 * them): the limits' library reads Date.now itself, so the service and that library move together.
 */
export class TestClock {
  constructor(start = Date.UTC(2026, 11, 31, 12)) {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true, now: start });
  }

  /** What the service is given to read the time by. */
  readonly now = (): number => Date.now();

  advance(ms: number): void {
    vi.setSystemTime(Date.now() + ms);
  }

  restore(): void {
    vi.useRealTimers();
  }
}
