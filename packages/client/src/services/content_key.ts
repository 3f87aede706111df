// The client side of the two content key routes: read the account's wrap record, and replace it
// naming the one it replaces. Every outcome is a value; nothing here throws to the caller.
import {
  ContentKeyPaths,
  contentKeyReplySchema,
  type ContentKeyOff,
  type ContentKeyWrap,
} from '@lumaret/protocol';
import type { HttpTransport } from '../platform/http.ts';
import type { Timers } from '../platform/timers.ts';
import type { ApiConstants } from './api_constants.ts';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './auth.ts';
import { postFormFields, type Fields } from './form_post.ts';
import { decodeReplyText } from './reply_text.ts';

/** What every request may end in besides its own answers. */
export type ContentKeyFailure =
  /** The server has no such routes (it answers 404): encryption is not available on it. */
  | { kind: 'unavailable' }
  /** The access token is no longer valid. */
  | { kind: 'signed-out' }
  /** No usable reply: the network, a time-out, or a reply that is not what the routes answer. */
  | { kind: 'failed' };

/** The server's wrap, or none with the off record a key holder left (null when there is none). */
export type ContentKeyRead =
  | { kind: 'wrap'; wrap: ContentKeyWrap; off?: undefined }
  | { kind: 'wrap'; wrap: null; off: ContentKeyOff | null }
  | ContentKeyFailure;

/** A change of the server's wrap, each with what proves it. */
export type KeyWrite =
  /** The account's first key (none to prove); `verifier` is the new key's proof. */
  | { readonly kind: 'first'; readonly wrap: ContentKeyWrap; readonly verifier: string }
  /** A new key in place of `previousKeyId`, whose proof `proof` is. */
  | {
      readonly kind: 'replace';
      readonly previousKeyId: string;
      readonly proof: string;
      readonly wrap: ContentKeyWrap;
      readonly verifier: string;
    }
  /** Encryption turned off, with the old key's proof and its signed off record. */
  | {
      readonly kind: 'off';
      readonly previousKeyId: string;
      readonly proof: string;
      readonly off: ContentKeyOff;
    };

export type ContentKeyWrite =
  | { kind: 'stored' }
  /** Another system changed the wrap first; `current` is what the server holds now. */
  | { kind: 'conflict'; current: ContentKeyWrap | null }
  /** The server did not take the proof (403): nothing changed. */
  | { kind: 'unproven' }
  | ContentKeyFailure;

export interface ContentKeyApi {
  read(accessToken: string): Promise<ContentKeyRead>;
  /** Makes the change if the server's wrap is still the one it names and takes its proof. */
  write(accessToken: string, change: KeyWrite): Promise<ContentKeyWrite>;
}

/** The form fields of a change. */
function writeFields(accessToken: string, change: KeyWrite): Fields {
  const previousKeyId = change.kind === 'first' ? '' : change.previousKeyId;
  const proof = change.kind === 'first' ? '' : change.proof;
  return [
    ['accessToken', accessToken],
    ['previousKeyId', previousKeyId],
    ['proof', proof],
    ['wrap', change.kind === 'off' ? '' : JSON.stringify(change.wrap)],
    ['verifier', change.kind === 'off' ? '' : change.verifier],
    ['off', change.kind === 'off' ? JSON.stringify(change.off) : ''],
  ];
}

export interface ContentKeyApiDeps {
  readonly api: ApiConstants;
  readonly http: HttpTransport;
  readonly timers: Timers;
  readonly timeoutMs?: number;
}

export function createContentKeyApi({
  api,
  http,
  timers,
  timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
}: ContentKeyApiDeps): ContentKeyApi {
  const address = (path: string) => new URL(path, api.base_url).href;

  /** The checked reply, or the failure that stands for it. */
  async function request(path: string, fields: Fields) {
    let reply;
    try {
      reply = await postFormFields({ http, timers, timeoutMs }, address(path), fields);
    } catch {
      return { kind: 'failed' } as const;
    }
    if (reply.status === 404) return { kind: 'unavailable' } as const;
    if (reply.status === 401) return { kind: 'signed-out' } as const;
    try {
      const parsed = contentKeyReplySchema.safeParse(
        JSON.parse(decodeReplyText(reply.contentType, reply.body)),
      );
      if (parsed.success) return { kind: 'reply', status: reply.status, body: parsed.data } as const;
    } catch {
      // Not JSON, or not text: a failure like any other.
    }
    return { kind: 'failed' } as const;
  }

  return {
    async read(accessToken) {
      const r = await request(ContentKeyPaths.read, [['accessToken', accessToken]]);
      if (r.kind !== 'reply') return r;
      if (!r.body.success) return { kind: 'failed' };
      return r.body.data
        ? { kind: 'wrap', wrap: r.body.data }
        : { kind: 'wrap', wrap: null, off: r.body.off ?? null };
    },
    async write(accessToken, change) {
      const r = await request(ContentKeyPaths.write, writeFields(accessToken, change));
      if (r.kind !== 'reply') return r;
      if (r.body.success) return { kind: 'stored' };
      if (r.status === 403) return { kind: 'unproven' };
      if (r.status === 409 && r.body.data !== undefined) return { kind: 'conflict', current: r.body.data };
      return { kind: 'failed' };
    },
  };
}
