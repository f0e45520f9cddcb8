// Renders the company workspace on its own navigator, reading pages from fixture replies, and
// records every company read it makes.

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, within } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { mobileReconnect } from '../../src/connection/mobile_network';
import { HttpException } from '../../src/platform/failures';
import { reducedMotion, textScale } from '../../src/platform/media';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { ConnectedDocuments, type ConnectedDocumentsProps } from '../../src/workspace/connected_documents';

export interface Read {
  path: string;
  query: Record<string, string>;
}

/** A reply object, or raw JSON text (to send literals such as 25.0), or a failure. */
type Reply = object | string | Error | Promise<object | string | Error>;
export type Fixture = (read: Read) => Reply | undefined;

const originalRect = HTMLElement.prototype.getBoundingClientRect;

export function useWorkspaceHarness(): void {
  beforeEach(() => {
    reducedMotion.value = true;
    textScale.value = 1;
    mobileReconnect.value = 0;
    HTMLElement.prototype.getBoundingClientRect = function rect() {
      return {
        x: 0,
        y: 0,
        left: 0,
        top: 0,
        right: 360,
        bottom: 20,
        width: 360,
        height: 20,
        toJSON() {},
      } as DOMRect;
    };
  });
  afterEach(() => {
    cleanup();
    HTMLElement.prototype.getBoundingClientRect = originalRect;
    reducedMotion.value = false;
  });
}

/** Splits a company address into its page path and query. */
export function parseCompanyUri(uri: string): Read {
  const url = new URL(uri, 'https://erp.test');
  const prefix = '/api/mobile/v1/companies/7/';
  if (!url.pathname.startsWith(prefix)) throw new Error(`not a company read: ${uri}`);
  const query: Record<string, string> = {};
  for (const [k, v] of url.searchParams) query[k] = v;
  return { path: decodeURIComponent(url.pathname.slice(prefix.length)), query };
}

/** The company read of a workspace answered from the fixture; every read is recorded, as parsed and as sent. */
export function fixtureReads(fixture: Fixture) {
  const reads: Read[] = [];
  const uris: string[] = [];
  const get = async (uri: string): Promise<Uint8Array> => {
    uris.push(uri);
    const read = parseCompanyUri(uri);
    reads.push(read);
    const reply = await fixture(read);
    if (reply === undefined) throw new HttpException('The ERP server refused the request (404).', uri);
    if (reply instanceof Error) throw reply;
    return new TextEncoder().encode(typeof reply === 'string' ? reply : JSON.stringify(reply));
  };
  return { reads, uris, get, readsOf: (path: string) => reads.filter((r) => r.path === path) };
}

/** The workspace's inputs in these tests: company 7 read through `get`, writes that do nothing. */
export function fixtureInputs(get: (uri: string) => Promise<Uint8Array>): ConnectedDocumentsProps {
  return {
    companyId: 7,
    get,
    savePdf: async () => {},
    decideApproval: async () => ({}),
    editEmailDraft: async () => ({}),
    unreadAlertsOnly: async () => false,
    setUnreadAlertsOnly: async () => {},
    userName: 'Asha Patel',
    openSettings: () => {},
    startOnToday: false,
  };
}

/** The topmost route's element, for queries that must not see the pages below it. */
export function topRoute(container: HTMLElement): HTMLElement {
  const routes = container.querySelectorAll<HTMLElement>('.qarn-route');
  return routes[routes.length - 1];
}

export function renderWorkspace(fixture: Fixture, inputs: Partial<ConnectedDocumentsProps> = {}) {
  const { reads, uris, get, readsOf } = fixtureReads(fixture);
  const navigator = new NavigatorState();
  navigator.setRoot(new PageRoute(() => <div className="test-root">company page</div>));
  const props: ConnectedDocumentsProps = { ...fixtureInputs(get), ...inputs };
  navigator.push(() => <ConnectedDocuments {...props} />, { transition: 'none' });
  const view = render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return {
    view,
    navigator,
    reads,
    uris,
    readsOf,
    /** The topmost page, for queries that must not see the pages below it. */
    top: () => within(topRoute(view.container)),
  };
}

/** Lets pending replies and re-renders run. */
/** Runs the one task in which the navigator draws a change of its stack. */
export async function drawn(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

export { type Deferred, deferred } from './deferred';

export const allFeatures = {
  find_anything: true,
  today: true,
  ask: true,
  customers: true,
  suppliers: true,
  party_dues: true,
  alerts: true,
  outbox: true,
  sales_orders: true,
  job_cards: true,
  stock_counts: true,
  stock_transfers: true,
  issue_slips: true,
  packing_list_pdf: true,
  delivery_note_pdf: true,
  tax_invoice_pdf: true,
  eway_upload_pdf: true,
  issued_coa_pdf: true,
  quotation_pdf: true,
  purchase_order_pdf: true,
  technical_documents: true,
};

export function workspaceReply(overrides: Record<string, unknown> = {}) {
  return {
    company_name: 'Sharda Polymers Pvt. Ltd.',
    industry: 'Plastic packaging',
    industry_group: 'Manufacturing',
    features: allFeatures,
    badges: { unread_alerts: 2, approvals: 3 },
    transfer_destinations: [
      { id: 3, name: 'Bhiwandi depot' },
      { id: 4, name: 'Raw material yard' },
    ],
    ...overrides,
  };
}
