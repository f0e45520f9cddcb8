/*
 * Drives the viewer's state object without rendering anything. The viewer helper builds it over
 * fakes that record reads, decoded images, notices and haptic taps, and each page read stays
 * pending until a test settles it. A test therefore chooses the order in which page turns,
 * replies, decoding and disposal happen, then lets the promise chain run before looking at the
 * state. The rules pinned here are that a late result never replaces the current page, that at
 * most one decoded image is held, and that a disposed view reports nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  _DocumentPagesState,
  type DecodedPage,
  type DocumentPagesDeps,
  downloadFailed,
  PageImageUnreadable,
} from '../../src/actions/document_pages_state';
import { HttpException } from '../../src/platform/failures';
import { ValueNotifier } from '../../src/platform/notifier';
import { type Deferred, deferred } from '../workspace/deferred';

/** A viewer over scripted page reads: each read waits until the test answers it. */
function viewer(pageCount: number, options: Partial<DocumentPagesDeps> = {}) {
  const reads: { page: number; reply: Deferred<Uint8Array> }[] = [];
  const images: { page: number; released: boolean }[] = [];
  const notices: string[] = [];
  let haptics = 0;
  let current = true;
  const reconnect = new ValueNotifier(0);
  const state = new _DocumentPagesState({
    pageCount,
    // The read is recorded before its promise is returned, so a test can check which page was
    // asked for without awaiting. A page read twice appears twice.
    readPage: (page) => {
      const reply = deferred<Uint8Array>();
      reads.push({ page, reply });
      return reply.promise;
    },
    download: null,
    // The first byte stands for the content: 0 is rejected as no image, any other value is the
    // page number that ends up in the blob URL.
    decode: async (bytes) => {
      if (bytes[0] === 0) throw new PageImageUnreadable('not an image');
      const image = { page: bytes[0], released: false };
      images.push(image);
      const decoded: DecodedPage = {
        url: `blob:page-${bytes[0]}`,
        width: 1240,
        height: 1754,
        // Releasing only sets a flag on the record, which lets held() count the images that are
        // still alive.
        release: () => {
          image.released = true;
        },
      };
      return decoded;
    },
    isCurrent: () => current,
    haptic: () => {
      haptics++;
    },
    notify: (text) => notices.push(text),
    reconnect,
    ...options,
  });
  // A zero timeout fires after the queued promise callbacks, so an answered read has passed
  // through decoding and into the state by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    reads,
    images,
    notices,
    reconnect,
    haptics: () => haptics,
    setCurrent: (value: boolean) => {
      current = value;
    },
    held: () => images.filter((image) => !image.released).length,
    /** Answers the newest read of a page with an image of it. */
    async answer(page: number) {
      const read = reads.filter((r) => r.page === page).at(-1)!;
      read.reply.resolve(new Uint8Array([page]));
      await settle();
    },
    settle,
  };
}

describe('reading pages', () => {
  it('starts on page 1 and shows it once read and decoded', async () => {
    const v = viewer(3);
    expect(v.state.state).toMatchObject({ page: 1, view: 'loading', image: null });
    // The first read starts on construction; nothing has been awaited yet.
    expect(v.reads.map((r) => r.page)).toEqual([1]);
    await v.answer(1);
    expect(v.state.state.view).toBe('image');
    expect(v.state.state.image?.url).toBe('blob:page-1');
  });

  it('a one-page document offers neither arrow', () => {
    const v = viewer(1);
    expect([v.state.hasPrevious, v.state.hasNext]).toEqual([false, false]);
    // Both calls bypass the arrows, so the state itself has to refuse a page outside the document.
    v.state.next();
    v.state.previous();
    expect(v.reads).toHaveLength(1);
  });

  it('drops the image, resets the zoom and taps once on a page change', async () => {
    const v = viewer(3);
    await v.answer(1);
    // doubleTap takes no position and uses the one stored by doubleTapDown, so the two calls must
    // come in this order.
    v.state.doubleTapDown({ x: 40, y: 40 });
    v.state.doubleTap();
    v.state.next();
    // The old image goes at the turn itself, before page 2 has been answered.
    expect(v.images[0].released).toBe(true);
    expect(v.state.state).toMatchObject({ page: 2, view: 'loading', image: null });
    expect(v.state.state.transform).toEqual({ scale: 1, x: 0, y: 0 });
    expect(v.haptics()).toBe(1);
    // Reading the same page again is no page change.
    v.state.retry();
    expect(v.haptics()).toBe(1);
    expect(v.reads.map((r) => r.page)).toEqual([1, 2, 2]);
  });

  it('holds one decoded image however many pages are turned', async () => {
    const v = viewer(50);
    await v.answer(1);
    for (let page = 2; page <= 50; page++) {
      v.state.next();
      await v.answer(page);
      // Checked after each turn, because a leak that is only cleaned up on disposal would still
      // pass a check at the end.
      expect(v.held()).toBe(1);
    }
    expect(v.images).toHaveLength(50);
    v.state.dispose();
    expect(v.held()).toBe(0);
  });

  it('ignores a page that arrives after the user moved on, without decoding it', async () => {
    const v = viewer(3);
    // Page 1 is still unanswered here, so its reply comes in while page 2 is the current one.
    v.state.next();
    await v.answer(1);
    expect(v.state.state).toMatchObject({ page: 2, view: 'loading' });
    expect(v.images).toEqual([]);
    v.reads[0].reply.reject(new HttpException('late'));
    await v.settle();
    expect(v.state.state.view).toBe('loading');
  });

  it('releases a page whose decoding ends after the user moved on', async () => {
    const decoding = deferred<DecodedPage>();
    let released = false;
    const v = viewer(3, { decode: () => decoding.promise });
    // The read is answered but decoding stays pending, so the page turn falls between the two. The
    // image that then arrives is never shown, and it has to be released on arrival.
    await v.answer(1);
    v.state.next();
    decoding.resolve({ url: 'blob:late', width: 1, height: 1, release: () => (released = true) });
    await v.settle();
    expect(released).toBe(true);
    expect(v.state.state).toMatchObject({ page: 2, image: null });
  });

  // A rejected read gives 'unavailable'. A leading 0 byte makes the fake decoder throw
  // PageImageUnreadable, which gives 'unreadable'.
  it.each([
    ['a failed read', (r: Deferred<Uint8Array>) => r.reject(new HttpException('gone (404)')), 'unavailable'],
    ['bytes that are no image', (r: Deferred<Uint8Array>) => r.resolve(new Uint8Array([0])), 'unreadable'],
  ] as const)('shows %s as %s, and retry reads the page again', async (_, settleRead, view) => {
    const v = viewer(2);
    settleRead(v.reads[0].reply);
    await v.settle();
    expect(v.state.state.view).toBe(view);
    v.state.retry();
    expect(v.state.state.view).toBe('loading');
    await v.answer(1);
    expect(v.state.state.view).toBe('image');
  });

  it('reads the page again on reconnection only while it is the top page', async () => {
    const v = viewer(2);
    await v.answer(1);
    // A reconnection missed while another page is on top is not made up for later: only the second
    // change of the value adds a read.
    v.setCurrent(false);
    v.reconnect.value++;
    expect(v.reads).toHaveLength(1);
    v.setCurrent(true);
    v.reconnect.value++;
    expect(v.reads.map((r) => r.page)).toEqual([1, 1]);
    // After disposal a further change must not start a read, so the count stays at 2.
    v.state.dispose();
    v.reconnect.value++;
    expect(v.reads).toHaveLength(2);
  });

  it('releases an image decoded after the view has gone', async () => {
    const v = viewer(2);
    // Disposal comes before the read is answered, so the bytes are not even decoded and no image
    // is created.
    v.state.dispose();
    await v.answer(1);
    expect(v.images).toEqual([]);
  });
});

describe('gestures', () => {
  it('turns the page on a fast sideways swipe of the fitted page, not when zoomed', async () => {
    const v = viewer(3);
    await v.answer(1);
    v.state.gestureEnded({ x: -800, y: 20 });
    expect(v.state.state.page).toBe(2);
    await v.answer(2);
    // Zooming to 2.5 turns the same fast swipe into no page change, until fit() brings the page
    // back to its fitted size.
    v.state.doubleTapDown({ x: 10, y: 10 });
    v.state.doubleTap();
    v.state.gestureEnded({ x: -800, y: 0 });
    expect(v.state.state.page).toBe(2);
    v.state.fit();
    v.state.gestureEnded({ x: 800, y: 0 });
    expect(v.state.state.page).toBe(1);
  });

  it('double-taps in around the first touch and back out', () => {
    const v = viewer(1);
    v.state.doubleTapDown({ x: 60, y: 90 });
    v.state.doubleTap();
    // The offsets are 60 - 2.5 * 60 = -90 and 90 - 2.5 * 90 = -135.
    expect(v.state.state.transform).toEqual({ scale: 2.5, x: -90, y: -135 });
    // Once zoomed in, the tapped point no longer matters: the second double tap restores the
    // identity transform.
    v.state.doubleTapDown({ x: 200, y: 200 });
    v.state.doubleTap();
    expect(v.state.state.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('download', () => {
  it('disables the button while it runs and reports a failure once', async () => {
    const run = deferred<void>();
    const v = viewer(1, { download: () => run.promise });
    expect(v.state.canDownload).toBe(true);
    // Left unawaited so that the running state can be observed. The second call has to return at
    // once, since awaiting it would otherwise hang on the pending download.
    const done = v.state._download();
    expect(v.state.state.downloading).toBe(true);
    // A second tap while it runs starts nothing.
    await v.state._download();
    run.reject(new HttpException('The ERP server refused the request (404).'));
    await done;
    expect(v.state.state.downloading).toBe(false);
    // The user sees the fixed text, not the exception's message, and the single entry shows that
    // the second tap reported nothing either.
    expect(v.notices).toEqual([downloadFailed]);
  });

  it('says nothing when the view has gone before a failure', async () => {
    const run = deferred<void>();
    const v = viewer(1, { download: () => run.promise });
    const done = v.state._download();
    // Disposed while the download is pending. The awaited call must still complete without
    // throwing, and without a notice.
    v.state.dispose();
    run.reject(new Error('saving failed'));
    await done;
    expect(v.notices).toEqual([]);
  });

  it('is not offered for a document without a download', () => {
    expect(viewer(1).state.canDownload).toBe(false);
  });
});
