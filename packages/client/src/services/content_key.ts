// The client side of the two content key routes: read the account's wrap record, and replace it
// naming the one it replaces. Every outcome is a value; nothing here throws to the caller.
import { ContentKeyPaths, contentKeyReplySchema, type ContentKeyWrap } from '@lumaret/protocol';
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

export type ContentKeyRead = { kind: 'wrap'; wrap: ContentKeyWrap | null } | ContentKeyFailure;

export type ContentKeyWrite =
  | { kind: 'stored' }
  /** Another system changed the wrap first; `current` is what the server holds now. */
  | { kind: 'conflict'; current: ContentKeyWrap | null }
  | ContentKeyFailure;

export interface ContentKeyApi {
  read(accessToken: string): Promise<ContentKeyRead>;
  /** Stores `wrap` (null: removes it) if the server's wrap still has `previousKeyId` (null: none). */
  write(
    accessToken: string,
    previousKeyId: string | null,
    wrap: ContentKeyWrap | null,
  ): Promise<ContentKeyWrite>;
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
      return r.body.success ? { kind: 'wrap', wrap: r.body.data } : { kind: 'failed' };
    },
    async write(accessToken, previousKeyId, wrap) {
      const r = await request(ContentKeyPaths.write, [
        ['accessToken', accessToken],
        ['previousKeyId', previousKeyId ?? ''],
        ['wrap', wrap === null ? '' : JSON.stringify(wrap)],
      ]);
      if (r.kind !== 'reply') return r;
      if (r.body.success) return { kind: 'stored' };
      if (r.status === 409 && r.body.data !== undefined) return { kind: 'conflict', current: r.body.data };
      return { kind: 'failed' };
    },
  };
}
