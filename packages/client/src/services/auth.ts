// The client side of the sync server's account API: six form posts. Nothing is kept between calls
// and no credentials of its own are sent. Every reply is read here, once, with the protocol's reply
// schemas, and each call completes with a tagged outcome: the screens never look inside JSON, and no
// failure reaches them as an exception.
import {
  forgotPasswordReplySchema,
  loginReplySchema,
  plainSuccessReplySchema,
  refusalReplySchema,
  resetRefusalReplySchema,
  type CodeDelivery,
  type ResetRefusalReason,
  type SignedInSystem,
} from '@lumaret/protocol';
import type { z } from 'zod';
import type { HttpReply, HttpTransport } from '../platform/http.ts';
import type { ApiConstants } from './api_constants.ts';
import type { InitPlatformState } from './device.ts';
import { decodeReplyText } from './reply_text.ts';
import type { Timers } from '../platform/timers.ts';
import { postFormFields, RequestTimeoutError, type Fields } from './form_post.ts';

/**
 * Why a request came to nothing: the server could not be reached, did not answer in time, or sent
 * something that is not one of its replies; or no device name could be had for a sign-in.
 */
export type FailureReason = 'unreachable' | 'timedOut' | 'unreadable' | 'noDeviceName';

export interface Failed {
  readonly kind: 'failed';
  readonly reason: FailureReason;
}

/** The server read the request and refused it; `message` is its reason, null when it gave none. */
export interface Refused {
  readonly kind: 'refused';
  readonly message: string | null;
}

/** The account and the tokens of a sign-in. */
export interface SignedInAccount {
  readonly email: string;
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export type SignInOutcome =
  | { readonly kind: 'signedIn'; readonly account: SignedInAccount }
  /** The account is signed in on as many systems as it may be; these are they, in the server's order. */
  | { readonly kind: 'deviceLimit'; readonly systems: readonly SignedInSystem[] }
  | Refused
  | Failed;

/**
 * A reset code was sent; `token` names the reset in the next requests. `codeDelivery` is where the
 * code goes when the server says (a server without mail puts it on its own log), else null.
 */
export type ResetRequestOutcome =
  | { readonly kind: 'codeSent'; readonly token: string; readonly codeDelivery: CodeDelivery | null }
  | Refused
  | Failed;

export type Accepted = { readonly kind: 'accepted' };

/**
 * A refused reset code, with why where the server says: mistyped (`attemptsLeft` more may be
 * tried) or a reset that is over; both null from a server that does not say.
 */
export interface CodeRefused extends Refused {
  readonly reason: ResetRefusalReason | null;
  readonly attemptsLeft: number | null;
}

export type ResetOutcome = Accepted | CodeRefused | Failed;

/** A code check; `notOffered` is a server without the check (it answered 404), which checks at the reset only. */
export type CodeCheckOutcome = Accepted | CodeRefused | { readonly kind: 'notOffered' } | Failed;

export type { SignedInSystem };

export interface Auth {
  login(email: string, password: string): Promise<SignInOutcome>;
  signup(email: string, password: string): Promise<SignInOutcome>;
  /** Completes once the server answered or the request failed; the reply is not read. */
  logout(refreshToken: string): Promise<void>;
  forgotPassword(email: string): Promise<ResetRequestOutcome>;
  /** Checks `code` for the reset `token` names without using it up. */
  verifyResetCode(token: string, code: string): Promise<CodeCheckOutcome>;
  resetPassword(password: string, token: string, code: string): Promise<ResetOutcome>;
}

export interface AuthDeps {
  readonly api: ApiConstants;
  readonly http: HttpTransport;
  readonly initPlatformState: InitPlatformState;
  /** What times a request out: the wall clock's timers, whatever drives the screens' time. */
  readonly timers: Timers;
  /** Time limit of one request in milliseconds; a request still running then fails as timed out. */
  readonly timeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

const failed = (reason: FailureReason): Failed => ({ kind: 'failed', reason });
const UNREADABLE = failed('unreadable');

/** A refusal's outcome; an empty or blank message counts as none. */
function refused(message: string | undefined): Refused {
  return { kind: 'refused', message: message !== undefined && message.trim() !== '' ? message : null };
}

/** The reply's JSON value, or undefined when its body is not JSON text. */
function jsonOf(reply: HttpReply): unknown {
  try {
    return JSON.parse(decodeReplyText(reply.contentType, reply.body)) as unknown;
  } catch {
    return undefined;
  }
}

/** The reply read by `schema`, or undefined when it is not that reply. */
function read<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> | undefined {
  const result = schema.safeParse(value);
  return result.success ? result.data : undefined;
}

function signInOutcome(value: unknown): SignInOutcome {
  const reply = read(loginReplySchema, value);
  if (reply === undefined) return UNREADABLE;
  if ('data' in reply) return { kind: 'deviceLimit', systems: reply.data };
  if ('tokens' in reply) {
    return {
      kind: 'signedIn',
      account: {
        email: reply.user.email,
        userId: reply.user.id,
        accessToken: reply.tokens.access.token,
        refreshToken: reply.tokens.refresh.token,
      },
    };
  }
  return refused(reply.message);
}

/** A refused reset code as the server told it; anything else stays as it was. */
function withCodeReason<T>(outcome: T | Refused, value: unknown): T | CodeRefused {
  if (typeof outcome !== 'object' || outcome === null || !('kind' in outcome) || outcome.kind !== 'refused')
    return outcome as T;
  const reply = read(resetRefusalReplySchema, value);
  return { ...outcome, reason: reply?.reason ?? null, attemptsLeft: reply?.attemptsLeft ?? null };
}

/** An accepted reply by `accepted`, or a refusal; anything else is unreadable. */
function checkedOutcome<T, S extends z.ZodType>(
  value: unknown,
  accepted: S,
  outcome: (reply: z.infer<S>) => T,
): T | Refused | Failed {
  const success = read(accepted, value);
  if (success !== undefined) return outcome(success);
  const refusal = read(refusalReplySchema, value);
  return refusal !== undefined ? refused(refusal.message) : UNREADABLE;
}

/** The account operations over `http`, posting to the addresses in `api`. Keeps no state of its own. */
export function createAuth({
  api,
  http,
  initPlatformState,
  timers,
  timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
}: AuthDeps): Auth {
  /** One POST on its own connection, cut off after `timeoutMs`. Rejects on any failure. */
  const post = (address: string, fields: Fields): Promise<HttpReply> =>
    postFormFields({ http, timers, timeoutMs }, address, fields);

  /** The reply, or the failure that kept it from coming. */
  async function exchange(address: string, fields: Fields): Promise<HttpReply | Failed> {
    try {
      return await post(address, fields);
    } catch (error) {
      return failed(error instanceof RequestTimeoutError ? 'timedOut' : 'unreachable');
    }
  }

  async function signIn(address: string, email: string, password: string): Promise<SignInOutcome> {
    let deviceName: string;
    try {
      deviceName = String(await initPlatformState());
    } catch {
      return failed('noDeviceName');
    }
    const reply = await exchange(address, [
      ['email', email],
      ['password', password],
      ['deviceName', deviceName],
    ]);
    return 'kind' in reply ? reply : signInOutcome(jsonOf(reply));
  }

  return {
    login: (email, password) => signIn(api.LOGIN, email, password),
    signup: (email, password) => signIn(api.REGISTER, email, password),
    async logout(refreshToken) {
      // Signing out locally goes ahead whatever the server said or whether it was reached.
      await exchange(api.LOGOUT, [['refreshToken', refreshToken]]);
    },
    async forgotPassword(email) {
      const reply = await exchange(api.FORGOT_PASSWORD, [['email', email]]);
      if ('kind' in reply) return reply;
      return checkedOutcome(jsonOf(reply), forgotPasswordReplySchema, (r) => ({
        kind: 'codeSent' as const,
        token: r.data.token,
        codeDelivery: r.codeDelivery ?? null,
      }));
    },
    async verifyResetCode(token, code) {
      const reply = await exchange(api.VERIFY_RESET_CODE, [
        ['token', token],
        ['code', code],
      ]);
      if ('kind' in reply) return reply;
      const value = jsonOf(reply);
      const outcome = checkedOutcome(value, plainSuccessReplySchema, () => ({ kind: 'accepted' as const }));
      // A server without the route answers 404 with a body that is none of its replies.
      if (outcome === UNREADABLE && reply.status === 404) return { kind: 'notOffered' };
      return withCodeReason(outcome, value);
    },
    async resetPassword(password, token, code) {
      const reply = await exchange(api.RESET_PASSWORD, [
        ['password', password],
        ['token', token],
        ['code', code],
      ]);
      if ('kind' in reply) return reply;
      const value = jsonOf(reply);
      return withCodeReason(
        checkedOutcome(value, plainSuccessReplySchema, () => ({ kind: 'accepted' as const })),
        value,
      );
    },
  };
}
