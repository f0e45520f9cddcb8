// An optional ability of an HTTPS client: hand over the request's headers and body together with
// the opening, so that the host sends them as soon as the connection is open (after the
// certificate decision), without a round trip to the app in between.

import type { HttpsClient, HttpsClientRequest, HttpsClientResponse } from './https';

export interface HttpsOpenAndSend {
  /**
   * Opens a connection and sends the request on it. `opened` settles as openUrl would;
   * `response` as send would. Headers follow the rules of setHeader, in order. With
   * `readAhead`, a reply that declares at most that many bytes (or no length) comes with its
   * body already on its way, up to that many bytes; nothing more is taken before the first read.
   */
  openAndSend(
    method: string,
    url: string,
    headers: Iterable<readonly [string, string]>,
    body: Uint8Array | null,
    readAhead?: number,
  ): { opened: Promise<HttpsClientRequest>; response: Promise<HttpsClientResponse> };
}

export function canOpenAndSend(client: HttpsClient): client is HttpsClient & HttpsOpenAndSend {
  return typeof (client as Partial<HttpsOpenAndSend>).openAndSend === 'function';
}
