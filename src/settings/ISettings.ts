import { AppException } from '../shared/errors';
import { copyWith, sameFields } from '../shared/record';

/** A decoded JSON object: member names to decoded values. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The stored form of the settings, with its members in this order. */
export interface SettingsJson {
  readonly userId: string;
  readonly userName: string;
  readonly userEmail: string;
  readonly seller: boolean;
}

/**
 * The user's settings: who the user is and whether the app works in seller
 * mode. Immutable; texts are kept exactly as entered (no trimming, no case
 * folding) and compared code unit by code unit.
 */
export class ISettings {
  constructor(
    /** Normally a UUID version 4; the user may overwrite it with any text, the empty one included. */
    readonly userId: string,
    /** Empty when not given. */
    readonly userName: string,
    /** Free text, never validated; empty when not given. */
    readonly userEmail: string,
    readonly seller: boolean,
  ) {}

  /** A copy with another user identifier. */
  withUserId(userId: string): ISettings {
    return copyWith<ISettings>(
      this,
      { userId },
      (f) => new ISettings(f.userId, f.userName, f.userEmail, f.seller),
    );
  }

  /** Equal when all four fields are. */
  equals(other: ISettings): boolean {
    return sameFields(this, other, settingsFields);
  }

  /** For diagnostics only; never parsed. */
  toString(): string {
    return `ISettings{userId: ${this.userId}, userName: ${this.userName}, userEmail: ${this.userEmail}, seller: ${this.seller}}`;
  }

  /** The stored JSON object: exactly "userId", "userName", "userEmail", "seller", in this order. */
  toJson(): SettingsJson {
    return {
      userId: this.userId,
      userName: this.userName,
      userEmail: this.userEmail,
      seller: this.seller,
    };
  }

  /**
   * Reads the settings from a decoded JSON object. Members are found by name,
   * in any order; others are ignored. Throws an `AppException` when one of the
   * four is missing or of another kind (`null` included, and a flag given as
   * a string or a number).
   */
  static fromJson(json: JsonObject): ISettings {
    return new ISettings(
      member(json, 'userId', 'string'),
      member(json, 'userName', 'string'),
      member(json, 'userEmail', 'string'),
      member(json, 'seller', 'boolean'),
    );
  }
}

function member<K extends 'string' | 'boolean'>(
  json: JsonObject,
  name: keyof SettingsJson,
  kind: K,
): K extends 'string' ? string : boolean {
  const value = Object.hasOwn(json, name) ? json[name] : undefined;
  if (typeof value !== kind) {
    throw new AppException(`The settings member "${name}" is missing or not a ${kind}.`);
  }
  return value as K extends 'string' ? string : boolean;
}

const settingsFields = ['userId', 'userName', 'userEmail', 'seller'] as const;

/** The settings before anything was loaded: empty texts, seller off. */
export const emptySettings = new ISettings('', '', '', false);
