/**
 * The clients page with 50,000 clients, in Chromium at a 360-pixel phone
 * viewport on the production build: the time from the tap on "Clients" to the
 * first rows painted, and from each keystroke of the search to the updated
 * list painted, as medians and 95th percentiles against the 300 ms and 50 ms
 * the seller's counter asks for.
 */
import type { Page } from '@playwright/test';
import { clientsBoxFiles, seedOpfs } from './browser/clientsSeed';
import { withBuiltPage } from './browser/session';
import type { BenchResult } from './harness';

const CLIENTS = 50_000;
const OPENS = 15;
const TYPING_SESSIONS = 6;
/** Typed one key at a time, then taken back one key at a time (each step widens the search). */
const QUERY = 'olena k';
const TARGETS = { open: 300, keystroke: 50 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Taps "Clients" on the sales page; answers the ms until the first rows are painted. */
function tapToRows(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Resolves after the next frame has been painted.
    const painted = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Clients',
    );
    if (button === undefined) throw new Error('No Clients button on the page.');
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise(requestAnimationFrame);
      if (document.querySelector('ul[aria-label="Clients"] li button') !== null) break;
    }
    await painted();
    return performance.now() - start;
  });
}

/** Goes back from the clients page and waits until it has slid away. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
}

/** Types QUERY into the search and takes it back; answers the ms of each keystroke to its paint. */
function typeAndErase(page: Page, query: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const painted = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const steps = [...text].map((_, i) => text.slice(0, i + 1));
    steps.push(...steps.slice(0, -1).reverse(), '');
    const times: number[] = [];
    for (const value of steps) {
      await painted();
      const start = performance.now();
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await painted();
      times.push(performance.now() - start);
    }
    return times;
  }, query);
}

function result(name: string, times: number[], target: number): BenchResult {
  const median = percentile(times, 50);
  const p95 = percentile(times, 95);
  console.error(
    `clients page, ${name}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, target ${target} ms: ${p95 <= target ? 'met' : 'MISSED'}`,
  );
  return {
    group: `clients page: ${CLIENTS.toLocaleString('en-US')} clients, 360-px viewport (amount: p95)`,
    name: `${name} (target ${target} ms)`,
    mode: 'warm',
    runs: times.length,
    measured: times.length,
    medianMs: median,
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
    amount: Number(p95.toFixed(1)),
    amountUnit: 'ms p95',
    ratio: 1,
  };
}

export default async function clientsBench(): Promise<BenchResult[]> {
  const files = await clientsBoxFiles(CLIENTS);
  return withBuiltPage(undefined, async (context, origin) => {
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper of its own, which the
    // functions handed to page.evaluate take into the page: give the page one.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.setViewportSize({ width: 360, height: 740 });
    page.on('pageerror', (error) => console.error(error));
    await seedOpfs(page, origin, { 'sales.vorn': files.sales, 'clients.vorn': files.clients });

    // Seller mode on: the restart pass opens both boxes.
    await page.goto(`${origin}/`);
    await page.getByRole('banner').getByRole('button').click();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('navigation').getByRole('button').nth(1).click();
    await page.getByRole('button', { name: 'Clients' }).waitFor();

    // A second at the counter: the sales page fetches the clients page's code meanwhile.
    await page.waitForTimeout(1000);
    const firstOpen = await tapToRows(page);
    const shown = await page.getByRole('status').filter({ hasText: 'Clients:' }).textContent();
    if (shown !== `Clients: ${CLIENTS} of ${CLIENTS}`) throw new Error(`The page shows ${shown}.`);
    console.error(
      `clients page, first open of the run (cold code paths): ${firstOpen.toFixed(1)} ms`,
    );
    await back(page);

    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push(await tapToRows(page));
      await back(page);
    }
    await tapToRows(page);
    const keystrokes: number[] = [];
    for (let i = 0; i < TYPING_SESSIONS; i++) keystrokes.push(...(await typeAndErase(page, QUERY)));
    return [
      result('tap to first rows painted', opens, TARGETS.open),
      result('keystroke to list painted', keystrokes, TARGETS.keystroke),
    ];
  });
}
