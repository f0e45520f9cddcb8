// Reads that a page makes as soon as it opens, sent at the tap instead, so that they travel
// while the page is still being built. Each is taken once, by the first request for its
// address, and only while fresh; one that is never taken is dropped quietly, failure included:
// only the request that takes it reports what became of it.

/** How long a read made ahead may still stand in for the page's own. */
export const earlyReadFreshMs = 10_000;

export class EarlyReads {
  private readonly _reads = new Map<string, { read: Promise<Uint8Array>; at: number }>();

  constructor(
    private readonly _send: (uri: string) => Promise<Uint8Array>,
    private readonly _now: () => Date,
  ) {}

  /** Sends the read now, unless one for the address is already waiting. */
  start(uri: string): void {
    if (this._reads.has(uri)) return;
    const read = this._send(uri);
    read.catch(() => {});
    this._reads.set(uri, { read, at: this._now().getTime() });
  }

  /** The read made ahead for this address, once; none when there is none or it is stale. */
  take(uri: string): Promise<Uint8Array> | null {
    const early = this._reads.get(uri);
    if (early === undefined) return null;
    this._reads.delete(uri);
    return this._now().getTime() - early.at <= earlyReadFreshMs ? early.read : null;
  }

  /** Drops every read not taken. */
  clear(): void {
    this._reads.clear();
  }
}
