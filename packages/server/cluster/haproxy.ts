// The balancer's settings, as the test bed runs them and the README shows them: WebSocket-aware
// HTTP mode; a channel connection that carries an account's routing key goes to the server its
// key hashes to (consistent hashing: a server that goes moves only its own accounts), anything
// else to the server with the fewest connections (the protocol needs no stickiness); health from
// each server's /ready, and a connection that a server refuses retried on another one.

import { ROUTE_QUERY_PARAMETER } from '@lumaret/protocol';

export interface BalancerPlan {
  /** Address and port the balancer listens on. */
  bind: string;
  /** Each server process, as `address:port`. */
  servers: string[];
  /** Connections at once, client sides (each also has a server side). */
  maxconn?: number;
}

/** Each backend's servers and health checks. */
const servers = (
  plan: BalancerPlan,
) => `  # 200 while ready or degraded (Redis down); 503 without the database; refused once shutting down
  option httpchk GET /ready
  http-check expect status 200
  default-server inter 500ms fall 2 rise 2 maxconn 20000
${plan.servers.map((s, i) => `  server s${i + 1} ${s} check`).join('\n')}
`;

export function haproxyConfig(plan: BalancerPlan): string {
  return `global
  # two descriptors a connection, within the 20,000 a process may open here; raise both together
  maxconn ${plan.maxconn ?? 9500}

defaults
  mode http
  option http-server-close
  option forwardfor
  # a refused connection (a host going down) is tried again on another server
  retries 3
  option redispatch 1
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  # an upgraded WebSocket lives by its own pings
  timeout tunnel 1h
  timeout http-request 10s
  timeout check 1s

frontend lumaret
  bind ${plan.bind}
  use_backend lumaret_by_account if { url_param(${ROUTE_QUERY_PARAMETER}) -m found }
  default_backend lumaret_servers

# an account's systems on one server, so each entry is received, stored and sent by one process
backend lumaret_by_account
  balance url_param ${ROUTE_QUERY_PARAMETER}
  hash-type consistent
${servers(plan)}
backend lumaret_servers
  balance leastconn
${servers(plan)}`;
}
