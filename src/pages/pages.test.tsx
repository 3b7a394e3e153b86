// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMessages } from '../l10n';
import { AboutPage, storeListingAddress } from './AboutPage';
import { LoadScreen } from './LoadScreen';
import { LogoQrView } from './LogoQrView';
import { defaultStoreListingAddress, resolveStoreListingAddress } from './storeListing';

afterEach(() => {
  act(() => void loadMessages('en'));
});

describe.each([
  [
    'en',
    'Load app screen',
    'About screen',
    'Scan to install this app',
    'QR code link App to Google Play',
  ],
  [
    'uk',
    'Екран завантаження програми',
    'Про додаток',
    'Скануйте для встановлення додатка',
    'Посилання на додаток у Google Pay QR-код',
  ],
])('in %s', (locale, load, about, aboutText, aboutQr) => {
  it('the load screen has its label on the screen and the indicator, and no text', () => {
    loadMessages(locale);
    const { container } = render(<LoadScreen />);
    expect(screen.getByRole('status', { name: load })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: load }).dataset.testid).toBe(load);
    expect(container.textContent).toBe('');
  });

  it('the about page shows its text over the labelled code of the store listing', () => {
    loadMessages(locale);
    render(<AboutPage />);
    const page = screen.getByRole('region', { name: about });
    expect(page.textContent).toBe(aboutText);
    const code = screen.getByRole('img', { name: aboutQr });
    expect(code.dataset.testid).toBe('qr_code_about');
    expect(page.contains(code)).toBe(true);
  });
});

describe('LogoQrView', () => {
  const darkShape = () => document.querySelector('svg path')?.getAttribute('d');

  it('encodes again when the text changes', () => {
    const { rerender } = render(<LogoQrView data="first" size={300} label="code" />);
    const first = darkShape();
    rerender(<LogoQrView data="second" size={300} label="code" />);
    expect(darkShape()).toBeTruthy();
    expect(darkShape()).not.toBe(first);
  });

  it('shows an empty labelled square for a text too long for any symbol', () => {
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

  it('is what the about page shows when the build sets none', () => {
    expect(storeListingAddress).toBe(defaultStoreListingAddress);
  });
});
