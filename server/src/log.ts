import pino, { type Logger } from 'pino';

/** Structured logs; whatever might carry a secret is cut out before it is written. */
export function createLogger(level: string): Logger {
  return pino({
    level,
    base: { service: 'kwel' },
    redact: {
      paths: [
        'password',
        '*.password',
        'Password',
        '*.Password',
        'token',
        '*.token',
        'accessToken',
        '*.AccessToken',
        'cookie',
        '*.cookie',
        'headers.cookie',
        'headers["set-cookie"]',
        'photo',
        '*.photo',
        'Photo',
        '*.Photo',
      ],
      censor: '[redacted]',
    },
  });
}
