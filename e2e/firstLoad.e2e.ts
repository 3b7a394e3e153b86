import { expect, type Page, test } from '@playwright/test';
import { waitForHome } from './support/app';

// The first visit's own fetches: the service worker's precaching would fetch
// every chunk, so it is kept out.
test.use({ serviceWorkers: 'block' });

/** The names of the chunks the page fetched, without their content hashes. */
function fetchedChunks(page: Page): string[] {
  const chunks: string[] = [];
  page.on('request', (request) => {
    const match = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname);
    if (match) chunks.push(match[1]!);
  });
  return chunks;
}

/** What the page showed when something was first drawn in it, and in which language. */
async function recordFirstPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = (root: Element) => {
      (window as unknown as { firstPaint: unknown }).firstPaint = {
        html: root.innerHTML,
        lang: document.documentElement.lang,
      };
    };
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0) {
        record(root);
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function firstPaint(page: Page): Promise<{ html: string; lang: string }> {
  return page.evaluate(
    () => (window as unknown as { firstPaint: { html: string; lang: string } }).firstPaint,
  );
}

// The seller's screens and machinery: none is needed to show a client's card.
const sellerChunks = [
  'SellerHomeScreen',
  'SalesPage',
  'ClientsPage',
  'cameraBarcodeScanner',
  'salesHolders',
  'checkEvent',
  'sellerHolders',
];

const cases = [
  { locale: 'en-GB', lang: 'en', shown: 'Client card', other: 'uk', loadLabel: 'Load app screen' },
  {
    locale: 'uk-UA',
    lang: 'uk',
    shown: 'Картка клієнта',
    other: 'en',
    loadLabel: 'Екран завантаження програми',
  },
];

for (const { locale, lang, shown, other, loadLabel } of cases) {
  test.describe(`a client's first visit in ${locale}`, () => {
    test.use({ locale });

    test("is drawn in its language from the first paint, and fetches neither the other catalogue nor the seller's chunks", async ({
      page,
    }) => {
      const chunks = fetchedChunks(page);
      await recordFirstPaint(page);
      await page.goto('/');
      await waitForHome(page);
      await expect(page.getByRole('heading', { name: shown })).toBeVisible();
      // The tooltip comes after the first paint; once it is here, so is everything the card fetches.
      await expect.poll(() => chunks.includes('Tooltip')).toBe(true);
      await page.getByRole('banner').getByRole('button').hover();
      await expect(page.getByRole('tooltip')).toBeVisible();

      const painted = await firstPaint(page);
      expect(painted.lang).toBe(lang);
      expect(painted.html).toContain(loadLabel);
      expect(chunks).toContain(lang);
      expect(chunks).not.toContain(other);
      expect(chunks.filter((chunk) => sellerChunks.includes(chunk))).toEqual([]);
    });
  });
}
