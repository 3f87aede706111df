// The HTTP account API: paths, form fields and the JSON replies.
import { z } from 'zod';
import { deviceNameSchema, noNul } from './record.ts';

export const ACCOUNT_API_PREFIX = '/v1/auth';

export const AccountPaths = {
  login: `${ACCOUNT_API_PREFIX}/login`,
  register: `${ACCOUNT_API_PREFIX}/register`,
  logout: `${ACCOUNT_API_PREFIX}/logout`,
  forgotPassword: `${ACCOUNT_API_PREFIX}/forgot-password`,
  /** Checks a reset code without using it; the code stays good for `resetPassword`. */
  verifyResetCode: `${ACCOUNT_API_PREFIX}/verify-reset-code`,
  resetPassword: `${ACCOUNT_API_PREFIX}/reset-password`,
} as const;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_EMAIL_LENGTH = 254;
export const RESET_CODE_LENGTH = 6;

/**
 * One "@" with text on both sides, a dot inside the part after it, and no white space anywhere:
 * plus-addresses, any top-level domain and international letters pass.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The e-mail rule of both ends: the client checks the text as typed with it, and the server
 * refuses what it refuses. The text is taken exactly, so one with a space before or after it is
 * refused rather than trimmed into another address.
 */
export function isValidEmail(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text) && noNul(text);
}

/** An e-mail form field: valid by `isValidEmail`, then in lower case, the form addresses compare in. */
export const emailSchema = z
  .string()
  .refine(isValidEmail, 'is not a valid e-mail address')
  .transform((s) => s.toLowerCase());

export const passwordSchema = z.string().min(MIN_PASSWORD_LENGTH).max(MAX_PASSWORD_LENGTH);

const tokenField = z.string().min(1).max(512);

export const resetCodeSchema = z
  .string()
  .regex(new RegExp(`^[0-9]{${RESET_CODE_LENGTH}}$`), `must be ${RESET_CODE_LENGTH} digits`);

export const credentialsFormSchema = z.object({
  email: emailSchema,
  password: z.string().min(1).max(MAX_PASSWORD_LENGTH),
  deviceName: deviceNameSchema,
});

export const registerFormSchema = credentialsFormSchema.extend({ password: passwordSchema });

export const logoutFormSchema = z.object({ refreshToken: tokenField });

export const forgotPasswordFormSchema = z.object({ email: emailSchema });

export const verifyResetCodeFormSchema = z.object({ token: tokenField, code: resetCodeSchema });

export const resetPasswordFormSchema = verifyResetCodeFormSchema.extend({ password: passwordSchema });

export type CredentialsForm = z.infer<typeof credentialsFormSchema>;
export type RegisterForm = z.infer<typeof registerFormSchema>;
export type LogoutForm = z.infer<typeof logoutFormSchema>;
export type ForgotPasswordForm = z.infer<typeof forgotPasswordFormSchema>;
export type VerifyResetCodeForm = z.infer<typeof verifyResetCodeFormSchema>;
export type ResetPasswordForm = z.infer<typeof resetPasswordFormSchema>;

// The replies. Each schema takes what a client reads and lets other keys pass unread, so a server
// may add keys that older clients ignore. A login or sign-up reply is read in the order of
// `loginReplySchema`: a refusal, else the device limit, else a sign-in.

/** A refused request; "message" is the reason to show, and a client has a text of its own when it is missing. */
export const refusalReplySchema = z.object({
  success: z.literal(false),
  message: z.string().optional().catch(undefined),
});

/**
 * A sign-in or sign-up that signed this system in: any reply with the account and both tokens whose
 * "success" is not false and whose "isUserLimitMet" is not true (those are the other two kinds).
 */
export const signedInReplySchema = z.object({
  success: z.preprocess((v) => (v === false ? v : v === true ? v : undefined), z.literal(true).optional()),
  isUserLimitMet: z.preprocess((v) => (v === true ? v : undefined), z.undefined()).optional(),
  user: z.object({ email: z.string(), id: z.string() }),
  tokens: z.object({
    access: z.object({ token: z.string() }),
    refresh: z.object({ token: z.string() }),
  }),
});

/** Milliseconds since the epoch. */
const epochMs = z.int().nonnegative();

/**
 * One signed-in system of an account at its limit; "token" is a revocation handle for `/logout`.
 * "signedInAt" and "lastSeenAt" (null when it never connected to the channel) help a person tell
 * alike-named systems apart; they are optional, and one that does not read is dropped, not fatal.
 */
export const signedInSystemSchema = z.object({
  deviceName: z.string(),
  token: z.string(),
  signedInAt: epochMs.optional().catch(undefined),
  lastSeenAt: epochMs.nullable().optional().catch(undefined),
  /** Whether the system is connected to the channel now; absent when the server did not say. */
  online: z.boolean().optional().catch(undefined),
});

/** Sign-in refused because the account is signed in on as many systems as it may be. */
export const userLimitReplySchema = z.object({
  isUserLimitMet: z.literal(true),
  message: z.string().optional().catch(undefined),
  data: z.array(signedInSystemSchema),
});

/** A login or sign-up reply, tried in this order. */
export const loginReplySchema = z.union([refusalReplySchema, userLimitReplySchema, signedInReplySchema]);

/**
 * How a reset code reaches its user: by mail, or (a server without a mail server) on the log of the
 * terminal that runs the server, where only its operator sees it.
 */
export const codeDeliverySchema = z.enum(['mail', 'serverLog']);

export const forgotPasswordReplySchema = z.object({
  success: z.literal(true),
  message: z.string().optional().catch(undefined),
  data: z.object({ token: z.string() }),
  /** Added beyond what every client reads; one that does not read is dropped. */
  codeDelivery: codeDeliverySchema.optional().catch(undefined),
});

/**
 * Why a reset code was refused: the code was wrong (and `attemptsLeft` more may be tried), or the
 * reset is over (expired, its tries spent, or unknown) and a new code must be asked for.
 */
export const resetRefusalReasonSchema = z.enum(['wrongCode', 'expired']);

/** A refused reset code: the refusal, with its reason and the tries left added where the server says. */
export const resetRefusalReplySchema = refusalReplySchema.extend({
  reason: resetRefusalReasonSchema.optional().catch(undefined),
  attemptsLeft: z.int().nonnegative().optional().catch(undefined),
});

/** An accepted request with nothing to hand on: sign-out, a code checked, a password changed. */
export const plainSuccessReplySchema = z.object({
  success: z.literal(true),
  message: z.string().optional().catch(undefined),
});

export type RefusalReply = z.infer<typeof refusalReplySchema>;
export type SignedInReply = z.infer<typeof signedInReplySchema>;
export type SignedInSystem = z.infer<typeof signedInSystemSchema>;
export type UserLimitReply = z.infer<typeof userLimitReplySchema>;
export type LoginReply = z.infer<typeof loginReplySchema>;
export type ForgotPasswordReply = z.infer<typeof forgotPasswordReplySchema>;
export type CodeDelivery = z.infer<typeof codeDeliverySchema>;
export type ResetRefusalReason = z.infer<typeof resetRefusalReasonSchema>;
export type ResetRefusalReply = z.infer<typeof resetRefusalReplySchema>;
export type PlainSuccessReply = z.infer<typeof plainSuccessReplySchema>;
