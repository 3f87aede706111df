// The message text of a thrown value, for log lines and notices.

/** An error's message, or the thrown value as text when it is not an `Error`. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
