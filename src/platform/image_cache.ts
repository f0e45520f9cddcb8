// The toolkit's in-memory image cache: decoded images kept by key while pages reuse them, and
// the images pages hold right now ("live"). Clearing drops both from the cache; a page that still
// shows an image keeps its own handle until it lets go, and the image is released then.

export interface CachedImage {
  /** Frees what the image holds (its object URL, its decoded pixels). */
  release(): void;
}

export class ImageCache {
  private readonly _kept = new Map<string, CachedImage>();
  private readonly _live = new Map<string, CachedImage>();
  private readonly _loading = new Map<string, Promise<CachedImage>>();
  private readonly _holders = new WeakMap<CachedImage, number>();

  /** The image kept under the key, or the one `load` makes; the caller holds it until `letGo`. */
  async hold(key: string, load: () => Promise<CachedImage>): Promise<CachedImage> {
    let image = this._live.get(key) ?? this._kept.get(key);
    if (image === undefined) {
      let loading = this._loading.get(key);
      if (loading === undefined) {
        loading = load().then((loaded) => {
          this._kept.set(key, loaded);
          return loaded;
        });
        const pending = loading;
        this._loading.set(key, pending);
        // Settled either way: a failed load is tried afresh next time.
        void pending.then(
          () => this._forgetLoading(key, pending),
          () => this._forgetLoading(key, pending),
        );
      }
      image = await loading;
    }
    this._holders.set(image, (this._holders.get(image) ?? 0) + 1);
    this._live.set(key, image);
    return image;
  }

  /** The caller no longer shows the image; an image the cache has dropped is released now. */
  letGo(key: string, image: CachedImage): void {
    const holders = (this._holders.get(image) ?? 1) - 1;
    this._holders.set(image, holders);
    if (holders > 0) return;
    if (this._live.get(key) === image) this._live.delete(key);
    if (this._kept.get(key) !== image) image.release();
  }

  /** Images kept for reuse. */
  get currentSize(): number {
    return this._kept.size;
  }

  /** Images some page holds now. */
  get liveImageCount(): number {
    return this._live.size;
  }

  /** Drops every kept image; those nobody holds are released now. */
  clear(): void {
    for (const image of this._kept.values()) {
      if ((this._holders.get(image) ?? 0) === 0) image.release();
    }
    this._kept.clear();
    this._loading.clear();
  }

  /** Forgets the images in use too: each is released when its last holder lets it go. */
  clearLiveImages(): void {
    this._live.clear();
  }

  private _forgetLoading(key: string, pending: Promise<CachedImage>): void {
    if (this._loading.get(key) === pending) this._loading.delete(key);
  }
}

/** The app's one image cache. */
export const imageCache = new ImageCache();
