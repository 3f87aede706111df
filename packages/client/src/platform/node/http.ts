// Node's http/https as the account service's transport: one throw-away connection per post
// (`agent: false`), torn down once the reply is read or the exchange fails.
import http from 'node:http';
import https from 'node:https';
import type { FormPost, HttpReply, HttpTransport } from '../http.ts';

export class NodeHttpTransport implements HttpTransport {
  postForm(post: FormPost): Promise<HttpReply> {
    const { url, contentType, body, signal } = post;
    const request =
      url.protocol === 'https:' ? https.request : url.protocol === 'http:' ? http.request : null;
    if (request === null) return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));

    return new Promise<HttpReply>((resolve, reject) => {
      // Only the one header goes out; Node adds host, content-length and connection itself.
      const req = request(url, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': contentType },
        signal,
      });
      const fail = (error: unknown): void => {
        req.destroy();
        reject(error);
      };
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('The reply was interrupted')));
        res.on('end', () => {
          // `complete` is false when the connection ended before the announced body did.
          if (!res.complete) return fail(new Error('The reply was interrupted'));
          const header = res.headers['content-type'];
          resolve({
            status: res.statusCode ?? 0,
            contentType: header,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
          req.destroy();
        });
      });
      req.end(body);
    });
  }
}
