/*
 * Checks the client card's text in both directions. The first group turns an owner into JSON text
 * and reads it back. The second runs a real repository and service over a scripted scanner, so a
 * test decides only what the scan answers, then looks at the client returned, the error raised or
 * the arguments the scanner was given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMessages } from '../l10n';
import type { BarcodeScanner } from '../platform/scanner/scanBarcodeArguments';
import { ClientData, clientCardText } from '../shared/clientCard';
import { ClientCardFormatError } from '../shared/errors';
import { ScannerRepository } from './ScannerRepository';
import { ScannerService } from './ScannerService';

/**
 * Takes a function rather than a value, so a rejected promise comes into being only when the scan
 * asks for it. `asked` is the very array the scanner pushes to, so read it after the scan has been
 * awaited.
 */
function repositoryAnswering(answer: () => Promise<string | null | undefined>) {
  const asked: unknown[] = [];
  const scanner: BarcodeScanner = {
    scanBarcode: (args) => {
      asked.push(args);
      return answer();
    },
  };
  return { repository: new ScannerRepository(new ScannerService(scanner)), asked };
}

describe('the card text', () => {
  // The last row covers escaping: the quote, backslash, tab, newline and U+0001 are escaped, while
  // "€" and the emoji stay as they are.
  it.each([
    {
      owner: { userId: 'x', userName: '', userEmail: '' },
      text: '{"userId":"x","userName":"","userEmail":""}',
    },
    {
      owner: { userId: 'id-1', userName: 'Олена Ґудзь', userEmail: 'o@example.ua' },
      text: '{"userId":"id-1","userName":"Олена Ґудзь","userEmail":"o@example.ua"}',
    },
    {
      owner: { userId: 'q"b\\s', userName: 'tab\there\nline\u0001', userEmail: '€ 😀' },
      text: '{"userId":"q\\"b\\\\s","userName":"tab\\there\\nline\\u0001","userEmail":"€ 😀"}',
    },
  ])('of $owner is $text, and reads back to the same client', ({ owner, text }) => {
    // Compared as a string, since parsing first would hide a change in member order or spacing.
    expect(clientCardText(owner)).toBe(text);
    const read = ClientData.fromJson(JSON.parse(text));
    expect(read.toJson()).toEqual(owner);
  });

  it('is built from the settings with the members in order, whatever else they hold', () => {
    const settings = { seller: true, userEmail: 'e', userName: 'n', userId: 'i' };
    expect(clientCardText(settings)).toBe('{"userId":"i","userName":"n","userEmail":"e"}');
  });
});

describe('scanClientCard', () => {
  // The loaded messages outlive a test: without this, the "ru" row would leave Ukrainian words
  // behind for the tests below that expect "Cancel".
  beforeEach(() => {
    loadMessages('en');
  });

  it.each([
    ['en', 'Cancel'],
    ['uk-UA', 'Скасувати'],
    ['ru', 'Скасувати'],
  ])("gives the scanner a Cancel in the user's language (%s)", async (locale, cancel) => {
    loadMessages(locale);
    const { repository, asked } = repositoryAnswering(async () => '-1');
    await repository.scanClientCard();
    // Matching against a one-element array also proves that the scanner was asked exactly once.
    expect(asked).toMatchObject([{ cancelButtonText: cancel }]);
  });

  // "-1" stands for a cancelled scan and gives the empty client, although it parses as a number;
  // "-2" further down is an error.
  it.each([
    {
      answer: '{"userId":"a","userName":"Ann","userEmail":"ann@x.org"}',
      client: new ClientData('a', 'Ann', 'ann@x.org'),
    },
    {
      answer: '{"userEmail":"e","extra":[1,{"k":null}],"userName":"n","userId":"i"}',
      client: new ClientData('i', 'n', 'e'),
    },
    { answer: '-1', client: ClientData.empty },
  ])('reads $answer', async ({ answer, client }) => {
    const { repository, asked } = repositoryAnswering(async () => answer);
    expect(await repository.scanClientCard()).toEqual(client);
    expect(asked).toEqual([
      {
        lineColor: '#ff6666',
        cancelButtonText: 'Cancel',
        isShowFlashIcon: true,
        isContinuousScan: false,
        scanMode: 0,
      },
    ]);
  });

  // Text that JSON.parse can't read ends in SyntaxError; text that parses but isn't a card ends in
  // ClientCardFormatError. In the "__proto__" row JSON.parse creates an own member of that name
  // and leaves the prototype alone, so the card has no "userId".
  const notACard: Array<[string, string | null | undefined, new (message?: string) => Error]> = [
    ['a link', 'https://example.org/?userId=a', SyntaxError],
    ['plain text', 'hello', SyntaxError],
    ['no answer at all', undefined, SyntaxError],
    ['an empty answer', '', SyntaxError],
    ['markup', '<img src=x onerror=alert(1)>', SyntaxError],
    ['3 KB of text', 'x'.repeat(3072), SyntaxError],
    ['a JSON string', '"userId"', ClientCardFormatError],
    ['a JSON array', '["a","b","c"]', ClientCardFormatError],
    ['JSON null', 'null', ClientCardFormatError],
    ['a number', '-2', ClientCardFormatError],
    [
      'a name that is a number',
      '{"userId":"a","userName":7,"userEmail":""}',
      ClientCardFormatError,
    ],
    ['a missing e-mail', '{"userId":"a","userName":"n"}', ClientCardFormatError],
    ['a null id', '{"userId":null,"userName":"n","userEmail":""}', ClientCardFormatError],
    ['an empty id', '{"userId":"","userName":"Mallory","userEmail":""}', ClientCardFormatError],
    [
      'members only on the prototype',
      '{"__proto__":{"userId":"a","userName":"n","userEmail":"e"}}',
      ClientCardFormatError,
    ],
    ['JSON of another app', '{"type":"wifi","ssid":"home","password":"x"}', ClientCardFormatError],
  ];
  it.each(notACard)('fails on %s', async (_, answer, errorType) => {
    const { repository } = repositoryAnswering(async () => answer);
    await expect(repository.scanClientCard()).rejects.toThrow(errorType);
  });

  it('passes a failure of the scanner on unchanged', async () => {
    const failure = new DOMException('Permission denied', 'NotAllowedError');
    const { repository } = repositoryAnswering(() => Promise.reject(failure));
    // `toBe` asks for the same object, so wrapping or copying the scanner's error would fail here.
    await expect(repository.scanClientCard()).rejects.toBe(failure);
  });

  it('names the member at fault', async () => {
    const { repository } = repositoryAnswering(
      async () => '{"userId":"a","userName":7,"userEmail":""}',
    );
    await expect(repository.scanClientCard()).rejects.toThrow(
      'Client card member "userName" is a number, not a string.',
    );
  });
});
