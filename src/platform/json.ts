// Strict reading of server JSON. A literal with a fraction or an exponent stays a float
// (JsonDouble) even when whole, because the formatting kit writes 25.0 and 25 differently. An
// integer literal that a number cannot hold exactly (beyond 2^53) stays a bigint, digit for digit.

import { FormatException } from './failures';

export class JsonDouble {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | bigint | JsonDouble | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: a malformed sequence is a FormatException. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 byte sequence');
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function parseJson(text: string): JsonValue {
  return new _Parser(text).parseDocument();
}

/** Bytes to a JSON object; anything else is a FormatException. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject {
  const value = parseJson(decodeUtf8(bytes));
  if (!isJsonObject(value)) throw new FormatException('Unexpected server response.');
  return value;
}

/** Compact JSON text; floats keep their numeric value, big integers their digits. */
export function encodeJson(value: unknown): string {
  return _write(value) ?? 'null';
}

// JSON.stringify, except that a bigint is written as its digits instead of failing.
function _write(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return _write(json.call(value));
  if (Array.isArray(value)) return `[${value.map((item) => _write(item) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    const text = _write(item);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

export function isJsonNumber(value: unknown): value is number | bigint | JsonDouble {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonDouble;
}

/** The numeric value of an integer or float, or null; a big integer gives its nearest number. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble) return value.value;
  return null;
}

/** A number as the server wrote it: every digit of an integer, a float's shortest form; else null. */
export function numberText(value: unknown): string | null {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value instanceof JsonDouble) return String(value.value);
  return null;
}

// Typed getters: a key counts only when it holds the expected type.

export function readText(object: JsonObject | null | undefined, key: string): string | null {
  const value = object?.[key];
  return typeof value === 'string' ? value : null;
}

/**
 * An integer literal that a number holds exactly, as a number: 25.0 is not an integer, and
 * neither counts one beyond 2^53 (read it with `readBigInt`).
 */
export function readInt(object: JsonObject | null | undefined, key: string): number | null {
  const value = object?.[key];
  return typeof value === 'number' ? value : null;
}

/** Any integer literal, however large, as a bigint. */
export function readBigInt(object: JsonObject | null | undefined, key: string): bigint | null {
  const value = object?.[key];
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' ? BigInt(value) : null;
}

/** Any number literal as a number; a big integer gives its nearest number. */
export function readNumber(object: JsonObject | null | undefined, key: string): number | null {
  return numberValue(object?.[key]);
}

/** A flag counts only when it is the boolean true. */
export function isTrue(object: JsonObject | null | undefined, key: string): boolean {
  return object?.[key] === true;
}

export function readList(object: JsonObject | null | undefined, key: string): JsonValue[] | null {
  const value = object?.[key];
  return Array.isArray(value) ? value : null;
}

export function readObject(object: JsonObject | null | undefined, key: string): JsonObject | null {
  const value = object?.[key];
  return isJsonObject(value) ? value : null;
}

/** The objects of a list, skipping entries of any other type. */
export function readObjects(object: JsonObject | null | undefined, key: string): JsonObject[] {
  return (readList(object, key) ?? []).filter(isJsonObject);
}

const _numberLiteral = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class _Parser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    this.ws();
    const value = this.value();
    this.ws();
    if (this.i !== this.s.length) this.fail('Unexpected character');
    return value;
  }

  private fail(what: string): never {
    throw new FormatException(`${what} (at character ${this.i + 1})`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): JsonValue {
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  private word<T extends JsonValue>(text: string, value: T): T {
    if (!this.s.startsWith(text, this.i)) this.fail('Unexpected character');
    this.i += text.length;
    return value;
  }

  private number(): number | bigint | JsonDouble {
    _numberLiteral.lastIndex = this.i;
    const m = _numberLiteral.exec(this.s);
    if (m === null) return this.fail('Invalid number');
    this.i += m[0].length;
    const n = Number(m[0]);
    if (m[1] !== undefined || m[2] !== undefined) return new JsonDouble(n);
    return Number.isSafeInteger(n) ? n : BigInt(m[0]);
  }

  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let start = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail('Unterminated string');
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c === 0x5c) {
        out += s.slice(start, this.i);
        const e = s[this.i + 1];
        this.i += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = s.slice(this.i, this.i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
            out += String.fromCharCode(Number.parseInt(hex, 16));
            this.i += 4;
            break;
          }
          default:
            this.i -= 1;
            this.fail('Invalid escape');
        }
        start = this.i;
      } else {
        this.i++;
      }
    }
  }

  private array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') {
        this.i--;
        this.fail('Expected , or ]');
      }
    }
  }

  private object(): JsonObject {
    this.i++;
    const out: JsonObject = Object.create(null);
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.ws();
      if (this.s[this.i++] !== ':') {
        this.i--;
        this.fail('Expected :');
      }
      this.ws();
      out[key] = this.value();
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') {
        this.i--;
        this.fail('Expected , or }');
      }
    }
  }
}
