/*
 * Checks that the strict parser accepts exactly the JSON grammar and that the typed readers answer
 * undefined instead of converting. Parsed trees are flattened to plain data for comparison, with
 * numbers kept as source text so that `12` and `12.0` stay distinct. The later groups feed parsed
 * values to the number, string and object readers, including kinds they must not accept.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import {
  jsonInteger,
  jsonObject,
  jsonSafeInteger,
  jsonString,
  parseStrictJson,
  STRICT_JSON_MAX_DEPTH,
  type StrictJsonValue,
} from './strict_json';

/** Turns a parsed value back into plain data, numbers as their source text. */
function plain(value: StrictJsonValue): unknown {
  switch (value.kind) {
    case 'null':
      return null;
    case 'boolean':
    case 'string':
      return value.value;
    case 'number':
      // Wrapped in an object so that the number 12 cannot be mistaken for the string "12" in a
      // comparison.
      return { number: value.source };
    case 'array':
      return value.items.map(plain);
    case 'object':
      return Object.fromEntries([...value.members].map(([key, item]) => [key, plain(item)]));
  }
}

describe('parseStrictJson', () => {
  it.each([
    ['an integer', '12', { number: '12' }],
    ['a fraction kept as written', '12.0', { number: '12.0' }],
    ['an exponent kept as written', '-1.5E+3', { number: '-1.5E+3' }],
    ['a 20-digit integer kept whole', '98765432109876543210', { number: '98765432109876543210' }],
    ['literals', '[true,false,null]', [true, false, null]],
    ['white space around tokens', ' \t\r\n{ "a" : [ 1 , 2 ] }\n', { a: [{ number: '1' }, { number: '2' }] }],
    ['empty containers', '{"a":{},"b":[]}', { a: {}, b: [] }],
    ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u4f60\\u597D"', '"\\/\b\f\n\r\t你好'],
    ['a repeated key keeps the last value', '{"a":1,"a":"x"}', { a: 'x' }],
  ])('reads %s', (_case, text, expected) => {
    expect(plain(parseStrictJson(text))).toEqual(expected);
  });

  it('keeps a key named like a prototype member as a plain member', () => {
    // Read from the member map directly: a map treats `__proto__` as an ordinary key, whereas
    // assigning it on a plain object would go to the prototype setter and lose the string.
    const members = jsonObject(parseStrictJson('{"__proto__":"x"}'));
    expect(jsonString(members?.get('__proto__'))).toBe('x');
  });

  it('keeps the text of a string with emoji and Chinese unchanged', () => {
    expect(jsonString(parseStrictJson('"群聊😀"'))).toBe('群聊😀');
  });

  it.each([
    ['empty text', ''],
    ['only spaces', '   '],
    ['a leading zero', '012'],
    ['a bare minus', '-'],
    ['a trailing dot', '1.'],
    ['a leading dot', '.5'],
    ['a plus sign', '+1'],
    ['an exponent without digits', '1e'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['a single-quoted string', "'a'"],
    ['an unquoted key', '{a:1}'],
    ['a missing colon', '{"a" 1}'],
    ['a non-string key', '{1:1}'],
    ['an unterminated string', '"abc'],
    ['a raw line break in a string', '"a\nb"'],
    ['a raw tab in a string', '"a\tb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a misspelled literal', 'tru'],
    ['a literal with a tail', 'nullx'],
    ['a second value', '{} {}'],
    ['a comment', '{} // note'],
    ['an unclosed array', '[1'],
    ['an unclosed object', '{"a":1'],
    ['a non-breaking space between tokens', '[1,\u00a02]'],
  ])('refuses %s', (_case, text) => {
    // Several texts start with a valid value and fail only on what is left over: `012` reads `0`,
    // stops at position 1 of 3, and the document check refuses the rest. The non-breaking space
    // fails because just space, tab, line feed and carriage return are skipped between tokens.
    expect(() => parseStrictJson(text)).toThrow(FormatError);
  });

  it('refuses nesting past its depth limit and reads nesting up to it', () => {
    const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    // The outermost array is read at depth 0, so n levels reach depth n - 1. With a limit of 256,
    // 258 levels reach 257 and are refused, while 257 levels reach exactly 256 and pass. The
    // innermost array is empty and so reads no deeper value.
    expect(() => parseStrictJson(deep(STRICT_JSON_MAX_DEPTH + 2))).toThrow(FormatError);
    expect(parseStrictJson(deep(STRICT_JSON_MAX_DEPTH + 1)).kind).toBe('array');
  });
});

describe('number readers', () => {
  it.each([
    ['12', 12n, 12],
    ['0', 0n, 0],
    ['-0', 0n, 0],
    ['-42', -42n, -42],
    ['9007199254740991', 9007199254740991n, 9007199254740991],
    ['9007199254740992', 9007199254740992n, undefined],
    ['-9007199254740992', -9007199254740992n, undefined],
    ['18446744073709551617', 18446744073709551617n, undefined],
    ['12.0', undefined, undefined],
    ['1e3', undefined, undefined],
    ['1E0', undefined, undefined],
    ['0.5', undefined, undefined],
  ])('reads %s as an exact integer %s and a safe integer %s', (source, exact, safe) => {
    const value = parseStrictJson(source);
    // The two readers part at 2^53: 9007199254740991 is the largest safe integer, and one more is
    // still exact as a bigint but gives undefined as a number. `12.0` and `1e3` give undefined
    // from both, because the spelling decides and not the numeric value.
    expect(jsonInteger(value)).toBe(exact);
    expect(jsonSafeInteger(value)).toBe(safe);
  });

  it('gives -0 as a plain zero', () => {
    // `Number('-0')` is negative zero, which `===` cannot tell from zero; the reader's `+ 0` turns
    // it into plain zero, and `Object.is` sees the difference.
    expect(Object.is(jsonSafeInteger(parseStrictJson('-0')), 0)).toBe(true);
  });

  it.each([
    ['a string of digits', '"12"'],
    ['a boolean', 'true'],
    ['null', 'null'],
    ['an array', '[12]'],
  ])('reads no integer from %s', (_case, text) => {
    // The digits in `"12"` and `[12]` must not be picked up: the kind is tested before any source
    // text is looked at.
    const value = parseStrictJson(text);
    expect(jsonInteger(value)).toBeUndefined();
    expect(jsonSafeInteger(value)).toBeUndefined();
  });

  it('reads no integer, string or object from a missing value', () => {
    // Accepting undefined lets a caller pass a map lookup straight in, so an absent member and one
    // of the wrong kind give the same answer.
    expect(jsonInteger(undefined)).toBeUndefined();
    expect(jsonSafeInteger(undefined)).toBeUndefined();
    expect(jsonString(undefined)).toBeUndefined();
    expect(jsonObject(undefined)).toBeUndefined();
  });

  it('tells strings and objects apart from other kinds', () => {
    const members = jsonObject(parseStrictJson('{"s":"x","n":1,"o":{"k":null}}'));
    expect(jsonString(members?.get('s'))).toBe('x');
    expect(jsonString(members?.get('n'))).toBeUndefined();
    // `has` is needed here: the member `k` holds a JSON null, which is a present value and not an
    // absent one.
    expect(jsonObject(members?.get('o'))?.has('k')).toBe(true);
    expect(jsonObject(members?.get('s'))).toBeUndefined();
  });
});
