// GET /health (the process answers) and GET /ready (its database and, when set, Redis answer), for
// a container's health check and a load balancer. A process shutting down accepts no connection.
import type { FastifyInstance } from 'fastify';

export const HealthPaths = { health: '/health', ready: '/ready' } as const;

/** One dependency that must answer for the server to be ready. */
export interface ReadinessProbe {
  name: string;
  check(): Promise<unknown>;
}

export interface HealthOptions {
  probes: ReadinessProbe[];
  /** How long a probe may take before it counts as failed. */
  probeTimeoutMs?: number;
}

export type ProbeState = 'ok' | 'failed' | 'timed out';

export interface ReadyReply {
  status: 'ready' | 'not ready';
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
    const body: ReadyReply = {
      status: states.every((s) => s === 'ok') ? 'ready' : 'not ready',
      checks,
    };
    return reply.code(body.status === 'ready' ? 200 : 503).send(body);
  });
}
