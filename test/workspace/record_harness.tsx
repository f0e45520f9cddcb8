// Opens work items and records of a workspace that reads fixture replies, on a navigator whose
// first page stands for the page the user came from. Every company read is recorded.

import { ThemeProvider } from '@mui/material/styles';
import { act, render, within } from '@testing-library/react';
import { beforeAll } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import type { JsonObject } from '../../src/platform/json';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import {
  type ConnectedDocumentsProps,
  ConnectedWorkspace,
} from '../../src/workspace/connected_documents/workspace';
import { _records, _stockPages, _storesPages, _workItems } from '../../src/workspace/record_modules';
import type { ScreenContext } from '../../src/workspace/screen_context';
import {
  type Fixture,
  fixtureInputs,
  fixtureReads,
  settle,
  topRoute,
  useWorkspaceHarness,
} from './workspace_harness';

export { deferred, type Read, settle } from './workspace_harness';

/** The harness of the workspace tests, with the record modules fetched beforehand. */
export function useRecordHarness(): void {
  useWorkspaceHarness();
  beforeAll(async () => {
    await Promise.all([_workItems.load(), _records.load(), _stockPages.load(), _storesPages.load()]);
  });
}

export function renderRecords(fixture: Fixture, inputs: Partial<ConnectedDocumentsProps> = {}) {
  const { reads, uris, get, readsOf } = fixtureReads(fixture);
  const navigator = new NavigatorState();
  const origin = { reloads: 0, mounted: true };
  navigator.setRoot(new PageRoute(() => <div className="test-origin">origin page</div>));
  const documents: { title: string; path: string }[] = [];
  const workspace = new ConnectedWorkspace({ ...fixtureInputs(get), openSettings: null, ...inputs });
  // The document pages come with their own module; here opening one is only recorded.
  workspace._openDocument = async (_context, title, path) => {
    documents.push({ title, path });
  };
  // The page the user came from: its loader counts the reloads asked of it.
  const context: ScreenContext = {
    navigator,
    get mounted() {
      return origin.mounted;
    },
    loader: {
      get mounted() {
        return origin.mounted;
      },
      reload: () => {
        origin.reloads++;
      },
    },
  };
  const view = render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  const topElement = () => topRoute(view.container);
  const top = () => within(topElement());
  return {
    view,
    workspace,
    navigator,
    context,
    origin,
    reads,
    uris,
    documents,
    top,
    topElement,
    readsOf,
    /** Opens a record from the origin page; the promise settles when its page closes. */
    async openRecord(
      kind: string,
      id: number,
      title: string,
      options: { offset?: number; sourcePath?: string } = {},
    ): Promise<{ closed: Promise<void> }> {
      let closed!: Promise<void>;
      await act(async () => {
        closed = workspace._openRecord(context, kind, id, title, options);
      });
      await settle();
      return { closed };
    },
    async openWorkItem(item: JsonObject): Promise<{ closed: Promise<void> }> {
      let closed!: Promise<void>;
      await act(async () => {
        closed = workspace._openWorkItem(context, item);
      });
      await settle();
      return { closed };
    },
    async back(): Promise<void> {
      await act(async () => {
        navigator.pop();
      });
      await settle();
    },
  };
}
