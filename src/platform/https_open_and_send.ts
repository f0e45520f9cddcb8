// An optional ability of an HTTPS client: hand over the request's headers and body together with
// the opening, so that the host sends them as soon as the connection is open (after the
// certificate decision), without a round trip to the app in between.

import type { HttpsClient, HttpsClientRequest, HttpsClientResponse } from './https';

export interface HttpsOpenAndSend {
  /**
   * Opens a connection and sends the request on it. `opened` settles as openUrl would;
   * `response` as send would. Headers follow the rules of setHeader, in order.
   */
  openAndSend(
    method: string,
    url: string,
    headers: Iterable<readonly [string, string]>,
    body: Uint8Array | null,
  ): { opened: Promise<HttpsClientRequest>; response: Promise<HttpsClientResponse> };
}

export function canOpenAndSend(client: HttpsClient): client is HttpsClient & HttpsOpenAndSend {
  return typeof (client as Partial<HttpsOpenAndSend>).openAndSend === 'function';
}
