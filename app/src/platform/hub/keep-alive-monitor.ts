import type { Clock, TimerId } from '../clock';

/**
 * Watches the server's silence: a warning at two thirds of the keep-alive timeout, and the connection
 * counted lost at the timeout. Any frame received resets the clock.
 */
export class KeepAliveMonitor {
  private lastHeard = 0;
  private warned = false;
  private timer: TimerId | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    private readonly onSlow: () => void,
    private readonly onTimeout: () => void,
  ) {}

  start(): void {
    this.stop();
    this.heard();
    this.schedule();
  }

  heard(): void {
    this.lastHeard = this.clock.now();
    this.warned = false;
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    const warningMs = (this.timeoutMs * 2) / 3;
    this.timer = this.clock.setTimeout(() => this.check(warningMs), Math.max(10, (this.timeoutMs - warningMs) / 3));
  }

  private check(warningMs: number): void {
    this.timer = null;
    const silent = this.clock.now() - this.lastHeard;
    if (silent >= this.timeoutMs) {
      this.onTimeout();
      return;
    }
    if (silent >= warningMs && !this.warned) {
      this.warned = true;
      this.onSlow();
    }
    this.schedule();
  }
}
