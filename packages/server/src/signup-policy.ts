// Closed or capped registration: with `--no-signup` every sign-up is refused, and with
// `--max-accounts N` sign-ups are refused once N accounts exist, each with a reason the client shows.
// An encapsulated plugin: its hooks apply to the routes registered inside it (the sign-up route)
// and to nothing else.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RefusalReply } from '@lumaret/protocol';

export interface SignupPolicy {
  noSignup: boolean;
  maxAccounts?: number | undefined;
  countAccounts(): Promise<number>;
}

export interface SignupPolicyOptions {
  policy: SignupPolicy;
  /** The sign-up routes the policy guards, registered inside its scope. */
  guarded: FastifyPluginAsync;
}

export const SIGNUP_CLOSED = 'Sign-up is closed on this server. Ask its operator for an account.';
export const SIGNUP_FULL = 'This server has as many accounts as it may have. Ask its operator for one.';

export const signupPolicy: FastifyPluginAsync<SignupPolicyOptions> = async (app, { policy, guarded }) => {
  if (policy.noSignup || policy.maxAccounts !== undefined) {
    const refuse = (message: string): RefusalReply => ({ success: false, message });
    // Sign-ups of this process pass the count one at a time, so parallel ones cannot pass the cap together.
    let turn: Promise<void> = Promise.resolve();
    const releases = new WeakMap<FastifyRequest, () => void>();
    const release = async (req: FastifyRequest) => {
      releases.get(req)?.();
      releases.delete(req);
    };

    app.addHook('preHandler', async (req, reply) => {
      if (policy.noSignup) return reply.code(403).send(refuse(SIGNUP_CLOSED));
      const max = policy.maxAccounts!;
      const previous = turn;
      let done!: () => void;
      turn = new Promise((resolve) => (done = resolve));
      releases.set(req, done);
      await previous;
      if ((await policy.countAccounts()) >= max) {
        await release(req);
        return reply.code(403).send(refuse(SIGNUP_FULL));
      }
    });
    app.addHook('onResponse', release);
    app.addHook('onRequestAbort', release);
  }
  await app.register(guarded);
};
