// The account API's addresses, built from the configured sync-server origin and the protocol's
// paths. The origin is checked first: tokens and passwords travel over it, so only https (or plain
// http to this machine) will do.
import { AccountPaths } from '@lumaret/protocol';
/** A sync-server origin that passed `parseServerOrigin`: scheme, host and optional port, no trailing "/". */
export type ServerOrigin = string & { readonly __serverOrigin: unique symbol };

export interface ApiConstants {
  readonly base_url: string;
  readonly LOGIN: string;
  readonly REGISTER: string;
  readonly LOGOUT: string;
  readonly FORGOT_PASSWORD: string;
  readonly VERIFY_RESET_CODE: string;
  readonly RESET_PASSWORD: string;
}

/** The configured origin cannot be used; `message` says why and what would be accepted. */
export class InvalidServerOriginError extends Error {
  override readonly name = 'InvalidServerOriginError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** True for the host names that plain http may reach: localhost, ::1 and 127.0.0.0/8. */
function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already lower-cased names and written IPv4 addresses as four decimal parts.
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks a configured origin and returns it in its normal form ("https://sync.example.com").
 * Throws `InvalidServerOriginError` for anything that is not a bare https origin, or an http origin
 * on a loopback address.
 */
export function parseServerOrigin(text: string): ServerOrigin {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidServerOriginError(
      'The sync server origin is not a valid URL; expected something like "https://sync.example.com".',
    );
  }
  if (url.username !== '' || url.password !== '') {
    // The text itself is left out of the message: it holds a password.
    throw new InvalidServerOriginError('The sync server origin must not contain a user name or password.');
  }
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) {
      throw new InvalidServerOriginError(
        `The sync server origin "${text}" is refused: plain http is allowed only to a loopback address ` +
          '(127.0.0.0/8, ::1, localhost); use https.',
      );
    }
  } else if (url.protocol !== 'https:') {
    throw new InvalidServerOriginError(
      `The sync server origin "${text}" is refused: it must start with https:// ` +
        '(or http:// to a loopback address).',
    );
  }
  if (url.pathname !== '/' || /[/?#]$/.test(text.trim()) || url.search !== '' || url.hash !== '') {
    throw new InvalidServerOriginError(
      `The sync server origin "${text}" is refused: give only the scheme, host and optional port, ` +
        `without a path, query or trailing "/" (for example "${url.origin}").`,
    );
  }
  return url.origin as ServerOrigin;
}

/** The account API's addresses for `origin`, which is checked with `parseServerOrigin` first. */
export function createApiConstants(origin: string): ApiConstants {
  const checked = parseServerOrigin(origin);
  return Object.freeze({
    base_url: checked + '/v1',
    LOGIN: checked + AccountPaths.login,
    REGISTER: checked + AccountPaths.register,
    LOGOUT: checked + AccountPaths.logout,
    FORGOT_PASSWORD: checked + AccountPaths.forgotPassword,
    VERIFY_RESET_CODE: checked + AccountPaths.verifyResetCode,
    RESET_PASSWORD: checked + AccountPaths.resetPassword,
  });
}
