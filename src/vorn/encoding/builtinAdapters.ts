import type { BinaryReader } from './BinaryReader';
import type { BinaryWriter } from './BinaryWriter';
import { DateTime, ZonelessDateTime } from './DateTime';
import { FormatError } from './FormatError';
import type { TypeAdapter } from './TypeAdapter';
import { TypeId } from './TypeId';
import type { TypeRegistry } from './TypeRegistry';
import { VornError } from './VornError';

/** Date-times (type id 18): integer milliseconds since the epoch, then 1 byte, 1 for UTC. */
export class DateTimeAdapter implements TypeAdapter<DateTime> {
  readonly typeId: number = TypeId.dateTime;

  /** An instant outside the valid range throws the `RangeError` naming millisecondsSinceEpoch. */
  read(reader: BinaryReader): DateTime {
    const ms = reader.readInt();
    const isUtc = reader.readByte() !== 0;
    return new DateTime(ms, { isUtc });
  }

  /** The milliseconds are the microseconds divided by 1,000, truncated toward zero. */
  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}

/** Date-times without zone (type id 16): integer milliseconds since the epoch; always local. */
export class ZonelessDateTimeAdapter implements TypeAdapter<ZonelessDateTime> {
  readonly typeId: number = TypeId.zonelessDateTime;

  read(reader: BinaryReader): ZonelessDateTime {
    const ms = reader.readInt();
    return new ZonelessDateTime(ms);
  }

  write(writer: BinaryWriter, value: ZonelessDateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}

/** The longest decimal text of a big integer the format can hold (one length byte). */
export const MAX_BIGINT_DIGITS = 255;

const DECIMAL = /^[+-]?[0-9]+$/;

/** Big integers (type id 17): 1 byte L, then L bytes of decimal text. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId: number = TypeId.bigInt;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // BigInt() alone would take "", " 1" and "0x1f" too.
    if (!DECIMAL.test(text)) throw new FormatError('Could not parse BigInt', text);
    return BigInt(text);
  }

  /** Rejects a number whose decimal text is longer than 255 characters, before writing it. */
  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_BIGINT_DIGITS) {
      throw new VornError(
        `Big integers must have at most ${MAX_BIGINT_DIGITS} characters of decimal text, got ${text.length}.`,
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}

/**
 * Registers the three built-in adapters in the order the engine facade does
 * at creation: 18, 16, 17. A `ZonelessDateTime` matches the date-time entry
 * only as a subtype and its own exactly, so it is written with id 16.
 */
export function registerBuiltinAdapters(registry: TypeRegistry): void {
  registry.registerAdapter(new DateTimeAdapter(), DateTime);
  registry.registerAdapter(new ZonelessDateTimeAdapter(), ZonelessDateTime);
  registry.registerAdapter(new BigIntAdapter(), BigInt);
}
