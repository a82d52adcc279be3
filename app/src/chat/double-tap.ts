import type { Clock } from '../platform/clock';

/** The longest pause between the two taps of a double tap, as phones count it. */
export const DOUBLE_TAP_MS = 300;

/** Tells a second tap on the same target, soon enough after the first, from a single tap. */
export class DoubleTapDetector<T> {
  private last: { target: T; at: number } | null = null;

  constructor(private readonly clock: Clock) {}

  /** Records a tap; true when it completes a double tap (the pair is then used up). */
  tap(target: T): boolean {
    const now = this.clock.now();
    const previous = this.last;
    if (previous && previous.target === target && now - previous.at <= DOUBLE_TAP_MS) {
      this.last = null;
      return true;
    }
    this.last = { target, at: now };
    return false;
  }
}
