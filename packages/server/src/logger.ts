// Structured logs; secrets are censored should one ever reach a log call by accident.
import pino, { type Logger } from 'pino';

export function createLogger(level: string, stream?: NodeJS.WritableStream): Logger {
  const options = {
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
  };
  return stream ? pino(options, stream) : pino(options);
}
