/*
 * Pins down the stored JSON form of the settings and how strictly it is read back. Writing has one
 * exact form, while reading accepts any member order, escapes and whitespace but insists on four
 * own members of the right type. Equality and the diagnostic text are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../shared/errors';
import { emptySettings, ISettings } from './ISettings';

/**
 * The compact text and its member order come from the object that toJson builds, since
 * JSON.stringify writes string keys in the order they were added.
 */
const encode = (settings: ISettings) => JSON.stringify(settings.toJson());
const decode = (text: string) => ISettings.fromJson(JSON.parse(text));

describe('ISettings', () => {
  // The samples cover empty texts, Cyrillic letters kept unescaped, and the quote, backslash and
  // control characters that JSON must escape.
  it.each([
    [emptySettings, '{"userId":"","userName":"","userEmail":"","seller":false}'],
    [
      new ISettings('3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c', 'Анна', 'anna.mail', true),
      '{"userId":"3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c","userName":"Анна","userEmail":"anna.mail","seller":true}',
    ],
    [
      new ISettings('q"b\\s', 'line\nbreak\ttab\u0001', '', false),
      '{"userId":"q\\"b\\\\s","userName":"line\\nbreak\\ttab\\u0001","userEmail":"","seller":false}',
    ],
  ])('encodes %s compactly, members in order, only the required escapes', (settings, json) => {
    expect(encode(settings)).toBe(json);
    // The same text is read back, so a value survives the round trip, line breaks and control
    // characters included.
    expect(decode(json).equals(settings)).toBe(true);
  });

  it.each([
    ['members in another order', '{"seller":true,"userEmail":"e","userName":"n","userId":"x"}'],
    [
      'escapes of any form',
      '{"userId":"\\u0078","userName":"\\u006e","userEmail":"\\u0065","seller":true}',
    ],
    [
      'whitespace between tokens',
      '{ "userId" : "x",\n "userName":"n", "userEmail":"e", "seller": true }',
    ],
  ])('reads %s', (_, json) => {
    expect(decode(json).equals(new ISettings('x', 'n', 'e', true))).toBe(true);
  });

  it('ignores members with other names', () => {
    const settings = decode('{"userId":"x","userName":"","userEmail":"","seller":false,"extra":1}');
    expect(settings.equals(new ISettings('x', '', '', false))).toBe(true);
  });

  // Each text is valid JSON, so the failure comes from the member check and not from parsing.
  // Nothing is converted: "true" and 1 are no booleans, and the type of null is "object".
  it.each([
    ['no "userId"', '{"userName":"","userEmail":"","seller":false}'],
    ['a null "userId"', '{"userId":null,"userName":"","userEmail":"","seller":false}'],
    ['a number as "userName"', '{"userId":"x","userName":1,"userEmail":"","seller":false}'],
    ['no "userEmail"', '{"userId":"x","userName":"","seller":false}'],
    ['"seller" as a string', '{"userId":"x","userName":"","userEmail":"","seller":"true"}'],
    ['"seller" as a number', '{"userId":"x","userName":"","userEmail":"","seller":1}'],
    ['a null "seller"', '{"userId":"x","userName":"","userEmail":"","seller":null}'],
    ['no "seller"', '{"userId":"x","userName":"","userEmail":""}'],
  ])('fails with %s', (_, json) => {
    expect(() => decode(json)).toThrow(AppException);
  });

  it('does not take members from the prototype chain', () => {
    // A plain read such as json.userId would find these values through the prototype; the check
    // for own members treats them as missing.
    const inherited = Object.create({ userId: 'x', userName: '', userEmail: '', seller: false });
    expect(() => ISettings.fromJson(inherited)).toThrow(AppException);
  });

  it('is equal by all four fields', () => {
    const settings = new ISettings('a', 'n', 'e', false);
    expect(settings.equals(new ISettings('a', 'n', 'e', false))).toBe(true);
    expect(settings.equals(new ISettings('a', 'n', 'e', true))).toBe(false);
    // The trailing space counts, because texts are compared without trimming.
    expect(settings.equals(new ISettings('a', 'n ', 'e', false))).toBe(false);
    expect(settings.withUserId('a').equals(settings)).toBe(true);
    expect(settings.withUserId('b').equals(new ISettings('b', 'n', 'e', false))).toBe(true);
  });

  it('has a text form for diagnostics', () => {
    // Empty texts leave nothing after their label, only the space before the comma's place.
    expect(String(new ISettings('a', '', '', true))).toBe(
      'ISettings{userId: a, userName: , userEmail: , seller: true}',
    );
  });
});
