import { FormatError } from './errors';

/**
 * A JSON value as written. Numbers keep their source text, so a reader can
 * tell `12` from `12.0` and read integers wider than 53 bits exactly.
 */
export type StrictJsonValue =
  | { readonly kind: 'null' }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'number'; readonly source: string }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'array'; readonly items: readonly StrictJsonValue[] }
  | { readonly kind: 'object'; readonly members: ReadonlyMap<string, StrictJsonValue> };

/** Nesting deeper than this is refused rather than risking the call stack. */
export const STRICT_JSON_MAX_DEPTH = 256;

const INTEGER_SOURCE = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER_SOURCE = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const INVALID_JSON = 'JSON 格式错误';

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Parses one JSON text by RFC 8259 (no comments, trailing commas, leading
 * zeros or unescaped control characters). A repeated object key keeps its
 * last value, as `JSON.parse` does. Throws `FormatError` on any fault.
 */
export function parseStrictJson(text: string): StrictJsonValue {
  return new StrictJsonReader(text).readDocument();
}

/** The exact integer a number was written as; nothing for `12.0`, `1e3` or a non-number. */
export function jsonInteger(value: StrictJsonValue | undefined): bigint | undefined {
  if (value?.kind !== 'number' || !INTEGER_SOURCE.test(value.source)) return undefined;
  return BigInt(value.source);
}

/** `jsonInteger` when it fits a JavaScript number exactly; nothing otherwise. */
export function jsonSafeInteger(value: StrictJsonValue | undefined): number | undefined {
  if (value?.kind !== 'number' || !INTEGER_SOURCE.test(value.source)) return undefined;
  // Rounding is monotonic, so any integer past the safe range converts to at least 2^53.
  const number = Number(value.source);
  return Number.isSafeInteger(number) ? number + 0 : undefined;
}

/** The text of a string value; nothing for any other kind. */
export function jsonString(value: StrictJsonValue | undefined): string | undefined {
  return value?.kind === 'string' ? value.value : undefined;
}

/** The members of an object value; nothing for any other kind. */
export function jsonObject(value: StrictJsonValue | undefined): ReadonlyMap<string, StrictJsonValue> | undefined {
  return value?.kind === 'object' ? value.members : undefined;
}

class StrictJsonReader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  readDocument(): StrictJsonValue {
    this._skipSpace();
    const value = this._readValue(0);
    this._skipSpace();
    if (this._at !== this._text.length) this._fail();
    return value;
  }

  private _readValue(depth: number): StrictJsonValue {
    if (depth > STRICT_JSON_MAX_DEPTH) this._fail();
    const char = this._text[this._at];
    switch (char) {
      case '{':
        return this._readObject(depth);
      case '[':
        return this._readArray(depth);
      case '"':
        return { kind: 'string', value: this._readString() };
      case 't':
        this._expectWord('true');
        return { kind: 'boolean', value: true };
      case 'f':
        this._expectWord('false');
        return { kind: 'boolean', value: false };
      case 'n':
        this._expectWord('null');
        return { kind: 'null' };
      default:
        return { kind: 'number', source: this._readNumber() };
    }
  }

  private _readObject(depth: number): StrictJsonValue {
    const members = new Map<string, StrictJsonValue>();
    this._at += 1;
    this._skipSpace();
    if (this._text[this._at] === '}') {
      this._at += 1;
      return { kind: 'object', members };
    }
    for (;;) {
      if (this._text[this._at] !== '"') this._fail();
      const key = this._readString();
      this._skipSpace();
      if (this._text[this._at] !== ':') this._fail();
      this._at += 1;
      this._skipSpace();
      members.set(key, this._readValue(depth + 1));
      this._skipSpace();
      const next = this._text[this._at];
      this._at += 1;
      if (next === '}') return { kind: 'object', members };
      if (next !== ',') this._fail();
      this._skipSpace();
    }
  }

  private _readArray(depth: number): StrictJsonValue {
    const items: StrictJsonValue[] = [];
    this._at += 1;
    this._skipSpace();
    if (this._text[this._at] === ']') {
      this._at += 1;
      return { kind: 'array', items };
    }
    for (;;) {
      items.push(this._readValue(depth + 1));
      this._skipSpace();
      const next = this._text[this._at];
      this._at += 1;
      if (next === ']') return { kind: 'array', items };
      if (next !== ',') this._fail();
      this._skipSpace();
    }
  }

  private _readString(): string {
    this._at += 1;
    let out = '';
    let runStart = this._at;
    for (;;) {
      const code = this._text.charCodeAt(this._at);
      if (Number.isNaN(code) || code < 0x20) this._fail();
      if (code === 0x22) {
        out += this._text.slice(runStart, this._at);
        this._at += 1;
        return out;
      }
      if (code !== 0x5c) {
        this._at += 1;
        continue;
      }
      out += this._text.slice(runStart, this._at);
      const escape = this._text[this._at + 1] ?? '';
      if (escape === 'u') {
        const hex = this._text.slice(this._at + 2, this._at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail();
        out += String.fromCharCode(parseInt(hex, 16));
        this._at += 6;
      } else {
        const replaced = ESCAPES[escape];
        if (replaced === undefined) this._fail();
        out += replaced;
        this._at += 2;
      }
      runStart = this._at;
    }
  }

  private _readNumber(): string {
    NUMBER_SOURCE.lastIndex = this._at;
    const match = NUMBER_SOURCE.exec(this._text);
    if (match === null) this._fail();
    this._at += match[0].length;
    return match[0];
  }

  private _expectWord(word: string): void {
    if (!this._text.startsWith(word, this._at)) this._fail();
    this._at += word.length;
  }

  private _skipSpace(): void {
    for (;;) {
      const char = this._text[this._at];
      if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') return;
      this._at += 1;
    }
  }

  private _fail(): never {
    throw new FormatError(INVALID_JSON);
  }
}
