/*
 * Pins down how failures and loosely typed replies become the texts and values the app uses. The
 * tables pair an input with its expected result, first for failure descriptions, then for
 * edge-function failures, then for the JSON and number decoders. Function failures are built from
 * the client library's own error classes, since functionError picks its path by class. No test
 * here contacts a backend.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { AppException, errorMessage, errorText, exceptionText, functionError } from './errors';
import { decodeJsonOrText, decodeObject, parseNumber } from './json';

describe('failure texts', () => {
  test.each<[unknown, string]>([
    [new Error('Invalid login credentials'), 'Error: Invalid login credentials'],
    [
      { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116' },
      'Error: JSON object requested, multiple (or no) rows returned',
    ],
    ['plain text', 'Error: plain text'],
    [{ code: 42 }, 'Error: {"code":42}'],
  ])('errorText(%p)', (e, text) => {
    // A message field wins over the rest of an object, so the code PGRST116 is not shown; an
    // object without a message is shown as JSON.
    expect(errorText(e)).toBe(text);
  });

  test('a failure the page raises itself reads "Exception: " + its message', () => {
    expect(exceptionText(new AppException('User not found'))).toBe('Exception: User not found');
    expect(errorMessage(new AppException('x'))).toBe('x');
  });
});

describe('function failures carry status and details', () => {
  test.each<[string, string, string, unknown, string]>([
    [
      'JSON body with error',
      '{"error":"Insufficient balance"}',
      'application/json',
      { error: 'Insufficient balance' },
      'Insufficient balance',
    ],
    [
      'JSON body with message',
      '{"message":"Invalid PIN","code":"pin"}',
      'application/json',
      { message: 'Invalid PIN', code: 'pin' },
      'Invalid PIN',
    ],
    ['text body', 'Bad gateway', 'text/plain', 'Bad gateway', 'Bad gateway'],
  ])('%s', async (_case, body, type, details, message) => {
    // The error carries the Response as its context, from which functionError takes status and
    // body. Decoding tries JSON whatever the content type, so "Bad gateway" stays text and becomes
    // the message.
    const e = new FunctionsHttpError(new Response(body, { status: 400, headers: { 'content-type': type } }));
    await expect(functionError(e)).resolves.toEqual({ status: 400, details, message });
  });

  test('no reply at all gives status 0 and the client message', async () => {
    // This class is not FunctionsHttpError, so there is no reply to read. The message is the
    // library's own, not that of the TypeError inside.
    const f = await functionError(new FunctionsFetchError(new TypeError('Network request failed')));
    expect(f.status).toBe(0);
    expect(f.message).toBe('Failed to send a request to the Edge Function');
  });
});

describe('decoding', () => {
  test.each<[unknown, unknown]>([
    ['{"a":1}', { a: 1 }],
    [' [1,2] ', [1, 2]],
    ['not json', 'not json'],
    [{ a: 1 }, { a: 1 }],
    ['', ''],
  ])('decodeJsonOrText(%p)', (input, out) => {
    // Blanks around JSON are ignored, while text that does not parse, or is empty, comes back as
    // it was.
    expect(decodeJsonOrText(input)).toEqual(out);
  });

  test('decodeObject accepts only objects', () => {
    expect(decodeObject('{"clientSecret":"pi_1"}')).toEqual({ clientSecret: 'pi_1' });
    expect(decodeObject('[1]')).toBeNull();
    expect(decodeObject('text')).toBeNull();
  });

  test.each<[unknown, number | null]>([
    [12.5, 12.5],
    ['1200.5', 1200.5],
    ['$1,200.50', 1200.5],
    [' -3 ', -3],
    ['.5', 0.5],
    ['1,2,3', 123],
    ['abc', null],
    ['', null],
    ['$', null],
    [null, null],
    [Number.NaN, null],
  ])('parseNumber(%p)', (input, out) => {
    // Commas are dropped wherever they stand, so "1,2,3" gives 123; "$" leaves nothing to parse
    // and gives null, not 0.
    expect(parseNumber(input)).toBe(out);
  });
});
