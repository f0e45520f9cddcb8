// Base of every screen's state class: the state lives here, the React view only renders it.
// `mounted` means "the screen is still shown"; every await is followed by a check of it.

export type StateListener = () => void;

export abstract class ScreenState<S extends object> {
  mounted = true;
  private _state: S;
  private readonly _listeners = new Set<StateListener>();
  private readonly _disposables: (() => void)[] = [];

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** The one way to change state; the view re-renders. Ignored once disposed. */
  protected setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this.mounted) return;
    const next = typeof patch === 'function' ? patch(this._state) : patch;
    this._state = { ...this._state, ...next };
    for (const listener of [...this._listeners]) listener();
  }

  /** Releases the function when the screen is disposed (timers, listeners, subscriptions). */
  protected onDispose(release: () => void): void {
    this._disposables.push(release);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const release of this._disposables.splice(0).reverse()) {
      try {
        release();
      } catch {
        // Releasing must never stop the other releases.
      }
    }
    this._listeners.clear();
  }

  readonly subscribe = (listener: StateListener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;
}
