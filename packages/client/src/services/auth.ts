// The client side of the sync server's account API: five form posts. Nothing is kept between calls,
// no credentials of its own are sent, and no failure reaches the caller: it becomes false.
import type { HttpReply, HttpTransport } from '../platform/http.ts';
import type { ApiConstants } from './api_constants.ts';
import type { InitPlatformState } from './device.ts';
import { decodeReplyText } from './reply_text.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The parsed reply, whatever JSON value it is; false also stands for every failure. */
export type AccountReply = JsonValue;

/** A reply object whose "success" is the boolean true. */
export type SuccessReply = JsonObject & { success: true };

/** A reply object whose "success" is the boolean false: the server read the request and refused it. */
export type RefusalReply = JsonObject & { success: false };

/** The outcome of a reset request: accepted, refused with the server's reply (its "message" says why), or false. */
export type CheckedReply = SuccessReply | RefusalReply | false;

export interface Auth {
  login(email: string, password: string): Promise<AccountReply>;
  signup(email: string, password: string): Promise<AccountReply>;
  /** Completes once the server answered or the request failed; the reply is not read. */
  logout(refreshToken: string): Promise<void>;
  forgotPassword(email: string): Promise<CheckedReply>;
  /** `token` is the forgot-password reply's "data"."token", `code` the one-time code the user typed. */
  resetPassword(password: string, token: string, code: string): Promise<CheckedReply>;
}

export interface AuthDeps {
  readonly api: ApiConstants;
  readonly http: HttpTransport;
  readonly initPlatformState: InitPlatformState;
  /** What times a request out: the wall clock's timers, whatever drives the screens' time. */
  readonly timers: Timers;
  /** Time limit of one request in milliseconds; a request still running then ends in false. */
  readonly timeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The request did not finish within its time limit. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
}

type Fields = ReadonlyArray<readonly [name: string, value: string]>;

/** The reply itself when it is an object whose "success" is a boolean, else false. */
function checkedReply(value: JsonValue): CheckedReply {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const success = value['success'];
  if (success === true) return value as SuccessReply;
  if (success === false) return value as RefusalReply;
  return false;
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
  async function post(address: string, fields: Fields): Promise<HttpReply> {
    const url = new URL(address);
    const body = new TextEncoder().encode(new URLSearchParams(fields.map(([k, v]) => [k, v])).toString());
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    // The race holds the limit even against a transport that is slow to honour the abort.
    const timedOut = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        const error = new RequestTimeoutError(`No reply within ${timeoutMs} ms`);
        controller.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        http.postForm({ url, contentType: FORM_CONTENT_TYPE, body, signal: controller.signal }),
        timedOut,
      ]);
    } finally {
      timer?.cancel();
    }
  }

  async function postAndParse(address: string, fields: Fields): Promise<JsonValue> {
    const reply = await post(address, fields);
    return JSON.parse(decodeReplyText(reply.contentType, reply.body)) as JsonValue;
  }

  async function signIn(address: string, email: string, password: string): Promise<AccountReply> {
    try {
      const deviceName = String(await initPlatformState());
      return await postAndParse(address, [
        ['email', email],
        ['password', password],
        ['deviceName', deviceName],
      ]);
    } catch {
      return false;
    }
  }

  async function checked(address: string, fields: Fields): Promise<CheckedReply> {
    try {
      return checkedReply(await postAndParse(address, fields));
    } catch {
      return false;
    }
  }

  return {
    login: (email, password) => signIn(api.LOGIN, email, password),
    signup: (email, password) => signIn(api.REGISTER, email, password),
    async logout(refreshToken) {
      try {
        await post(api.LOGOUT, [['refreshToken', refreshToken]]);
      } catch {
        // Signing out locally goes ahead whatever the server said or whether it was reached.
      }
    },
    forgotPassword: (email) => checked(api.FORGOT_PASSWORD, [['email', email]]),
    resetPassword: (password, token, code) =>
      checked(api.RESET_PASSWORD, [
        ['password', password],
        ['token', token],
        ['code', code],
      ]),
  };
}
