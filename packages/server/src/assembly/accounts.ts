// The account API: the account service (sign-up, sign-in, resets, content keys) and its routes
// under the API's prefix; ended sessions are ended on the channel too, and the list of an account
// at its limit says which of its systems the channel has connected now, and a stored content-key
// write is told to the account's connected systems.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';
import { ACCOUNT_API_PREFIX } from '@lumaret/protocol';
import { AccountService } from '../accounts/service.ts';
import type { ServerConfig } from '../config.ts';
import { registerAccountRoutes } from '../http/app.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { AdminDatabase } from '../operator/admin-db.ts';
import type { Storage } from '../storage/types.ts';

export interface AccountsPluginOptions {
  config: ServerConfig;
  storage: Storage;
  admin: AdminDatabase;
  mailer: Mailer;
  log: Logger;
}

async function accountsPlugin(app: FastifyInstance, o: AccountsPluginOptions): Promise<void> {
  const { config } = o;
  const accounts = new AccountService({
    storage: o.storage,
    mailer: o.mailer,
    maxDevices: config.maxDevices,
    signInLimit: { attempts: config.rateLimits.authPerAccount, windowMs: config.rateLimits.windowMs },
    onSessionsEnded: (ids, reason) => app.endSessions(ids, reason),
    onMailError: (err) =>
      o.log.error({ err: { message: (err as Error)?.message } }, 'reset mail could not be sent'),
    onlineSessions: (ids) => app.onlineSessions(ids),
    onContentKeyChanged: (change) => app.contentKeyChanged(change),
  });
  await app.register(registerAccountRoutes, {
    prefix: ACCOUNT_API_PREFIX,
    accounts,
    rateLimits: config.rateLimits,
    redis: app.redis?.limits,
    signup: {
      noSignup: config.noSignup,
      maxAccounts: config.maxAccounts,
      countAccounts: () => o.admin.countAccounts(),
    },
  });
}

export const accountApi = fp(accountsPlugin, { name: 'lumaret-accounts', dependencies: ['lumaret-channel'] });
