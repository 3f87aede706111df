// Account logic behind the HTTP API: sign-up, sign-in with the per-account limit of systems,
// sign-out by refresh token or revocation handle, and the password reset by e-mailed code.
import { randomUUID } from 'node:crypto';
import type {
  ContentKeyReply,
  CredentialsForm,
  ForgotPasswordReply,
  LoginReply,
  PlainSuccessReply,
  RefusalReply,
  RegisterForm,
  ResetPasswordForm,
  ResetRefusalReply,
  SignedInReply,
  WriteContentKeyForm,
  VerifyResetCodeForm,
} from '@lumaret/protocol';
import type { Mailer } from '../mail/mailer.ts';
import type { Account, Storage, WrapReplacement } from '../storage/types.ts';
import { SignOutReasons, type SignOutReason } from './sign-out-reasons.ts';
import {
  hashPassword,
  newResetCode,
  newToken,
  resetCodeHash,
  sameHash,
  tokenHash,
  verifyPassword,
} from './secrets.ts';

export const RESET_VALID_MS = 15 * 60_000;
export const RESET_ATTEMPTS = 5;

/**
 * A live password reset as a storage found it for a token: its account, code, whether it was used
 * and the attempts it has left.
 */
export interface FoundReset {
  accountId: string;
  codeHash: string;
  used: boolean;
  attemptsLeft: number;
}

/**
 * What one look at a reset decides, whichever storage holds it: 'none' without a live reset;
 * 'wrongCode' for a wrong code of an unused one, which spends an attempt and says how many are left
 * after it; 'used' for the right code of a used one (a late request hears so); 'right' for the right
 * code of an unused one. A wrong code for a used reset is just 'none': it neither spends nor tells
 * anything.
 */
export type ResetVerdict =
  | { kind: 'none' }
  | { kind: 'wrongCode'; attemptsLeft: number }
  | { kind: 'used' }
  | { kind: 'right'; accountId: string };

export function resetVerdict(found: FoundReset | undefined, codeHash: string): ResetVerdict {
  if (!found) return { kind: 'none' };
  const rightCode = sameHash(found.codeHash, codeHash);
  if (found.used) return rightCode ? { kind: 'used' } : { kind: 'none' };
  if (rightCode) return { kind: 'right', accountId: found.accountId };
  return { kind: 'wrongCode', attemptsLeft: Math.max(0, found.attemptsLeft - 1) };
}

export interface AccountServiceOptions {
  storage: Storage;
  mailer: Mailer;
  maxDevices: number;
  /** Sign-in attempts one e-mail address may make in a window; past them it is locked out until the window ends. */
  signInLimit: { attempts: number; windowMs: number };
  /** Told of every session that ended and why, so that its sockets get "logout" with the reason. */
  onSessionsEnded: (sessionIds: string[], reason: SignOutReason) => void;
  /** Reports a reset mail that could not be delivered. */
  onMailError: (error: unknown) => void;
  /**
   * Of these sessions, those connected to the channel now (on any process), so the list of an
   * account at its limit can say which systems are online. Without it the list does not say.
   */
  onlineSessions?: (sessionIds: string[]) => Promise<ReadonlySet<string>>;
  /**
   * Told of every content-key write once it is stored, so that the account's other connected
   * systems read the setting at once: the writing session and the key id now in use (null: off).
   */
  onContentKeyChanged?: (change: ContentKeyWritten) => void;
  now?: () => number;
}

/** A content-key write that was stored, as the channel is told of it. */
export interface ContentKeyWritten {
  accountId: string;
  /** The session that wrote it, which needs no telling. */
  sessionId: string;
  /** The key now in use, or null once encryption is off. */
  keyId: string | null;
}

/** An outcome with the HTTP status that goes with it. */
export interface Outcome<T> {
  status: number;
  body: T;
}

const refuse = (status: number, message: string): Outcome<RefusalReply> => ({
  status,
  body: { success: false, message },
});

const WRONG_CREDENTIALS = 'Wrong email or password';
/** The account API's reply to every request over a limit. */
export const TOO_MANY_ATTEMPTS = 'Too many requests. Please try again later.';
const EXPIRED_RESET = 'This reset code has expired or was tried too often. Please ask for a new one.';
const USED_RESET = 'This reset code has already been used.';
const SESSION_ENDED = 'This session has ended. Please sign in again.';
/** A write of the content key wrap that named a wrap which is no longer the stored one. */
export const WRAP_CHANGED = 'The sync passphrase was changed on another system. Please type it again.';
/** A content key write that did not show it holds the stored key: the account password is not enough. */
export const KEY_NOT_PROVEN = 'Only a system that holds the content key can change or turn off encryption.';

/** The message of a wrong reset code, with the tries left. */
export function wrongCodeMessage(attemptsLeft: number): string {
  if (attemptsLeft === 0) return 'The code is wrong, and no tries are left. Please ask for a new one.';
  return `The code is wrong. ${attemptsLeft} ${attemptsLeft === 1 ? 'try is' : 'tries are'} left.`;
}

/**
 * A refused reset code. Beyond the message every client shows, it says why, so a client can tell a
 * mistyped code (with the tries left) from a reset that is over.
 */
function resetRefusal(
  outcome: { kind: 'used' } | { kind: 'refused' } | { kind: 'wrongCode'; attemptsLeft: number },
): Outcome<ResetRefusalReply> {
  switch (outcome.kind) {
    case 'used':
      return refuse(400, USED_RESET);
    case 'wrongCode':
      return {
        status: 400,
        body: {
          success: false,
          message: wrongCodeMessage(outcome.attemptsLeft),
          reason: outcome.attemptsLeft > 0 ? 'wrongCode' : 'expired',
          attemptsLeft: outcome.attemptsLeft,
        },
      };
    case 'refused':
      return { status: 400, body: { success: false, message: EXPIRED_RESET, reason: 'expired' } };
  }
}

export class AccountService {
  private readonly now: () => number;
  /** Compared against when the e-mail has no account, so that both cases take as long. */
  private readonly dummyHash: Promise<string>;

  constructor(private readonly o: AccountServiceOptions) {
    this.now = o.now ?? Date.now;
    this.dummyHash = hashPassword(newToken());
  }

  async register(form: RegisterForm): Promise<Outcome<LoginReply>> {
    const account: Account = {
      id: randomUUID(),
      email: form.email,
      passwordHash: await hashPassword(form.password),
    };
    const created = await this.o.storage.createAccount(account);
    if (!created) return refuse(409, 'An account with this email already exists');
    return this.signIn(created, form.deviceName);
  }

  async login(form: CredentialsForm): Promise<Outcome<LoginReply>> {
    // Counted in the database by address, known or not, so the count cannot be pushed out by other
    // keys and a lock-out tells nothing about whether the account exists.
    const attemptsKey = tokenHash(`sign-in\0${form.email}`);
    const { attempts, windowMs } = this.o.signInLimit;
    if ((await this.o.storage.countSignInAttempt(attemptsKey, this.now(), windowMs)) > attempts)
      return refuse(429, TOO_MANY_ATTEMPTS);
    const account = await this.o.storage.findAccountByEmail(form.email);
    const ok = await verifyPassword(account?.passwordHash ?? (await this.dummyHash), form.password);
    if (!account || !ok) return refuse(401, WRONG_CREDENTIALS);
    await this.o.storage.clearSignInAttempts(attemptsKey);
    return this.signIn(account, form.deviceName);
  }

  private async signIn(account: Account, deviceName: string): Promise<Outcome<LoginReply>> {
    const access = newToken();
    const refresh = newToken();
    const handles: string[] = [];
    const start = await this.o.storage.startSession(
      {
        id: randomUUID(),
        accountId: account.id,
        deviceName,
        accessHash: tokenHash(access),
        refreshHash: tokenHash(refresh),
        createdAt: this.now(),
      },
      this.o.maxDevices,
      (count) => {
        for (let i = 0; i < count; i++) handles.push(newToken());
        return handles.map(tokenHash);
      },
    );
    if (start.kind === 'limit') {
      const online = await this.onlineOf(start.sessions.map((s) => s.id));
      return {
        status: 409,
        body: {
          isUserLimitMet: true,
          message: 'This account is signed in on as many systems as it may be. Sign one of them out first.',
          // The times go beyond what every client reads: they help a person tell alike-named systems apart.
          data: start.sessions.map((s, i) => ({
            deviceName: s.deviceName,
            token: handles[i]!,
            signedInAt: s.signedInAt,
            lastSeenAt: s.lastSeenAt,
            ...(online ? { online: online.has(s.id) } : {}),
          })),
        },
      };
    }
    const body: SignedInReply = {
      success: true,
      user: { email: account.email, id: account.id },
      tokens: { access: { token: access }, refresh: { token: refresh } },
    };
    return { status: 200, body };
  }

  /** The connected sessions among `ids`, or null when that cannot be told (the list then does not say). */
  private async onlineOf(ids: string[]): Promise<ReadonlySet<string> | null> {
    if (!this.o.onlineSessions) return null;
    try {
      return await this.o.onlineSessions(ids);
    } catch {
      return null;
    }
  }

  /** Ends the session named by its refresh token or by a revocation handle from a limit reply. */
  async logout(token: string): Promise<Outcome<PlainSuccessReply | RefusalReply>> {
    const ended = await this.o.storage.endSessionByRevocationHash(tokenHash(token));
    if (!ended) return refuse(401, 'This session has already ended');
    this.o.onSessionsEnded(
      [ended.session.id],
      ended.by === 'handle' ? SignOutReasons.placeFreed : SignOutReasons.ownToken,
    );
    return { status: 200, body: { success: true, message: 'Signed out' } };
  }

  /**
   * The wrap of the content key of the access token's account; null when texts go in clear, then
   * with the off record a key holder left if encryption was on before.
   */
  async readContentKey(accessToken: string): Promise<Outcome<ContentKeyReply>> {
    const session = await this.o.storage.findSessionByAccessHash(tokenHash(accessToken));
    if (!session) return refuse(401, SESSION_ENDED);
    const wrap = await this.o.storage.getContentKeyWrap(session.accountId);
    const off = wrap ? null : await this.o.storage.getContentKeyOff(session.accountId);
    return { status: 200, body: { success: true, data: wrap, off } };
  }

  /**
   * Replaces the wrap (or turns encryption off) if the stored one still has `previousKeyId` and
   * the write's proof matches the stored key's verifier: the account's password alone turns
   * nothing off and installs no key. A write that names another wrap is refused with the wrap
   * that another system stored meanwhile, so this one can ask again.
   */
  async writeContentKey(form: WriteContentKeyForm): Promise<Outcome<ContentKeyReply>> {
    const session = await this.o.storage.findSessionByAccessHash(tokenHash(form.accessToken));
    if (!session) return refuse(401, SESSION_ENDED);
    const next: WrapReplacement = form.wrap
      ? { kind: 'wrap', wrap: form.wrap, verifierHash: tokenHash(form.verifier) }
      : { kind: 'off', off: form.off! };
    const change = await this.o.storage.replaceContentKeyWrap(
      session.accountId,
      form.previousKeyId === '' ? null : form.previousKeyId,
      next,
      // A wrap stored before verifiers were kept has none to check against.
      (stored) => stored === null || (form.proof !== '' && sameHash(stored, tokenHash(form.proof))),
    );
    if (change.kind === 'conflict')
      return { status: 409, body: { success: false, message: WRAP_CHANGED, data: change.current } };
    if (change.kind === 'unproven') return refuse(403, KEY_NOT_PROVEN);
    this.o.onContentKeyChanged?.({
      accountId: session.accountId,
      sessionId: session.id,
      keyId: form.wrap?.keyId ?? null,
    });
    return { status: 200, body: { success: true, data: form.wrap, off: form.off } };
  }

  /** Answers alike whether or not the address has an account, so the reply reveals nothing. */
  async forgotPassword(email: string): Promise<Outcome<ForgotPasswordReply>> {
    const token = newToken();
    const account = await this.o.storage.findAccountByEmail(email);
    if (account) {
      const code = newResetCode();
      await this.o.storage.addPasswordReset({
        tokenHash: tokenHash(token),
        accountId: account.id,
        codeHash: resetCodeHash(token, code),
        expiresAt: this.now() + RESET_VALID_MS,
        attempts: RESET_ATTEMPTS,
      });
      // Delivery runs on its own, so a slow mail server does not show in the reply's timing.
      this.o.mailer.sendResetCode({ to: account.email, code }).catch(this.o.onMailError);
    }
    return {
      status: 200,
      body: {
        success: true,
        message: 'If this address has an account, a code is on its way.',
        data: { token },
        // The same for every address, so it tells nothing about accounts.
        codeDelivery: this.o.mailer.delivery,
      },
    };
  }

  /**
   * Tells whether the code is right without using it, so a client can say so before asking for
   * the new password. A wrong code here spends one of the reset's attempts, as at `resetPassword`.
   */
  async verifyResetCode(form: VerifyResetCodeForm): Promise<Outcome<PlainSuccessReply | ResetRefusalReply>> {
    const outcome = await this.o.storage.checkPasswordReset({
      tokenHash: tokenHash(form.token),
      codeHash: resetCodeHash(form.token, form.code),
      now: this.now(),
    });
    if (outcome.kind !== 'valid') return resetRefusal(outcome);
    return { status: 200, body: { success: true, message: 'The code is right. Choose a new password.' } };
  }

  async resetPassword(form: ResetPasswordForm): Promise<Outcome<PlainSuccessReply | ResetRefusalReply>> {
    const outcome = await this.o.storage.redeemPasswordReset({
      tokenHash: tokenHash(form.token),
      codeHash: resetCodeHash(form.token, form.code),
      passwordHash: await hashPassword(form.password),
      now: this.now(),
    });
    if (outcome.kind !== 'done') return resetRefusal(outcome);
    this.o.onSessionsEnded(outcome.endedSessionIds, SignOutReasons.passwordReset);
    return {
      status: 200,
      body: { success: true, message: 'Your password has been changed. Please sign in.' },
    };
  }
}
