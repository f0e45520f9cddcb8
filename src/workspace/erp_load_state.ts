// The state of a page loader: one asynchronous load at a time decides what the page shows,
// reloads come from a retry, a pull, a control inside the page or the connection coming back.

import { mobileReconnect } from '../connection/mobile_network';
import { StateError } from '../platform/failures';
import type { ValueNotifier } from '../platform/notifier';
import { ScreenState } from '../platform/screen_state';

export interface ErpLoadSnapshot<T> {
  /** The load in flight (its token), or null. */
  pending: object | null;
  /** The value of the last successful load, or null. */
  data: T | null;
  /** The failure of the last load, or null. */
  error: unknown;
}

export interface ErpLoadOptions {
  /** The reconnect counter the page listens to. */
  reconnect?: ValueNotifier<number>;
  /** Whether the page that holds this loader is the topmost page. */
  isCurrent?: () => boolean;
  /** Whether the page is still on the stack; a page already closed (still leaving) shows no failure. */
  isOpen?: () => boolean;
  /** What the first load reads, when the page reads one thing or another (see `restart`). */
  key?: string;
}

/** What the page shows for a snapshot. */
export type ErpLoadView = 'skeleton' | 'body' | 'failure';

export function erpLoadView<T>(snapshot: ErpLoadSnapshot<T>): ErpLoadView {
  if (snapshot.data !== null) return 'body';
  return snapshot.error !== null ? 'failure' : 'skeleton';
}

/** The app bar progress bar: only while a load runs over data already shown. */
export function erpLoadShowsProgress<T>(snapshot: ErpLoadSnapshot<T>): boolean {
  return snapshot.pending !== null && snapshot.data !== null;
}

export class ErpLoadState<T> extends ScreenState<ErpLoadSnapshot<T>> {
  private _load: () => Promise<T>;
  private readonly _isCurrent: () => boolean;
  private readonly _isOpen: () => boolean;
  /** What the data shown or coming was read for. */
  key: string | undefined;

  constructor(load: () => Promise<T>, options: ErpLoadOptions = {}) {
    super({ pending: null, data: null, error: null });
    this._load = load;
    this.key = options.key;
    this._isCurrent = options.isCurrent ?? (() => true);
    this._isOpen = options.isOpen ?? (() => true);
    const reconnect = options.reconnect ?? mobileReconnect;
    this.onDispose(reconnect.addListener(() => this._onReconnect()));
    void this._start();
  }

  /** The page rebuilt the loader with a new load callback; later loads use it. */
  setLoad(load: () => Promise<T>): void {
    this._load = load;
  }

  get loading(): boolean {
    return this.state.pending !== null;
  }

  /** Loads again if the page is still shown; also the retry of the failure view. */
  reload(): void {
    if (!this.mounted) return;
    this.setState({ error: null });
    void this._start();
  }

  /**
   * The page now reads something else (another search, filter or page of a list): as a loader
   * made afresh, it drops what it showed and loads with the skeleton. A load still under way for
   * the old key is ignored when it settles.
   */
  restart(key: string): void {
    if (!this.mounted) return;
    this.key = key;
    this.setState({ data: null, error: null });
    void this._start();
  }

  /** Starts one load; the returned completion finishes when it has settled, whatever the outcome. */
  _start(): Promise<void> {
    const token = {};
    let operation: Promise<T>;
    try {
      operation = Promise.resolve(this._load());
    } catch (e) {
      operation = Promise.reject(e);
    }
    this.setState({ pending: token });
    return operation.then(
      (value) => {
        if (!this.mounted || this.state.pending !== token) return;
        this.setState({ data: value, error: null, pending: null });
      },
      (e: unknown) => {
        // A session that ended closes its pages, and their reads fail with it: nothing to show.
        if (!this.mounted || this.state.pending !== token || !this._isOpen()) return;
        // A rejection without a value still counts as a failure.
        const failure = e ?? new StateError('The page could not be loaded.');
        this.setState({ data: null, error: failure, pending: null });
      },
    );
  }

  /** Pull-to-refresh: the indicator stays until this load settles. */
  _refresh(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    this.setState({ error: null });
    return this._start();
  }

  _onReconnect(): void {
    if (!this.mounted || this.state.pending !== null) return;
    if (this._isCurrent()) this.reload();
  }
}
