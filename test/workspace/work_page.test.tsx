// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mobileReconnect } from '../../src/connection/mobile_network';
import { renderWorkspace, settle, useWorkspaceHarness, workspaceReply } from './workspace_harness';

// These tests render the company workspace over fixture replies and check which sections and tiles
// the feature flags turn on, how the alerts tile counts, and when the Work page and My Work read
// again. Replies arrive asynchronously, so a test settles after rendering or navigating before it
// queries. Queries through top() see only the topmost page, while those on the container also
// reach pages beneath it. The call below registers the hooks that reset shared state, including
// the reconnect counter, around each test.
useWorkspaceHarness();

/**
 * Matches only elements with an explicit role attribute, and returns titles in document order, so
 * callers check the order too.
 */
function sectionTitles(container: HTMLElement): string[] {
  return [...container.querySelectorAll('.erp-section [role="heading"]')].map((h) => h.textContent ?? '');
}

describe('Work page gating', () => {
  it('shows every section and tile when every feature is exactly true', async () => {
    const w = renderWorkspace(() => workspaceReply());
    await settle();
    const page = w.top();
    expect(sectionTitles(w.view.container)).toEqual([
      'Workspace',
      'Sales and production',
      'Stock and stores',
      'Documents',
    ]);
    for (const text of [
      'Find Anything',
      'My Work',
      'Today',
      'Ask ERP',
      'Document library',
      'Me',
      'Customers',
      'Suppliers',
      'Receivables & payables',
      'ERP alerts',
      'Outbox & Drafts',
      'Sales orders',
      'Job cards',
      'Stock counts',
      'Stock transfers',
      'Stores issue slips',
      'Packing lists',
      'Technical documents',
    ]) {
      // A label may occur more than once on the page, hence getAllByText; the second argument
      // names the missing label when the check fails.
      expect(page.getAllByText(text).length, text).toBeGreaterThan(0);
    }
    expect(page.getByText('Plastic packaging · Manufacturing')).toBeTruthy();
    expect(page.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });

  it('counts only the boolean true as on', async () => {
    // Most of these values are truthy, so a plain truthiness test would turn their tiles on. The
    // override replaces the whole features object, which leaves every unlisted flag absent.
    const features = {
      find_anything: 'true',
      today: 1,
      ask: null,
      customers: false,
      alerts: 'yes',
      sales_orders: {},
      stock_counts: [true],
      packing_list_pdf: 'true',
    };
    const w = renderWorkspace(() => workspaceReply({ features }));
    await settle();
    const page = w.top();
    expect(sectionTitles(w.view.container)).toEqual([]);
    for (const text of [
      'Find Anything',
      'Today',
      'Ask ERP',
      'Document library',
      'Customers',
      'ERP alerts',
      'Sales orders',
    ]) {
      expect(page.queryByText(text), text).toBeNull();
    }
    // My Work is always offered.
    expect(page.getByText('My Work')).toBeTruthy();
  });

  it('offers no Document library and no Documents section without a register', async () => {
    // None of these four flags is a document register, so the library tile and the Documents
    // section must both go while the other sections stay.
    const features = { today: true, customers: true, sales_orders: true, stock_counts: true };
    const w = renderWorkspace(() => workspaceReply({ features }));
    await settle();
    expect(w.top().queryByText('Document library')).toBeNull();
    expect(sectionTitles(w.view.container)).toEqual([
      'Workspace',
      'Sales and production',
      'Stock and stores',
    ]);
  });

  it('shows only the enabled register tiles, in their order', async () => {
    // Technical documents comes first here but last on the page, which shows that the order does
    // not follow the reply's keys.
    const features = { technical_documents: true, tax_invoice_pdf: true };
    const w = renderWorkspace(() => workspaceReply({ features }));
    await settle();
    // If the section is missing, find gives undefined and the next query throws, so the test still
    // fails.
    const documents = [...w.view.container.querySelectorAll('.erp-section')].find((s) =>
      s.textContent?.startsWith('Documents'),
    )!;
    expect([...documents.querySelectorAll('.erp-link-tile')].map((t) => t.textContent)).toEqual([
      'Tax invoices',
      'Technical documents',
    ]);
  });

  it('gives each register tile its own icon; a packing list has the same box everywhere', async () => {
    const w = renderWorkspace(() => workspaceReply());
    await settle();
    const documents = [...w.view.container.querySelectorAll('.erp-section')].find((s) =>
      s.textContent?.startsWith('Documents'),
    )!;
    const icons = [...documents.querySelectorAll('.erp-link-tile')].map((tile) => [
      tile.textContent,
      tile.querySelector('.erp-tile-icon svg')?.getAttribute('data-testid'),
    ]);
    expect(icons).toEqual([
      ['Packing lists', 'AllInboxOutlinedIcon'],
      ['Delivery notes', 'LocalShippingOutlinedIcon'],
      ['Tax invoices', 'ReceiptLongOutlinedIcon'],
      ['E-way bill PDFs', 'RouteOutlinedIcon'],
      ['Certificates of analysis', 'FactCheckOutlinedIcon'],
      ['Quotation PDFs', 'RequestQuoteOutlinedIcon'],
      ['Purchase orders', 'ShoppingCartOutlinedIcon'],
      ['Technical documents', 'DescriptionOutlinedIcon'],
    ]);
  });

  it('has no Settings button and no Me tile without openSettings', async () => {
    // An explicit undefined is needed: the spread in renderWorkspace lets it replace the default
    // callback, whereas leaving the key out would keep that default.
    const w = renderWorkspace(() => workspaceReply(), { openSettings: undefined });
    await settle();
    expect(w.top().queryByRole('button', { name: 'Settings' })).toBeNull();
    // The Me tile is looked up by its subtitle.
    expect(w.top().queryByText('Account, connection and Settings')).toBeNull();
  });

  it('opens the Me page with the user and the company', async () => {
    let settingsOpened = 0;
    const w = renderWorkspace(() => workspaceReply(), { openSettings: () => settingsOpened++ });
    await settle();
    fireEvent.click(w.top().getByText('Account, connection and Settings'));
    await settle();
    const me = w.top();
    expect(me.getByText('ERP user')).toBeTruthy();
    // The name comes from the workspace's inputs, the company below from the workspace reply.
    expect(me.getByText('Asha Patel')).toBeTruthy();
    expect(me.getByText('Sharda Polymers Pvt. Ltd.')).toBeTruthy();
    fireEvent.click(me.getByText('Settings'));
    expect(settingsOpened).toBe(1);
  });
});

describe('alerts tile', () => {
  // The subtitle gives the full count while the badge stops at 99+, so 150 reads '150 unread
  // notices' beside '99+'. One unread notice takes the singular.
  it.each([
    [0, 'Read and unread notices', null],
    [1, '1 unread notice', '1'],
    [150, '150 unread notices', '99+'],
  ])('with %i unread reads %s', async (unread, subtitle, badge) => {
    const w = renderWorkspace(() => workspaceReply({ badges: { unread_alerts: unread } }));
    await settle();
    const tile = w.view.container.querySelector('.erp-alerts-tile')!;
    expect(tile.textContent).toContain(subtitle);
    const badgeElement = tile.querySelector('.MuiBadge-badge');
    // With no unread alerts the badge element itself must be absent; an empty one would give ''
    // and not null.
    expect(badgeElement?.textContent ?? null).toBe(badge);
    const chevron = tile.querySelector('[data-testid="ChevronRightIcon"]')!;
    expect(chevron).not.toBeNull();
    if (badge !== null) {
      // The badge, a 6-pixel gap, then the chevron.
      const badgeRoot = tile.querySelector('.erp-alerts-badge')!;
      expect(badgeRoot.nextElementSibling).toBe(chevron);
      expect((badgeRoot.parentElement as HTMLElement).style.gap).toBe('6px');
      // An unset margin may come back as an empty string, which counts as zero. Any real margin
      // would widen the 6-pixel gap.
      expect(getComputedStyle(badgeRoot).marginRight || '0px').toBe('0px');
    }
  });

  it('counts absent badges as no unread alerts', async () => {
    // JSON.stringify drops undefined values, so the reply arrives without a badges key.
    const w = renderWorkspace(() => workspaceReply({ badges: undefined }));
    await settle();
    expect(w.view.container.querySelector('.erp-alerts-tile')!.textContent).toContain(
      'Read and unread notices',
    );
  });
});

describe('My Work', () => {
  // One entry names its record in packing_reference and the other in record_reference; both must
  // end up after the title. The empty alerts list brings out the empty text.
  const myWork = {
    approvals: [
      {
        kind: 'approval',
        id: 11,
        title: 'Dispatch approval',
        packing_reference: 'PL/25-26/0617',
        summary: 'Credit limit exceeded',
        status: 'Waiting for your review',
      },
      {
        kind: 'request',
        id: 14,
        title: 'Stores issue request',
        record_reference: 'IS/0255',
        summary: 'Masterbatch',
        status: 'Approved',
      },
    ],
    alerts: [],
  };

  it('shows the two sections, titles with their references, and the empty text', async () => {
    const w = renderWorkspace((read) => (read.path === 'my-work' ? myWork : workspaceReply()));
    await settle();
    fireEvent.click(w.top().getByText('My Work'));
    await settle();
    const page = w.top();
    expect(page.getByText('Dispatch approval · PL/25-26/0617')).toBeTruthy();
    expect(page.getByText('Stores issue request · IS/0255')).toBeTruthy();
    expect(page.getByText('Waiting for your review')).toBeTruthy();
    expect(page.getByText('No alerts to show.')).toBeTruthy();
    expect(page.getByText('Recent alerts')).toBeTruthy();
  });

  it('reloads the Work page when My Work closes', async () => {
    let approvals = 3;
    // The fixture reads `approvals` at each request, so a later change shows only if the page
    // really reads again.
    const w = renderWorkspace((read) =>
      read.path === 'my-work' ? myWork : workspaceReply({ badges: { approvals, unread_alerts: 0 } }),
    );
    await settle();
    expect(w.readsOf('workspace')).toHaveLength(1);
    // A function, because the reload may replace or remove the element; each call searches afresh.
    const badge = () => w.view.container.querySelector('.erp-work-page [aria-label$=" waiting"]');
    expect(badge()?.getAttribute('aria-label')).toBe('3 waiting');
    fireEvent.click(w.top().getByText('My Work'));
    await settle();
    // Changed while My Work is open, so the old count of 3 stays until closing triggers the second
    // workspace read.
    approvals = 0;
    act(() => {
      w.navigator.pop();
    });
    await settle();
    expect(w.readsOf('workspace')).toHaveLength(2);
    expect(badge()).toBeNull();
  });

  it('does not reload the Work page on reconnection while My Work covers it', async () => {
    const w = renderWorkspace((read) => (read.path === 'my-work' ? myWork : workspaceReply()));
    await settle();
    fireEvent.click(w.top().getByText('My Work'));
    await settle();
    act(() => {
      // Raising the counter signals a reconnection. Only the page on top answers it: My Work goes
      // from one read to two, while the covered Work page stays at one.
      mobileReconnect.value += 1;
    });
    await settle();
    expect(w.readsOf('workspace')).toHaveLength(1);
    expect(w.readsOf('my-work')).toHaveLength(2);
  });
});
