// GET /health (the process answers) and GET /ready (its database and, when set, Redis answer), for
// a container's health check and a load balancer. A process shutting down accepts no connection.
// A dependency the process can serve without (Redis: its own sockets still get everything, and the
// others get the lists afresh once it is back) makes it degraded, still 200, so that a balancer
// keeps it; one it cannot serve without (the database) makes it not ready, 503.
import type { FastifyInstance } from 'fastify';

export const HealthPaths = { health: '/health', ready: '/ready' } as const;

/** One dependency that must answer for the server to be ready. */
export interface ReadinessProbe {
  name: string;
  check(): Promise<unknown>;
  /** Whether the process can serve without it: its failure then only degrades the reply. Default false. */
  optional?: boolean;
}

export interface HealthOptions {
  probes: ReadinessProbe[];
  /** How long a probe may take before it counts as failed. */
  probeTimeoutMs?: number;
}

export type ProbeState = 'ok' | 'failed' | 'timed out';

export interface ReadyReply {
  status: 'ready' | 'degraded' | 'not ready';
  checks: Record<string, ProbeState>;
}

async function runProbe(probe: ReadinessProbe, timeoutMs: number): Promise<ProbeState> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<ProbeState>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), timeoutMs);
  });
  const answer = probe.check().then(
    (): ProbeState => 'ok',
    (): ProbeState => 'failed',
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The two routes as an encapsulated plugin: `app.register(registerHealthRoutes, { probes })`. */
export async function registerHealthRoutes(app: FastifyInstance, o: HealthOptions): Promise<void> {
  const timeoutMs = o.probeTimeoutMs ?? 2000;
  app.get(HealthPaths.health, async (_req, reply) => reply.send({ status: 'ok' }));
  app.get(HealthPaths.ready, async (_req, reply) => {
    const states = await Promise.all(o.probes.map((p) => runProbe(p, timeoutMs)));
    const checks = Object.fromEntries(o.probes.map((p, i) => [p.name, states[i]!]));
    const failed = o.probes.filter((_, i) => states[i] !== 'ok');
    const body: ReadyReply = {
      status: failed.length === 0 ? 'ready' : failed.every((p) => p.optional) ? 'degraded' : 'not ready',
      checks,
    };
    return reply.code(body.status === 'not ready' ? 503 : 200).send(body);
  });
}
