// Request bodies of the mobile interface, read strictly: UTF-8 without a malformed sequence, one
// JSON object, no key twice. Numbers become plain numbers as JSON.parse gives them, but the
// reader remembers which were written with a fraction or an exponent, so that an integer field
// can refuse `1.0` instead of reading it as 1.

const _floatKeys = new WeakMap<object, Set<string>>();
/**
 * Takes one whole string literal and refuses raw control characters and unknown escapes, so
 * JSON.parse can decode whatever matches.
 */
const _string = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
/**
 * Group 1 is the fraction, group 2 the exponent. Of "01" it takes just "0"; the leftover "1" then
 * fails as an unexpected character.
 */
const _number = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

export class JsonBodyError extends Error {}

/**
 * A recursive descent over the text. Each reading method starts at the current position and leaves
 * it just after what it consumed. JSON.parse alone would silently keep the last of two equal keys.
 */
class _Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  /**
   * The never return type lets match() return its result without a further null check.
   */
  private fail(): never {
    throw new JsonBodyError('The request body is not JSON.');
  }

  private space(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at])) this.at++;
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) this.fail();
    this.at++;
  }

  document(): unknown {
    const value = this.value(0);
    this.space();
    // Text after the first value is refused, as in "{} x".
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private value(depth: number): unknown {
    // Bounds the recursion. The outermost value has depth 0, so 33 nested arrays are read and a
    // 34th is refused.
    if (depth > 32) this.fail();
    this.space();
    const char = this.text[this.at];
    if (char === '{') return this.object(depth);
    if (char === '[') return this.array(depth);
    if (char === '"') return this.string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    // Whatever is left must be a number; an empty or cut-off text fails here too. The float mark
    // is dropped, so it is not kept for array elements.
    return this.number().value;
  }

  private object(depth: number): Record<string, unknown> {
    this.expect('{');
    const out: Record<string, unknown> = {};
    const floats = new Set<string>();
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.space();
      const key = this.string();
      if (Object.hasOwn(out, key)) this.fail();
      this.space();
      this.expect(':');
      this.space();
      const char = this.text[this.at];
      // Numbers are read here instead of through value(), which would lose how they were written.
      if (char === '-' || (char >= '0' && char <= '9')) {
        const number = this.number();
        if (number.float) floats.add(key);
        // Plain assignment to "__proto__" would reach the inherited setter; defining the property
        // makes it an ordinary own key that the duplicate check sees.
        Object.defineProperty(out, key, {
          value: number.value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        Object.defineProperty(out, key, {
          value: this.value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      this.space();
      if (this.text[this.at] === ',') {
        // The loop now demands another key, so a trailing comma is refused.
        this.at++;
        continue;
      }
      this.expect('}');
      // The mark belongs to this very object. A copy made by spreading loses it, and readInteger
      // would then take 1.0 as 1.
      if (floats.size > 0) _floatKeys.set(out, floats);
      return out;
    }
  }

  private array(depth: number): unknown[] {
    this.expect('[');
    const out: unknown[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.space();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect(']');
      return out;
    }
  }

  private match(pattern: RegExp): RegExpExecArray {
    // The patterns are sticky and shared, so the position must be set before each use; a match
    // further on does not count.
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text);
    if (!match) this.fail();
    return match;
  }

  private string(): string {
    const match = this.match(_string);
    this.at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private number(): { value: number; float: boolean } {
    const match = this.match(_number);
    this.at += match[0].length;
    const value = Number(match[0]);
    // A literal such as 1e999 overflows to Infinity and is refused.
    if (!Number.isFinite(value)) this.fail();
    return { value, float: match[1] !== undefined || match[2] !== undefined };
  }
}

/** The body as a JSON object; a JsonBodyError for anything else. */
export function readJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    // fatal makes malformed UTF-8 throw instead of turning into replacement characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new JsonBodyError('The request body is not JSON.');
  }
  const value = new _Reader(text).document();
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new JsonBodyError('The request body is not a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** The key's value when it was written as an integer literal and is a safe integer, else null. */
export function readInteger(object: Record<string, unknown>, key: string): number | null {
  const value = object[key];
  // A missing key gives null as well, so callers cannot tell absent from unsuitable.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  return _floatKeys.get(object)?.has(key) ? null : value;
}
