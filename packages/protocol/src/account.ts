// The HTTP account API: paths, form fields and the JSON replies.
import { z } from 'zod';
import { deviceNameSchema, noNul } from './record.ts';

export const ACCOUNT_API_PREFIX = '/v1/auth';

export const AccountPaths = {
  login: `${ACCOUNT_API_PREFIX}/login`,
  register: `${ACCOUNT_API_PREFIX}/register`,
  logout: `${ACCOUNT_API_PREFIX}/logout`,
  forgotPassword: `${ACCOUNT_API_PREFIX}/forgot-password`,
  resetPassword: `${ACCOUNT_API_PREFIX}/reset-password`,
} as const;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_EMAIL_LENGTH = 254;
export const RESET_CODE_LENGTH = 6;

/** E-mail addresses compare trimmed and in lower case. */
export const emailSchema = z
  .string()
  .trim()
  .toLowerCase()
  .max(MAX_EMAIL_LENGTH)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'is not a valid e-mail address')
  .refine(noNul, 'is not a valid e-mail address');

export const passwordSchema = z.string().min(MIN_PASSWORD_LENGTH).max(MAX_PASSWORD_LENGTH);

const tokenField = z.string().min(1).max(512);

export const credentialsFormSchema = z.object({
  email: emailSchema,
  password: z.string().min(1).max(MAX_PASSWORD_LENGTH),
  deviceName: deviceNameSchema,
});

export const registerFormSchema = credentialsFormSchema.extend({ password: passwordSchema });

export const logoutFormSchema = z.object({ refreshToken: tokenField });

export const forgotPasswordFormSchema = z.object({ email: emailSchema });

export const resetPasswordFormSchema = z.object({
  password: passwordSchema,
  token: tokenField,
  code: z.string().regex(new RegExp(`^[0-9]{${RESET_CODE_LENGTH}}$`), 'must be six digits'),
});

export type CredentialsForm = z.infer<typeof credentialsFormSchema>;
export type RegisterForm = z.infer<typeof registerFormSchema>;
export type LogoutForm = z.infer<typeof logoutFormSchema>;
export type ForgotPasswordForm = z.infer<typeof forgotPasswordFormSchema>;
export type ResetPasswordForm = z.infer<typeof resetPasswordFormSchema>;

/** A refused request. */
export interface RefusalReply {
  success: false;
  message: string;
}

/** Sign-in or sign-up that signed this system in. */
export interface SignedInReply {
  success: true;
  user: { email: string; id: string };
  tokens: { access: { token: string }; refresh: { token: string } };
}

/** One signed-in system of an account at its limit; "token" is a revocation handle for `/logout`. */
export interface SignedInSystem {
  deviceName: string;
  token: string;
}

/** Sign-in refused because the account is signed in on as many systems as it may be. */
export interface UserLimitReply {
  isUserLimitMet: true;
  message: string;
  data: SignedInSystem[];
}

export type LoginReply = SignedInReply | UserLimitReply | RefusalReply;

export interface ForgotPasswordReply {
  success: true;
  message: string;
  data: { token: string };
}

export interface PlainSuccessReply {
  success: true;
  message: string;
}
