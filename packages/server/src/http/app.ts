// The HTTP account API: form-encoded POSTs under /v1/auth answered with JSON, every body checked
// with its schema and every route rate-limited per client address and per account. An
// encapsulated plugin, registered under ACCOUNT_API_PREFIX: its body parser, error and not-found
// handlers are its own and change nothing at the root.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ACCOUNT_API_PREFIX,
  AccountPaths,
  ContentKeyPaths,
  credentialsFormSchema,
  forgotPasswordFormSchema,
  logoutFormSchema,
  readContentKeyFormSchema,
  writeContentKeyFormSchema,
  registerFormSchema,
  resetPasswordFormSchema,
  verifyResetCodeFormSchema,
  type RefusalReply,
} from '@lumaret/protocol';
import type { Redis } from 'ioredis';
import type { z } from 'zod';
import { TOO_MANY_ATTEMPTS, type AccountService, type Outcome } from '../accounts/service.ts';
import type { RateLimits } from '../config.ts';
import { signupPolicy, type SignupPolicy } from '../signup-policy.ts';
import { addressKey } from './address.ts';
import { IllFormedForm, parseFormBody } from './form.ts';

export interface AccountRoutesOptions {
  accounts: AccountService;
  rateLimits: RateLimits;
  /** Shares the rate-limit counters between processes when set. */
  redis?: Redis | undefined;
  /** Who may sign up. */
  signup: SignupPolicy;
}

/** A path of AccountPaths as a route of this plugin, which is registered under the prefix. */
const route = (path: string): string => {
  if (!path.startsWith(`${ACCOUNT_API_PREFIX}/`))
    throw new Error(`${path} is not under ${ACCOUNT_API_PREFIX}`);
  return path.slice(ACCOUNT_API_PREFIX.length);
};

const TOO_MANY = TOO_MANY_ATTEMPTS;

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function refusal(message: string): RefusalReply {
  return { success: false, message };
}

/** A short text naming the first problem with a form, without echoing any value. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return 'The request must carry form fields';
  const field = issue.path.join('.');
  if (issue.code === 'invalid_type' && issue.message.includes('undefined')) return `Missing field "${field}"`;
  return `Invalid field "${field}": ${issue.message}`;
}

function parseForm<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw new Refusal(400, describeIssues(result.error));
  return result.data;
}

function send(reply: FastifyReply, outcome: Outcome<unknown>): FastifyReply {
  return reply.code(outcome.status).send(outcome.body);
}

/** The account API as a plugin: `app.register(registerAccountRoutes, { prefix: ACCOUNT_API_PREFIX, ... })`. */
export async function registerAccountRoutes(app: FastifyInstance, o: AccountRoutesOptions): Promise<void> {
  // The API speaks form bodies only; anything else is refused as an unsupported media type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseFormBody(body as Buffer));
    } catch (e) {
      done(e instanceof IllFormedForm ? new Refusal(400, e.message) : (e as Error));
    }
  });
  await app.register(rateLimit, {
    global: false,
    ...(o.redis ? { redis: o.redis, nameSpace: 'lumaret-rl:' } : {}),
    // The in-memory counters drop the least recently used key when full: room for far more
    // addresses than a few dozen attackers can fill within their own limits.
    cache: 100_000,
    errorResponseBuilder: () => new Refusal(429, TOO_MANY),
  });

  const limiter = (max: number, key: (req: FastifyRequest) => string) => {
    const check = app.createRateLimit({ max, timeWindow: o.rateLimits.windowMs, keyGenerator: key });
    return async (req: FastifyRequest) => {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) throw new Refusal(429, TOO_MANY);
    };
  };
  const bodyField = (req: FastifyRequest, name: string): string => {
    const v = (req.body as Record<string, unknown> | undefined)?.[name];
    return typeof v === 'string' ? v : '';
  };
  const emailKey = (req: FastifyRequest) => bodyField(req, 'email').trim().toLowerCase();
  const rl = o.rateLimits;
  const authIp = limiter(rl.authPerIp, (req) => `auth-ip:${addressKey(req.ip)}`);
  const registerAccount = limiter(rl.authPerAccount, (req) => `register-account:${emailKey(req)}`);
  const logoutIp = limiter(rl.authPerIp, (req) => `logout-ip:${addressKey(req.ip)}`);
  const resetIp = limiter(rl.resetPerIp, (req) => `reset-ip:${addressKey(req.ip)}`);
  const forgotAccount = limiter(rl.resetPerAccount, (req) => `forgot-account:${emailKey(req)}`);
  const contentKeyIp = limiter(rl.authPerIp, (req) => `content-key-ip:${addressKey(req.ip)}`);
  const resetToken = limiter(rl.resetPerAccount, (req) => `reset-token:${bodyField(req, 'token')}`);

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send(refusal(error.message));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send(refusal('Request body is too large'));
    if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'
    ) {
      return reply.code(415).send(refusal('Send the fields as application/x-www-form-urlencoded'));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send(refusal(TOO_MANY));
    if (status >= 400 && status < 500) return reply.code(status).send(refusal('Bad request'));
    req.log.error({ err: error, route: req.routeOptions.url }, 'request failed');
    return reply.code(500).send(refusal('Something went wrong. Please try again later.'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusal('Not found')));

  // Sign-in attempts per account are counted in the database by the account service.
  app.post(route(AccountPaths.login), { onRequest: authIp }, async (req, reply) =>
    send(reply, await o.accounts.login(parseForm(credentialsFormSchema, req.body))),
  );
  await app.register(signupPolicy, {
    policy: o.signup,
    guarded: async (signups) => {
      signups.post(
        route(AccountPaths.register),
        { onRequest: authIp, preHandler: registerAccount },
        async (req, reply) => send(reply, await o.accounts.register(parseForm(registerFormSchema, req.body))),
      );
    },
  });
  app.post(route(AccountPaths.logout), { onRequest: logoutIp }, async (req, reply) =>
    send(reply, await o.accounts.logout(parseForm(logoutFormSchema, req.body).refreshToken)),
  );
  app.post(
    route(AccountPaths.forgotPassword),
    { onRequest: resetIp, preHandler: forgotAccount },
    async (req, reply) =>
      send(reply, await o.accounts.forgotPassword(parseForm(forgotPasswordFormSchema, req.body).email)),
  );
  // The content key's wrap, for the holder of an access token of the account.
  app.post(route(ContentKeyPaths.read), { onRequest: contentKeyIp }, async (req, reply) =>
    send(reply, await o.accounts.readContentKey(parseForm(readContentKeyFormSchema, req.body).accessToken)),
  );
  app.post(route(ContentKeyPaths.write), { onRequest: contentKeyIp }, async (req, reply) =>
    send(reply, await o.accounts.writeContentKey(parseForm(writeContentKeyFormSchema, req.body))),
  );
  // Shares the reset routes' counters, per address and per reset token, with /reset-password.
  app.post(
    route(AccountPaths.verifyResetCode),
    { onRequest: resetIp, preHandler: resetToken },
    async (req, reply) =>
      send(reply, await o.accounts.verifyResetCode(parseForm(verifyResetCodeFormSchema, req.body))),
  );
  app.post(
    route(AccountPaths.resetPassword),
    { onRequest: resetIp, preHandler: resetToken },
    async (req, reply) =>
      send(reply, await o.accounts.resetPassword(parseForm(resetPasswordFormSchema, req.body))),
  );
}
