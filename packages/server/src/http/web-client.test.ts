// The web client's files at the server's origin: the page at `/` and the share action, each file
// with its type and the policy, hashed assets cached for good and the rest asked for afresh, any
// other path left to the server's own not-found; and the switch that turns it off.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCli } from '../config.ts';
import {
  defaultWebClientDir,
  registerWebClient,
  STYLE_NONCE_PLACEHOLDER,
  WEB_CLIENT_CSP,
} from './web-client.ts';

/**
 * Set once in beforeAll and shared by the tests of the first describe; those tests only read them,
 * so their order does not matter.
 */
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  // mkdtemp appends random characters to the prefix, so parallel runs do not write into each
  // other's folder.
  dir = await mkdtemp(join(tmpdir(), 'lumaret-web-client-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html><meta name="n" content="${STYLE_NONCE_PLACEHOLDER}"><script type="module" src="./assets/a.js"></script>`,
  );
  await writeFile(join(dir, 'assets', 'a-1234.js'), 'export {};');
  await writeFile(join(dir, 'sw.js'), 'self;');
  await writeFile(join(dir, 'manifest.webmanifest'), '{}');
  // Exists on disk on purpose: the 404 expected for it below then comes from its type and not from
  // a missing file.
  await writeFile(join(dir, 'notes.txt'), 'not a web file');
  app = Fastify();
  await app.register(registerWebClient, { dir });
  // A route outside the plugin, used to show that registering the web client does not swallow
  // paths belonging to the rest of the server.
  app.get('/v1/other', async () => ({ ok: true }));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before app was assigned, so that the folder
  // is still removed.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the web client files', () => {
  // Each row gives the URL, content type and cache header, which also fill the title's %s in that
  // order. Only the file under assets/ may be kept for a year (31536000 s = 365 days); the page
  // and the files with fixed names must be revalidated.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/share-target?text=hello', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/a-1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ])('serves %s as %s, cached %s, under the policy', async (url, type, cache) => {
    const reply = await app.inject({ method: 'GET', url });
    expect([reply.statusCode, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([
      200,
      type,
      cache,
    ]);
    const policy = String(reply.headers['content-security-policy']);
    if (type.startsWith('text/html')) {
      // A page's policy admits the style elements with the nonce written into that page alone.
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      // Without a nonce in the header the expected text would hold 'nonce-undefined' and the
      // comparison would fail, so this also proves that one was sent.
      expect(policy).toBe(WEB_CLIENT_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${nonce}'`));
      expect(reply.body).toContain(`content="${nonce}"`);
      expect(reply.body).not.toContain(STYLE_NONCE_PLACEHOLDER);
    } else {
      expect(policy).toBe(WEB_CLIENT_CSP);
    }
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives every page sent a nonce of its own', async () => {
    const nonces = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const reply = await app.inject({ method: 'GET', url: '/' });
      nonces.add(/'nonce-([^']+)'/.exec(String(reply.headers['content-security-policy']))![1]!);
    }
    expect(nonces.size).toBe(5);
    // 18 bytes make exactly 24 base64 characters, with no padding. The set already proved the five
    // values distinct; this checks their length.
    for (const nonce of nonces) expect(Buffer.from(nonce, 'base64')).toHaveLength(18);
  });

  it('leaves other paths and files of no web type to the rest of the server', async () => {
    // The first two requests fail for different reasons: one file exists but has no web type, the
    // other has a web type but does not exist.
    expect((await app.inject({ method: 'GET', url: '/notes.txt' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/v1/other' })).json()).toEqual({ ok: true });
  });

  it('allows no inline or evaluated script, no inline style, and no framing', () => {
    // The trailing space keeps a longer directive name such as script-src-elem from matching.
    const script = WEB_CLIENT_CSP.split('; ').find((part) => part.startsWith('script-src '));
    expect(script).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(WEB_CLIENT_CSP).not.toContain("'unsafe-inline'");
    expect(WEB_CLIENT_CSP).toContain("frame-ancestors 'none'");
    expect(WEB_CLIENT_CSP).toContain("object-src 'none'");
  });

  it('refuses a folder without a built page', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'lumaret-web-empty-'));
    const bare = Fastify();
    try {
      // Fastify runs a plugin while booting, so the error it throws surfaces through ready().
      await expect(bare.register(registerWebClient, { dir: empty }).ready()).rejects.toThrow(/no index.html/);
    } finally {
      // A rejected close is swallowed so that it neither hides the assertion's result nor skips
      // removing the folder.
      await bare.close().catch(() => undefined);
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('finds no build where there is none above it', () => {
    expect(defaultWebClientDir(join(tmpdir(), 'nowhere', 'here.js'))).toBeNull();
  });
});

describe('the switch', () => {
  it.each([
    [['--no-web-client'], {}, true],
    [[], { LUMARET_NO_WEB_CLIENT: 'true' }, true],
    [[], {}, false],
  ])('%j with %j turns it off: %s', (argv, env, off) => {
    const request = parseCli(argv, { ...env, XDG_DATA_HOME: tmpdir() });
    expect(request.kind === 'run' && request.config.noWebClient).toBe(off);
  });

  it('takes the folder to serve', () => {
    const request = parseCli(['--web-client', '/srv/lumaret-web'], { XDG_DATA_HOME: tmpdir() });
    // A request of another kind makes the expression false, which cannot equal the path, so the
    // test fails then too.
    expect(request.kind === 'run' && request.config.webClientDir).toBe('/srv/lumaret-web');
  });
});
