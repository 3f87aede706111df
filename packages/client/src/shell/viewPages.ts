// The view channel's pages: the built view's files and the bare start page, served to the
// window's own Host only, each with headers that keep the page to its own origin.
import fs from 'node:fs';
import type http from 'node:http';
import { SECRET_PARAMETER } from '../view/channel.ts';
import type { StaticFile } from './staticFiles.ts';

const START_PAGE = '<!doctype html><html lang="en"><meta charset="utf-8"><title>Lumaret</title></html>';

/** The request handler for the view's pages; `host` and `origin` are read at each request. */
export function servePages(options: {
  files: ReadonlyMap<string, StaticFile>;
  host: () => string;
  origin: () => string;
}): http.RequestListener {
  const { files, host, origin } = options;
  const startPage = { contentType: 'text/html; charset=utf-8', text: START_PAGE };
  return (req, res) => {
    // Another Host is a page of some other name resolving to loopback (DNS rebinding).
    if (req.headers.host !== host()) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const address = new URL(req.url ?? '/', origin());
    const pathname = address.pathname;
    // The window first opens the bare address (a browser's command line is visible to every local
    // user, so the secret is not on it), then the shell takes it to the address with the secret.
    const file: StaticFile | typeof startPage | undefined =
      pathname === '/' && !address.searchParams.has(SECRET_PARAMETER) ? startPage : files.get(pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The page's own address holds the secret: it must not leave in a Referer.
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy':
        `default-src 'self'; connect-src 'self' ws://${host()}; img-src 'self' data: blob:; ` +
        `style-src 'self' 'unsafe-inline'; font-src 'self' data:; object-src 'none'; base-uri 'none'; ` +
        `frame-ancestors 'none'; form-action 'none'`,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if ('text' in file) {
      res.end(file.text);
      return;
    }
    const stream = fs.createReadStream(file.filePath);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
