import type { Logger } from 'pino';
import type { MailMessage, MailSender } from './message';

// A mail server that is away for a while still gets the message; after the last try it is logged as lost.
export const RETRY_DELAYS_MS = [5_000, 30_000, 120_000, 600_000, 1_800_000] as const;

/**
 * Sends messages apart from the requests that cause them: a reply never waits for the mail
 * server. A message that fails is logged and tried again later; one that fails every time is
 * logged as an error. Addresses are never logged, only which kind of message it was.
 */
export class Outbox {
  private readonly waiting = new Set<NodeJS.Timeout>();
  private readonly sending = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly send: MailSender,
    private readonly logger: Logger,
    private readonly retryDelaysMs: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** Queues the message; `kind` names it in the log. */
  post(message: MailMessage, kind: string): void {
    this.attempt(message, kind, 0);
  }

  private attempt(message: MailMessage, kind: string, tried: number): void {
    const sending = this.send(message).then(
      () => {
        if (tried > 0) this.logger.info({ kind, attempts: tried + 1 }, 'e-mail sent after retrying');
      },
      (error: unknown) => {
        const delay = this.retryDelaysMs[tried];
        if (delay === undefined || this.closed) {
          this.logger.error({ err: error, kind, attempts: tried + 1 }, 'e-mail could not be sent and is given up');
          return;
        }
        this.logger.warn({ err: error, kind, attempt: tried + 1, retryInMs: delay }, 'e-mail could not be sent');
        const timer = setTimeout(() => {
          this.waiting.delete(timer);
          this.attempt(message, kind, tried + 1);
        }, delay);
        timer.unref();
        this.waiting.add(timer);
      },
    );
    this.sending.add(sending);
    void sending.finally(() => this.sending.delete(sending));
  }

  /**
   * Waits a few seconds for the messages under way (a mail server that hangs does not hold up the
   * shutdown); those still under way or waiting for a retry are logged as not sent.
   */
  async close(graceMs = 5000): Promise<void> {
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([Promise.all(this.sending), grace]);
    clearTimeout(timer);
    const unsent = this.waiting.size + this.sending.size;
    if (unsent > 0) this.logger.error({ count: unsent }, 'e-mail left unsent at shutdown');
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
  }
}
