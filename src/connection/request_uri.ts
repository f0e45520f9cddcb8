// Relative request addresses ("/api/mobile/v1/...?..."), split and with the query encoded the
// way it goes on the wire, so that what is signed is exactly what the server receives.

export interface RequestUri {
  readonly hasScheme: boolean;
  readonly hasAuthority: boolean;
  readonly hasFragment: boolean;
  readonly path: string;
  /** Whether a "?" is present, even with nothing after it. */
  readonly hasQuery: boolean;
  /** The query as sent: characters outside the safe set percent-encoded as UTF-8. */
  readonly query: string;
}

const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Safe in a query as sent; "'" is left out because URL parsers encode it for https.
const _queryKeep = /[A-Za-z0-9\-._~!$&()*+,;=:@/?]/;
const _hex = '0123456789ABCDEF';
const _utf8 = new TextEncoder();

export function parseRequestUri(uri: string): RequestUri {
  let rest = uri;
  const hash = rest.indexOf('#');
  const hasFragment = hash >= 0;
  if (hasFragment) rest = rest.slice(0, hash);
  const scheme = _scheme.exec(rest);
  const hasScheme = scheme !== null;
  if (scheme !== null) rest = rest.slice(scheme[0].length);
  const hasAuthority = rest.startsWith('//');
  if (hasAuthority) {
    const end = rest.slice(2).search(/[/?]/);
    rest = end < 0 ? '' : rest.slice(2 + end);
  }
  const mark = rest.indexOf('?');
  const hasQuery = mark >= 0;
  const path = hasQuery ? rest.slice(0, mark) : rest;
  const query = hasQuery ? encodeQuery(rest.slice(mark + 1)) : '';
  return { hasScheme, hasAuthority, hasFragment, path, hasQuery, query };
}

/** A request address parsed once, then handed on as it is through the signer and the transport. */
export type RequestAddress = string | RequestUri;

export function asRequestUri(uri: RequestAddress): RequestUri {
  return typeof uri === 'string' ? parseRequestUri(uri) : uri;
}

// A query of safe characters and well-formed escapes only (the usual "offset=0&q=…" once encoded).
const _queryAsIs = /^(?:[A-Za-z0-9\-._~!$&()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

/** Percent-encodes what may not travel as is; existing "%XX" escapes are kept. */
export function encodeQuery(text: string): string {
  if (_queryAsIs.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += c;
    } else if (_queryKeep.test(c)) {
      out += c;
    } else {
      // A whole code point at a time, so surrogate pairs stay together.
      const codePoint = text.codePointAt(i) ?? 0;
      const char = String.fromCodePoint(codePoint);
      if (char.length === 2) i++;
      for (const byte of _utf8.encode(char)) out += '%' + _hex[byte >> 4] + _hex[byte & 15];
    }
  }
  return out;
}

/** The path and, when not empty, "?" and the query: the request target signed and sent. */
export function requestTarget(uri: RequestUri): string {
  return uri.query === '' ? uri.path : `${uri.path}?${uri.query}`;
}
