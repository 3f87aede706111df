// Structured logs; secrets are censored should one ever reach a log call by accident.
import pino, { type Logger } from 'pino';

export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: {
      paths: [
        'password',
        'token',
        'code',
        'refreshToken',
        'userToken',
        '*.password',
        '*.token',
        '*.code',
        '*.refreshToken',
        '*.userToken',
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '[redacted]',
    },
  });
}
