// @vitest-environment happy-dom
import { fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HttpException } from '../../src/platform/failures';
import {
  type Fixture,
  type Read,
  renderWorkspace,
  settle,
  useWorkspaceHarness,
  workspaceReply,
} from '../workspace/workspace_harness';

useWorkspaceHarness();

/**
 * Only even ids carry a record reference, so neighbouring rows cover both title forms: 30 refers
 * to SO/26-27/030 and 29 has none.
 */
const alertRow = (id: number, unread: boolean) => ({
  kind: 'alert',
  id,
  title: unread ? 'Stock below reorder level' : 'Payment received',
  ...(id % 2 === 0 ? { record_reference: `SO/26-27/0${id}` } : {}),
  summary: `Summary ${id}`,
  status: unread ? 'Unread in ERP' : 'Read',
});

/** Alerts 30 down to 1, ten a page; the unread ones are those above 24. */
function alertsFixture(read: Read): object | Error | undefined {
  // The Work page is answered too, since the tests enter through it. Of the single alerts only 30
  // has a reply, so it is the one a test can open.
  if (read.path === 'workspace') return workspaceReply();
  if (read.path === 'my-work/alert/30') {
    return { title: 'Stock below reorder level', summary: 'Summary 30', status: 'Read' };
  }
  if (read.path !== 'alerts') return undefined;
  const unreadOnly = read.query.view === 'unread';
  // Without a cursor the limit is 31, one above the highest id, so the exclusive comparison below
  // still lets alert 30 through.
  const before = read.query.before === undefined ? 31 : Number(read.query.before);
  const ids = Array.from({ length: 30 }, (_, i) => 30 - i).filter(
    (id) => id < before && (!unreadOnly || id > 24),
  );
  // The first page holds 30 to 21, and as 30 ids matched, next_before is 21. With before at 11
  // exactly ten ids remain, which is not more than ten, so the cursor is null and the paging ends.
  const rows = ids.slice(0, 10);
  return {
    rows: rows.map((id) => alertRow(id, id > 24)),
    unread_count: 6,
    next_before: ids.length > 10 ? rows[rows.length - 1] : null,
  };
}

/**
 * Goes the way a user does, from the Work page to the alerts, and returns once the list has had
 * time to load. Tests pass their own fixture or inputs to change the replies or the remembered
 * filter.
 */
async function openAlerts(fixture: Fixture = alertsFixture, inputs = {}) {
  const w = renderWorkspace(fixture, inputs);
  await settle();
  fireEvent.click(w.top().getByText('ERP alerts'));
  // The page's module arrives first.
  await waitFor(() => expect(w.view.container.querySelector('.erp-alerts')).not.toBeNull(), {
    timeout: 5000,
  });
  // The wait above ends when the page's element exists; this settle lets its first read finish and
  // the rows appear.
  await settle();
  return w;
}

/**
 * Looks only at the last route, so that rows of a page underneath are not counted. The first
 * typography element of a row is taken as its title.
 */
const rowTitles = (w: Awaited<ReturnType<typeof openAlerts>>) =>
  Array.from(w.view.container.querySelectorAll('.qarn-route:last-child .erp-alert-row')).map(
    (row) => row.querySelector('.MuiTypography-root')?.textContent,
  );

describe('the ERP alerts page', () => {
  it('opens on All, counts the unread alerts and marks them with an active bell', async () => {
    const w = await openAlerts();
    const page = w.top();
    expect(page.getByRole('heading', { name: 'ERP alerts' })).toBeTruthy();
    expect(page.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(page.getByRole('button', { name: 'Unread (6)' }).getAttribute('aria-pressed')).toBe('false');
    // The exact match also shows that the first read sends no before cursor.
    expect(w.readsOf('alerts')[0].query).toEqual({ view: 'all' });
    expect(rowTitles(w).slice(0, 2)).toEqual([
      'Stock below reorder level · SO/26-27/030',
      'Stock below reorder level',
    ]);
    // Six matches the ids above 24, that is 30 to 25, which all fall on the first page.
    const unread = w.view.container.querySelectorAll('.qarn-route:last-child .erp-alert-row[data-unread]');
    expect(unread).toHaveLength(6);
    expect(page.getByText('Summary 30 · Unread in ERP')).toBeTruthy();
    expect(page.getByRole('button', { name: 'Refresh alerts' })).toBeTruthy();
  });

  it('appends older pages until the last one', async () => {
    const w = await openAlerts();
    fireEvent.click(w.top().getByRole('button', { name: 'Older alerts' }));
    await settle();
    // The cursor is the last id of the first page, sent as text. The reply continues with 20, so
    // no row is repeated or skipped.
    expect(w.readsOf('alerts')[1].query).toEqual({ view: 'all', before: '21' });
    fireEvent.click(w.top().getByRole('button', { name: 'Older alerts' }));
    await settle();
    // All three pages of ten are still present: older rows are added below and do not replace the
    // earlier ones.
    expect(w.view.container.querySelectorAll('.qarn-route:last-child .erp-alert-row')).toHaveLength(30);
    expect(w.top().queryByRole('button', { name: 'Older alerts' })).toBeNull();
  });

  it('starts on the remembered Unread, and keeps a switch back to All', async () => {
    const saved: boolean[] = [];
    const w = await openAlerts(alertsFixture, {
      unreadAlertsOnly: async () => true,
      setUnreadAlertsOnly: async (value: boolean) => {
        saved.push(value);
      },
    });
    // The very first read already asks for the unread view, so the remembered choice has to be
    // known before the list is fetched.
    expect(w.readsOf('alerts')[0].query).toEqual({ view: 'unread' });
    expect(w.top().getByRole('button', { name: 'Unread (6)' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(w.top().getByRole('button', { name: 'All' }));
    await settle();
    expect(w.readsOf('alerts')[1].query).toEqual({ view: 'all' });
    // Exactly one value was saved, so opening with the remembered filter does not write it back;
    // only the tap does.
    expect(saved).toEqual([false]);
  });

  it('shows the failure with a retry from the first page, and no count in the chip', async () => {
    // The fixture looks at this variable on each read, so clearing it later makes the retry
    // succeed without rendering again.
    let fail = true;
    const w = await openAlerts((read) =>
      read.path === 'alerts' && fail
        ? new HttpException('The ERP server refused the request (503).')
        : alertsFixture(read),
    );
    expect(w.top().getByText('Could not load ERP alerts')).toBeTruthy();
    // The name is matched in full, so "Unread (6)" would not pass. No reply has supplied a count
    // yet.
    expect(w.top().getByRole('button', { name: 'Unread' })).toBeTruthy();
    fail = false;
    fireEvent.click(w.top().getByRole('button', { name: 'Retry' }));
    await settle();
    expect(w.top().queryByText('Could not load ERP alerts')).toBeNull();
    expect(rowTitles(w)).toHaveLength(10);
  });

  it.each([
    [false, 'No ERP alerts'],
    [true, 'No unread alerts'],
  ])('says so when there are none (unread only: %s)', async (unreadOnly, text) => {
    // The reply leaves out next_before altogether, which has to be treated like null: no button
    // for older alerts.
    const w = await openAlerts(
      (read) => (read.path === 'alerts' ? { rows: [], unread_count: 0 } : alertsFixture(read)),
      { unreadAlertsOnly: async () => unreadOnly },
    );
    expect(w.top().getByText(text)).toBeTruthy();
    expect(w.top().queryByRole('button', { name: 'Older alerts' })).toBeNull();
  });

  it('opens an alert as a work item, and reads the list again from the first page on return', async () => {
    const w = await openAlerts();
    fireEvent.click(w.top().getByRole('button', { name: 'Older alerts' }));
    await settle();
    fireEvent.click(w.top().getByText('Summary 30 · Unread in ERP'));
    // The full text "Summary 30" appears only on the work item; the list row reads "Summary 30 ·
    // Unread in ERP", so this wait cannot be satisfied by the list.
    await waitFor(() => expect(w.top().getByText('Summary 30')).toBeTruthy(), { timeout: 5000 });
    expect(w.top().getByRole('heading', { name: 'Work item' })).toBeTruthy();
    fireEvent.click(w.top().getByRole('button', { name: 'Back' }));
    await settle();
    // The third read has no cursor although two pages had been loaded, so the list starts over,
    // and the ten rows checked next replace the former twenty.
    expect(w.readsOf('alerts').map((r) => r.query)).toEqual([
      { view: 'all' },
      { view: 'all', before: '21' },
      { view: 'all' },
    ]);
    expect(rowTitles(w)).toHaveLength(10);
  });

  it('reads the Work page again when the alerts close, for its unread count', async () => {
    const w = await openAlerts();
    // Counted after the alerts have opened, so the reads made on the way in are left out and the
    // return must add exactly one.
    const before = w.readsOf('workspace').length;
    fireEvent.click(w.top().getByRole('button', { name: 'Back' }));
    await settle();
    expect(w.readsOf('workspace').length).toBe(before + 1);
  });
});
