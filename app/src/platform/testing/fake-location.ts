import type { LocationCheck, Position, PositionError, PositionService, SettingsOpener } from '../services';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so code awaiting the
 * position has reacted before `fix` or `fail` returns.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Location on/off, answering at once with the value set. */
export class FakeLocationCheck implements LocationCheck {
  enabled = true;
  asked = 0;

  async isLocationEnabled(): Promise<boolean> {
    this.asked += 1;
    return this.enabled;
  }
}

export class FakeSettingsOpener implements SettingsOpener {
  readonly opened: string[] = [];

  async open(page: 'location_source'): Promise<void> {
    this.opened.push(page);
  }
}

/** Position fixes that arrive when the test says so. */
export class FakePositionService implements PositionService {
  private readonly waiting: Deferred<Position>[] = [];
  requests = 0;

  currentPosition(): Promise<Position> {
    this.requests += 1;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async fix(latitude: number, longitude: number): Promise<void> {
    this.next().resolve({ latitude, longitude });
    await settle();
  }

  async fail(error: PositionError): Promise<void> {
    this.next().reject(error);
    await settle();
  }

  private next(): Deferred<Position> {
    const waiting = this.waiting.shift();
    if (!waiting) throw new Error('no position request is waiting');
    return waiting;
  }
}
