/*
 * Ties timers, event listeners, promises and clean-up callbacks to one lifetime that ends at
 * dispose() and cannot be reopened. Timers, listeners and disposers are kept in sets so that
 * disposing can undo them, and callbacks check isDisposed before they run. A promise cannot be
 * cancelled here, so deliver() only counts it and drops its late outcome, while work that accepts
 * an AbortSignal can be stopped through signal.
 */
import type { CallOwner } from '../core/service-client';
import type { Clock, TimerId } from './clock';

export interface ScopeCounts {
  timers: number;
  listeners: number;
  pending: number;
  disposers: number;
}

/**
 * Owns everything one opening of a screen starts: timers, listeners, service calls, dialog answers,
 * position fixes. Disposing it cancels what can be cancelled and makes sure nothing else is delivered.
 */
export class Scope implements CallOwner {
  private readonly aborter = new AbortController();
  private readonly timers = new Set<TimerId>();
  private readonly listeners = new Set<() => void>();
  private readonly disposers = new Set<() => void>();
  private pendingCount = 0;
  private isDisposed = false;

  constructor(private readonly clock: Clock) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    // No timer is started after disposal. The -1 is never added to the set, so passing it to
    // clearTimeout does nothing.
    if (this.isDisposed) return -1;
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.isDisposed) callback();
    }, ms);
    this.timers.add(id);
    return id;
  }

  clearTimeout(id: TimerId): void {
    if (this.timers.delete(id)) this.clock.clearTimeout(id);
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    if (this.isDisposed) return;
    const guarded = (event: Event) => {
      if (!this.isDisposed) handler(event);
    };
    target.addEventListener(type, guarded, options);
    // Removal needs the same wrapper and the same capture setting as the registration, so both are
    // kept in this closure.
    const remove = () => target.removeEventListener(type, guarded, options);
    this.listeners.add(remove);
  }

  /** Delivers the outcome of work started by the screen, unless the screen has gone by then. */
  deliver<T>(work: Promise<T>, onValue: (value: T) => void, onError: (error: unknown) => void = () => {}): void {
    if (this.isDisposed) return;
    this.pendingCount += 1;
    work.then(
      (value) => this.settle(() => onValue(value)),
      (error) => this.settle(() => onError(error)),
    );
  }

  /** A callback that does nothing once the screen has gone (for platform callbacks). */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.isDisposed) callback(...args);
    };
  }

  onDispose(disposer: () => void): () => void {
    // A resource that arrives after the screen has gone is closed at once, since dispose() will
    // not run again.
    if (this.isDisposed) {
      disposer();
      return () => {};
    }
    this.disposers.add(disposer);
    return () => this.disposers.delete(disposer);
  }

  counts(): ScopeCounts {
    return {
      timers: this.timers.size,
      listeners: this.listeners.size,
      pending: this.pendingCount,
      disposers: this.disposers.size,
    };
  }

  dispose(): void {
    if (this.isDisposed) return;
    // Set before anything is cancelled: abort() runs its listeners synchronously, and they must
    // already find the scope disposed. It also turns a nested dispose() into a no-op.
    this.isDisposed = true;
    this.aborter.abort();
    for (const id of this.timers) this.clock.clearTimeout(id);
    this.timers.clear();
    for (const remove of this.listeners) remove();
    this.listeners.clear();
    for (const disposer of this.disposers) {
      // One failing disposer must not keep the remaining ones from running.
      try {
        disposer();
      } catch (error) {
        console.error('a screen resource failed to close', error);
      }
    }
    this.disposers.clear();
  }

  private settle(run: () => void): void {
    // Counted down even after disposal, so pending returns to zero once the work settles, whether
    // or not its outcome was delivered.
    this.pendingCount -= 1;
    if (!this.isDisposed) run();
  }
}
