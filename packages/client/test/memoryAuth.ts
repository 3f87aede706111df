// An account API in memory, behind the same interface as the HTTP one, for screen tests that only
// need a reply: each operation answers with what the test set (or holds its answer until released),
// and every call is recorded in order.
import type {
  Auth,
  CodeCheckOutcome,
  ResetOutcome,
  ResetRequestOutcome,
  SignInOutcome,
} from '../src/services/auth.ts';

export type AuthCall =
  | { op: 'login' | 'signup'; email: string; password: string }
  | { op: 'logout'; refreshToken: string }
  | { op: 'forgotPassword'; email: string }
  | { op: 'verifyResetCode'; token: string; code: string }
  | { op: 'resetPassword'; password: string; token: string; code: string };

type Replies = {
  login: SignInOutcome;
  signup: SignInOutcome;
  forgotPassword: ResetRequestOutcome;
  verifyResetCode: CodeCheckOutcome;
  resetPassword: ResetOutcome;
};

const UNREACHABLE = { kind: 'failed', reason: 'unreachable' } as const;

export class MemoryAuth implements Auth {
  readonly calls: AuthCall[] = [];
  readonly #replies: Replies = {
    login: UNREACHABLE,
    signup: UNREACHABLE,
    forgotPassword: UNREACHABLE,
    verifyResetCode: UNREACHABLE,
    resetPassword: UNREACHABLE,
  };
  #held: (() => void)[] | null = null;

  /** Sets what `op` answers from now on. */
  answer<K extends keyof Replies>(op: K, reply: Replies[K]): void {
    this.#replies[op] = reply;
  }

  /** Holds every answer from now on until `release` is called, so a test can look at a request in flight. */
  hold(): void {
    this.#held ??= [];
  }

  /** Lets the held answers go, in order, and answers at once again. */
  release(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const go of held) go();
  }

  login(email: string, password: string): Promise<SignInOutcome> {
    this.calls.push({ op: 'login', email, password });
    return this.#reply(this.#replies.login);
  }

  signup(email: string, password: string): Promise<SignInOutcome> {
    this.calls.push({ op: 'signup', email, password });
    return this.#reply(this.#replies.signup);
  }

  async logout(refreshToken: string): Promise<void> {
    this.calls.push({ op: 'logout', refreshToken });
    await this.#reply(undefined);
  }

  forgotPassword(email: string): Promise<ResetRequestOutcome> {
    this.calls.push({ op: 'forgotPassword', email });
    return this.#reply(this.#replies.forgotPassword);
  }

  verifyResetCode(token: string, code: string): Promise<CodeCheckOutcome> {
    this.calls.push({ op: 'verifyResetCode', token, code });
    return this.#reply(this.#replies.verifyResetCode);
  }

  resetPassword(password: string, token: string, code: string): Promise<ResetOutcome> {
    this.calls.push({ op: 'resetPassword', password, token, code });
    return this.#reply(this.#replies.resetPassword);
  }

  #reply<T>(value: T): Promise<T> {
    // A copy, so a screen that changes what it was given cannot change the next answer.
    const answer = value === undefined ? value : (structuredClone(value) as T);
    if (this.#held === null) return Promise.resolve(answer);
    const held = this.#held;
    return new Promise((resolve) => held.push(() => resolve(answer)));
  }
}
