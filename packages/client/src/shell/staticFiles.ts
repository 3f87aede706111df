// The built view's files, listed once when the shell starts: only a file on that list is ever
// served, so no request path can reach outside the folder.
import fs from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  readonly filePath: string;
  readonly contentType: string;
}

/** The folder has no index.html: the view has not been built. */
export class ViewNotBuiltError extends Error {
  override readonly name = 'ViewNotBuiltError';

  constructor(readonly directory: string) {
    super(`The window's view is not built (no index.html in ${directory}). Run "npm run build:web" first.`);
  }
}

/** URL paths ("/", "/assets/x.js") of every regular file under `root`, "/" being index.html. */
export async function listStaticFiles(root: string): Promise<ReadonlyMap<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  const walk = async (dir: string, urlPrefix: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const filePath = path.join(dir, entry.name);
      const urlPath = `${urlPrefix}${encodeURIComponent(entry.name)}`;
      if (entry.isDirectory()) await walk(filePath, `${urlPath}/`);
      else if (entry.isFile()) {
        const contentType =
          CONTENT_TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream';
        files.set(urlPath, { filePath, contentType });
      }
    }
  };
  try {
    await walk(root, '/');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new ViewNotBuiltError(root);
    throw error;
  }
  const index = files.get('/index.html');
  if (!index) throw new ViewNotBuiltError(root);
  files.set('/', index);
  return files;
}
