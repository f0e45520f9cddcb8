/*
 * Drives the load state of a page directly, without rendering anything, and checks which view,
 * progress bar and data follow from each event. Tests start loads by construction, reload, a
 * reconnect signal or a pull, then settle them by hand in any order they like. Between settling a
 * load and checking the outcome they must let pending promise callbacks run, whereas the effects
 * of starting a load are checked at once. The rule behind most cases is that only the newest load
 * may change the state, and none may after disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpException } from '../../src/platform/failures';
import { ValueNotifier } from '../../src/platform/notifier';
import {
  type ErpLoadSnapshot,
  ErpLoadState,
  erpLoadShowsProgress,
  erpLoadView,
} from '../../src/workspace/erp_load_state';
import { type Deferred, deferred } from './deferred';

/** A loader whose every load waits for the test to settle it. */
function harness(options: { current?: boolean } = {}) {
  const loads: Deferred<string>[] = [];
  const reconnect = new ValueNotifier(0);
  // Read through a closure on each query, so setCurrent can cover or uncover the page long after
  // the state was built.
  let current = options.current ?? true;
  // Constructing the state already starts the first load, so loads holds one entry before a test
  // does anything.
  const state = new ErpLoadState<string>(
    () => {
      const d = deferred<string>();
      loads.push(d);
      return d.promise;
    },
    { reconnect, isCurrent: () => current },
  );
  return {
    state,
    loads,
    reconnect: () => {
      reconnect.value += 1;
    },
    setCurrent: (value: boolean) => {
      current = value;
    },
    last: () => loads[loads.length - 1],
  };
}

/**
 * A zero timeout runs only after the queued promise callbacks, including those they queue in turn,
 * so a settled load has reached the state by then. It needs real timers: under fake ones it would
 * wait until the clock is advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reduces a snapshot to what a user would notice, so one comparison covers view, bar and data
 * together.
 */
function shown<T>(s: ErpLoadSnapshot<T>) {
  return { view: erpLoadView(s), bar: erpLoadShowsProgress(s), data: s.data };
}

describe('state table', () => {
  it('walks first load → shown → reloading over data → failed → reloading after failure → shown', async () => {
    const h = harness();
    expect(h.loads).toHaveLength(1);
    expect(shown(h.state.state)).toEqual({ view: 'skeleton', bar: false, data: null });

    h.last().resolve('first');
    await flush();
    expect(shown(h.state.state)).toEqual({ view: 'body', bar: false, data: 'first' });
    expect(h.state.loading).toBe(false);

    h.state.reload();
    // No flush comes before this check: the bar must appear in the same step as the reload, with
    // the old data still there.
    expect(shown(h.state.state)).toEqual({ view: 'body', bar: true, data: 'first' });

    const failure = new HttpException('The ERP server refused the request (503).');
    h.last().reject(failure);
    await flush();
    // A failed reload replaces the old body.
    expect(shown(h.state.state)).toEqual({ view: 'failure', bar: false, data: null });
    expect(h.state.state.error).toBe(failure);

    h.state.reload();
    // With both the data and the error gone, the view falls back to the skeleton, just as on the
    // first load, and shows no bar.
    expect(shown(h.state.state)).toEqual({ view: 'skeleton', bar: false, data: null });
    expect(h.state.state.error).toBeNull();

    h.last().resolve('again');
    await flush();
    expect(shown(h.state.state)).toEqual({ view: 'body', bar: false, data: 'again' });
  });

  it('treats a synchronous throw of load as a failed load', async () => {
    // The first load runs inside the constructor, so an uncaught throw would escape from this very
    // expression instead of becoming a failure the page can show.
    const state = new ErpLoadState<string>(
      () => {
        throw new HttpException('boom (500)');
      },
      { reconnect: new ValueNotifier(0) },
    );
    await flush();
    expect(erpLoadView(state.state)).toBe('failure');
  });

  it('keeps the newest load: an older result arriving later is dropped', async () => {
    const h = harness();
    h.last().resolve('one');
    await flush();
    h.state.reload();
    const older = h.last();
    h.state.reload();
    const newer = h.last();
    // The newer load settles first. When "older" arrives afterwards it must be dropped, although
    // it is the last result to come in.
    newer.resolve('newer');
    await flush();
    older.resolve('older');
    await flush();
    expect(h.state.state.data).toBe('newer');
    older.reject(new Error('late'));
    await flush();
    expect(erpLoadView(h.state.state)).toBe('body');
  });

  it('changes nothing when a load settles after the page was closed', async () => {
    const h = harness();
    h.state.dispose();
    h.last().resolve('late');
    await flush();
    expect(h.state.state.data).toBeNull();
    // A disposed state starts no further loads, so the count stays at the one from construction.
    h.state.reload();
    expect(h.loads).toHaveLength(1);
  });

  it('uses the newest load callback on reload', async () => {
    let page = 0;
    const state = new ErpLoadState<string>(async () => `page ${page}`, { reconnect: new ValueNotifier(0) });
    await flush();
    page = 25;
    // The text tells which callback ran: the old one would give "page 25", the new one gives
    // "moved 25".
    state.setLoad(async () => `moved ${page}`);
    state.reload();
    await flush();
    expect(state.state.data).toBe('moved 25');
  });
});

describe('with fake timers', () => {
  afterEach(() => {
    // Fake timers left in place would stall flush in the tests that follow.
    vi.useRealTimers();
  });

  it('shows a slow load only once its time has passed, and drops a slower older one', async () => {
    vi.useFakeTimers();
    // Load 1 takes 8000 ms and load 2 only 1000 ms, both starting at time zero. At 1000 "load 2"
    // is shown; at 8000 load 1 finally settles and must change nothing.
    const delays = [8000, 1000];
    let n = 0;
    const state = new ErpLoadState<string>(
      () => {
        const mine = ++n;
        return new Promise((resolve) => setTimeout(() => resolve(`load ${mine}`), delays[mine - 1]));
      },
      { reconnect: new ValueNotifier(0) },
    );
    state.reload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.state.data).toBe('load 2');
    await vi.advanceTimersByTimeAsync(7000);
    expect(state.state.data).toBe('load 2');
    expect(state.loading).toBe(false);
  });
});

describe('reconnection', () => {
  it('reloads an idle page on top, keeping the old body under the progress bar', async () => {
    const h = harness();
    h.last().resolve('body');
    await flush();
    h.reconnect();
    expect(h.loads).toHaveLength(2);
    expect(shown(h.state.state)).toEqual({ view: 'body', bar: true, data: 'body' });
  });

  it('does not reload a page covered by another page', async () => {
    const h = harness();
    h.last().resolve('body');
    await flush();
    // The page is idle and would reload on the signal, so being covered is the only thing that
    // holds it back.
    h.setCurrent(false);
    h.reconnect();
    expect(h.loads).toHaveLength(1);
    expect(h.state.loading).toBe(false);
  });

  it('never starts a second load while one is in flight', () => {
    // The load from construction is never settled here, so both signals arrive while it is in
    // flight and are ignored.
    const h = harness();
    h.reconnect();
    h.reconnect();
    expect(h.loads).toHaveLength(1);
  });

  it('stops listening once disposed', async () => {
    const h = harness();
    h.last().resolve('body');
    await flush();
    h.state.dispose();
    h.reconnect();
    expect(h.loads).toHaveLength(1);
  });
});

describe('pull to refresh', () => {
  it('holds the pull until its own load settles, even during a reconnect load', async () => {
    const h = harness();
    h.last().resolve('first');
    await flush();
    h.reconnect();
    const reconnectLoad = h.last();
    let pullDone = false;
    // Unlike a reconnect signal, a pull starts its own load even while another is running, which
    // makes this the third.
    const pull = h.state._refresh().then(() => {
      pullDone = true;
    });
    const pullLoad = h.last();
    expect(h.loads).toHaveLength(3);

    // The pull has overtaken this load, so its result is dropped: the data stays "first", the bar
    // stays on and the pull is not released.
    reconnectLoad.resolve('from reconnect');
    await flush();
    expect(pullDone).toBe(false);
    expect(h.state.state.data).toBe('first');
    expect(erpLoadShowsProgress(h.state.state)).toBe(true);

    pullLoad.resolve('from pull');
    await pull;
    expect(pullDone).toBe(true);
    expect(h.state.state.data).toBe('from pull');
    expect(h.state.loading).toBe(false);
  });

  it('finishes the completion of a superseded load, so no indicator hangs', async () => {
    const h = harness();
    h.last().resolve('first');
    await flush();
    let firstPullDone = false;
    void h.state._refresh().then(() => {
      firstPullDone = true;
    });
    const superseded = h.last();
    h.state.reload();
    // The overtaken load fails, yet the pull's promise must fulfil, since the flag is set only on
    // fulfilment. The error is not shown either, because the reload is now the newest load.
    superseded.reject(new Error('dropped'));
    await flush();
    expect(firstPullDone).toBe(true);
    expect(h.state.loading).toBe(true);
    expect(h.state.state.data).toBe('first');
  });

  it('clears a failure before the pull load starts', async () => {
    const h = harness();
    h.last().reject(new Error('down'));
    await flush();
    void h.state._refresh();
    // Checked with no wait in between: the failure must be gone as soon as the pull begins, not
    // when its load settles.
    expect(erpLoadView(h.state.state)).toBe('skeleton');
  });
});
