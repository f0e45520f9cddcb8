/*
 * Checks the state behind a paged list of alerts without rendering anything. Scripted replies go
 * into the loader, and the tests compare the cursors and filter values it was asked for with the
 * state that results. The state must restore the remembered filter before it loads, run one load
 * at a time and ignore replies that arrive after disposal. Replies held open by a deferred let a
 * test look at the state in the middle of a load. The last tests cover the pure functions that
 * make the row and chip texts.
 */
import { describe, expect, it } from 'vitest';
import {
  _ConnectedAlertsState,
  type ConnectedAlertsInputs,
  alertSubtitle,
  alertTitle,
  readAlertsPage,
  unreadChipLabel,
} from '../../src/actions/connected_alerts_state';
import { HttpException } from '../../src/platform/failures';
import { JsonDouble, type JsonObject } from '../../src/platform/json';
import { type Deferred, deferred, isDeferred } from '../workspace/deferred';

const alert = (id: number, status = 'Read'): JsonObject => ({
  kind: 'alert',
  id,
  title: `Alert ${id}`,
  summary: 'Resin-coated sand · 2.4 t left',
  status,
});

/**
 * With a null cursor the next_before key is left out altogether, which is how a last page looks
 * here; an explicit null is tested separately below.
 */
const page = (ids: number[], nextBefore: number | null, unread = 3): JsonObject => ({
  rows: ids.map((id) => alert(id)),
  unread_count: unread,
  ...(nextBefore === null ? {} : { next_before: nextBefore }),
});

/** A page whose reads answer in order from the list, recording what each asked. */
function alertsPage(
  replies: (JsonObject | Error | Deferred<JsonObject>)[],
  inputs: Partial<ConnectedAlertsInputs> = {},
) {
  const asked: [boolean, number | null][] = [];
  const saved: boolean[] = [];
  const opened: JsonObject[] = [];
  const state = new _ConnectedAlertsState({
    loadAlerts: async (unreadOnly, before): Promise<JsonObject> => {
      // Recorded before the reply is taken, so a load that is still pending or that fails counts
      // as asked too.
      asked.push([unreadOnly, before]);
      const reply = replies.shift();
      // An unplanned load fails like any other and shows up as an extra entry in asked.
      if (reply === undefined) throw new Error('no reply left');
      if (reply instanceof Error) throw reply;
      // A deferred reply keeps the load open until the test resolves it; a plain one ends it at
      // once.
      return isDeferred(reply) ? reply.promise : reply;
    },
    openItem: async (row) => {
      opened.push(row);
    },
    setUnreadOnly: async (value) => {
      saved.push(value);
    },
    ...inputs,
  });
  return { state, asked, saved, opened };
}

describe('restoring the remembered filter', () => {
  type Remembered = (() => Promise<boolean | null>) | undefined;
  // Each way of having no usable choice, including a rejected read, falls back to all alerts, so a
  // failure in remembering the filter does not stop the list from loading.
  it.each<[string, Remembered, boolean]>([
    ['no callback', undefined, false],
    ['nothing remembered', async () => null, false],
    ['all alerts', async () => false, false],
    ['unread alerts', async () => true, true],
    ['a failed read', () => Promise.reject(new Error('no host')), false],
  ])('with %s starts on the choice it gives', async (_what, getUnreadOnly, unreadOnly) => {
    const { state, asked } = alertsPage([page([1], null)], { getUnreadOnly: getUnreadOnly ?? null });
    await state._restore();
    expect(state.state.unreadOnly).toBe(unreadOnly);
    // Exactly one load, from the first page, and already with the restored filter.
    expect(asked).toEqual([[unreadOnly, null]]);
  });

  it('loads nothing before the choice is read', async () => {
    const choice = deferred<boolean>();
    const { state, asked } = alertsPage([page([1], null)], { getUnreadOnly: () => choice.promise });
    const restoring = state._restore();
    // Returns without asking for anything, because the filter is not known yet. A load let through
    // here would use the default and show all alerts to someone who had chosen unread ones.
    await state._load({ reset: true });
    expect(asked).toEqual([]);
    expect(state.state.loading).toBe(true);
    choice.resolve(true);
    await restoring;
    expect(asked).toEqual([[true, null]]);
  });

  it('stops when the page closed while the choice was read', async () => {
    const choice = deferred<boolean>();
    const { state, asked } = alertsPage([page([1], null)], { getUnreadOnly: () => choice.promise });
    const restoring = state._restore();
    // Disposed while the choice is still being read, so the restore must check again after its
    // await and not start a load.
    state.dispose();
    choice.resolve(false);
    await restoring;
    expect(asked).toEqual([]);
  });
});

describe('loading pages', () => {
  it('appends older pages with their cursor, and stops at the end', async () => {
    // Each reply's next_before becomes the cursor of the next request, so the requests go null, 8,
    // 6. Rows are appended, while the unread count is replaced by the newest one, from 5 to 4.
    const { state, asked } = alertsPage([page([9, 8], 8, 5), page([7, 6], 6, 4), page([5], null, 4)]);
    await state._restore();
    expect(state.state).toMatchObject({ unreadCount: 5, nextBefore: 8, loading: false, failed: false });
    await state._load();
    await state._load();
    expect(asked).toEqual([
      [false, null],
      [false, 8],
      [false, 6],
    ]);
    expect(state.state.rows.map((r) => r.id)).toEqual([9, 8, 7, 6, 5]);
    expect(state.state).toMatchObject({ unreadCount: 4, nextBefore: null });
  });

  it('runs one load at a time', async () => {
    const slow = deferred<JsonObject>();
    const { state, asked } = alertsPage([slow, page([1], null)]);
    const restoring = state._restore();
    // Yields one microtask so that the restore can go on before the competing loads are tried.
    await Promise.resolve();
    // Both calls must return at once instead of waiting for the running load: the slow reply is
    // resolved only further down, so waiting here would hang the test.
    await state._load({ reset: true });
    await state._load();
    expect(asked).toHaveLength(1);
    slow.resolve(page([3, 2], 2));
    await restoring;
    expect(state.state.rows.map((r) => r.id)).toEqual([3, 2]);
  });

  it('empties the whole list when an older page fails, and retries from the first page', async () => {
    const { state, asked } = alertsPage([
      page([9, 8], 8),
      new HttpException('The ERP server refused the request (503).'),
      page([9, 8], 8),
    ]);
    await state._restore();
    await state._load();
    // The failure also clears the rows that had loaded well, along with the count and the cursor.
    // With no cursor left, the list can only start over, as the reset below does.
    expect(state.state).toMatchObject({ rows: [], failed: true, unreadCount: null, nextBefore: null });
    await state._load({ reset: true });
    expect(asked.at(-1)).toEqual([false, null]);
    expect(state.state).toMatchObject({ failed: false, unreadCount: 3 });
  });

  it('clears the count and the rows as a reset starts', async () => {
    const second = deferred<JsonObject>();
    const { state } = alertsPage([page([9], 9), second]);
    await state._restore();
    // Not awaited, so the next check sees what the call does before its first reply: the old rows,
    // count and cursor go as the load starts, not when it ends.
    const reloading = state._load({ reset: true });
    expect(state.state).toMatchObject({ rows: [], unreadCount: null, nextBefore: null, loading: true });
    second.resolve(page([10], null));
    await reloading;
    expect(state.state.rows.map((r) => r.id)).toEqual([10]);
  });

  it('changes nothing once the page has closed', async () => {
    const slow = deferred<JsonObject>();
    const { state } = alertsPage([slow]);
    const restoring = state._restore();
    // Disposed with the request still in flight. The late reply must be dropped, so the rows stay
    // empty.
    state.dispose();
    slow.resolve(page([1], null));
    await restoring;
    expect(state.state.rows).toEqual([]);
  });
});

describe('the shape of a page', () => {
  // The count is required and the cursor is optional, but both must be integers when present. A
  // JsonDouble is refused even if its value is whole, as 3 is here.
  it.each([
    ['no rows', { unread_count: 1 }],
    ['rows not a list', { rows: {}, unread_count: 1 }],
    ['no unread count', { rows: [] }],
    ['a float unread count', { rows: [], unread_count: new JsonDouble(3) }],
    ['a text unread count', { rows: [], unread_count: '3' }],
    ['a text cursor', { rows: [], unread_count: 1, next_before: '12' }],
    ['a float cursor', { rows: [], unread_count: 1, next_before: new JsonDouble(12) }],
  ])('refuses %s', (_what, reply) => {
    expect(() => readAlertsPage(reply as JsonObject)).toThrow();
  });

  it.each([
    ['absent', {}, null],
    ['null', { next_before: null }, null],
    ['an integer', { next_before: 41 }, 41],
  ])('takes a cursor that is %s', (_what, cursor, expected) => {
    // A stray entry that is not an object is skipped and the rest of the page kept, unlike rows
    // that are not a list, which refuse the page. A cursor that is absent or null means there are
    // no older pages.
    expect(readAlertsPage({ rows: [alert(1), 'stray'], unread_count: 0, ...cursor })).toEqual({
      rows: [alert(1)],
      unreadCount: 0,
      nextBefore: expected,
    });
  });

  // The error thrown by readAlertsPage ends in the same failed state as a refused request, and
  // does not escape from _restore.
  it('shows the failure for a page of the wrong shape', async () => {
    const { state } = alertsPage([{ rows: [alert(1)], unread_count: 'many' }]);
    await state._restore();
    expect(state.state).toMatchObject({ failed: true, rows: [], unreadCount: null });
  });
});

describe('switching the filter', () => {
  it('empties the list, loads unread alerts and keeps the choice', async () => {
    const second = deferred<JsonObject>();
    const { state, asked, saved } = alertsPage([page([9, 8], 8), second]);
    await state._restore();
    // Not awaited, so the check below sees the new filter and the emptied list while the reply is
    // still held back.
    const selecting = state._select(true);
    expect(state.state).toMatchObject({ unreadOnly: true, rows: [], loading: true });
    second.resolve(page([8], null, 1));
    await selecting;
    expect(asked.at(-1)).toEqual([true, null]);
    expect(saved).toEqual([true]);
    expect(state.state.rows.map((r) => r.id)).toEqual([8]);
  });

  it('does nothing for the chip already chosen, or while a load runs', async () => {
    const slow = deferred<JsonObject>();
    const { state, asked, saved } = alertsPage([page([1], null), slow]);
    await state._restore();
    // All alerts are already shown, so this neither loads nor saves.
    await state._select(false);
    const reloading = state._load({ reset: true });
    // Dropped, not queued: after the running load ends the filter is still false and nothing was
    // saved. The two requests are the restore and the reset.
    await state._select(true);
    slow.resolve(page([1], null));
    await reloading;
    expect(asked).toHaveLength(2);
    expect(saved).toEqual([]);
    expect(state.state.unreadOnly).toBe(false);
  });

  it('ignores a choice that cannot be kept', async () => {
    const { state } = alertsPage([page([1], null), page([2], null)], {
      // The saving fails, but the filter stays switched for this page and its alerts load as
      // usual.
      setUnreadOnly: () => Promise.reject(new Error('no host')),
    });
    await state._restore();
    await state._select(true);
    expect(state.state).toMatchObject({ unreadOnly: true, failed: false });
    expect(state.state.rows.map((r) => r.id)).toEqual([2]);
  });
});

describe('opening an alert', () => {
  it('reloads from the first page once the alert closes', async () => {
    const closed = deferred<void>();
    const opened: JsonObject[] = [];
    // This openItem replaces the recording one of the helper, because inputs are spread last, so
    // the test keeps its own opened list. The promise it returns stands for the alert staying
    // open.
    const { state, asked } = alertsPage([page([9, 8], 8), page([7], 7), page([9, 8], 8, 2)], {
      openItem: (row) => {
        opened.push(row);
        return closed.promise;
      },
    });
    await state._restore();
    await state._load();
    const opening = state.open(state.state.rows[1]);
    // A second tap while the first alert opens does nothing.
    void state.open(state.state.rows[0]);
    expect(opened.map((r) => r.id)).toEqual([8]);
    // Still only the restore and the older page: the reload waits until the opened alert closes.
    expect(asked).toHaveLength(2);
    closed.resolve();
    await opening;
    // The reload starts from the first page even though an older one had been loaded, and the new
    // unread count of 2 replaces the earlier 3.
    expect(asked.at(-1)).toEqual([false, null]);
    expect(state.state).toMatchObject({ unreadCount: 2, nextBefore: 8 });
  });

  it('does not reload a page that closed meanwhile', async () => {
    const closed = deferred<void>();
    const { state, asked } = alertsPage([page([1], null)], { openItem: () => closed.promise });
    await state._restore();
    const opening = state.open(state.state.rows[0]);
    // Closed while the alert is open, so open must check for disposal after its await and before
    // it reloads.
    state.dispose();
    closed.resolve();
    await opening;
    expect(asked).toHaveLength(1);
  });
});

describe('a returning connection', () => {
  it('reloads a failed list, and leaves a shown or loading one alone', async () => {
    const slow = deferred<JsonObject>();
    const { state, asked } = alertsPage([new Error('offline'), slow, page([3], null)]);
    await state._restore();
    expect(state.state.failed).toBe(true);
    // The request goes out during this call, so asked has grown by the next line. The second call
    // finds that load running and adds nothing.
    state.reconnected();
    expect(asked).toHaveLength(2);
    state.reconnected();
    expect(asked).toHaveLength(2);
    slow.resolve(page([4], null));
    // Nothing returned by reconnected is awaited, so a timer turn lets the pending promises settle
    // before the list is taken as shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
    state.reconnected();
    expect(asked).toHaveLength(2);
    expect(state.state.rows.map((r) => r.id)).toEqual([4]);
  });
});

describe('the texts of a row', () => {
  // The parts are joined with a middle dot only when both are there, so no separator is left
  // dangling. A value that is not text, such as the number 7, counts as missing.
  it.each([
    [{ title: 'Payment received', record_reference: 'SO/26-27/0187' }, 'Payment received · SO/26-27/0187'],
    [{ title: 'Payment received' }, 'Payment received'],
    [{ title: 'Payment received', record_reference: null }, 'Payment received'],
    [{ record_reference: 'SO/26-27/0187' }, 'SO/26-27/0187'],
    [{}, ''],
    [{ title: 7 }, ''],
  ])('title of %j', (row, title) => {
    expect(alertTitle(row as JsonObject)).toBe(title);
  });

  it.each([
    [{ summary: 'Bill 3391 paid', status: 'Unread in ERP' }, 'Bill 3391 paid · Unread in ERP'],
    [{ summary: 'Bill 3391 paid' }, 'Bill 3391 paid'],
    [{ status: 'Read' }, 'Read'],
  ])('subtitle of %j', (row, subtitle) => {
    expect(alertSubtitle(row as JsonObject)).toBe(subtitle);
  });

  // A null count means not known yet and shows no number, while 0 is a real count and is shown. A
  // truthiness test would mix up the two.
  it('counts unread alerts in the chip once the count is known', () => {
    expect(unreadChipLabel(null)).toBe('Unread');
    expect(unreadChipLabel(0)).toBe('Unread (0)');
    expect(unreadChipLabel(27)).toBe('Unread (27)');
  });
});
