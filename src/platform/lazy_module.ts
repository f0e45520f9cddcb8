// A module fetched on first use and shared after: page families, and the heavier pieces of the
// toolkit that the first screen does without. A failed fetch is asked for again next time.

/** A page module: fetched once, shared by every page built from it, fetched again after a failure. */
export class PageModule<M> {
  private _loading: Promise<M> | null = null;
  private _loaded: M | null = null;

  constructor(private readonly _import: () => Promise<M>) {}

  /** The module when it has already arrived. */
  get loaded(): M | null {
    return this._loaded;
  }

  load(): Promise<M> {
    if (this._loading === null) {
      this._loading = this._import().then(
        (module) => {
          this._loaded = module;
          return module;
        },
        (error: unknown) => {
          // The next open (or Retry) asks again.
          this._loading = null;
          throw error;
        },
      );
    }
    return this._loading;
  }

  /** Starts fetching while the user is busy elsewhere; a failure here is reported on open. */
  preload(): void {
    this.load().catch(() => {});
  }
}

export function pageModule<M>(importModule: () => Promise<M>): PageModule<M> {
  return new PageModule(importModule);
}
