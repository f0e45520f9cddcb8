// @vitest-environment happy-dom
// The Find page on screen: opened from the Work page and reading `find`, the result area's
// states, the groups and their rows, and a match that opens its record and refreshes in place.

import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ConnectedFind, matchSubtitle } from '../../src/actions/connected_find';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { HttpException } from '../../src/platform/failures';
import type { JsonObject } from '../../src/platform/json';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { _records } from '../../src/workspace/record_modules';
import { deferred } from '../workspace/deferred';
import {
  renderWorkspace,
  settle,
  topRoute,
  useWorkspaceHarness,
  workspaceReply,
} from '../workspace/workspace_harness';

useWorkspaceHarness();

beforeAll(async () => {
  // Matches open record pages, a module of their own.
  await _records.load();
});

/** The Find page alone, answering every search with `reply`. */
function renderFind(reply: (text: string) => Promise<JsonObject>) {
  const searches: string[] = [];
  const opened: unknown[][] = [];
  const navigator = new NavigatorState();
  navigator.setRoot(new PageRoute(() => <div>Work</div>));
  navigator.push(
    () => (
      <ConnectedFind
        searchRecords={(text) => {
          // Noted before the reply is requested, so failed searches are counted too.
          searches.push(text);
          return reply(text);
        }}
        openRecord={async (_context, kind, id, title) => {
          // Resolves at once, as if the record were closed straight after opening, so the page
          // goes on to its refresh without further help from the test.
          opened.push([kind, id, title]);
        }}
      />
    ),
    { transition: 'none' },
  );
  const view = render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  const top = () => within(topRoute(view.container));
  // Searches the way a person does, through the field and the button, and then lets the page
  // settle. With a reply that is still open, this returns while the search is running.
  const search = async (text: string) => {
    fireEvent.change(top().getByLabelText('Record number, item code or name'), { target: { value: text } });
    fireEvent.click(top().getByRole('button', { name: 'Search' }));
    await settle();
  };
  return { view, searches, opened, top, search };
}

/**
 * Called without arguments it gives an empty list, which is the reply for nothing found.
 */
const groups = (...list: JsonObject[]): JsonObject => ({ groups: list });

describe('opened from the Work page', () => {
  it('reads find with the trimmed text, opens a match as its record and reads the search again on return', async () => {
    // Holds back the second `find`, so the test can look at the page while the refresh is under
    // way.
    const refresh = deferred<object>();
    let finds = 0;
    const w = renderWorkspace((read) => {
      if (read.path === 'workspace') return workspaceReply();
      if (read.path === 'find') {
        finds++;
        // The first search is answered at once; the one sent on return from the record waits for
        // `refresh`.
        if (finds === 2) return refresh.promise;
        return groups({
          kind: 'sales-order',
          rows: [{ id: 4130, title: 'SO/26-27/0170', name: 'Tata Motors' }],
        });
      }
      if (read.path === 'find/sales-order/4130') return { title: 'SO/26-27/0170', name: 'Tata Motors' };
      return undefined;
    });
    await settle();
    fireEvent.click(w.top().getByRole('button', { name: 'Find Anything' }));
    await settle();
    expect(w.top().getByText('Search this company’s records.')).toBeTruthy();
    fireEvent.change(w.top().getByLabelText('Record number, item code or name'), {
      target: { value: '  so/26-27/0170  ' },
    });
    // Submits the form itself, while `renderFind` clicks the Search button. Both ways must lead to
    // the same search.
    fireEvent.submit(w.top().getByLabelText('Record number, item code or name').closest('form')!);
    await settle();
    // Blanks are trimmed but the letters stay in lower case as typed, even though the matching
    // record is written in capitals.
    expect(w.readsOf('find').map((r) => r.query)).toEqual([{ q: 'so/26-27/0170' }]);
    expect(w.top().getByRole('heading', { name: 'Sales orders' })).toBeTruthy();

    fireEvent.click(w.top().getByText('SO/26-27/0170'));
    await settle();
    expect(w.readsOf('find/sales-order/4130')).toHaveLength(1);
    // The group is headed with the plural and the record page with the singular, so this heading
    // shows that the record page is now on top.
    expect(w.top().getByRole('heading', { name: 'Sales order' })).toBeTruthy();
    fireEvent.click(w.top().getByRole('button', { name: 'Back' }));
    await settle();
    // The old results stay under a thin bar while the search is read again.
    expect(w.readsOf('find')).toHaveLength(2);
    expect(w.top().getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    expect(w.top().getByText('SO/26-27/0170')).toBeTruthy();
    // The new reply differs in the name alone. That difference is what proves below that the
    // refreshed answer replaced the old one.
    refresh.resolve(
      groups({ kind: 'sales-order', rows: [{ id: 4130, title: 'SO/26-27/0170', name: 'Tata Motors Ltd.' }] }),
    );
    await settle();
    expect(w.top().queryByRole('progressbar')).toBeNull();
    expect(w.top().getByText('Tata Motors Ltd.')).toBeTruthy();
  });

  it('has no Find Anything without its feature', async () => {
    const w = renderWorkspace(() => workspaceReply({ features: { find_anything: false } }));
    await settle();
    expect(w.top().queryByRole('button', { name: 'Find Anything' })).toBeNull();
  });
});

describe('the result area', () => {
  it('shows a spinner while the first search runs, then the groups', async () => {
    const answer = deferred<JsonObject>();
    const f = renderFind(() => answer.promise);
    await f.search('tata');
    // The thin bar of a refresh has the same role and name, so the class is what tells the round
    // spinner of a first search apart from it.
    expect(
      f.top().getByRole('progressbar', { name: 'Searching' }).classList.contains('MuiCircularProgress-root'),
    ).toBe(true);
    answer.resolve(groups({ kind: 'stock-item', rows: [{ id: 11, title: 'BD-310' }] }));
    await settle();
    expect(f.top().getByRole('heading', { name: 'Stock items' })).toBeTruthy();
  });

  it('says so when nothing matches', async () => {
    const f = renderFind(async () => groups());
    await f.search('zzqx');
    expect(f.top().getByText('No matching records.')).toBeTruthy();
  });

  it('leaves out groups of kinds it does not know, without saying nothing matched', async () => {
    // The reply has groups, so it does not count as empty, although nothing of it can be drawn.
    // The message about no matches depends on the reply's list and not on what ends up on screen.
    const f = renderFind(async () =>
      groups({ kind: 'customer', rows: [{ id: 1, title: 'Tata Motors' }] }, { kind: 'invoice', rows: [] }),
    );
    await f.search('tata');
    expect(f.top().queryByText('No matching records.')).toBeNull();
    expect(f.top().queryByText('Tata Motors')).toBeNull();
    expect(f.view.container.querySelectorAll('.erp-section')).toHaveLength(0);
  });

  it('offers a retry when the search fails, which searches again', async () => {
    let calls = 0;
    // Fails the first call and succeeds afterwards, so one stub covers both the error and its
    // retry.
    const f = renderFind(async () => {
      calls++;
      if (calls === 1) throw new HttpException('The ERP server refused the request (500).');
      return groups();
    });
    await f.search('tata');
    expect(f.top().getByText('Search could not load.')).toBeTruthy();
    fireEvent.click(f.top().getByRole('button', { name: 'Retry' }));
    await settle();
    // Retry sends the same text again without it being retyped.
    expect(f.searches).toEqual(['tata', 'tata']);
    expect(f.top().getByText('No matching records.')).toBeTruthy();
  });

  it('shows the field’s message for one letter and offers Clear only while there is text', async () => {
    const f = renderFind(async () => groups());
    expect(f.top().queryByRole('button', { name: 'Clear' })).toBeNull();
    // The blanks around the letter do not count towards the two characters, so no search goes out,
    // yet the field has text and Clear appears.
    await f.search(' s ');
    expect(f.searches).toEqual([]);
    expect(f.top().getByText('Enter at least two characters.')).toBeTruthy();
    // Clear has to remove the message along with the text, or the error would remain beside an
    // empty field.
    fireEvent.click(f.top().getByRole('button', { name: 'Clear' }));
    expect((f.top().getByLabelText('Record number, item code or name') as HTMLInputElement).value).toBe('');
    expect(f.top().queryByText('Enter at least two characters.')).toBeNull();
  });
});

describe('a group', () => {
  it('is titled with its kind, one row per match, and says when it was cut', async () => {
    // Two details differ between the rows and groups: the second packing list has no id, and the
    // second group gives `more` as the text 'true' instead of a boolean.
    const f = renderFind(async () =>
      groups(
        {
          kind: 'packing-list',
          rows: [
            { id: 8684, title: 'PL/26-27/0549', name: 'Tata Motors', date: '2025-11-18' },
            { title: 'PL/26-27/0550' },
          ],
          more: true,
        },
        { kind: 'sales-order', rows: [{ id: 4130, title: 'SO/26-27/0170' }], more: 'true' },
      ),
    );
    await f.search('tata');
    // Read from the sections in document order, which checks that groups keep the order of the
    // reply.
    const headings = [...f.view.container.querySelectorAll('.erp-section [role="heading"]')].map(
      (h) => h.textContent,
    );
    expect(headings).toEqual(['Packing lists', 'Sales orders']);
    // One notice for two groups: the text 'true' does not count as a cut list.
    expect(f.top().getAllByText('More matches. Enter a more specific search.')).toHaveLength(1);
    // A match without an id does not open.
    expect(f.view.container.querySelectorAll('.erp-find-match')).toHaveLength(2);
    fireEvent.click(f.top().getByText('PL/26-27/0549'));
    await settle();
    // The id comes from the match, while the title passed on is the singular name of the kind and
    // not the record's number.
    expect(f.opened).toEqual([['packing-list', 8684, 'Packing list']]);
  });

  // Name and date are joined with a dot, and a part that is missing, empty or not text leaves no
  // separator behind. A readable date is shown as weekday, month and day without the year; one
  // that does not parse is shown as it came.
  it.each([
    ['a name and a date', { name: 'Tata Motors', date: '2025-11-18' }, 'Tata Motors · Tue, Nov 18'],
    ['neither', {}, ''],
    ['an empty name and no date', { name: '' }, ''],
    ['a date that does not parse', { date: 'next week' }, 'next week'],
    ['a name that is no text', { name: 7, date: '2025-11-18' }, 'Tue, Nov 18'],
  ])('has a subtitle of %s', (_what, match, subtitle) => {
    expect(matchSubtitle(match as JsonObject)).toBe(subtitle);
  });
});
