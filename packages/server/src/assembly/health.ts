// /health and /ready: ready while the database answers, degraded (still ready) while Redis does not.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registerHealthRoutes, type ReadinessProbe } from '../observe/health.ts';
import type { Storage } from '../storage/types.ts';

async function healthPlugin(app: FastifyInstance, o: { storage: Storage }): Promise<void> {
  const redis = app.redis?.publisher;
  const probes: ReadinessProbe[] = [
    // A look-up that matches nothing goes through the same connection or pool as every request.
    { name: 'database', check: () => o.storage.findAccountByEmail('') },
    // While ioredis reconnects a ping would wait in its queue until the probe times out.
    ...(redis
      ? [
          {
            name: 'redis',
            check: () =>
              redis.status === 'ready' ? redis.ping() : Promise.reject(new Error('Redis is not connected')),
            optional: true,
          },
        ]
      : []),
  ];
  await app.register(registerHealthRoutes, { probes });
}

export const health = fp(healthPlugin, { name: 'lumaret-health', dependencies: ['lumaret-redis'] });
