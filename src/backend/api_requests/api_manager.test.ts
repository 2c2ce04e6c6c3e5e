/*
 * Checks how a record reads its response, using hand-built responses and no network. Each test
 * passes a status, a body and perhaps a content type through `fromHttpResponse` and looks at the
 * decoded value, the text and the success flag. Reading happens lazily inside the record, so the
 * tests also cover repeated reads and the record made when nothing arrived.
 */
import { ApiCallResponse, type HttpResponse } from './api_manager';

/**
 * A text body is encoded as UTF-8 whatever the content type claims; a number list gives exact
 * bytes. The header key is in lower case because the record looks it up in that form.
 */
const response = (statusCode: number, body: string | number[], contentType?: string): HttpResponse => ({
  statusCode,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  bodyBytes: typeof body === 'string' ? new TextEncoder().encode(body) : Uint8Array.from(body),
});

describe('ApiCallResponse.fromHttpResponse', () => {
  // Text and decoded value can differ. With "application/json;" the content type cannot be parsed,
  // so nothing is decoded, though the fallback still shows the body as UTF-8. The byte-order mark
  // stays in the text, and `JSON.parse` rejects it.
  it.each<[string, HttpResponse, unknown, string]>([
    [
      'a JSON object',
      response(200, '{"a":[1,"ç"]}', 'application/json; charset=utf-8'),
      { a: [1, 'ç'] },
      '{"a":[1,"ç"]}',
    ],
    [
      'an error status with a JSON body',
      response(404, '{"error":"x"}', 'application/json'),
      { error: 'x' },
      '{"error":"x"}',
    ],
    ['text that is not JSON', response(200, 'hello', 'text/plain'), undefined, 'hello'],
    ['the JSON literal null', response(200, 'null', 'application/json'), undefined, 'null'],
    ['a JSON string', response(200, '"x"', 'application/json'), 'x', '"x"'],
    ['a JSON number with spaces', response(200, ' 4.5 ', 'application/json'), 4.5, ' 4.5 '],
    ['two JSON values', response(200, '1 2', 'application/json'), undefined, '1 2'],
    ['an empty body', response(204, ''), undefined, ''],
    ['UTF-8 without a charset, read as ISO-8859-1', response(200, '"ç"', 'application/json'), 'Ã§', '"Ã§"'],
    ['UTF-8 without any content-type', response(200, '"ç"'), 'Ã§', '"Ã§"'],
    [
      'an unknown charset, read as ISO-8859-1',
      response(200, [0x22, 0xe9, 0x22], 'text/plain; charset=koi8-r'),
      'é',
      '"é"',
    ],
    [
      'invalid UTF-8 under a UTF-8 charset',
      response(200, [0x22, 0xff, 0x22], 'application/json; charset=utf-8'),
      undefined,
      '"\ufffd"',
    ],
    [
      'a byte above 127 under US-ASCII',
      response(200, [0x22, 0xe9, 0x22], 'application/json; charset=us-ascii'),
      undefined,
      '"\ufffd"',
    ],
    ['an unparseable content-type', response(200, '"ç"', 'application/json;'), undefined, '"ç"'],
    [
      'a byte-order mark before JSON',
      response(200, '\ufeff{}', 'application/json; charset=UTF-8'),
      undefined,
      '\ufeff{}',
    ],
  ])('%s', (_name, raw, decoded, text) => {
    const record = ApiCallResponse.fromHttpResponse(raw);
    expect(record.decodedBody).toEqual(decoded);
    expect(record.bodyText).toBe(text);
    expect(record.statusCode).toBe(raw.statusCode);
    // The record keeps the very object it was given, not a copy.
    expect(record.rawResponse).toBe(raw);
  });

  // 199, 200, 299 and 300 sit on either side of the two limits.
  it.each([
    [100, false],
    [101, false],
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
    [599, false],
  ])('status %d: isSuccess %s, body decoded whatever the status', (status, success) => {
    const record = ApiCallResponse.fromHttpResponse(response(status, '[true]', 'application/json'));
    expect(record.isSuccess).toBe(success);
    expect(record.statusCode).toBe(status);
    expect(record.decodedBody).toEqual([true]);
  });

  it('reads the same whenever it is read', () => {
    const record = ApiCallResponse.fromHttpResponse(response(200, '{"a":[1]}', 'application/json'));
    const first = record.decodedBody;
    // Identity, not equality: parsing again would give an equal but different object.
    expect(record.decodedBody).toBe(first);
    expect(record.bodyText).toBe(record.bodyText);
    // A failed reading must be remembered too. The record stores it in a wrapper object, so a kept
    // undefined differs from "not read yet".
    const unreadable = ApiCallResponse.fromHttpResponse(response(200, [0xff], 'text/plain; charset=utf-8'));
    expect([unreadable.bodyText, unreadable.bodyText, unreadable.decodedBody]).toEqual([
      '\ufffd',
      '\ufffd',
      undefined,
    ]);
  });

  it('is immutable', () => {
    const record = ApiCallResponse.fromHttpResponse(response(200, '{}'));
    // The freeze is shallow: the record's fields are fixed, while the separate object that holds
    // its cached readings stays writable, as lazy reading requires.
    expect(Object.isFrozen(record)).toBe(true);
  });
});

describe('ApiCallResponse.noResponse', () => {
  it('has status -1, no body, no raw response and the text "null"', () => {
    const record = ApiCallResponse.noResponse();
    expect(record).toMatchObject({ statusCode: -1, decodedBody: undefined, rawResponse: undefined });
    expect(record.bodyText).toBe('null');
    expect(record.isSuccess).toBe(false);
  });
});
