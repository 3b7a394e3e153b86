// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMessages } from '../l10n';
import { installOffer, watchInstallOffer } from '../platform/pwa';
import { LogoQrView } from '../shared/qr';
import { AboutPage, storeListingAddress } from './AboutPage';
import { LoadScreen } from './LoadScreen';
import { defaultStoreListingAddress, resolveStoreListingAddress } from './storeListing';

// A page may still be mounted and subscribed to the messages here, hence act around the return to
// English. Restoring the mocks undoes the userAgent spy, but not properties set with
// Object.defineProperty; the tests that set those delete them themselves.
afterEach(() => {
  act(() => void loadMessages('en'));
  vi.restoreAllMocks();
});

describe.each([
  [
    'en',
    'Load app screen',
    'About screen',
    'Scan to install this app',
    'QR code link App to Google Play',
    'Persistent storage: unknown',
  ],
  [
    'uk',
    'Екран завантаження програми',
    'Про додаток',
    'Скануйте для встановлення додатка',
    'Посилання на додаток у Google Pay QR-код',
    'Постійне сховище: невідомо',
  ],
])('in %s', (locale, load, about, aboutText, aboutQr, storageUnknown) => {
  it('the load screen has its label on the screen and the indicator, and no text', () => {
    loadMessages(locale);
    const { container } = render(<LoadScreen />);
    expect(screen.getByRole('status', { name: load })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: load }).dataset.testid).toBe(load);
    // The label lives only in attributes (aria-label and data-testid), so the text content stays
    // empty.
    expect(container.textContent).toBe('');
  });

  it('the about page shows its text over the labelled code of the store listing', async () => {
    loadMessages(locale);
    render(<AboutPage />);
    const page = screen.getByRole('region', { name: about });
    // jsdom has no Storage API: the browser cannot say whether storage persists.
    expect((await screen.findByRole('status')).textContent).toBe(storageUnknown);
    // The exact match also shows that nothing else is drawn: there is no install offer,
    // `navigator.standalone` is not false, and no `storageUse` is passed, so the install hint and
    // the sales line both render nothing.
    expect(page.textContent).toBe(aboutText + storageUnknown);
    const code = screen.getByRole('img', { name: aboutQr });
    expect(code.dataset.testid).toBe('qr_code_about');
    expect(page.contains(code)).toBe(true);
  });
});

describe('the about page, under its code', () => {
  const iPhoneSafari =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

  // Plays the browser's part: a plain Event given the `prompt` and `userChoice` that install()
  // uses. It reaches the offer only if watchInstallOffer() has already attached its listener to
  // the window; act flushes the re-render that follows.
  function offerInstall() {
    const prompt = vi.fn(async () => {});
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'accepted' as const }),
    });
    act(() => void window.dispatchEvent(event));
    return prompt;
  }

  it('shows "Install app" while the browser offers it, and prompts once', async () => {
    // Works on the shared `installOffer`, whose listener stays on the window for the rest of this
    // file. The click below uses the offer up, so later tests begin without one.
    watchInstallOffer();
    render(<AboutPage />);
    expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();
    const prompt = offerInstall();
    fireEvent.click(screen.getByRole('button', { name: 'Install app' }));
    expect(prompt).toHaveBeenCalledOnce();
    // The button is gone straight after the click, with nothing awaited, because install() clears
    // the offer before it waits for the prompt.
    expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();
    expect(installOffer.available).toBe(false);
    // Waits for the persistence answer, so that its state update lands while the test is still
    // running.
    await screen.findByRole('status');
  });

  it('gives the Share hint in iOS Safari, which has no install event', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(iPhoneSafari);
    // The hint needs `standalone` to be exactly false; undefined, as in other browsers, would end
    // the check at once. `configurable` is what allows the delete in the finally block.
    Object.defineProperty(navigator, 'standalone', { value: false, configurable: true });
    try {
      render(<AboutPage />);
      expect(screen.getByText('To install: tap Share, then Add to Home Screen')).toBeTruthy();
      await screen.findByRole('status');
    } finally {
      delete (navigator as { standalone?: boolean }).standalone;
    }
  });

  it.each([
    [true, 'Persistent storage: granted'],
    [false, 'Persistent storage: not granted'],
  ])('says whether persistent storage was granted (%s)', async (persisted, text) => {
    // Must be in place before rendering, since the persistence line asks once, when it mounts.
    Object.defineProperty(navigator, 'storage', {
      value: { persisted: async () => persisted },
      configurable: true,
    });
    try {
      render(<AboutPage />);
      expect((await screen.findByRole('status')).textContent).toBe(text);
    } finally {
      delete (navigator as { storage?: unknown }).storage;
    }
  });
});

describe('the about page, given what the sales storage takes', () => {
  // Traced for the second row: 12,300 + 2,048 = 14,348 bytes, divided by 1000 and kept to one
  // decimal, is 14.3 kB, and the 2,048 set aside become 2 kB. A count of 0 side files picks the
  // shorter text; the count itself is not shown. The decimal comma in the Ukrainian rows comes
  // from Intl.NumberFormat.
  it.each([
    ['en', 0, 0, 'Sales stored on this phone: 12.3 kB'],
    ['en', 1, 2048, 'Sales stored on this phone: 14.3 kB, of which 2 kB damaged and set aside'],
    ['uk', 0, 0, 'Продажі на цьому телефоні: 12,3 кБ'],
    ['uk', 2, 2048, 'Продажі на цьому телефоні: 14,3 кБ, з них пошкоджено й відкладено: 2 кБ'],
  ])(
    'in %s, with %i side files of %i bytes, counts them in',
    async (locale, sideFiles, sideFileBytes, text) => {
      loadMessages(locale);
      render(
        <AboutPage storageUse={async () => ({ boxBytes: 12_300, sideFiles, sideFileBytes })} />,
      );
      expect(await screen.findByText(text)).toBeTruthy();
    },
  );

  it('says nothing of it when the figures cannot be had', async () => {
    render(<AboutPage storageUse={() => Promise.reject(new Error('EIO'))} />);
    // A failed figure leaves no element to wait for, so the persistence line is awaited before
    // checking that the sales line is absent. The pattern is English, which afterEach loaded back
    // after the Ukrainian rows.
    await screen.findByRole('status');
    expect(screen.queryByText(/Sales stored/)).toBeNull();
  });
});

describe('LogoQrView', () => {
  // The path data stands for the drawn code: it differs between texts, and is undefined when no
  // path is drawn.
  const darkShape = () => document.querySelector('svg path')?.getAttribute('d');

  it('encodes again when the text changes', () => {
    const { rerender } = render(<LogoQrView data="first" size={300} label="code" />);
    const first = darkShape();
    rerender(<LogoQrView data="second" size={300} label="code" />);
    expect(darkShape()).toBeTruthy();
    expect(darkShape()).not.toBe(first);
  });

  it('shows an empty labelled square for a text too long for any symbol', () => {
    // 3000 characters exceed the 2953 bytes that the largest QR symbol holds at its lowest error
    // correction.
    render(<LogoQrView data={'x'.repeat(3000)} size={300} label="QR code client data" />);
    const code = screen.getByRole('img', { name: 'QR code client data' });
    expect(code.getAttribute('width')).toBe('300');
    expect(darkShape()).toBeUndefined();
  });
});

describe('the store listing address', () => {
  it.each([
    [undefined, defaultStoreListingAddress],
    ['  ', defaultStoreListingAddress],
    [' https://example.com/app?id=a ', 'https://example.com/app?id=a'],
  ])('set to %j at build time is %s', (configured, address) => {
    expect(resolveStoreListingAddress(configured)).toBe(address);
  });

  // The constant is worked out once, when AboutPage is imported, so this holds only where the test
  // run leaves VITE_STORE_LISTING_URL unset or blank.
  it('is what the about page shows when the build sets none', () => {
    expect(storeListingAddress).toBe(defaultStoreListingAddress);
  });
});
