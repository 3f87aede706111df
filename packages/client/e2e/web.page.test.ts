// The web client as a page of its own against a real sync server: what the server sends with it,
// the share target, the app shell kept by the service worker (offline, and entries made meanwhile
// going out when the server is back), one tab at a time holding the history, pins and the search
// field of the shared view, and a phone's viewport with touch.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  signUp,
  startTestServer,
  uniqueEmail,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import { tempDir } from '../test/boxes.ts';
import { CHROMIUM, serverTexts, launchBrowser } from '../test/windowClient.ts';
import { cardTexts, newWebContext, openWebPage, pasteIntoPage, signInOnPage } from '../test/webClient.ts';
import { HELD_ELSEWHERE_TEXT, MOVED_AWAY_TEXT, TAKE_OVER_LABEL } from '../web/src/browser/texts.ts';

/**
 * One server and one browser are shared by tests that are otherwise independent: each opens a
 * context of its own, usually through signedIn, and closes it in a finally block. Tests that need
 * another server or browser, such as the ones that stop the server or switch off a browser
 * feature, start their own. Most flows act on the page, poll the cards it draws, then ask the
 * server with the account's token what arrived there.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** A signed-in web client in a profile of its own. */
async function signedIn(
  options: { phone?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; account: SignedIn; errors: string[] }> {
  // Each call makes a new account, so the lists a test compares hold its own entries only. The
  // returned context belongs to the caller, who has to close it.
  const email = uniqueEmail('page');
  const account = await signUp(server.origin, email, 'setup');
  const context = await newWebContext(browser, options);
  const errors: string[] = [];
  const page = await openWebPage(context, server.origin, errors);
  await signInOnPage(page, email);
  return { context, page, account, errors };
}

describe('what the server sends', () => {
  it('serves the page at its origin with a strict policy and no inline script', async () => {
    // Fetched from the test process and not through the browser, so the reply is seen as sent,
    // with no service worker in between.
    const reply = await fetch(`${server.origin}/`);
    expect(reply.status).toBe(200);
    const policy = reply.headers.get('content-security-policy') ?? '';
    // 'wasm-unsafe-eval' lets the page compile WebAssembly while eval of JavaScript stays
    // forbidden.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).not.toContain("'unsafe-inline'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // With no script tag at all, match gives null and the check below sees undefined, which is not
    // true: a page without scripts fails too.
    const html = await reply.text();
    // Every script is a file of the origin.
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => /\bsrc=/.test(tag))).toBe(true);
    const manifest = (await (await fetch(`${server.origin}/manifest.webmanifest`)).json()) as {
      icons: { src: string; type: string }[];
      share_target: { action: string; method: string };
    };
    for (const icon of manifest.icons) {
      // An icon's src may be relative, so it is resolved against the origin as a browser would do
      // for a manifest at the root.
      const file = await fetch(new URL(icon.src, `${server.origin}/`));
      // The type the manifest states must be the one the server sends. Comparing both values at
      // once shows them together on failure.
      expect([file.status, file.headers.get('content-type')]).toEqual([200, icon.type]);
    }
    // With GET the shared text arrives in the query string, which is how the share tests below
    // open the page.
    expect(manifest.share_target.method).toBe('GET');
  });

  it('is installable as Chromium judges it, with its manifest read without errors', async () => {
    // A profile of its own on disk: Chromium installs nothing from an incognito one.
    const profile = tempDir('lumaret-install-');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: !process.env.DISPLAY,
      args: ['--no-sandbox', '--test-type'],
    });
    try {
      const page = await openWebPage(context, server.origin);
      // Waits until a service worker is active before Chromium is asked for its judgement. Nothing
      // is returned, as only the moment matters.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page has no call that tells why it cannot be installed; Chromium gives the reasons over
      // its DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      // Without data the empty object fails the comparison with a readable difference. Only the
      // two named fields are compared.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Lumaret', display: 'standalone' });
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    } finally {
      // Closing comes first, since a running Chromium still has files open in the profile that the
      // next line removes.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('serves none with --no-web-client, and the API still answers', async () => {
    // A server of its own, as the shared one has to keep serving the page to the other tests.
    const bare = await startTestServer({ noWebClient: true });
    try {
      expect((await fetch(`${bare.origin}/`)).status).toBe(404);
      expect((await fetch(`${bare.origin}/manifest.webmanifest`)).status).toBe(404);
      // The sign-up goes to the same server that just answered 404 for the page, so only the page
      // is missing and not the API.
      await signUp(bare.origin, uniqueEmail('bare'), 'desk');
    } finally {
      await bare.dispose();
    }
  });
});

describe('the split bundle', () => {
  it("draws the login screen without the other screens' code, which loads after it", async () => {
    const context = await newWebContext(browser);
    try {
      const held: string[] = [];
      // The other screens' chunks are held back: the login screen must draw without them.
      await context.route(
        /\/assets\/(HomePage|SyncPassphrasePage|MaxUserLimit|NewPasswordPage|PinCodeVerificationScreen)-/,
        (route) => {
          // The path is noted before the request is aborted, so the list shows what the page asked
          // for although none of it arrived.
          held.push(new URL(route.request().url()).pathname);
          return route.abort();
        },
      );
      const page = await openWebPage(context, server.origin);
      await page.getByRole('textbox', { name: 'Email', exact: true }).waitFor();
      // This shows that the page does go on to load the home screen's code. It also shows that the
      // pattern above still matches the chunk names; otherwise nothing would have been held back
      // and the test would say little.
      await expect.poll(() => held.some((path) => path.includes('HomePage-'))).toBe(true);
      // What the page says about the clipboard belongs to the home screen only; a paste here is no entry.
      expect(await page.locator('[data-clipboard-hint]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('pins and the search field', () => {
  it('pins a card to the top, which another profile signed in then sees, and filters the cards as you type', async () => {
    const { context, page, account } = await signedIn();
    // A second context shares no storage with the first, so it acts as another device of the same
    // account.
    const other = await newWebContext(browser);
    try {
      // Pasted one after the other, so the order is known: the last one ends up on top and "train
      // times" at the bottom.
      for (const text of ['train times', 'cafeteria menu', 'meeting notes']) await pasteIntoPage(page, text);
      await expect.poll(() => cardTexts(page)).toEqual(['meeting notes', 'cafeteria menu', 'train times']);
      const card = (text: string) => page.getByTestId('clip-card').filter({ hasText: text });
      const pinOf = (text: string) => card(text).getByTestId('clip-pin');
      await pinOf('train times').click();
      // The oldest of the three comes first now, above two newer cards, which only the pin can
      // explain.
      await expect.poll(() => cardTexts(page).then((t) => t[0])).toBe('train times');
      // Confirmed by the server, the card no longer says it is pinned here alone.
      await expect.poll(() => card('train times').getByTestId('clip-pin-note').count()).toBe(0);
      // A fresh profile has only what the server gives it: the pin is there too.
      const fresh = await openWebPage(other, server.origin);
      await signInOnPage(fresh, account.email);
      await expect
        .poll(() =>
          fresh
            .getByTestId('clip-card')
            .filter({ hasText: 'train times' })
            .getByTestId('clip-pin')
            .getAttribute('aria-pressed'),
        )
        .toBe('true');
      expect((await cardTexts(fresh))[0]).toBe('train times');

      await page.getByRole('searchbox', { name: 'Search' }).click();
      // The search ignores case and matches inside words: "IN" is found in "train times" and in
      // "meeting notes" but not in "cafeteria menu", hence 2 of 3.
      await page.keyboard.type('IN');
      // The pinned card stays on top among the matches, although "meeting notes" is newer.
      await expect.poll(() => cardTexts(page)).toEqual(['train times', 'meeting notes']);
      await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('2 of 3');
    } finally {
      await other.close();
      await context.close();
    }
  });
});

describe('the share target', () => {
  it('records a shared text once, also over a reload', async () => {
    const { context, page, account, errors } = await signedIn();
    try {
      // The plus signs stand for spaces in a query string. The title is sent along, but the entry
      // is expected to hold the text alone.
      await page.goto(`${server.origin}/share-target?title=A+title&text=shared+from+an+app`);
      await expect.poll(() => cardTexts(page)).toEqual(['shared from an app']);
      // The address no longer carries the share, so the reload that follows opens the plain page
      // and has nothing to record again.
      expect(new URL(page.url()).pathname).toBe('/');
      await page.reload();
      await page.getByRole('switch', { name: 'Start' }).waitFor();
      await expect.poll(() => serverTexts(server.origin, account.access)).toEqual(['shared from an app']);
      expect(await cardTexts(page)).toEqual(['shared from an app']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a text shared while signed out for the home screen, where a paste then counts for nothing', async () => {
    // signedIn is not used here, because the sign-in has to come after the share.
    const email = uniqueEmail('share-later');
    const account = await signUp(server.origin, email, 'setup');
    const context = await newWebContext(browser);
    try {
      const page = await openWebPage(context, server.origin);
      await page.getByRole('textbox', { name: 'Email', exact: true }).waitFor();
      await pasteIntoPage(page, 'pasted on the login screen');
      await page.goto(`${server.origin}/share-target?text=shared+while+signed+out`);
      await page.getByRole('textbox', { name: 'Email', exact: true }).waitFor();
      // Pasted while a shared text is already waiting: it must neither replace that text nor be
      // kept beside it.
      await pasteIntoPage(page, 'pasted on the login screen again');
      await signInOnPage(page, email);
      // The exact list covers both halves: the share came through the sign-in, and neither of the
      // two pastes did.
      await expect
        .poll(() => serverTexts(server.origin, account.access))
        .toEqual(['shared while signed out']);
      expect(await cardTexts(page)).toEqual(['shared while signed out']);
    } finally {
      await context.close();
    }
  });
});

describe('the clipboard as the browser allows it', () => {
  it('says what this browser allows, and reads the clipboard on focus once granted, the watcher judging what is new', async () => {
    const { context, page, account } = await signedIn();
    try {
      const hint = page.locator('[data-clipboard-hint]');
      expect(await hint.textContent()).toBe('Paste here, or allow clipboard access to record on focus');
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
      // After the reload the page starts with the permission already granted.
      await page.reload();
      await page.getByRole('switch', { name: 'Start' }).click();
      await expect.poll(() => hint.textContent()).toMatch(/read each time this page gains focus/);
      // The text is written first and the focus event sent after it, so a read set off by the
      // event finds the new text. The event is made by hand, as the test has no other window to
      // come back from.
      const focusWith = async (text: string) => {
        await page.evaluate(async (copied) => {
          await navigator.clipboard.writeText(copied);
          window.dispatchEvent(new Event('focus'));
        }, text);
      };
      // What is on the clipboard when watching starts counts as seen; what comes after is new.
      await focusWith('there before');
      // Gives the first read time to finish. Were the clipboard changed sooner, "read on focus"
      // could be the first text the watcher sees, count as already there, and never be recorded.
      await page.waitForTimeout(1500);
      await focusWith('read on focus');
      await expect.poll(() => cardTexts(page)).toEqual(['read on focus']);
      await focusWith('read on focus');
      // The list is already as expected, so a poll would pass at once; the pause gives a wrong
      // second entry time to turn up.
      await page.waitForTimeout(1500);
      expect(await serverTexts(server.origin, account.access)).toEqual(['read on focus']);
    } finally {
      await context.close();
    }
  });
});

describe('the app shell kept for offline use', () => {
  it('opens with the kept history while the server is stopped, and sends what was added meanwhile once it is back', async () => {
    // This test stops its server, so it cannot use the shared one.
    const own = await startTestServer();
    const email = uniqueEmail('offline');
    const account = await signUp(own.origin, email, 'setup');
    const context = await newWebContext(browser);
    try {
      const page = await openWebPage(context, own.origin);
      await signInOnPage(page, email);
      await pasteIntoPage(page, 'kept before');
      // The entry must have reached the server before the stop, so that only the later one is left
      // waiting.
      await expect.poll(() => serverTexts(own.origin, account.access)).toEqual(['kept before']);
      // The service worker holds the shell once it controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page loaded before its service worker was active may not be under its control, so it is
      // loaded again and the controller is waited for.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // Closed and not disposed, because the restart below goes on with the same data directory.
      await own.close();
      // Nothing answers at the origin any more, so the page can come only from what the service
      // worker kept.
      await page.reload();
      await page.getByRole('switch', { name: 'Start' }).waitFor();
      await expect.poll(() => cardTexts(page)).toEqual(['kept before']);
      await pasteIntoPage(page, 'added offline');
      await expect.poll(() => cardTexts(page)).toEqual(['added offline', 'kept before']);

      // The port is part of the origin, and the page's storage and service worker are tied to the
      // origin. On another port the page would not find the server again.
      const port = Number(new URL(own.origin).port);
      const back = await startTestServer({ dataDir: own.dataDir, port });
      try {
        // Started without the server, the core has not learnt whether the account is encrypted;
        // the channel's join reads the setting at once, and what waited goes with the answer. The
        // wait covers the channel's reconnect backoff (at most 7.5 s), not the paced re-read.
        await expect
          .poll(() => serverTexts(back.origin, account.access), { timeout: 15_000 })
          .toEqual(['added offline', 'kept before']);
      } finally {
        await back.dispose();
      }
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('a browser without a private file system', () => {
  it('keeps the history in memory for the page, says so, and still syncs', async () => {
    // Chromium with the origin's private file system switched off, as some private windows have it.
    const bare = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--no-sandbox', '--test-type', '--disable-blink-features=FileSystemAccessOriginPrivate'],
    });
    try {
      const email = uniqueEmail('memory');
      const account = await signUp(server.origin, email, 'setup');
      const context = await newWebContext(bare);
      const errors: string[] = [];
      const page = await openWebPage(context, server.origin, errors);
      await signInOnPage(page, email);
      const warning = page.locator('[data-storage="memory"]');
      await warning.waitFor();
      // The message must also name getDirectory, the call through which a page reaches the private
      // file system, so the cause is shown with the consequence.
      expect(await warning.textContent()).toMatch(/cannot keep the history on this device.*getDirectory/);
      await pasteIntoPage(page, 'kept in memory');
      await expect.poll(() => serverTexts(server.origin, account.access)).toEqual(['kept in memory']);
      // Nothing outlives the page: after a reload it starts signed out, with nothing kept.
      await page.reload();
      await page.getByRole('textbox', { name: 'Email', exact: true }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      // Closing the browser closes its contexts too, so the context needs no close of its own.
      await bare.close();
    }
  });
});

describe('one tab at a time', () => {
  it('tells a second tab the history is open elsewhere, and moves it without losing an entry', async () => {
    // Both tabs belong to one context and so share one storage; a second context would have a
    // history of its own and nothing to contend for.
    const { context, page: first } = await signedIn();
    try {
      await pasteIntoPage(first, 'from the first tab');
      await expect.poll(() => cardTexts(first)).toEqual(['from the first tab']);
      const second = await openWebPage(context, server.origin);
      await second.getByText(HELD_ELSEWHERE_TEXT).waitFor();
      await second.getByRole('button', { name: TAKE_OVER_LABEL }).click();
      // The first tab has to say that it gave the history up, so the two are not both working on
      // it when the second starts.
      await first.getByText(MOVED_AWAY_TEXT).waitFor();
      await second.getByRole('switch', { name: 'Start' }).waitFor();
      // The second tab was never signed in by the test: the session comes over together with the
      // entries.
      await expect.poll(() => cardTexts(second)).toEqual(['from the first tab']);
      await pasteIntoPage(second, 'from the second tab');
      await expect.poll(() => cardTexts(second)).toEqual(['from the second tab', 'from the first tab']);
      // And back again: the first tab takes it over with both entries.
      await first.getByRole('button', { name: TAKE_OVER_LABEL }).click();
      await second.getByText(MOVED_AWAY_TEXT).waitFor();
      await expect.poll(() => cardTexts(first)).toEqual(['from the second tab', 'from the first tab']);
    } finally {
      await context.close();
    }
  });
});

describe('on a phone', () => {
  it('fills the phone screen and swipes a card away by touch', async () => {
    const { context, page, account } = await signedIn({ phone: true });
    try {
      await pasteIntoPage(page, 'kept on the phone');
      await pasteIntoPage(page, 'swiped away by touch');
      await expect.poll(() => cardTexts(page)).toEqual(['swiped away by touch', 'kept on the phone']);
      const viewport = page.viewportSize()!;
      // The first card is the newest, "swiped away by touch", and its box also gives the path of
      // the swipe below.
      const cardBox = (await page.getByTestId('clip-card').first().boundingBox())!;
      // The cards span the narrow screen; nothing scrolls sideways.
      expect(cardBox.width).toBeGreaterThan(viewport.width * 0.9);
      // A document wider than the viewport could be scrolled sideways. On a screen 400 wide, the
      // card must be wider than 360 and the document at most 400.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      const y = cardBox.y + cardBox.height / 2;
      // From 10 pixels inside the right edge to 10 inside the left, at mid height: on a card at x
      // 0 and 400 wide, from 390 to 10. Both ends lie on the card.
      await swipe(page, cardBox.x + cardBox.width - 10, cardBox.x + 10, y);
      await expect.poll(() => cardTexts(page)).toEqual(['kept on the phone']);
      // The swipe must delete the entry at the server too, not just take the card off the screen.
      await expect.poll(() => serverTexts(server.origin, account.access)).toEqual(['kept on the phone']);
    } finally {
      await context.close();
    }
  });
});

/** A finger moved across the screen from `fromX` to `toX` at height `y`, as touch events. */
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  // Playwright's own touchscreen offers taps only, so the drag is sent as raw touch events over
  // the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes them one finger. A touchEnd lists the points still on the
  // screen, here none, so its x is not sent and the finger lifts where the last move left it.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', fromX);
  // Ten even steps make it a drag and not a jump: from 390 to 10 each move goes 38 to the left,
  // 352, 314 and so on, and the tenth lands exactly on toX.
  for (let step = 1; step <= 10; step++) await touch('touchMove', fromX + ((toX - fromX) * step) / 10);
  await touch('touchEnd', toX);
  await cdp.detach();
}
