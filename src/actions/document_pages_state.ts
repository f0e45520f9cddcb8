// The state of the document pages view: one page at a time, read on demand, decoded once and
// released on every change, with the zoom and the download button's state.

import { mobileReconnect } from '../connection/mobile_network';
import type { ValueNotifier } from '../platform/notifier';
import { ScreenState } from '../platform/screen_state';
import {
  doubleTapTransform,
  identityTransform,
  type PageTransform,
  type Point,
  sameTransform,
  swipeTarget,
} from './document_pages_model';

/** A decoded page image; `release` frees it (the object URL and the decoded pixels with it). */
export interface DecodedPage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** Bytes that are not an image. */
export class PageImageUnreadable extends Error {}

export type PageView = 'loading' | 'unavailable' | 'unreadable' | 'image';

export interface DocumentPagesSnapshot {
  page: number;
  view: PageView;
  image: DecodedPage | null;
  transform: PageTransform;
  downloading: boolean;
}

export interface DocumentPagesDeps {
  pageCount: number;
  readPage: (page: number) => Promise<Uint8Array>;
  /** Downloads and saves the PDF; null for documents that are not technical. */
  download: (() => Promise<void>) | null;
  /** Decodes PNG bytes; fails with PageImageUnreadable when they are no image. */
  decode: (bytes: Uint8Array) => Promise<DecodedPage>;
  /** The document page is the top page of the navigation stack. */
  isCurrent: () => boolean;
  /** The light selection tap of a page change. */
  haptic: () => void;
  /** A short notice at the bottom of the screen. */
  notify: (text: string) => void;
  reconnect?: ValueNotifier<number>;
}

export const downloadFailed = 'Could not download this document. Reopen it and try again.';

export class _DocumentPagesState extends ScreenState<DocumentPagesSnapshot> {
  private readonly _deps: DocumentPagesDeps;
  /** The read of the current page; a reply to any other read is dropped. */
  private _loading: object | null = null;
  /** Where the first touch of a double tap landed. */
  private _doubleTapAt: Point = { x: 0, y: 0 };

  constructor(deps: DocumentPagesDeps) {
    super({ page: 1, view: 'loading', image: null, transform: identityTransform, downloading: false });
    this._deps = deps;
    const reconnect = deps.reconnect ?? mobileReconnect;
    this.onDispose(reconnect.addListener(() => this._reconnect()));
    this.onDispose(() => {
      this._loading = null;
      this.state.image?.release();
    });
    this._read(1);
  }

  get pageCount(): number {
    return this._deps.pageCount;
  }

  get canDownload(): boolean {
    return this._deps.download !== null;
  }

  get hasPrevious(): boolean {
    return this.state.page >= 2;
  }

  get hasNext(): boolean {
    return this.state.page < this.pageCount;
  }

  /** Shows page n: the old image is dropped, the zoom reset, and page n read afresh. */
  _go(n: number): void {
    if (!this.mounted) return;
    if (n !== this.state.page) this._deps.haptic();
    this.state.image?.release();
    this.setState({ image: null, transform: identityTransform, page: n, view: 'loading' });
    this._read(n);
  }

  private _read(n: number): void {
    const token = {};
    this._loading = token;
    const stale = () => !this.mounted || this._loading !== token;
    void this._deps.readPage(n).then(
      async (bytes) => {
        if (stale()) return;
        let image: DecodedPage;
        try {
          image = await this._deps.decode(bytes);
        } catch {
          if (!stale()) this.setState({ view: 'unreadable' });
          return;
        }
        if (stale()) {
          image.release();
          return;
        }
        this.setState({ view: 'image', image });
      },
      () => {
        // A failure of a read no longer shown is ignored.
        if (!stale()) this.setState({ view: 'unavailable' });
      },
    );
  }

  previous(): void {
    if (this.hasPrevious) this._go(this.state.page - 1);
  }

  next(): void {
    if (this.hasNext) this._go(this.state.page + 1);
  }

  retry(): void {
    this._go(this.state.page);
  }

  /** The network is back: read the page again, but only while this page is on top. */
  _reconnect(): void {
    if (!this.mounted || !this._deps.isCurrent()) return;
    this._go(this.state.page);
  }

  /** "Fit page". */
  fit(): void {
    this.setTransform(identityTransform);
  }

  setTransform(transform: PageTransform): void {
    if (!sameTransform(transform, this.state.transform)) this.setState({ transform });
  }

  /** The end of a pan or pinch, with its speed in pixels per second. */
  gestureEnded(velocity: Point): void {
    const target = swipeTarget(this.state.transform, velocity, this.state.page, this.pageCount);
    if (target !== null) this._go(target);
  }

  doubleTapDown(at: Point): void {
    this._doubleTapAt = at;
  }

  doubleTap(): void {
    this.setTransform(doubleTapTransform(this.state.transform, this._doubleTapAt));
  }

  async _download(): Promise<void> {
    const download = this._deps.download;
    if (download === null || this.state.downloading) return;
    this.setState({ downloading: true });
    try {
      await download();
    } catch {
      if (this.mounted) this._deps.notify(downloadFailed);
    } finally {
      if (this.mounted) this.setState({ downloading: false });
    }
  }
}
