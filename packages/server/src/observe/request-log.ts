// One JSON log line per answered HTTP request, under a request id that the reply carries too. A
// proxy's X-Request-Id is kept when it looks like an id, so its logs and ours name the same request.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';
const usableId = /^[A-Za-z0-9._:-]{1,64}$/;

/** Fastify's `genReqId`: the proxy's id when usable, else a fresh one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && usableId.test(given) ? given : randomUUID();
}

export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    // The path only: a query string is never logged.
    const path = req.url.split('?')[0];
    req.log.info(
      {
        method: req.method,
        path,
        route: req.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        remoteAddress: req.ip,
      },
      'request',
    );
  });
}
