import type { AdapterEntry, HandledType, TypeAdapter } from './TypeAdapter';

const DYNAMIC_TYPE_WARNING =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vorn will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

/**
 * Type adapters by type id, walked in the order their ids were first
 * registered. Registering an id again replaces its entry in place.
 */
export class TypeRegistry {
  private readonly table = new Map<number, AdapterEntry>();

  /**
   * Registers `adapter` for values of `handledType` under the adapter's
   * `typeId`. Without a type, or with `Object`, every value would match, so a
   * warning goes to the debug log; the registration is made all the same.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, handledType?: HandledType): void {
    if (handledType === undefined || handledType === Object) console.debug(DYNAMIC_TYPE_WARNING);
    const typeId = adapter.typeId;
    this.table.set(typeId, { handledType, adapter: adapter as TypeAdapter<unknown>, typeId });
  }

  /** The entries in the order `findAdapterForValue` walks them. */
  entries(): IterableIterator<AdapterEntry> {
    return this.table.values();
  }

  /** The entry registered under `typeId`, if any. */
  findAdapterForTypeId(typeId: number): AdapterEntry | undefined {
    return this.table.get(typeId);
  }

  /**
   * The entry that should write `value`: the first whose type is exactly the
   * value's type, else the first (in registration order) whose type the value
   * is an instance of.
   */
  findAdapterForValue(value: unknown): AdapterEntry | undefined {
    const exactType = exactTypeOf(value);
    let candidate: AdapterEntry | undefined;
    for (const entry of this.table.values()) {
      const type = entry.handledType;
      if (type === undefined) {
        candidate ??= entry;
        continue;
      }
      if (exactType === type) return entry;
      if (candidate === undefined && isInstance(value, type)) candidate = entry;
    }
    return candidate;
  }
}

function exactTypeOf(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  const proto: unknown = Object.getPrototypeOf(Object(value));
  if (proto === null || typeof proto !== 'object') return undefined;
  return Object.hasOwn(proto, 'constructor')
    ? (proto as { constructor: unknown }).constructor
    : undefined;
}

function isInstance(value: unknown, type: HandledType): boolean {
  if (value === null || value === undefined || typeof type.prototype !== 'object') return false;
  return Object(value) instanceof (type as abstract new () => unknown);
}
