// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, NavigatorView, PageRoute, useRoute } from '../../src/platform/navigation';
import { reducedMotion } from '../../src/platform/media';
import { showDialog } from '../../src/platform/notices';

/**
 * Starts a case with the root as the only page, the state in which `pop` refuses.
 */
function navigatorWithRoot(): { nav: NavigatorState; root: PageRoute<unknown> } {
  const nav = new NavigatorState();
  const root = new PageRoute(() => <p>root</p>, { name: 'root' });
  nav.setRoot(root);
  return { nav, root };
}

describe('the navigation stack', () => {
  it('a pushed page resolves with the result it is popped with', async () => {
    const { nav } = navigatorWithRoot();
    // The promise stays open until the page leaves the stack, so awaiting it before `pop` would
    // hang.
    const result = nav.push<string>(() => <p>page</p>);
    expect(nav.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
  });

  it('the root is never popped', () => {
    const { nav, root } = navigatorWithRoot();
    expect(nav.pop()).toBe(false);
    expect(nav.isCurrent(root)).toBe(true);
  });

  it('popping down to a page resolves every page above it with null', async () => {
    const { nav, root } = navigatorWithRoot();
    const a = new PageRoute(() => <p>a</p>);
    const first = nav.push(a);
    const second = nav.push(() => <p>b</p>);
    const third = nav.push(() => <p>c</p>);
    // The named page itself stays: b and c close, and the promise of `a` remains open until the
    // later call that goes down to the root.
    nav.popUntil(a);
    expect(nav.isCurrent(a)).toBe(true);
    await expect(second).resolves.toBeNull();
    await expect(third).resolves.toBeNull();
    nav.popUntil(root);
    await expect(first).resolves.toBeNull();
    expect(nav.stack).toEqual([root]);
  });

  it('"is current" is true only for the top page', () => {
    const { nav, root } = navigatorWithRoot();
    const page = new PageRoute(() => <p>x</p>);
    // This page is never closed, so its promise is deliberately left alone.
    void nav.push(page);
    expect(nav.isCurrent(page)).toBe(true);
    expect(nav.isCurrent(root)).toBe(false);
  });

  it('removing a route from the middle keeps the rest in order', async () => {
    const { nav, root } = navigatorWithRoot();
    const middle = new PageRoute(() => <p>m</p>);
    const top = new PageRoute(() => <p>t</p>);
    const result = nav.push(middle);
    void nav.push(top);
    // The result goes to the promise of the removed page, not to that of the page on top.
    nav.removeRoute(middle, 'gone');
    await expect(result).resolves.toBe('gone');
    expect(nav.stack).toEqual([root, top]);
  });
});

function Page() {
  const { route, navigator } = useRoute();
  // One template string makes one text node, which lets `getByText` match the whole sentence.
  return <p>{`page ${route.name} current=${navigator.isCurrent(route)}`}</p>;
}

/** Runs the task in which the view draws the stack's changes. */
const drawn = () => act(() => void vi.advanceTimersByTime(0));

describe('the navigator view', () => {
  beforeEach(() => {
    // Fake timers hold back the task that draws, so each case decides when the view catches up
    // with the stack.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps lower pages mounted but hidden from view and assistive technology', () => {
    // Without animations a single drawing task brings the view to its final state. The value is
    // shared by the module, so it is put back at the end.
    reducedMotion.value = true;
    const { nav } = navigatorWithRoot();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(() => <Page />, { name: 'second' }));
    drawn();
    const root = screen.getByText('root').closest('.qarn-route')!;
    expect(root.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('page second current=true')).toBeTruthy();
    act(() => void nav.pop());
    drawn();
    expect(screen.getByText('root').closest('.qarn-route')!.getAttribute('aria-hidden')).toBeNull();
    reducedMotion.value = false;
  });

  it('draws a change in the task after the one that made it, and changes made together once', () => {
    reducedMotion.value = true;
    const { nav } = navigatorWithRoot();
    render(<NavigatorView navigator={nav} />);
    // Declared with `let` further down, which works because test bodies run only after the whole
    // module has been evaluated.
    mounts = 0;
    // The stack gains a page, loses it and gains another within one task. Only the end state may
    // be drawn, so the first page never appears.
    act(() => {
      void nav.push(() => <p>passed over</p>);
      nav.pop();
      void nav.push(() => <Counted />);
    });
    // The stack has changed; the tap's task ends before the page is built.
    expect(nav.stack).toHaveLength(2);
    expect(screen.queryByText('counted')).toBeNull();
    drawn();
    expect(screen.getByText('counted')).toBeTruthy();
    expect(screen.queryByText('passed over')).toBeNull();
    expect(mounts).toBe(1);
    reducedMotion.value = false;
  });

  it('lets no tap reach the pages as they were until a change is drawn', () => {
    reducedMotion.value = true;
    const { nav } = navigatorWithRoot();
    const { container } = render(<NavigatorView navigator={nav} />);
    // This layer catches taps between a change of the stack and its drawing, when the pages on
    // screen no longer match the stack.
    const shield = container.querySelector('.qarn-navigator-shield') as HTMLElement;
    // Over every page, and the pages themselves are never restyled for it.
    const view = container.querySelector('.qarn-navigator') as HTMLElement;
    expect(getComputedStyle(shield).zIndex).toBe('1');
    drawn();
    expect(shield.style.display).toBe('none');
    act(() => void nav.push(() => <Page />, { name: 'second' }));
    expect(shield.style.display).toBe('block');
    drawn();
    expect(screen.getByText('page second current=true')).toBeTruthy();
    expect(shield.style.display).toBe('none');
    // A change undone before it was drawn draws nothing and holds nothing back.
    act(() => {
      void nav.push(() => <Page />, { name: 'third' });
      nav.pop();
    });
    // The stack is back where it was, yet the shield goes up all the same, and the task has to
    // take it down although there is nothing to draw.
    expect(shield.style.display).toBe('block');
    expect(view.style.pointerEvents).toBe('');
    drawn();
    expect(shield.style.display).toBe('none');
    reducedMotion.value = false;
  });

  it('a dialog leaves the page below visible and returns its value', async () => {
    reducedMotion.value = true;
    const { nav } = navigatorWithRoot();
    render(<NavigatorView navigator={nav} />);
    // The dialog's builder hands out its closing function through this variable, which is set by
    // the time `drawn` has run.
    let close: ((value: number | null) => void) | null = null;
    let answer: Promise<number | null> = Promise.resolve(null);
    act(() => {
      answer = showDialog<number>((c) => {
        close = c;
        return <div role="dialog">Pick</div>;
      }, nav);
    });
    drawn();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('root').closest('.qarn-route')!.getAttribute('aria-hidden')).toBeNull();
    act(() => close!(7));
    // The answer settles through promises alone, so it arrives under fake timers and before the
    // dialog has left the screen.
    await expect(answer).resolves.toBe(7);
    drawn();
    expect(screen.queryByRole('dialog')).toBeNull();
    reducedMotion.value = false;
  });
});

/**
 * The browser's session history as Chromium keeps it: a step back is taken a task later, counted
 * from where the steps asked before it lead, and an entry added meanwhile is stepped over.
 */
function browserHistory() {
  const entries: unknown[] = [window.history.state];
  // The entry the browser is at now; steps that have been asked for do not move it until `settle`
  // takes them.
  let index = 0;
  // Where the browser will be once it has taken the steps asked for.
  let ahead = 0;
  const steps: number[] = [];
  vi.spyOn(window.history, 'pushState').mockImplementation((state: unknown) => {
    // A new entry replaces everything after the current one, as in a browser. `entries.length` is
    // simply a delete count that is large enough.
    entries.splice(index + 1, entries.length, state);
    index = entries.length - 1;
    // While steps wait, `ahead` keeps its value. From entry 1, `go(-1)` sets it to 0; a push then
    // makes entry 2 the current one, and the waiting step still leads to 0, past both entries.
    if (steps.length === 0) ahead = index;
  });
  vi.spyOn(window.history, 'go').mockImplementation((delta?: number) => {
    // Steps back stop at the first entry, and a missing delta counts as 0.
    ahead = Math.max(0, ahead + (delta ?? 0));
    steps.push(ahead);
  });
  return {
    /** The browser takes the steps it was asked for, each with its popstate. */
    settle() {
      // The length is read again each round, so a step asked for by a `popstate` listener is taken
      // in the same call.
      while (steps.length > 0) {
        index = steps.shift()!;
        window.dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
      }
    },
    /** The phone's back button. */
    back() {
      if (index === 0) return;
      index--;
      // Later steps are counted from here, so `ahead` has to follow the button too.
      ahead = index;
      window.dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
    },
    get depth() {
      return index;
    },
  };
}

describe('the browser history beside the stack', () => {
  // Gives `pushState` and `go` back to the real history object.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'a page opened before the browser has stepped back',
      (nav: NavigatorState) => {
        nav.push(() => <p>a</p>);
        nav.pop();
        nav.push(() => <p>b</p>);
      },
    ],
    [
      'two pages closed and one opened in between',
      (nav: NavigatorState) => {
        nav.push(() => <p>a</p>);
        nav.push(() => <p>b</p>);
        nav.pop();
        nav.pop();
        nav.push(() => <p>c</p>);
        nav.push(() => <p>d</p>);
      },
    ],
    [
      'a page opened and closed again before the browser has stepped back',
      (nav: NavigatorState) => {
        nav.push(() => <p>a</p>);
        nav.push(() => <p>b</p>);
        nav.pop();
        nav.push(() => <p>c</p>);
        nav.pop();
      },
    ],
  ])('keeps one entry per page above the root: %s', (_, steps) => {
    // The spies have to be in place before `attachHistory`, or entries made while attaching would
    // go uncounted.
    const history = browserHistory();
    const { nav, root } = navigatorWithRoot();
    nav.attachHistory();
    // Measured after attaching, so an entry that attaching itself may add is not taken for a page.
    const base = history.depth;
    steps(nav);
    history.settle();
    // In the second case the stack ends as root, c and d, so the history must stand two entries
    // above `base`.
    expect(history.depth - base).toBe(nav.stack.length - 1);
    // The back button then closes each page in turn and stops at the root.
    while (nav.stack.length > 1) {
      const before = nav.stack.length;
      history.back();
      // This check also ends the loop: if the button closed nothing, it would fail instead of
      // going round for ever.
      expect(nav.stack.length).toBe(before - 1);
    }
    expect(nav.isCurrent(root)).toBe(true);
    expect(history.depth).toBe(base);
  });
});

describe('closing a page', () => {
  it('keeps the closed page on screen, built once and hidden from assistive technology, for its exit', () => {
    vi.useFakeTimers();
    // Set explicitly, because with reduced motion there would be no exit to look at.
    reducedMotion.value = false;
    try {
      const { nav } = navigatorWithRoot();
      render(<NavigatorView navigator={nav} />);
      mounts = 0;
      act(() => void nav.push(() => <Counted />));
      act(() => void vi.advanceTimersByTime(0));
      // Leaves the opened page time to settle on screen before it is closed.
      act(() => void vi.advanceTimersByTime(400));
      act(() => void nav.pop());
      // Draws the pop: the page is off the stack by now, but its element stays and gets the exit
      // class.
      act(() => void vi.advanceTimersByTime(0));
      const leaving = screen.getByText('counted').closest('.qarn-route')!;
      expect(leaving.className).toContain('qarn-exit-platform');
      expect(leaving.getAttribute('aria-hidden')).toBe('true');
      // Still one mount, so the leaving page is the same instance and keeps its state while it
      // goes.
      expect(mounts).toBe(1);
      act(() => void vi.advanceTimersByTime(300));
      expect(screen.queryByText('counted')).toBeNull();
    } finally {
      // Runs even when a check fails. The next case waits with `findByText` and needs real timers.
      vi.useRealTimers();
    }
  });

  it('closes at once with reduced motion', async () => {
    reducedMotion.value = true;
    const { nav } = navigatorWithRoot();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(() => <Counted />));
    await screen.findByText('counted');
    act(() => void nav.pop());
    // Real timers run here, so the check is repeated until the drawing task has removed the page.
    await waitFor(() => expect(screen.queryByText('counted')).toBeNull());
    expect(screen.getByText('root').closest('.qarn-route')!.getAttribute('aria-hidden')).toBeNull();
    reducedMotion.value = false;
  });
});

/**
 * Kept outside the component, so that the count survives when the page is unmounted. A case that
 * reads it sets it to 0 first.
 */
let mounts = 0;

/** Counts how often it is mounted: a page that leaves must not be built afresh. */
function Counted() {
  // React runs this initialiser when the component is mounted and not when it is drawn again, so
  // the count tells a rebuilt page from an updated one. The state itself is not used.
  useState(() => {
    mounts++;
    return null;
  });
  return <p>counted</p>;
}
