/*
 * Checks how a registry picks the adapter for a value or a type id, and that the built-in adapters
 * hold their places in that choice. Most cases register stub adapters for a small class chain,
 * Animal, Dog, Puppy, and read back only the chosen entry's type id, so the order of registration
 * is part of each setup. The later cases run against a registry that already holds the built-in
 * adapters, and the last one checks the text form of the engine's error.
 */
import { describe, expect, it, vi } from 'vitest';
import { builtinRegistry, encodeValue } from '../test/helpers/bytes';
import type { BinaryReader } from './BinaryReader';
import type { BinaryWriter } from './BinaryWriter';
import { DateTime, ZonelessDateTime } from './DateTime';
import type { TypeAdapter } from './TypeAdapter';
import { TypeRegistry } from './TypeRegistry';
import { VornError } from './VornError';

class Animal {}
class Dog extends Animal {}
class Puppy extends Dog {}

/**
 * The stub's read and write do nothing, because these cases look only at which entry is chosen.
 */
function adapter<T>(typeId: number): TypeAdapter<T> {
  return {
    typeId,
    read: (_reader: BinaryReader) => undefined as T,
    write: (_writer: BinaryWriter, _value: T) => {},
  };
}

describe('TypeRegistry', () => {
  it('finds nothing under an id that nothing registered', () => {
    expect(new TypeRegistry().findAdapterForTypeId(13)).toBeUndefined();
    expect(builtinRegistry().findAdapterForTypeId(19)).toBeUndefined();
  });

  it('replaces an entry registered again under its id but keeps its place in the walk', () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(adapter(20), Animal);
    registry.registerAdapter(adapter(21), Dog);
    // Setting a key that a Map already holds keeps its position, so id 20 stays ahead of id 21
    // although it was registered last.
    const replacement = adapter(20);
    registry.registerAdapter(replacement, Dog);
    expect(registry.findAdapterForTypeId(20)?.adapter).toBe(replacement);
    // Both entries now match a Puppy only as a subtype: the older place wins.
    expect(registry.findAdapterForValue(new Puppy())?.typeId).toBe(20);
  });

  // Every row runs against Animal as 30, then Dog as 31. A Dog is first noted as a subtype match
  // for 30, but the walk goes on and returns 31 as the exact type; a Puppy has no exact entry, so
  // the noted 30 stands.
  it.each<[string, () => unknown, number | undefined]>([
    ['of two subtype matches, the first registered', () => new Puppy(), 30],
    ['an exact match after an earlier subtype match', () => new Dog(), 31],
    ['an exact match of the first entry', () => new Animal(), 30],
    ['none for an unrelated value', () => new Date(0), undefined],
    ['none for null', () => null, undefined],
    ['none for a primitive', () => 1, undefined],
  ])('finds for a value: %s', (_, make, typeId) => {
    const registry = new TypeRegistry();
    registry.registerAdapter(adapter(30), Animal);
    registry.registerAdapter(adapter(31), Dog);
    expect(registry.findAdapterForValue(make())?.typeId).toBe(typeId);
  });

  it('matches a primitive through its wrapper type', () => {
    const registry = new TypeRegistry();
    // The lookup boxes 5n with Object(), whose prototype names BigInt as constructor; 5 boxes to a
    // Number and matches nothing.
    registry.registerAdapter(adapter(40), BigInt);
    expect(registry.findAdapterForValue(5n)?.typeId).toBe(40);
    expect(registry.findAdapterForValue(5)).toBeUndefined();
  });

  it.each<[string, ((...args: never[]) => unknown) | undefined]>([
    ['no type', undefined],
    ['Object', Object],
  ])('warns on the debug log when registering for %s, and registers all the same', (_, type) => {
    // The spy also keeps the warning out of the test output; it must be restored so that later
    // cases see the real console.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const registry = new TypeRegistry();
    registry.registerAdapter(adapter(50), type);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Registering type adapters for dynamic type is must be avoided, .*registerAdapter<MyType>\(MyTypeAdapter\(\)\)$/,
      ),
    );
    // With no type the entry matches every value, and with Object it matches a Dog as a subtype.
    expect(registry.findAdapterForValue(new Dog())?.typeId).toBe(50);
    debug.mockRestore();
  });

  it('does not warn for a named class', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    new TypeRegistry().registerAdapter(adapter(50), Dog);
    expect(debug).not.toHaveBeenCalled();
    debug.mockRestore();
  });
});

describe('the built-in adapters', () => {
  it('are walked in the order 18, 16, 17', () => {
    const entries = [...builtinRegistry().entries()];
    expect(entries.map((e) => [e.typeId, e.handledType])).toEqual([
      [18, DateTime],
      [16, ZonelessDateTime],
      [17, BigInt],
    ]);
  });

  it('write a ZonelessDateTime with id 16 and 8 bytes, a local date-time with id 18 and 9', () => {
    // The text is hexadecimal: 10 is id 16 and 12 is id 18, followed by two digits per payload
    // byte, so 16 digits are 8 bytes and 18 are 9.
    expect(encodeValue(new ZonelessDateTime(5))).toMatch(/^10[0-9a-f]{16}$/);
    expect(encodeValue(new DateTime(5))).toMatch(/^12[0-9a-f]{18}$/);
  });

  it('keep id 18 first in the walk when another adapter replaces it', () => {
    const registry = builtinRegistry();
    registry.registerAdapter(adapter(18), ZonelessDateTime);
    // Ids 16 and 60 match exactly as well, so only the place in the walk decides.
    registry.registerAdapter(adapter(60), ZonelessDateTime);
    // Id 18 now handles ZonelessDateTime exactly and comes first.
    expect(registry.findAdapterForValue(new ZonelessDateTime(0))?.typeId).toBe(18);
  });
});

describe('VornError', () => {
  it('has the text form "VornError: " and the message', () => {
    expect(String(new VornError('x'))).toBe('VornError: x');
    expect(new VornError('x')).toBeInstanceOf(Error);
  });
});
