import { describe, expect, it } from 'vitest';
import { en } from '../../l10n/catalogues/en';
import { uk } from '../../l10n/catalogues/uk';
import { syncOutcomeText } from './PhonesSection';
import type { SyncOutcome } from './SyncNotifier';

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
  it.each([
    [en, [], '0 sales and 0 new clients from another phone'],
    [
      en,
      ['Anna', 'Bohdan'],
      '0 sales and 0 new clients from another phone. Tallies kept before this version on the other phone were added to those here: Anna, Bohdan. Where one phone’s were copied from the other’s, set them right with “Set…”',
    ],
    [
      uk,
      ['Анна'],
      `${syncOutcomeText(merged([]), uk)}. Підсумки іншого телефона, записані до цієї версії, додано до тутешніх: Анна. Якщо підсумки одного телефона переписано з іншого, виправте їх кнопкою «Задати…»`,
    ],
  ])('says which clients they added to (%#)', (messages, names, text) => {
    expect(syncOutcomeText(merged(names), messages)).toBe(text);
  });
});
