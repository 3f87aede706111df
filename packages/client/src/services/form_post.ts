// One form POST to the sync server on a connection of its own, cut off after a time limit: how the
// content key routes send their requests.
import type { HttpReply, HttpTransport } from '../platform/http.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The request did not finish within its time limit. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
}

export type Fields = ReadonlyArray<readonly [name: string, value: string]>;

export interface FormPostDeps {
  readonly http: HttpTransport;
  readonly timers: Timers;
  readonly timeoutMs: number;
}

/** Posts the fields to `address`; rejects on any failure, and after `timeoutMs` without a reply. */
export async function postFormFields(
  { http, timers, timeoutMs }: FormPostDeps,
  address: string,
  fields: Fields,
): Promise<HttpReply> {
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
