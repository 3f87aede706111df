// Why the server signed a system out, as the sentence that goes with its "logout" event. Each is
// written to follow "This system was signed out: " on the system's login screen.
import type { LogoutNotice } from '@lumaret/protocol';
import { z } from 'zod';

export const SignOutReasons = {
  /** Another system chose it from the list of signed-in systems to make room for itself. */
  placeFreed: 'another system took its place at the account’s limit of signed-in systems.',
  /** Its own refresh token was used to sign out. */
  ownToken: 'a sign-out was asked for with its own sign-in.',
  passwordReset: 'the account’s password was reset.',
  /** Its session row went away outside this process: an operator command, or a process without the shared channel. */
  endedOnServer: 'its session was ended on the server, by the operator or from another system.',
  /** It proved itself with a token the server does not know (any more). */
  unknownSession: 'its sign-in is no longer valid on this server.',
} as const;

export type SignOutReason = (typeof SignOutReasons)[keyof typeof SignOutReasons];

const reasonSchema = z.enum(Object.values(SignOutReasons) as [SignOutReason, ...SignOutReason[]]);

/**
 * The message one process sends the others when sessions ended: the ids and why. A bare list of
 * ids, as processes before reasons send it, or a reason this version does not know, reads as
 * ended on the server.
 */
const sessionsEndedSchema = z.union([
  z.object({ ids: z.array(z.string()), reason: reasonSchema.catch(SignOutReasons.endedOnServer) }),
  z.array(z.string()).transform((ids) => ({ ids, reason: SignOutReasons.endedOnServer as SignOutReason })),
]);

export type SessionsEnded = z.infer<typeof sessionsEndedSchema>;

export function endedSessionsMessage(message: unknown): SessionsEnded | null {
  const parsed = sessionsEndedSchema.safeParse(message);
  return parsed.success ? parsed.data : null;
}

/** The argument of a "logout" event. */
export function logoutNoticeText(reason: SignOutReason): string {
  const notice: LogoutNotice = { reason };
  return JSON.stringify(notice);
}
