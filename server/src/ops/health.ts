import type { ServerResponse } from 'node:http';
import type { Logger } from 'pino';

/** One dependency the service needs to answer: resolves when it answers, rejects with why not. */
export type ReadinessCheck = () => Promise<void>;

const CHECK_TIMEOUT_MS = 2000;

function withTimeout(check: ReadinessCheck): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check(), timeout]).finally(() => clearTimeout(timer));
}

function sendPlain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** GET /healthz: the process is alive and takes requests; nothing else is asked. */
export function answerLiveness(res: ServerResponse): void {
  sendPlain(res, 200, 'ok\n');
}

/**
 * GET /readyz: 200 when every dependency answers, 503 naming those that do not. Why one fails goes to
 * the log only: the reply is public and must not show addresses or database messages.
 */
export async function answerReadiness(
  res: ServerResponse,
  checks: ReadonlyMap<string, ReadinessCheck>,
  logger: Logger,
): Promise<void> {
  const results = await Promise.all(
    [...checks].map(async ([name, check]) => {
      try {
        await withTimeout(check);
        return `${name}: ok`;
      } catch (error) {
        logger.warn({ dependency: name, err: error instanceof Error ? error.message : String(error) }, 'not ready');
        return `${name}: failing`;
      }
    }),
  );
  const ready = results.every((line) => line.endsWith(': ok'));
  sendPlain(res, ready ? 200 : 503, `${ready ? 'ready' : 'not ready'}\n${results.join('\n')}\n`);
}
