// An optional ability of an HTTPS response: hand over a body chunk that has already arrived
// without waiting, so that a reader need not set a time limit on a wait that never happens.

import type { HttpsClientResponse } from './https';

export interface HttpsReadyChunks {
  /**
   * The next chunk if it is already here (the reader's to keep, as from read()), null if the body
   * has already ended, or undefined when read() has to wait (or would fail, or a read is under way).
   */
  takeReady(): Uint8Array | null | undefined;
}

export function canTakeReady(
  response: HttpsClientResponse,
): response is HttpsClientResponse & HttpsReadyChunks {
  return typeof (response as Partial<HttpsReadyChunks>).takeReady === 'function';
}
