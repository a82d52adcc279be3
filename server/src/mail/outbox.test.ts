// A message the mail server refuses is retried and logged, never dropped without a word.
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtp-server';
import { Outbox } from './outbox';
import { smtpSender } from './smtp';

/**
 * One server for the whole file; only the first test sends through it.
 */
let smtp: TestSmtpServer;
beforeAll(async () => (smtp = await startSmtpServer()));
afterAll(() => smtp.stop());

/**
 * Collects pino's JSON lines as objects. The tests compare pino's level numbers: 30 is info, 40 a
 * warning and 50 an error.
 */
function recordingLogger() {
  const lines: { level: number; msg: string; attempt?: number; attempts?: number }[] = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line)) });
  return { logger, lines };
}

const message = (to: string) => ({ to, subject: 'Hello', text: 'A line of text.' });

describe('the outbox', () => {
  it('tries a refused message again until the server takes it, logging each refusal', async () => {
    const { logger, lines } = recordingLogger();
    const sender = smtpSender({ smtpUrl: smtp.url, from: 'kwel@kwel.example' });
    const outbox = new Outbox(sender.send, logger, [1, 1, 1]);
    // The first two tries are refused and the third is taken, within the three retries allowed,
    // which gives two warnings and one info line.
    smtp.refuseNext(2);
    outbox.post(message('retry@example.com'), 'test');
    expect((await smtp.next('retry@example.com')).subject).toBe('Hello');
    // The server can have the message before the outbox has handled the success; closing waits for
    // that, so the info line is there to compare.
    await outbox.close();
    sender.close();
    expect(lines.map((line) => [line.level, line.msg])).toEqual([
      [40, 'e-mail could not be sent'],
      [40, 'e-mail could not be sent'],
      [30, 'e-mail sent after retrying'],
    ]);
    expect(JSON.stringify(lines)).not.toContain('retry@example.com');
  });

  it('logs an error when every try failed', async () => {
    const { logger, lines } = recordingLogger();
    // One delay means two tries: the first failure finds a delay and warns, the second finds none
    // and gives up.
    const outbox = new Outbox(() => Promise.reject(new Error('no route to the mail server')), logger, [1]);
    outbox.post(message('lost@example.com'), 'test');
    // Closing earlier could cancel the pending retry, and the final error would never be logged.
    while (!lines.some((line) => line.level === 50)) await new Promise((resolve) => setTimeout(resolve, 5));
    await outbox.close();
    expect(lines.map((line) => [line.level, line.msg])).toEqual([
      [40, 'e-mail could not be sent'],
      [50, 'e-mail could not be sent and is given up'],
    ]);
  });

  it('does not hold up a shutdown for a mail server that hangs, and says what is left unsent', async () => {
    const { logger, lines } = recordingLogger();
    const outbox = new Outbox(() => new Promise<void>(() => {}), logger, [1]);
    outbox.post(message('stuck@example.com'), 'test');
    // The send never settles, so the 10 ms grace runs out with one message still under way.
    await outbox.close(10);
    expect(lines.map((line) => [line.level, line.msg])).toEqual([[50, 'e-mail left unsent at shutdown']]);
  });
});
