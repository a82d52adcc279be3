import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';

// SQLite copies its write-ahead log into the database file every 1,000 pages, in whichever write
// fills them, and waits for the disk: under many writes that stalls the event loop for tens of
// milliseconds. Once the log grows past this size (a quarter of such a step) a worker thread does it instead.
const BUSY_LOG_BYTES = 1024 * 1024;
const LOOK_EVERY_MS = 1000;
const CHECKPOINT_EVERY_MS = 200;
// SQLite's own step, and the larger one the service's connection keeps while the worker copies,
// should the worker fall behind.
const OWN_CHECKPOINT_PAGES = 1000;
const FALLBACK_CHECKPOINT_PAGES = 10_000;
// After a worker failed, the next one is tried this much later; meanwhile SQLite's own steps copy the log.
const RETRY_AFTER_MS = 60_000;
const WORKER_SCRIPT = new URL('./wal-checkpoint-worker.mjs', import.meta.url);

export interface WalCheckpointOptions {
  logger?: Pick<Logger, 'warn'>;
  /** The worker's script; tests hand in one that fails. */
  workerScript?: URL;
}

/** Checkpoints of one SQLite file in a worker thread, started when its log first grows large. */
export class WalCheckpoints {
  private worker: Worker | null = null;
  private closed = false;
  private looking: NodeJS.Timeout | undefined;

  /** `autocheckpoint` sets the page count at which the service's own connection copies the log. */
  constructor(
    private readonly file: string,
    private readonly autocheckpoint: (pages: number) => void,
    private readonly options: WalCheckpointOptions = {},
  ) {
    this.startLooking();
  }

  private startLooking(): void {
    if (this.closed) return;
    this.looking = setInterval(() => void this.look(), LOOK_EVERY_MS).unref();
  }

  private async look(): Promise<void> {
    const size = await stat(`${this.file}-wal`).then(
      (found) => found.size,
      () => 0,
    );
    // A look still under way when the store closed starts nothing.
    if (size < BUSY_LOG_BYTES || this.worker || this.closed) return;
    clearInterval(this.looking);
    const worker = new Worker(this.options.workerScript ?? WORKER_SCRIPT, {
      workerData: { file: this.file, intervalMs: CHECKPOINT_EVERY_MS },
    });
    worker.unref();
    this.autocheckpoint(FALLBACK_CHECKPOINT_PAGES);
    // A worker that fails hands the copying back to the service's connection, in SQLite's own steps,
    // and another worker is tried a while later.
    worker.on('error', (error) =>
      this.options.logger?.warn(
        { err: error, file: this.file },
        'the log checkpoint worker failed: writes copy the log themselves until another worker starts in a minute',
      ),
    );
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.autocheckpoint(OWN_CHECKPOINT_PAGES);
      setTimeout(() => this.startLooking(), RETRY_AFTER_MS).unref();
    });
    this.worker = worker;
  }

  /** Stops the worker and lets its connection go, so that closing the store can remove the log. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.looking);
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('stop');
    await Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, 2000).unref())]);
    await worker.terminate();
  }
}
