/** Protects token text at rest. Synchronous because record encoding is synchronous. */
export interface TokenProtector {
  /** Returns the protected text form of a clear token. */
  protect(clear: string): string;
  /**
   * Returns the clear token. Text not in the protected form is returned unchanged (an older clear token).
   * Throws TokenProtectionError when text is in the protected form but cannot be opened (wrong key, tampered).
   */
  unprotect(stored: string): string;
  /** True when the text is in the protected form. */
  isProtected(stored: string): boolean;
  /**
   * True when the key that sealed this system's tokens is in the credential store and the store
   * did not give it at this start: nothing can be opened or sealed until it does.
   */
  readonly keyUnavailable?: boolean;
}

/** A protected token that cannot be opened: made with another key, or altered since. */
export class TokenProtectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenProtectionError';
  }
}

/** The key is in the system's credential store, which did not give it at this start. */
export class TokenKeyUnavailableError extends TokenProtectionError {
  constructor() {
    super("The system's credential store did not give the token key, so no token can be opened or sealed.");
    this.name = 'TokenKeyUnavailableError';
  }
}
