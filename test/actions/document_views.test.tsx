// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _DocumentPages, swipeHint } from '../../src/actions/document_pages';
import type { DecodedPage } from '../../src/actions/document_pages_state';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { HttpException } from '../../src/platform/failures';
import { currentNotice, type Notice } from '../../src/platform/notices';
import {
  type Fixture,
  type Read,
  renderWorkspace,
  settle,
  useWorkspaceHarness,
  workspaceReply,
} from '../workspace/workspace_harness';
import { lazyModulesReady } from './lazy_modules';

useWorkspaceHarness();

/**
 * Each row covers one case of the opening rule. Rows 5 and 8 have a known type with item and group
 * scope and can be opened; row 6 has a known type but lot scope, and row 7 has item scope but the
 * type 'leaflet', so neither opens.
 */
const technicalRows = {
  rows: [
    { id: 5, title: 'HDPE resin HB-500 – MSDS', type: 'msds', scope: 'item', code: 'HB-500' },
    { id: 6, title: 'Lot certificate', type: 'msds', scope: 'lot', code: 'L-77' },
    { id: 7, title: 'Old sheet', type: 'leaflet', scope: 'item' },
    { id: 8, title: 'Film grades – TDS', type: 'tds', scope: 'group', code: 'FILM' },
  ],
};

/**
 * Answers the workspace read itself and passes every other read on, so a test's fixture only has
 * to describe the reads it is about.
 */
function company(extra: Fixture): Fixture {
  return (read) => (read.path === 'workspace' ? workspaceReply() : extra(read));
}

/** Waits for lazily fetched page modules as well as replies. */
async function settleLong(): Promise<void> {
  // The modules come first: a page can only send its reads once its code has loaded, so settling
  // before that would wait for nothing.
  await lazyModulesReady();
  await settle();
}

/**
 * Walks from the home page to the library and then to the entry with the given title. It calls
 * w.top() again at each step because each click can put another page on top. The inputs go to the
 * workspace, for example a replacement for savePdf.
 */
async function openFromLibrary(title: string, fixture: Fixture, inputs = {}) {
  const w = renderWorkspace(company(fixture), inputs);
  await settle();
  fireEvent.click(w.top().getAllByText('Document library')[0]);
  await settle();
  fireEvent.click(w.top().getByText(title));
  await settleLong();
  return w;
}

describe('the Document library and its registers', () => {
  it('lists the enabled registers in their order', async () => {
    const w = renderWorkspace(company(() => undefined));
    await settle();
    fireEvent.click(w.top().getAllByText('Document library')[0]);
    await settle();
    // Limited to the library's own tiles, because the Work page has link tiles too. The nodes come
    // in document order, so the comparison checks the order as well as the titles.
    const titles = [...w.view.container.querySelectorAll('.erp-document-library .erp-link-tile')].map(
      (tile) => tile.textContent,
    );
    expect(titles).toEqual([
      'Packing lists',
      'Delivery notes',
      'Tax invoices',
      'E-way bill PDFs',
      'Certificates of analysis',
      'Quotation PDFs',
      'Purchase orders',
      'Technical documents',
    ]);
  });

  it('filters technical documents by type and opens only known types of item or group scope', async () => {
    // Any other read gets a valid description, so a row that wrongly opened would succeed and
    // leave a preview read behind.
    const w = await openFromLibrary('Technical documents', (read) =>
      read.path === 'technical-documents' ? technicalRows : { pages: 1, revision: 'r1', title: 'x' },
    );
    expect(w.readsOf('technical-documents')[0].query).toEqual({ q: '', offset: '0' });
    expect(w.top().getByText('MSDS · HB-500')).toBeTruthy();
    expect(w.top().getByRole('combobox', { name: 'Document type' }).textContent).toBe('All types');
    // Both rows are clicked and given time to load before the reads are checked, so that a late
    // preview read would be caught.
    for (const title of ['Lot certificate', 'Old sheet']) {
      fireEvent.click(w.top().getByText(title));
      await settleLong();
    }
    expect(w.reads.filter((r) => r.path.endsWith('/preview'))).toEqual([]);
    fireEvent.click(w.top().getByText('Film grades – TDS'));
    await settleLong();
    // The path is built from the row as type, scope and id, here tds/group/8. Reads of single
    // pages end in a page number and so stay out of this filter.
    expect(w.reads.filter((r) => r.path.endsWith('/preview')).map((r) => r.path)).toEqual([
      'technical-documents/tds/group/8/preview',
    ]);
    expect(w.top().getByText('Download PDF')).toBeTruthy();
  });

  it('reloads the Work page when a register opened from it closes, not when opened from the library', async () => {
    // Each register answers with no rows, which is enough here: the test counts workspace reads
    // and does not look at documents.
    const w = renderWorkspace(company(() => ({ rows: [] })));
    await settle();
    // The tile is looked up inside the Work page, because where a register was opened from decides
    // whether closing it reloads.
    const documents = w.view.container.querySelector('.erp-work-page')!;
    fireEvent.click(
      [...documents.querySelectorAll('.erp-link-tile')].find((t) => t.textContent === 'Tax invoices')!,
    );
    await settle();
    expect(w.readsOf('dispatch-documents/tax-invoices')[0].query).toEqual({ q: '', offset: '0' });
    expect(w.top().getByText('No documents found.')).toBeTruthy();
    expect(w.top().getByLabelText('Search documents')).toBeTruthy();
    // The baseline is one read from startup, so opening the register alone has not reloaded
    // anything.
    expect(w.readsOf('workspace')).toHaveLength(1);
    // The pop is called directly and not through a fired event, so it needs act for React to apply
    // the change before the test goes on.
    act(() => {
      w.navigator.pop();
    });
    await settle();
    expect(w.readsOf('workspace')).toHaveLength(2);

    fireEvent.click(w.top().getAllByText('Document library')[0]);
    await settle();
    fireEvent.click(w.top().getByText('Packing lists'));
    await settle();
    act(() => {
      w.navigator.pop();
    });
    await settle();
    // Still 2: the same pop after opening from the library adds no workspace read.
    expect(w.readsOf('workspace')).toHaveLength(2);
  });
});

describe('the document page', () => {
  const description = { pages: 3, revision: 'r-20260312-2', title: 'Drawing: A/B 2024' };

  // Overrides are spread last, so an explicit undefined replaces the value. That is how a
  // description without a page count is made.
  function documents(overrides: Partial<Record<string, unknown>> = {}): Fixture {
    return (read: Read) => {
      // Compared as a whole path, so 'packing-lists/301/preview' falls through to the preview case
      // further down.
      if (read.path === 'packing-lists')
        return { rows: [{ id: 301, title: 'PL/25-26/0301', customer: 'Bajaj Auto' }] };
      if (read.path === 'technical-documents') return technicalRows;
      if (read.path.endsWith('/preview')) return { ...description, ...overrides };
      if (read.path.endsWith('/download')) return '%PDF-1.7 demo';
      // Reached by reads of single pages such as 'packing-lists/301/preview/1'.
      return { page: read.path };
    };
  }

  it('reads the description, then page 1 with its revision; no download for a packing list', async () => {
    const w = await openFromLibrary('Packing lists', documents());
    expect(w.top().getByText('Bajaj Auto')).toBeTruthy();
    fireEvent.click(w.top().getByText('PL/25-26/0301'));
    await settleLong();
    // The order matters: the revision sent with page 1 comes from the description, so the
    // description has to be read first.
    expect(w.reads.slice(-2)).toEqual([
      { path: 'packing-lists/301/preview', query: {} },
      { path: 'packing-lists/301/preview/1', query: { revision: 'r-20260312-2' } },
    ]);
    const page = w.top();
    expect(page.getByText('Page 1 of 3')).toBeTruthy();
    expect(page.getByText(swipeHint)).toBeTruthy();
    expect(page.queryByText('Download PDF')).toBeNull();
    fireEvent.click(page.getByRole('button', { name: 'Next page' }));
    await settle();
    // Turning the page sends the same revision and does not read the description again, which
    // would show up as another read.
    expect(w.reads.at(-1)).toEqual({
      path: 'packing-lists/301/preview/2',
      query: { revision: 'r-20260312-2' },
    });
    expect(page.getByText('Page 2 of 3')).toBeTruthy();
  });

  it('saves a technical document under its cleaned title, read with the same revision', async () => {
    const saved: { name: string; text: string }[] = [];
    const w = await openFromLibrary('Technical documents', documents(), {
      // Takes the place of saving a file and keeps the bytes as text, so the test can compare the
      // content along with the name.
      savePdf: async (name: string, bytes: Uint8Array) => {
        saved.push({ name, text: new TextDecoder().decode(bytes) });
      },
    });
    fireEvent.click(w.top().getByText('HDPE resin HB-500 – MSDS'));
    await settleLong();
    fireEvent.click(w.top().getByText('Download PDF'));
    await settle();
    expect(w.reads.at(-1)).toEqual({
      path: 'technical-documents/msds/item/5/download',
      query: { revision: 'r-20260312-2' },
    });
    // The name comes from the title in the description, not from the row that was clicked: the
    // colon and the slash in 'Drawing: A/B 2024' each become an underscore.
    expect(saved).toEqual([{ name: 'Drawing_ A_B 2024.pdf', text: '%PDF-1.7 demo' }]);
  });

  it('says so when the download fails', async () => {
    // The notice is shared by the whole module, so it is cleared first; a leftover from an earlier
    // test could otherwise satisfy the check.
    currentNotice.value = null;
    const w = await openFromLibrary('Technical documents', (read) =>
      read.path.endsWith('/download')
        ? new HttpException('The ERP server refused the request (409).')
        : documents()(read),
    );
    fireEvent.click(w.top().getByText('HDPE resin HB-500 – MSDS'));
    await settleLong();
    fireEvent.click(w.top().getByText('Download PDF'));
    await settle();
    expect((currentNotice.value as Notice | null)?.text).toBe(
      'Could not download this document. Reopen it and try again.',
    );
  });

  // Each override breaks one field of an otherwise valid description: a missing count, a count of
  // 0 and a numeric revision.
  it.each([
    ['no page count', { pages: undefined }],
    ['no pages', { pages: 0 }],
    ['a revision that is no text', { revision: 7 }],
  ])('fails a description with %s through the loader', async (_, overrides) => {
    const w = await openFromLibrary('Packing lists', documents(overrides));
    fireEvent.click(w.top().getByText('PL/25-26/0301'));
    await settleLong();
    expect(w.top().getByText('Could not load this page. Try again.')).toBeTruthy();
    // The trailing slash matches page reads only. The description itself was read, but a bad one
    // must stop the viewer before it asks for a page.
    expect(w.reads.some((r) => r.path.includes('/preview/'))).toBe(false);
  });
});

describe('the pages view', () => {
  // Renders the pages component alone, without workspace or navigator, so the test controls page
  // bytes and decoding directly.
  function pagesView(pageCount: number, readPage: (page: number) => Promise<Uint8Array>) {
    const released: string[] = [];
    const decode = async (bytes: Uint8Array): Promise<DecodedPage> => {
      // Throws a plain Error and not PageImageUnreadable, and the view is still expected to say
      // that the page could not be read.
      if (bytes.length === 0) throw new Error('not an image');
      const url = `blob:page-${bytes[0]}`;
      // Released URLs are collected in order, so a test can see when each image was let go and
      // that none was released twice.
      return { url, width: 1240, height: 1754, release: () => released.push(url) };
    };
    const view = render(
      <ThemeProvider theme={workspaceTheme('light')}>
        <_DocumentPages pageCount={pageCount} readPage={readPage} download={null} decode={decode} />
      </ThemeProvider>,
    );
    return { view, released };
  }

  it('shows the image and turns pages with the arrows, releasing the old image', async () => {
    const { view, released } = pagesView(2, async (page) => new Uint8Array([page]));
    await settle();
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:page-1');
    expect(view.getByRole('button', { name: 'Previous page' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(view.getByRole('button', { name: 'Next page' }));
    await settle();
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:page-2');
    expect(view.getByRole('status').textContent).toBe('Page 2 of 2');
    expect(view.getByRole('button', { name: 'Next page' }).hasAttribute('disabled')).toBe(true);
    expect(released).toEqual(['blob:page-1']);
    // Unmounting must release the image still on show; the first one was already released at the
    // page turn.
    view.unmount();
    expect(released).toEqual(['blob:page-1', 'blob:page-2']);
  });

  it('a one-page document shows 1 of 1, no way on and no swipe hint', async () => {
    const { view } = pagesView(1, async () => new Uint8Array([1]));
    await settle();
    expect(view.getByText('Page 1 of 1')).toBeTruthy();
    expect(view.queryByText(swipeHint)).toBeNull();
    expect(view.getByRole('button', { name: 'Next page' }).hasAttribute('disabled')).toBe(true);
  });

  // The reads are functions, so each attempt gets a new promise and the rejected one exists only
  // once it is asked for.
  it.each([
    ['a failed read', () => Promise.reject(new HttpException('gone (404)')), 'This page is unavailable.'],
    ['bytes that are no image', () => Promise.resolve(new Uint8Array(0)), 'This page could not be read.'],
  ])('shows %s with a retry', async (_, readPage, message) => {
    let reads = 0;
    const { view } = pagesView(2, () => {
      reads++;
      return readPage();
    });
    await settle();
    expect(view.getByText(message)).toBeTruthy();
    fireEvent.click(view.getByText('Retry'));
    await settle();
    // One read on mounting and one from Retry: a failure alone does not start another attempt.
    expect(reads).toBe(2);
  });
});
