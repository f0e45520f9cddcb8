// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { mobileReconnect } from '../../src/connection/mobile_network';
import { HttpException, TimeoutException } from '../../src/platform/failures';
import { reducedMotion } from '../../src/platform/media';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import {
  type _PullMode,
  ErpLoad,
  pullDragMode,
  pullIndicatorTop,
  reloadOf,
} from '../../src/workspace/erp_load';
import { useScreenContext } from '../../src/workspace/screen_context';
import { type Deferred, deferred, drawn, settle, useWorkspaceHarness } from './workspace_harness';

useWorkspaceHarness();

/**
 * Shows the page as the root route of a fresh navigator, so no route carries over from another
 * test. The returned top() looks up the element marked data-current again on every call. Queries
 * made through it therefore follow the navigator to whichever page is current at that moment,
 * while view.container also covers pages that are still drawn without being current.
 */
function mount(page: () => React.ReactNode) {
  const navigator = new NavigatorState();
  navigator.setRoot(new PageRoute(page));
  const view = render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return {
    navigator,
    view,
    top: () => within(view.container.querySelector('[data-current]') as HTMLElement),
  };
}

/**
 * Gives a test full control over when and how each load ends. Every call to load adds one pending
 * entry, so loads.length counts the loads started so far and an index picks one of them: loads[0]
 * is the first load after mounting, loads[1] the first reload. Nothing settles unless the test
 * says so.
 */
function scriptedLoads() {
  const loads: Deferred<Record<string, string> | Error>[] = [];
  const load = () => {
    const d = deferred<Record<string, string> | Error>();
    loads.push(d);
    return d.promise.then((v) => {
      // An Error handed in as a value turns into a rejection here, so settleLast can script both a
      // success and a failure.
      if (v instanceof Error) throw v;
      return v;
    });
  };
  const settleLast = async (value: Record<string, string> | Error) => {
    await act(async () => {
      // The index is worked out at the time of the call, so this settles the newest load. To
      // settle an older one, a test must go through loads directly.
      loads[loads.length - 1].resolve(value);
    });
    await settle();
  };
  return { loads, load, settleLast };
}

const isSkeleton = (container: HTMLElement) => container.querySelector('.erp-skeleton') !== null;

function Reloader() {
  const context = useScreenContext();
  return (
    <button type="button" onClick={() => reloadOf(context)}>
      again
    </button>
  );
}

/**
 * The offset is the React key of the loader. A click moves it from 0 to 20, React throws away the
 * old ErpLoad with its data and mounts a new one, and that one begins with a load of its own.
 */
function Keyed({ load }: { load: () => Promise<Record<string, string>> }) {
  const [offset, setOffset] = useState(0);
  return (
    <ErpLoad
      key={offset}
      title="Lots"
      load={load}
      builder={(_, data) => (
        <button type="button" onClick={() => setOffset(offset + 20)}>
          {data.text}
        </button>
      )}
    />
  );
}

/**
 * Unlike an identity key, loadKey changes while the same ErpLoad stays mounted. The data has to
 * go, but the header and its button must survive the switch between "open" and "all".
 */
function Queried({ load }: { load: () => Promise<Record<string, string>> }) {
  const [view, setView] = useState('open');
  return (
    <ErpLoad
      loadKey={view}
      title="Sales orders"
      load={load}
      header={
        <button type="button" onClick={() => setView(view === 'open' ? 'all' : 'open')}>
          view {view}
        </button>
      }
      builder={(_, data) => <p>{data.text}</p>}
    />
  );
}

describe('page loader on screen', () => {
  it('loads afresh for a new key under the same header, and drops what the old key still brings', async () => {
    const s = scriptedLoads();
    const m = mount(() => <Queried load={s.load} />);
    await s.settleLast({ text: 'open orders' });
    const toggle = m.top().getByRole('button', { name: 'view open' });
    fireEvent.click(toggle);
    expect(m.top().queryByText('open orders')).toBeNull();
    expect(isSkeleton(m.view.container)).toBe(true);
    // toBe compares the DOM nodes themselves: the button has a new label but is still the same
    // element. A remount of the header would produce another node and lose the focus of whoever
    // pressed it.
    expect(m.top().getByRole('button', { name: 'view all' })).toBe(toggle);
    // Back again before the second load settles: the third load decides.
    fireEvent.click(toggle);
    // The three loads are "open", "all" and "open" again. The third has the same key as the first,
    // yet the first result is not brought back.
    expect(s.loads).toHaveLength(3);
    await act(async () => {
      // Index 1 is the load for "all", which the second click has overtaken. Its result must not
      // reach the screen, and the skeleton has to wait for index 2.
      s.loads[1].resolve({ text: 'all orders' });
    });
    await settle();
    expect(m.top().queryByText('all orders')).toBeNull();
    expect(isSkeleton(m.view.container)).toBe(true);
    await s.settleLast({ text: 'open orders again' });
    expect(m.top().getByText('open orders again')).toBeTruthy();
    expect(m.top().queryByRole('progressbar')).toBeNull();
  });

  it('shows the skeleton, then the body; a failed reload shows the sentence; retry the skeleton', async () => {
    const s = scriptedLoads();
    const m = mount(() => (
      <ErpLoad title="Sales orders" load={s.load} builder={(_, data) => <p>{data.text}</p>} />
    ));
    expect(isSkeleton(m.view.container)).toBe(true);
    await s.settleLast({ text: 'SO/0142' });
    expect(m.top().getByText('SO/0142')).toBeTruthy();
    expect(m.top().queryByRole('progressbar')).toBeNull();

    act(() => {
      // A changed value is the reconnect signal. It makes the page start its second load while the
      // first result is still shown.
      mobileReconnect.value += 1;
    });
    // The old body stays under the progress bar.
    expect(m.top().getByText('SO/0142')).toBeTruthy();
    expect(m.top().getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    await s.settleLast(new HttpException('The ERP server refused the request (503).', '/api/x'));
    expect(m.top().queryByText('SO/0142')).toBeNull();
    // The sentence on screen is not the message of the exception: the 503 is translated into
    // wording for the user.
    expect(m.top().getByText('The ERP is busy or being updated. Try again in a minute.')).toBeTruthy();

    fireEvent.click(m.top().getByText('Retry'));
    expect(m.top().queryByText('The ERP is busy or being updated. Try again in a minute.')).toBeNull();
    // The failure has already discarded the old body, so there is nothing to lay a progress bar
    // over while the retry runs.
    expect(m.top().queryByRole('progressbar')).toBeNull();
    // One load from mounting, one from the reconnect and one from Retry.
    expect(s.loads).toHaveLength(3);
    await s.settleLast({ text: 'SO/0143' });
    expect(m.top().getByText('SO/0143')).toBeTruthy();
  });

  it('hands the focus of a keyboard Retry to the Retry of a new failure, then to the loaded body', async () => {
    const s = scriptedLoads();
    const m = mount(() => (
      <ErpLoad
        title="Sales orders"
        load={s.load}
        builder={(_, data) => (
          <p>
            {data.text} <button type="button">Open</button>
          </p>
        )}
      />
    ));
    const busy = new HttpException('The ERP server refused the request (503).', '/api/x');
    await s.settleLast(busy);
    // Looked up anew each time, because the button disappears when a retry starts and a later
    // failure brings a new one.
    const retry = () => m.top().getByRole('button', { name: 'Retry' });
    // fireEvent.click only dispatches the event and moves no focus, so the focus a keyboard user
    // would have is set by hand.
    retry().focus();
    fireEvent.click(retry());
    // Removing the focused button drops the focus to the document body. By the time the load
    // settles, the active element no longer tells that Retry had the focus; the loader has to know
    // it from before.
    expect(document.activeElement).toBe(document.body);
    await s.settleLast(busy);
    expect(document.activeElement).toBe(retry());
    fireEvent.click(retry());
    await s.settleLast({ text: 'SO/0143' });
    // The body's scroll region comes first: the page starts there for the keyboard.
    const region = m.view.container.querySelector('[data-current] .erp-load-body');
    expect(document.activeElement).toBe(region);
    expect(region?.textContent).toContain('SO/0143');
  });

  it('leaves the focus alone after a Retry that did not have it', async () => {
    const s = scriptedLoads();
    const m = mount(() => (
      <ErpLoad title="Sales orders" load={s.load} builder={() => <button type="button">Open</button>} />
    ));
    await s.settleLast(new TimeoutException('The ERP server did not answer in time.'));
    // No focus() call comes first, so Retry is pressed without holding the focus. The loaded page
    // must then not pull the focus to itself.
    fireEvent.click(m.top().getByRole('button', { name: 'Retry' }));
    await s.settleLast({ text: 'SO/0143' });
    expect(m.top().getByRole('button', { name: 'Open' })).toBeTruthy();
    expect(document.activeElement).toBe(document.body);
  });

  it('reaches the loader with reloadOf from a control inside the body', async () => {
    let n = 0;
    const m = mount(() => (
      <ErpLoad
        title="T"
        load={async () => ({ n: ++n })}
        builder={(_, data) => (
          <div>
            <span>load {data.n}</span>
            <Reloader />
          </div>
        )}
      />
    ));
    await settle();
    fireEvent.click(m.top().getByText('again'));
    await settle();
    expect(m.top().getByText('load 2')).toBeTruthy();
    // Outside any loader it does nothing.
    expect(() => reloadOf({ navigator: m.navigator, mounted: true, loader: null })).not.toThrow();
  });

  it('restarts from the skeleton when its identity key changes', async () => {
    const s = scriptedLoads();
    const m = mount(() => <Keyed load={s.load} />);
    await s.settleLast({ text: 'page 1' });
    fireEvent.click(m.top().getByText('page 1'));
    expect(m.top().queryByText('page 1')).toBeNull();
    expect(isSkeleton(m.view.container)).toBe(true);
    await s.settleLast({ text: 'page 2' });
    expect(m.top().getByText('page 2')).toBeTruthy();
  });

  it('shows the timeout sentence for a first load that times out', async () => {
    const m = mount(() => (
      <ErpLoad
        title="T"
        load={() => Promise.reject(new TimeoutException('ERP response headers timed out.'))}
        builder={() => null}
      />
    ));
    await settle();
    expect(m.top().getByText('The ERP server took too long to answer. Try again.')).toBeTruthy();
  });
});

describe('pages closed while they load', () => {
  it('show no failure while they leave, when the end of the session fails their reads', async () => {
    // The page must still be drawn after it is popped, so its exit has to play.
    reducedMotion.value = false;
    const s = scriptedLoads();
    const m = mount(() => <p>root screen</p>);
    const route = new PageRoute(() => (
      <ErpLoad title="Stock counts" load={s.load} builder={(_, data) => <p>{data.text}</p>} />
    ));
    // Already entered, so that it leaves with the platform's exit and stays drawn meanwhile.
    route.entered = true;
    await act(async () => {
      void m.navigator.push(route);
    });
    await drawn();
    await act(async () => {
      // Popping goes on until the predicate holds. Only the page under test fails it, so exactly
      // that page leaves and the root screen stays.
      m.navigator.popUntil((r) => r !== route);
    });
    await drawn();
    // The load has been pending since before the pop, so its failure arrives in the middle of the
    // exit.
    await s.settleLast(new HttpException('This device has been removed (410).'));
    // The title proves that the leaving page is still in the document. Without this check, the
    // missing failure message below would prove nothing.
    expect(m.view.container.textContent).toContain('Stock counts');
    expect(m.view.container.querySelector('.erp-feedback')).toBeNull();
  });
});

describe('pull to refresh', () => {
  // Builds a touch event from a plain Event by attaching the list of touches. A touchend carries
  // an empty list, since the finger is already gone, so the y passed with it is ignored and the
  // pull is judged by the moves before it.
  function touch(element: Element, type: string, y: number) {
    const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
    element.dispatchEvent(event);
  }

  it('reloads on a long enough pull and holds the indicator until the load settles', async () => {
    const s = scriptedLoads();
    const m = mount(() => <ErpLoad title="T" load={s.load} builder={(_, data) => <p>{data.text}</p>} />);
    await s.settleLast({ text: 'two rows' });
    const body = m.view.container.querySelector('.erp-load-body')!;
    // From 100 to 300 is a drag of 200 pixels, enough to arm the pull. The indicator shows while
    // the finger is down, but the load starts only on release.
    act(() => {
      touch(body, 'touchstart', 100);
      touch(body, 'touchmove', 300);
    });
    expect(m.view.container.querySelector('.erp-refresh-indicator')).not.toBeNull();
    act(() => touch(body, 'touchend', 300));
    expect(s.loads).toHaveLength(2);
    expect(m.view.container.querySelector('.erp-refresh-indicator')?.getAttribute('aria-busy')).toBe('true');
    await s.settleLast({ text: 'fresh' });
    expect(m.top().getByText('fresh')).toBeTruthy();
    expect(m.view.container.querySelector('.erp-refresh-indicator')).toBeNull();
  });

  it('stays armed when the finger eases back before it lifts', async () => {
    const s = scriptedLoads();
    const m = mount(() => <ErpLoad title="T" load={s.load} builder={(_, data) => <p>{data.text}</p>} />);
    await s.settleLast({ text: 'rows' });
    const body = m.view.container.querySelector('.erp-load-body')!;
    // The drag reaches 150 pixels and then shrinks to 30. Released at 30 it still reloads, because
    // arming is not undone; a pull that never got beyond 30 does not reload.
    act(() => {
      touch(body, 'touchstart', 100);
      touch(body, 'touchmove', 250);
      touch(body, 'touchmove', 130);
      touch(body, 'touchend', 130);
    });
    expect(s.loads).toHaveLength(2);
  });

  // While dragging, the indicator moves from -40 to 40 as the drag grows from 0 to 133.3. Once
  // armed it does not drop below 40: a drag of 50 still gives 40, whereas 200, one and a half
  // times the arm distance, gives -40 + 1.5 * 80 = 80. When refreshing or done it rests at 40
  // whatever the drag.
  it.each<[_PullMode, number, number]>([
    // 800 high: the pull arms at 133.3 pixels.
    ['drag', 0, -40],
    ['drag', 400 / 3, 40],
    ['armed', 50, 40],
    ['armed', 200, 80],
    ['refreshing', 0, 40],
    ['done', 500, 40],
  ])('in %s, a drag of %d puts the indicator at %d', (mode, drag, top) => {
    // 400 / 3 has no exact floating-point form, so the positions are compared to six decimals.
    expect(pullIndicatorTop(mode, drag, 800)).toBeCloseTo(top, 6);
  });

  // For a height of 800 the limit of 133.3 lies between the two drags, so 133 is still short of it
  // and 134 is past it. The last case starts out armed and stays so even at 10.
  it('arms at the arm distance and stays armed below it', () => {
    expect(pullDragMode('drag', 133, 800)).toBe('drag');
    expect(pullDragMode('drag', 134, 800)).toBe('armed');
    expect(pullDragMode('armed', 10, 800)).toBe('armed');
  });

  it('starts no pull while the body is scrolled down, and starts one once it is back at its top', async () => {
    const s = scriptedLoads();
    const m = mount(() => <ErpLoad title="T" load={s.load} builder={(_, data) => <p>{data.text}</p>} />);
    await s.settleLast({ text: 'rows' });
    const body = m.view.container.querySelector('.erp-load-body')!;
    const scrollTo = (top: number) => {
      // Sets the offset directly on the element, and configurable allows the second call to define
      // it again. Defining a property fires no event, so the scroll event is sent by hand.
      Object.defineProperty(body, 'scrollTop', { value: top, configurable: true });
      body.dispatchEvent(new Event('scroll'));
    };
    const pull = () =>
      act(() => {
        touch(body, 'touchstart', 100);
        touch(body, 'touchmove', 300);
        touch(body, 'touchend', 300);
      });
    // The same 200 pixel pull is made twice. At offset 240 the count stays at the one load from
    // mounting; at offset 0 it rises to two.
    scrollTo(240);
    pull();
    expect(s.loads).toHaveLength(1);
    scrollTo(0);
    pull();
    expect(s.loads).toHaveLength(2);
  });

  it('does nothing on a short pull or when pulling is off', async () => {
    const s = scriptedLoads();
    const m = mount(() => <ErpLoad title="T" load={s.load} builder={(_, data) => <p>{data.text}</p>} />);
    await s.settleLast({ text: 'rows' });
    const body = m.view.container.querySelector('.erp-load-body')!;
    act(() => {
      touch(body, 'touchstart', 100);
      touch(body, 'touchmove', 130);
      touch(body, 'touchend', 130);
    });
    expect(s.loads).toHaveLength(1);

    const t = scriptedLoads();
    const n = mount(() => (
      <ErpLoad title="Pages" pullToRefresh={false} load={t.load} builder={(_, data) => <p>{data.text}</p>} />
    ));
    await t.settleLast({ text: 'page' });
    const pages = n.view.container.querySelector('.erp-load-body')!;
    // This drag is 300 pixels, longer than the 200 that reloads elsewhere, so only
    // pullToRefresh={false} can account for the missing second load.
    act(() => {
      touch(pages, 'touchstart', 100);
      touch(pages, 'touchmove', 400);
      touch(pages, 'touchend', 400);
    });
    expect(t.loads).toHaveLength(1);
  });
});
