// The web client at the server's own origin, beside the account API and the channel: the built
// files of the client package's web build, listed at start, each read on its first request and
// kept from then on (a server whose page nobody opens spends nothing on them), served with a
// strict Content-Security-Policy. Scripts come only from this origin, never inline; styles may be inline
// because the view's styling library writes its rules into style elements at run time; the
// WebAssembly of the key derivation is allowed to compile, and nothing else is evaluated.
import { existsSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** The policy of every file; a page's own adds the nonce of its style elements. */
export function webClientCsp(styleNonce?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    styleNonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${styleNonce}'`,
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

export const WEB_CLIENT_CSP = webClientCsp();

/** Where the built page takes the nonce of its style elements. */
export const STYLE_NONCE_PLACEHOLDER = '__LUMARET_STYLE_NONCE__';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

interface WebFile {
  readonly type: string;
  readonly path: string;
  /** Hashed names under assets/ never change; the page and the service worker are asked for afresh. */
  readonly immutable: boolean;
}

/** The built web client as found beside this server in the repository, or null when there is none. */
export function defaultWebClientDir(from: string = fileURLToPath(import.meta.url)): string | null {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    const candidate = join(dir, 'packages', 'client', 'web', 'dist-browser');
    if (existsSync(join(candidate, 'index.html'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

function readTree(root: string, dir = root, files = new Map<string, WebFile>()): Map<string, WebFile> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      readTree(root, path, files);
      continue;
    }
    const type = TYPES[extname(entry.name)];
    if (type === undefined) continue;
    const name = `/${relative(root, path).split(sep).join('/')}`;
    files.set(name, { type, path, immutable: name.startsWith('/assets/') });
  }
  return files;
}

/** Addresses that open the page itself: its root, and the share action of its manifest. */
export const WEB_CLIENT_PAGES = ['/', '/share-target'] as const;

export interface WebClientOptions {
  /** The built web client (index.html and its files). */
  readonly dir: string;
}

/** Serves the web client's files under `/`; any other path is left to the rest of the server. */
export async function registerWebClient(app: FastifyInstance, options: WebClientOptions): Promise<void> {
  const files = readTree(options.dir);
  if (!files.has('/index.html')) throw new Error(`${options.dir} holds no built web client (no index.html)`);
  const serve = (path: string) => {
    const file = files.get(path);
    return file === undefined
      ? null
      : {
          file,
          headers: {
            'content-type': file.type,
            'cache-control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
            'content-security-policy': WEB_CLIENT_CSP,
            'x-content-type-options': 'nosniff',
            'referrer-policy': 'no-referrer',
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-resource-policy': 'same-origin',
          },
        };
  };
  const pages: readonly string[] = WEB_CLIENT_PAGES;
  const bodies = new Map<string, Buffer>();
  const body = async (file: WebFile) => {
    let bytes = bodies.get(file.path);
    if (bytes === undefined) {
      bytes = await readFile(file.path);
      bodies.set(file.path, bytes);
    }
    return bytes;
  };
  for (const path of [...pages, ...files.keys()]) {
    const isPage = pages.includes(path) || path === '/index.html';
    const found = serve(isPage ? '/index.html' : path)!;
    app.get(path, async (_request, reply) => {
      if (!isPage) return reply.headers(found.headers).send(await body(found.file));
      // Each page sent gets a nonce of its own for its style elements, in the page and its policy.
      const nonce = randomBytes(18).toString('base64');
      const page = (await body(found.file)).toString('utf8').replaceAll(STYLE_NONCE_PLACEHOLDER, nonce);
      return reply.headers({ ...found.headers, 'content-security-policy': webClientCsp(nonce) }).send(page);
    });
  }
}
