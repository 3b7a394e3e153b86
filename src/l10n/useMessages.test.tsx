// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMessages } from './Messages';
import { useLocale, useMessages } from './useMessages';

/**
 * Both hooks feed one paragraph, so a single text match proves that the locale and the catalogue
 * changed together.
 */
function Title() {
  return (
    <p>
      {useLocale()} {useMessages().homeTitleClientAppBar}
    </p>
  );
}

// Unmounting comes first, so no Title is still subscribed when English is loaded back for the next
// test.
afterEach(() => {
  cleanup();
  loadMessages('en');
});

describe('useMessages and useLocale', () => {
  it('rebuild a screen with the texts and locale of every language loaded while it shows', () => {
    loadMessages('en');
    render(<Title />);
    expect(screen.getByText('en Client card')).toBeTruthy();
    // act flushes the re-render before the next query; the region is dropped, 'uk-UA' giving 'uk'.
    act(() => void loadMessages('uk-UA'));
    expect(screen.getByText('uk Картка клієнта')).toBeTruthy();
    // Russian and Belarusian read the Ukrainian catalogue; the toolkit's texts follow the locale.
    act(() => void loadMessages('be'));
    expect(screen.getByText('be Картка клієнта')).toBeTruthy();
  });
});
