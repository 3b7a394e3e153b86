/*
 * Checks the sentence built for a merge that names clients whose old tallies were added, against
 * the English and the Ukrainian catalogue. An empty list must leave the sentence about tallies out
 * altogether.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../l10n/catalogues/en';
import { uk } from '../../l10n/catalogues/uk';
import type { SyncOutcome } from '../../phones';
import { syncOutcomeText } from './PhonesSection';

/**
 * Every other field is zero, empty or null, so only the names passed in can lengthen the text.
 */
const merged = (talliesAdded: string[]): SyncOutcome => ({
  kind: 'merged',
  sales: 0,
  newClients: 0,
  rewardsTwice: [],
  talliesAdded,
  setAside: 0,
  refusals: {},
  clockAhead: null,
});

describe('a merge that brought tallies from before events', () => {
  // The Ukrainian row takes its opening from the function itself, so it pins only the added
  // sentence.
  it.each([
    [en, [], '0 sales and 0 new clients from another phone'],
    [
      en,
      ['Anna', 'Bohdan'],
      '0 sales and 0 new clients from another phone. Tallies from before this version came from the other phone and were added: Anna, Bohdan. If they were copies, correct them with “Set…”',
    ],
    [
      uk,
      ['Анна'],
      `${syncOutcomeText(merged([]), uk)}. Підсумки, записані до цієї версії, надійшли з іншого телефона й додалися: Анна. Якщо це копії, виправте їх кнопкою «Задати…»`,
    ],
  ])('says which clients they added to (%#)', (messages, names, text) => {
    expect(syncOutcomeText(merged(names), messages)).toBe(text);
  });
});
