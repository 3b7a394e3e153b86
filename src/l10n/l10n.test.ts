/*
 * Checks how a language tag becomes a supported locale, what the two catalogues contain, and which
 * texts an accessor shows after a load. The loaded locale is state of the whole module, so each
 * test that reads messages loads its own locale first.
 */
import { describe, expect, it } from 'vitest';
import { en, type MessageName } from './catalogues/en';
import { uk } from './catalogues/uk';
import { fillIn } from './fillIn';
import { canonicalLocaleName, resolveLocale, supports } from './locales';
import { loadMessages, Messages } from './Messages';

describe('resolveLocale', () => {
  // The first supported language wins: for "de", "en-US", "uk" the search skips "de" and stops at
  // "en". An empty list falls through to the first supported locale.
  it.each([
    { preferred: ['uk-UA'], locale: 'uk' },
    { preferred: ['ru'], locale: 'ru' },
    { preferred: ['be-BY'], locale: 'be' },
    { preferred: ['en-GB'], locale: 'en' },
    { preferred: ['de-DE'], locale: 'en' },
    { preferred: ['de', 'uk'], locale: 'uk' },
    { preferred: ['de'], locale: 'en' },
    { preferred: ['de', 'en-US', 'uk'], locale: 'en' },
    { preferred: ['UK_ua'], locale: 'uk' },
    { preferred: [], locale: 'en' },
  ])('$preferred resolves to $locale', ({ preferred, locale }) => {
    expect(resolveLocale(preferred)).toBe(locale);
  });

  // The whole part before the separator is compared, so "english" is not taken for "en".
  it.each([
    ['uk_UA', true],
    ['be_BY', true],
    ['de_DE', false],
    ['english', false],
  ])('supports(%s) is %s', (locale, expected) => {
    expect(supports(locale)).toBe(expected);
  });

  // A region of up to three characters is put in upper case, which leaves "419" as it is; "Hant"
  // has four and keeps its case.
  it.each([
    ['uk-ua', 'uk_UA'],
    ['en_gb', 'en_GB'],
    ['uk', 'uk'],
    ['es-419', 'es_419'],
    ['zh-Hant', 'zh_Hant'],
  ])('the canonical name of %s is %s', (name, canonical) => {
    expect(canonicalLocaleName(name)).toBe(canonical);
  });
});

describe('catalogues', () => {
  it('the Ukrainian catalogue has exactly the English names, none empty', () => {
    expect(Object.keys(uk).sort()).toEqual(Object.keys(en).sort());
    for (const catalogue of [en, uk]) {
      // A blank text would reach the screen, since the fallback to English applies only where no
      // string is found.
      for (const text of Object.values(catalogue)) expect(text.trim()).not.toBe('');
    }
  });

  it('are sorted by name and keep their two different apostrophes', () => {
    const names = Object.keys(en);
    expect(names).toEqual([...names].sort());
    expect(uk.homeDisplayName).toBe("Ім'я");
    expect(uk.settingsFieldEMail).toBe('Ел. пошта (необов\u2019язково)');
    expect(uk.settingsFieldName).toBe("Ім'я (необов\u2019язково)");
  });

  it('write every other Ukrainian apostrophe as the ASCII one, as in "Ім\'я"', () => {
    // The one word allowed the right single quotation mark is taken out first; any similar mark
    // still left is reported with its message name.
    const otherApostrophes = Object.entries(uk).filter(([, text]) =>
      /[\u2019\u02bc\u02b9\u0060\u00b4]/.test(text.replaceAll('необов\u2019язково', '')),
    );
    expect(otherApostrophes).toEqual([]);
  });
});

describe('Messages', () => {
  // "ru-RU" becomes "ru_RU", which has no catalogue, so its first two letters select "ru", whose
  // texts are the Ukrainian ones.
  it.each(['uk', 'ru', 'be', 'uk_UA', 'ru-RU'])('%s shows the Ukrainian texts', (locale) => {
    const messages = loadMessages(locale);
    expect(messages.settingsTitleAppBar).toBe('Налаштування');
    expect(Messages.current.homeButtonAddSales).toBe('+1 продаж');
  });

  it('en shows every English text, and the getters cover every message but one', () => {
    const messages = loadMessages('en_GB');
    // The getters are defined as enumerable; without that `Object.keys` would return nothing.
    const getters = Object.keys(messages).sort();
    expect(getters).toEqual(
      (Object.keys(en) as MessageName[]).filter((n) => n !== 'homeSemanticLabelButtonSales').sort(),
    );
    for (const name of getters)
      expect(messages[name as keyof Messages]).toBe(en[name as MessageName]);
  });

  it('a locale with no catalogue gives the English texts', () => {
    // No catalogue is registered for "de_DE", yet it becomes the current locale, and each lookup
    // falls back to the English text.
    expect(loadMessages('de_DE').settingsTitleAppBar).toBe('Settings');
  });

  it('an accessor made earlier follows the locale loaded later', () => {
    // Getters look up the current locale at every read instead of keeping a text, so an accessor
    // held by a screen does not go stale.
    const earlier = loadMessages('en');
    loadMessages('uk');
    expect(earlier.allowEdit).toBe('Дозволити редагування');
  });
});

describe('fillIn', () => {
  // The text is gone through once, so a placeholder brought in by a value stays as written.
  it.each([
    ['Clients: {count}', { count: 3 }, 'Clients: 3'],
    ['{name} and {name}', { name: 'Ол' }, 'Ол and Ол'],
    ['Saved: {name}', { name: '{count}' }, 'Saved: {count}'],
    ['Left {alone}', {}, 'Left {alone}'],
  ])('%s with %j is %s', (text, values, filled) => {
    expect(fillIn(text, values)).toBe(filled);
  });
});
