/*
 * Drives the built app in a browser and checks what holds before any sale is made: the start page,
 * the moves between pages, offline use, installation and the choice of language. Most tests take
 * Playwright's fresh page, go to a location and judge what is drawn there; the sliding page is
 * measured inside the browser, where no frame is lost between two calls. The offline and
 * installation tests first let waitForOfflineReady see the service worker take over the page. The
 * installation test starts a browser of its own and clears it away itself. The last test swaps the
 * browser's language under a running app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { waitForHome } from './support/app';

/**
 * Returns once a service worker is active and also controls this page. On a first visit `ready`
 * can resolve while the page is still uncontrolled, and requests of such a page do not go through
 * the worker. If no worker ever takes control, the wait ends only with the test's time limit.
 */
async function waitForOfflineReady(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The check and the listener run with no await between them, so control cannot pass to the
    // worker unnoticed in the gap.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active?.state;
  });
}

test.describe('app shell', () => {
  test('starts at "/" with its title and asks nothing of another origin', async ({
    page,
    baseURL,
  }) => {
    const foreign: string[] = [];
    // The listener is placed before the first navigation; placed later, it would miss the requests
    // made while the page loads.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // A `data:` address has the origin "null", which also differs from the app's, so the
      // protocol is checked too: only http and https requests count as foreign.
      if (url.origin !== new URL(baseURL!).origin && url.protocol.startsWith('http')) {
        foreign.push(request.url());
      }
    });
    await page.goto('/');
    await expect(page).toHaveTitle('Mirvane App');
    await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
    // The README's picture: each start has a fresh id, so the picture changes
    // with every run; it is written into the repository only when asked for.
    await page.screenshot({
      path: process.env.UPDATE_SCREENSHOT ? 'docs/screenshot.png' : 'test-results/screenshot.png',
    });
    // Addresses are collected rather than counted, so a failure prints which ones were asked for.
    // The check waits until the heading was drawn and the picture taken, to cover the whole start.
    expect(foreign).toEqual([]);
    const csp = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(csp).toContain("default-src 'self'");
  });

  test('the settings route slides over the root page and back', async ({ page }) => {
    await page.goto('/');
    await waitForHome(page);
    // The pushed page starts a full page width to the right and slides to its place.
    // Read at the transition's own start, whenever the frames come: sampling a
    // frame after the click saw the page already moving on a slow machine.
    const startOffset = await page.evaluate(async () => {
      const started = new Promise<number>((resolve) => {
        // The event bubbles, so the document hears the transitions of other elements and
        // properties as well. That is why the listener removes itself after a match instead of
        // using `once`: a stranger's event would have used it up.
        document.addEventListener('transitionrun', function atRun(event) {
          const pushed = event.target as Element;
          if (!pushed.matches('[data-testid="pushed-page"]')) return;
          if (event.propertyName !== 'transform') return;
          document.removeEventListener('transitionrun', atRun);
          // The element can have several animations; the one that moves it is needed, since its
          // clock is about to be turned.
          const slide = pushed
            .getAnimations()
            .find((a) => a instanceof CSSTransition && a.transitionProperty === 'transform')!;
          const now = slide.currentTime;
          // Winding the transition back to 0 makes the computed style give the starting position,
          // however late the event came. The old time is put back afterwards, so the slide goes on
          // from where it was.
          slide.currentTime = 0;
          // m41 is the shift to the right in pixels. At a width of 1280, a page that starts at
          // 1280 gives 1, and one that starts in place gives 0.
          resolve(new DOMMatrix(getComputedStyle(pushed).transform).m41 / window.innerWidth);
          slide.currentTime = now;
        });
      });
      // Clicked only now that the listener stands: a promise's function runs at once, so `started`
      // is already listening.
      document.querySelector<HTMLButtonElement>('button[aria-label="Client card"]')!.click();
      return started;
    });
    expect(startOffset).toBeGreaterThan(0.5);
    await expect(page).toHaveURL(/\/settings$/);
    const pushed = page.getByTestId('pushed-page');
    await expect(pushed.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The root page stays mounted underneath, out of reach while covered.
    await expect(
      page.locator('[inert]').getByRole('heading', { name: 'Client card', includeHidden: true }),
    ).toHaveCount(1);
    // At rest the style is either no transform or one that moves nothing. The assertion retries,
    // so it also waits for the slide in to end before Back is pressed.
    await expect(pushed).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);

    // Back plays the slide in reverse: once the location is "/" again, the page
    // is still drawn, moving right, until it has left. Sampled in the page at
    // every frame, so that a slow machine cannot miss the 300 ms slide.
    const slidOut = await page.evaluate(async () => {
      // Looked up afresh at each use, because the element leaves the document when the slide is
      // over.
      const find = () => document.querySelector('[data-testid="pushed-page"]');
      const back = [...find()!.querySelectorAll('button')].find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent) === 'Back',
      );
      back!.click();
      let movingAfterBack = false;
      // The limit keeps a page that never leaves from hanging the test: 1200 frames are 20 seconds
      // at 60 frames a second, after which `gone` comes back false.
      for (let frame = 0; find() !== null && frame < 1200; frame++) {
        await new Promise(requestAnimationFrame);
        // The page may have left during the awaited frame, so the result of the loop's own check
        // no longer holds here.
        const leaving = find();
        if (leaving && window.location.pathname === '/') {
          // One frame with a shift above 0 while the location is already "/" is enough; `||=`
          // keeps that answer through later frames.
          movingAfterBack ||= new DOMMatrix(getComputedStyle(leaving).transform).m41 > 0;
        }
      }
      return { movingAfterBack, gone: find() === null };
    });
    expect(slidOut).toEqual({ movingAfterBack: true, gone: true });
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
  });

  test('a deep link to /settings shows the settings, and its back arrow stays in the app', async ({
    page,
  }) => {
    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The reload asks for /settings a second time as a full page load, not as a move within the
    // app.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The tab entered at /settings, so its history holds no earlier page of the app. Back has to
    // lead to "/" by itself; a plain step back in the history would leave the app.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
  });

  test('an unknown location shows the not-found page, whose Home leads to "/"', async ({
    page,
  }) => {
    // The query is part of the location, and the message below must repeat it along with the path.
    await page.goto('/no/such/page?x=1');
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
    await expect(
      page.getByText('RouteNotFoundError: no routes for location: /no/such/page?x=1'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
  });

  test('works offline from the second visit on, deep links included', async ({ page, context }) => {
    await page.goto('/');
    // Going offline before the worker controls the page would leave the reload with nothing to
    // answer it.
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
    // A full navigation without a network, so the document for a deep link must come from the
    // worker too, not only the one for "/".
    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await context.setOffline(false);
  });

  test('is installable', async ({ baseURL, launchOptions }) => {
    // Installability is not judged in an incognito profile: use a real one.
    const profile = await mkdtemp(join(tmpdir(), 'mirvane-profile-'));
    // Playwright's own fixtures do not set up this context, so the project's launch options and
    // base address are handed over; without baseURL the relative '/' could not be resolved.
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
    try {
      // A persistent context normally opens with a page already in it.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await waitForOfflineReady(page);
      // The question goes over the browser's DevTools protocol, which Playwright offers for
      // Chromium only.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await page.request.get('/manifest.webmanifest')).json();
      expect(manifest).toMatchObject({
        name: 'Mirvane App',
        display: 'standalone',
        theme_color: '#FF5252',
        start_url: '/',
        scope: '/',
      });
      // Size and purpose are joined into one text per icon, and the order of the manifest's list
      // counts too.
      expect(
        manifest.icons.map((i: { purpose: string; sizes: string }) => `${i.sizes} ${i.purpose}`),
      ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    } finally {
      // Closed before the folder is deleted, since a running browser still writes to its profile.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test.describe('under a Ukrainian browser', () => {
  // Sets the language the browser reports, before any page of these tests is opened.
  test.use({ locale: 'uk-UA' });

  test('shows the Ukrainian texts', async ({ page }) => {
    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: 'Налаштування' })).toBeVisible();
    // The toolkit's own texts follow the same locale.
    await expect(page.getByRole('button', { name: 'Назад' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'uk');
  });
});

test("follows a change of the browser's language while the app runs", async ({ page }) => {
  // An init script runs before the page's own scripts, so the app meets the replaced property from
  // its first read.
  await page.addInitScript(() => {
    let languages = ['en-GB'];
    Object.defineProperty(navigator, 'languages', { get: () => languages });
    (window as unknown as { setLanguages: (l: string[]) => void }).setLanguages = (next) => {
      // The value changes before the event goes out, because listeners read `navigator.languages`
      // while they handle it. The event is sent by hand: changing this variable raises none.
      languages = next;
      window.dispatchEvent(new Event('languagechange'));
    };
  });
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { setLanguages: (l: string[]) => void }).setLanguages(['ru-RU']),
  );
  await expect(page.getByRole('heading', { name: 'Налаштування' })).toBeVisible();
  // The texts are the Ukrainian ones, and the page says so.
  await expect(page.locator('html')).toHaveAttribute('lang', 'uk');
});
