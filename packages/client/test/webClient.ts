// The web client in Debian's Chromium for tests: the page the sync server serves at its origin,
// with the core in its worker, driven as a user would (typing, pasting, tapping), and what it keeps
// in the origin's private file system read back out.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PASSWORD } from '@lumaret/server/testing';

export const WEB_CLIENT_DIST = fileURLToPath(new URL('../web/dist-browser', import.meta.url));

export interface WebClientOptions {
  /** An Android phone's viewport with touch (Chromium's device emulation). */
  readonly phone?: boolean;
}

/** A fresh browser profile of its own (its private file system, IndexedDB and service worker). */
export async function newWebContext(
  browser: Browser,
  options: WebClientOptions = {},
): Promise<BrowserContext> {
  if (!fs.existsSync(path.join(WEB_CLIENT_DIST, 'index.html'))) {
    throw new Error(`The web client is not built: run "npm run build:web" first (no ${WEB_CLIENT_DIST}).`);
  }
  const context = await browser.newContext(
    options.phone ? { ...devices['Pixel 7'] } : { viewport: { width: 450, height: 800 } },
  );
  context.setDefaultTimeout(10_000);
  return context;
}

/** Opens the web client in a new page of `context`; its errors and policy refusals are collected in `errors`. */
export async function openWebPage(
  context: BrowserContext,
  origin: string,
  errors: string[] = [],
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  // A refusal by the page's policy is an error of the page too.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) errors.push(message.text());
  });
  await page.goto(`${origin}/`);
  return page;
}

export async function signInOnPage(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('switch', { name: 'Start' }).waitFor();
}

/** What Ctrl+V outside a text field delivers to the page. */
export async function pasteIntoPage(page: Page, text: string): Promise<void> {
  await page.evaluate((pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, text);
}

export const cardTexts = (page: Page) => page.getByTestId('clip-text').allTextContents();

/**
 * Every file in the origin's private file system by its path, read from a page of that origin
 * that runs no core (so no worker holds a file open).
 */
export async function privateFiles(context: BrowserContext, origin: string): Promise<Map<string, Buffer>> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/icon.svg`);
    const files = await page.evaluate(async () => {
      const found: [string, string][] = [];
      const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
          else {
            const bytes = new Uint8Array(
              await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
            );
            let text = '';
            for (const byte of bytes) text += String.fromCharCode(byte);
            found.push([`${at}${name}`, btoa(text)]);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return found;
    });
    return new Map(files.map(([name, base64]) => [name, Buffer.from(base64, 'base64')]));
  } finally {
    await page.close();
  }
}
