/*
 * Drives followUserLanguage with a fake browser and with fetches that stay pending until released,
 * so each test decides the order in which the two finish. Results are read from the promise
 * returned and from the global Messages accessor, which the tests share.
 */
import { describe, expect, it } from 'vitest';
import { followUserLanguage } from './followUserLanguage';
import type { SupportedLocale } from './locales';
import { Messages } from './Messages';

/** A browser whose languages the test sets, with a change event of its own. */
function browser(languages: string[]) {
  const listeners: (() => void)[] = [];
  return {
    navigator: {
      // Read afresh at each turn, so change() must replace the list before it calls the listeners.
      get languages() {
        return languages;
      },
      language: languages[0] ?? '',
    },
    addEventListener: (_: 'languagechange', listener: () => void) => listeners.push(listener),
    change(next: string[]) {
      languages = next;
      for (const listener of listeners) listener();
    },
  };
}

/** A fetch of a locale's extra texts that completes when the test says. */
function heldFetches() {
  const held = new Map<SupportedLocale, () => void>();
  return {
    prepare: (locale: SupportedLocale) =>
      new Promise<void>((resolve) => {
        // The executor runs at once, so release works as soon as prepare was called for that
        // locale, and throws before that.
        held.set(locale, resolve);
      }),
    release: (locale: SupportedLocale) => held.get(locale)!(),
  };
}

describe('followUserLanguage', () => {
  it('shows nothing before the texts of the language are fetched', async () => {
    const fetches = heldFetches();
    const shown = followUserLanguage(browser(['ru-RU']), fetches.prepare);
    let done = false;
    void shown.then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    fetches.release('ru');
    expect(await shown).toBe('ru');
    expect(Messages.current.settingsTitleAppBar).toBe('Налаштування');
  });

  it.each([
    { order: ['en', 'uk'] as const, name: 'the later fetch first' },
    { order: ['uk', 'en'] as const, name: 'the earlier fetch first' },
  ])('shows the last of two quick changes, $name', async ({ order }) => {
    const fetches = heldFetches();
    const source = browser(['uk-UA']);
    const first = followUserLanguage(source, fetches.prepare);
    source.change(['en-GB']);
    for (const locale of order) {
      fetches.release(locale);
      // Lets the released turn move on before the next release.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // The first start completes with the change that replaced it.
    expect(await first).toBe('en');
    // With "en" first, turn 1 ("uk") finishes last, finds latest at 2 and must not load its texts.
    expect(Messages.current.settingsTitleAppBar).toBe('Settings');
  });
});
