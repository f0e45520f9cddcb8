// An optional ability of an HTTPS response: the separate values of a repeated header, which the
// joined form in `headers` cannot tell apart from one value holding a comma.

import type { HttpsClientResponse } from './https';

export interface HttpsHeaderValues {
  /** Every value the header arrived with, in order; empty when it did not arrive. */
  headerValues(name: string): readonly string[];
}

export function canReadHeaderValues(
  response: HttpsClientResponse,
): response is HttpsClientResponse & HttpsHeaderValues {
  return typeof (response as Partial<HttpsHeaderValues>).headerValues === 'function';
}
