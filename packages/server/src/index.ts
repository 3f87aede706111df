// The sync server as a library: start one in-process (tests and `npm start` use this).
export { PortInUseError, startServer, type RunningServer } from './server.ts';
export { resolveConfig, type ServerConfig, type RateLimits } from './config.ts';
export { readableLog, readableLogLine } from './readable-log.ts';
