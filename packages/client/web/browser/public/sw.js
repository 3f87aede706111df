// The web client's service worker: it keeps the app shell (the page, its scripts, styles, fonts and
// icons, as listed by the build in shell.json) so the page opens without the server and shows the
// history kept on the device. The account API and the channel never pass through it.
const SHELL_LIST = './shell.json';
const PREFIX = 'lumaret-shell-';
const PAGE = './';

const scopeUrl = new URL(self.registration.scope);
const page = new URL(PAGE, scopeUrl).href;

/** Paths the page opens at besides its root: the share target's action. */
const PAGE_PATHS = new Set([scopeUrl.pathname, `${scopeUrl.pathname}share-target`]);

const passesBy = (url) =>
  url.origin !== scopeUrl.origin || url.pathname.startsWith('/v1/') || url.pathname.startsWith('/socket.io');

/** The build's shell list, checked: a version and the files' relative addresses. */
async function shellList() {
  const list = await (await fetch(SHELL_LIST, { cache: 'no-store' })).json();
  const files = list?.files;
  if (
    typeof list?.version !== 'string' ||
    !Array.isArray(files) ||
    !files.every((file) => typeof file === 'string' && file.startsWith('./'))
  ) {
    throw new TypeError(`${SHELL_LIST} is not a shell list.`);
  }
  return { version: list.version, files };
}

async function install() {
  const list = await shellList();
  const cache = await caches.open(PREFIX + list.version);
  await cache.addAll([PAGE, ...list.files]);
}

async function activate() {
  // Offline, the old shells stay until the list can be read again.
  const list = await shellList().catch(() => null);
  if (list) {
    for (const name of await caches.keys()) {
      if (name.startsWith(PREFIX) && name !== PREFIX + list.version) await caches.delete(name);
    }
  }
  await self.clients.claim();
}

/**
 * Built assets (their names change with their contents) from the kept shell first, where the
 * browser also keeps their compiled code; the page and everything else from the network first, so
 * a new build is seen at once, and the kept copy when the server is out of reach.
 */
async function answer(request, url) {
  const isPage = request.mode === 'navigate' && PAGE_PATHS.has(url.pathname);
  if (url.pathname.startsWith(`${scopeUrl.pathname}assets/`)) {
    const kept = await caches.match(request);
    if (kept) return kept;
  }
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(isPage ? page : request, { ignoreSearch: isPage });
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || passesBy(url)) return;
  event.respondWith(answer(event.request, url));
});
