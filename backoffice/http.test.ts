/*
 * Checks that stringifyAnswer splices raw JsonText into an answer so that it parses to the same
 * value as plain stringifying gives.
 */
import { describe, expect, it } from 'vitest';
import { JsonText, stringifyAnswer } from './http';

describe('answers with JSON text made by the database', () => {
  it('puts each text in its place, as the same answer stringified whole would read', () => {
    // The name begins with NUL as a marker does, but lacks the random UUID, so it must come
    // through untouched.
    const answer = {
      code: 0,
      data: {
        first: new JsonText('[{"productId":1,"qty":2.5}]'),
        name: '\u0000json0',
        rest: [new JsonText('[]'), new JsonText('{"a":"\\u4e2d"}')],
      },
    };
    const text = stringifyAnswer(answer);
    expect(JSON.parse(text)).toEqual({
      code: 0,
      data: { first: [{ productId: 1, qty: 2.5 }], name: '\u0000json0', rest: [[], { a: '中' }] },
    });
    // Outside an answer it is the value it holds.
    expect(JSON.parse(JSON.stringify(answer))).toEqual(JSON.parse(text));
  });
});
