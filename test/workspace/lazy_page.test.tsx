// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { lazyPage, pageModule } from '../../src/workspace/lazy_page';
import { deferred, drawn, settle, useWorkspaceHarness } from './workspace_harness';

useWorkspaceHarness();

type Module = { Page: (props: { label: string }) => React.ReactNode };
const pageOf: Module = { Page: ({ label }) => <p>{label}</p> };

/**
 * Starts with a root page, so that a pushed page has something to go back to. `top` is a function
 * because the current page changes with every push and close, and a stored element would go stale.
 */
function mount() {
  const navigator = new NavigatorState();
  navigator.setRoot(new PageRoute(() => <p>root</p>));
  const view = render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  const top = () => within(view.container.querySelector('[data-current]') as HTMLElement);
  return { navigator, top };
}

describe('lazily loaded pages', () => {
  it('shows the bar and the skeleton until the module arrives, then the page', async () => {
    // The test decides when the import finishes, which holds the loading state still long enough
    // to examine it.
    const arrival = deferred<Module>();
    const module = pageModule(() => arrival.promise);
    const { navigator, top } = mount();
    // `void` drops what push returns, because act would treat a returned promise as asynchronous
    // work to be awaited.
    act(() => void navigator.push(lazyPage(module, 'Sales order', (m) => <m.Page label="SO-1 body" />)));
    await settle();
    expect(top().getByRole('heading', { name: 'Sales order' })).toBeTruthy();
    expect(top().getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => arrival.resolve(pageOf));
    await settle();
    expect(top().getByText('SO-1 body')).toBeTruthy();
    expect(top().queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  it('fetches a module once for every page built from it, and builds at once when it is there', async () => {
    let imports = 0;
    // The counter sits in the loader itself, so it counts real fetches and not pages drawn.
    const module = pageModule(async () => {
      imports++;
      return pageOf;
    });
    const { navigator, top } = mount();
    act(() => void navigator.push(lazyPage(module, 'First', (m) => <m.Page label="first" />)));
    await settle();
    act(() => void navigator.push(lazyPage(module, 'Second', (m) => <m.Page label="second" />)));
    // Already loaded: the page's first drawing is the page, with no skeleton frame at all.
    await drawn();
    expect(top().getByText('second')).toBeTruthy();
    expect(top().queryByRole('status', { name: 'Loading' })).toBeNull();
    // Still one after two pages with different titles: the loaded module belongs to pageModule's
    // result, not to the page.
    expect(imports).toBe(1);
  });

  it('shows the failure view when the module cannot be fetched, and Retry fetches it again', async () => {
    let attempts = 0;
    const module = pageModule(async () => {
      attempts++;
      // Only the first attempt fails, so the page can recover only if the failed import is not
      // kept as the module's final result.
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return pageOf;
    });
    const { navigator, top } = mount();
    act(() => void navigator.push(lazyPage(module, 'Outbox', (m) => <m.Page label="messages" />)));
    await settle();
    expect(top().getByText('Could not load this page. Try again.')).toBeTruthy();
    fireEvent.click(top().getByRole('button', { name: /retry/i }));
    await settle();
    expect(top().getByText('messages')).toBeTruthy();
    // Exactly two: one fetch for the push and one for Retry, with no automatic attempt in between.
    expect(attempts).toBe(2);
  });

  it('closes with Back while the module is still on its way', async () => {
    // This promise never settles, so Back has to work without any help from the module.
    const module = pageModule(() => new Promise<Module>(() => {}));
    const { navigator, top } = mount();
    act(() => void navigator.push(lazyPage(module, 'Find', (m) => <m.Page label="find" />)));
    await settle();
    act(() => fireEvent.click(top().getByRole('button', { name: 'Back' })));
    await settle();
    // Only the root is left, so the page was really removed and not just covered.
    expect(navigator.stack.length).toBe(1);
  });
});
