// The account service's transport in the browser: one `fetch` per form post, with no cookies or
// other credentials and nothing cached, to the page's own origin.
import type { FormPost, HttpReply, HttpTransport } from '../http.ts';

export class FetchHttpTransport implements HttpTransport {
  async postForm(request: FormPost): Promise<HttpReply> {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { 'Content-Type': request.contentType },
      body: request.body as BodyInit,
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, body };
  }
}
