/*
 * Pins down how the seller's reward rule passes between its stored JSON text and the running app.
 * The first group checks parsing and writing on `RewardRule` alone. The second puts a
 * `RewardRuleNotifier` on a real repository over an in-memory store, so it sees exactly which
 * entry is read and written. The notifier starts reading in its constructor, so each store is
 * prepared before the notifier is made, and `loaded` is awaited before the stored rule is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secureStore';
import { settingsEntryKey } from '../SettingsRepository';
import { RewardRule } from './RewardRule';
import { RewardRuleNotifier } from './RewardRuleNotifier';
import { RewardRuleRepository, rewardRuleEntryKey } from './RewardRuleRepository';

describe('the stored reward rule', () => {
  // Both bounds count as valid, 2 and 1000, and their neighbours 1 and 1001 read as off. `[10]`
  // parses, but an array has no `every` property.
  it.each([
    { text: undefined, every: null },
    { text: '{"every":10}', every: 10 },
    { text: '{"every":2}', every: 2 },
    { text: '{"every":1000}', every: 1000 },
    { text: '{"every":1}', every: null },
    { text: '{"every":1001}', every: null },
    { text: '{"every":2.5}', every: null },
    { text: '{"every":"10"}', every: null },
    { text: '{"every":null}', every: null },
    { text: 'null', every: null },
    { text: '[10]', every: null },
    { text: 'not json', every: null },
  ])('$text reads as every $every', ({ text, every }) => {
    expect(RewardRule.fromStoredText(text).every).toBe(every);
  });

  it('writes compact JSON and refuses a rule out of range', () => {
    expect(RewardRule.every(7).toStoredText()).toBe('{"every":7}');
    expect(RewardRule.off.toStoredText()).toBe('{"every":null}');
    for (const bad of [1, 1001, 3.5]) expect(() => RewardRule.every(bad)).toThrow(RangeError);
  });
});

describe('RewardRuleNotifier', () => {
  it('reads its own entry, stores each change there and nowhere else', async () => {
    const store = new MemorySecureStore();
    store.entries.set(rewardRuleEntryKey, '{"every":5}');
    const rules = new RewardRuleNotifier(new RewardRuleRepository(() => store));
    expect(rules.state.isOn).toBe(false);
    await rules.loaded;
    expect(rules.state.every).toBe(5);
    // Equal to the rule just loaded, so `update` returns before saving and the list of writes
    // stays empty.
    rules.update(RewardRule.every(5));
    expect(store.writes).toEqual([]);
    rules.update(RewardRule.every(12));
    rules.update(RewardRule.off);
    expect(store.writes).toEqual([
      { key: rewardRuleEntryKey, text: '{"every":12}' },
      { key: rewardRuleEntryKey, text: '{"every":null}' },
    ]);
    expect(store.entries.has(settingsEntryKey)).toBe(false);
  });

  it('keeps a change made before the stored rule was read, and reads a broken store as off', async () => {
    const store = new MemorySecureStore();
    store.entries.set(rewardRuleEntryKey, '{"every":5}');
    const rules = new RewardRuleNotifier(new RewardRuleRepository(() => store));
    // Made while the read is still pending: the stored 5 arrives later and is dropped in favour of
    // 9.
    rules.update(RewardRule.every(9));
    await rules.loaded;
    expect(rules.state.every).toBe(9);

    const broken = new MemorySecureStore();
    broken.readFailure = new Error('no database');
    const off = new RewardRuleNotifier(new RewardRuleRepository(() => broken));
    await off.loaded;
    expect(off.state.isOn).toBe(false);
  });
});
