/*
 * Checks how a document becomes pages, without a server. A sheet built here goes through
 * layoutSheet, which yields pages of drawing operations, and the tests either read the texts among
 * those operations or pass the pages on to the SVG, PNG and PDF writers. The number of table rows
 * steers the page count: 3 rows stay on one page and 70 run over.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  type DocumentSheet,
  type DrawOp,
  fitText,
  layoutSheet,
  pageSvg,
  textWidth,
  wrapText,
} from '../../server/company_pages/document_layout';
import { renderPagePng, renderPdf } from '../../server/company_pages/document_render';

/**
 * Rows are numbered, so a lost, doubled or misplaced one can be named. Overrides are spread last
 * and replace a whole top-level field; they are not merged into it.
 */
function sheet(rows: number, overrides: Partial<DocumentSheet> = {}): DocumentSheet {
  return {
    heading: 'PACKING LIST',
    reference: 'PL/25-26/0301',
    company: { name: 'Deccan Precision Castings Pvt. Ltd.', lines: ['Plot 14, MIDC Bhosari, Pune'] },
    facts: [
      ['Date', '12 Mar 2026'],
      ['Vehicle', 'MH 14 GU 4412'],
    ],
    parties: [{ title: 'CONSIGNEE', lines: ['Mahindra & Mahindra – Nashik', 'Satpur MIDC'] }],
    table: {
      columns: [
        { label: '#', width: 1 },
        { label: 'Item', width: 5 },
        { label: 'Qty', width: 2, align: 'end' },
      ],
      rows: Array.from({ length: rows }, (_, i) => [String(i + 1), `Brake drum ${i + 1}`, '10 Nos']),
    },
    footer: 'Computer generated.',
    ...overrides,
  };
}

/**
 * Drops operations that draw no text and keeps the drawing order, which the annex test depends on.
 */
const texts = (ops: DrawOp[]) => ops.flatMap((op) => (op.op === 'text' ? [op.text] : []));

describe('laying out a sheet', () => {
  it('keeps a short sheet on one page and numbers it', () => {
    const pages = layoutSheet(sheet(3));
    expect(pages).toHaveLength(1);
    expect(texts(pages[0].ops)).toContain('Page 1 of 1');
    expect(texts(pages[0].ops)).toContain('Brake drum 3');
  });

  it('carries the lines over to further pages with the table header again, every line once', () => {
    const pages = layoutSheet(sheet(70));
    expect(pages.length).toBeGreaterThan(1);
    // Collects the item cells across page breaks. Comparing with the full list in order catches a
    // row dropped at a break as well as one drawn on both sides of it.
    const lines = pages.flatMap((page) => texts(page.ops).filter((t) => t.startsWith('Brake drum ')));
    expect(lines).toEqual(Array.from({ length: 70 }, (_, i) => `Brake drum ${i + 1}`));
    pages.forEach((page, i) => {
      const words = texts(page.ops);
      expect(words).toContain(`Page ${i + 1} of ${pages.length}`);
      expect(words).toContain('Item');
      // The first page carries the full heading, so the short continued line is expected from the
      // second page on.
      if (i > 0) expect(words).toContain('PACKING LIST · PL/25-26/0301 (continued)');
    });
    // Nothing is drawn below the footer rule but the footer itself.
    for (const page of pages) {
      // The page is 1754 high and y grows downwards, so this looks at the lowest 110 units. Text
      // size 18 is what marks the footer there.
      for (const op of page.ops) if (op.op === 'text' && op.y > 1644) expect(op.size).toBe(18);
    }
  });

  it('starts an annex on a page of its own and keeps a table header off pages without the table', () => {
    const pages = layoutSheet(
      sheet(20, {
        notes: [{ title: 'Terms', lines: Array.from({ length: 40 }, (_, i) => `Condition ${i + 1}.`) }],
        annexes: [
          { title: 'Pallet list', table: { columns: [{ label: 'Pack', width: 1 }], rows: [['1'], ['2']] } },
        ],
      }),
    );
    // The annex is last, so the final page must open with the company, the continued line, the
    // annex title and then its own column label and first cell, in that order.
    const last = texts(pages[pages.length - 1].ops);
    expect(last.slice(0, 5)).toEqual([
      'Deccan Precision Castings Pvt. Ltd.',
      'PACKING LIST · PL/25-26/0301 (continued)',
      'Pallet list',
      'Pack',
      '1',
    ]);
    // The notes ran over to a page of their own, without the lines' header.
    const notesOnly = pages.slice(0, -1).filter((page) => !texts(page.ops).includes('Brake drum 1'));
    // Without this check the loop below would pass on an empty list.
    expect(notesOnly.length).toBeGreaterThan(0);
    for (const page of notesOnly) expect(texts(page.ops)).not.toContain('Item');
  });

  it('wraps notes at blanks and cuts what is too long for a cell', () => {
    // The limit is exactly the width of 'three four', so a line that just fits must not be broken.
    // 'one two three' is wider and breaks before 'three'.
    expect(wrapText('one two three four', 20, textWidth('three four', 20))).toEqual([
      'one two',
      'three four',
    ]);
    const cut = fitText('A very long item description that will never fit', 19, 120);
    expect(cut.endsWith('…')).toBe(true);
    // The ellipsis counts towards the 120, so the cut has to leave room for it.
    expect(textWidth(cut, 19)).toBeLessThanOrEqual(120);
    expect(fitText('Short', 19, 120)).toBe('Short');
  });

  it('writes the page as SVG with text escaped', () => {
    const svg = pageSvg(layoutSheet(sheet(1, { reference: 'PL/1 <draft> & "final"' }))[0]);
    expect(svg).toContain('Mahindra &#38; Mahindra');
    // Markup characters become numeric references, quotation marks included, so a reference typed
    // by a user cannot open a tag in the SVG.
    expect(svg).toContain('PL/1 &#60;draft&#62; &#38; &#34;final&#34;');
    expect(svg).not.toContain('<draft>');
  });
});

describe('rendering', () => {
  it('renders an A4 page image and a PDF of every page', async () => {
    const pages = layoutSheet(sheet(70));
    const png = renderPagePng(pages[0]);
    // These eight bytes are the fixed signature at the start of a PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The array may be a view into a larger buffer, so its offset is passed on. Width and height
    // are big-endian numbers at bytes 16 and 20, and 1240 by 1754 is A4 at 150 dots per inch.
    const view = new DataView(png.buffer, png.byteOffset);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1240, 1754]);
    const bytes = await renderPdf(pages, { title: 'TDS – HB-500 ₹', subject: 'x', now: 0 });
    expect(new TextDecoder('latin1').decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(pages.length);
    // The rupee sign is written as 'Rs. ' with its trailing blank, while the dash is kept.
    expect(pdf.getTitle()).toBe('TDS – HB-500 Rs. ');
  });
});
