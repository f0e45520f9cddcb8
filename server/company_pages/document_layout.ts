// The page layout of the demo ERP's documents: a sheet (heading, seller, facts, parties, a table of
// lines, totals and notes) is laid out on A4 pages as plain drawing steps, which become an SVG
// for the page images and PDF drawing for the technical documents, so both show the same pages.

/** A4 at 150 dots per inch. */
export const pageWidth = 1240;
export const pageHeight = 1754;

const _margin = 80;
const _contentWidth = pageWidth - 2 * _margin;
const _footerTop = pageHeight - 110;

export const sheetColours = {
  ink: '#1d2433',
  muted: '#5b6375',
  accent: '#2854b8',
  band: '#eef2fb',
  rule: '#c9cfdc',
  stripe: '#f6f7fa',
} as const;

export type DrawOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; colour: string; width: number }
  | {
      op: 'text';
      x: number;
      y: number;
      text: string;
      size: number;
      bold: boolean;
      colour: string;
      anchor: 'start' | 'middle' | 'end';
    };

export interface LaidOutPage {
  ops: DrawOp[];
}

export interface SheetColumn {
  label: string;
  /** Share of the table's width. */
  width: number;
  align?: 'start' | 'end';
}

export interface DocumentSheet {
  /** The document's name on the page, e.g. "TAX INVOICE". */
  heading: string;
  /** The number or reference under the heading. */
  reference: string;
  company: { name: string; lines: string[] };
  facts: (readonly [label: string, value: string])[];
  parties: { title: string; lines: string[] }[];
  table?: { columns: SheetColumn[]; rows: string[][] } | null;
  totals?: (readonly [label: string, value: string])[];
  notes?: { title: string; lines: string[] }[];
  /** Tables that each begin on a page of their own after the rest, such as a pallet list. */
  annexes?: { title: string; table: { columns: SheetColumn[]; rows: string[][] } }[];
  footer: string;
}

/** A rough width of text in Roboto or Helvetica: enough to cut and wrap a line in time. */
export function textWidth(text: string, size: number, bold = false): number {
  let units = 0;
  for (const ch of text) {
    if (/[ .,:;|!il'()[\]]/.test(ch)) units += 0.28;
    else if (/[A-Z0-9₹%&@#MW]/.test(ch)) units += 0.64;
    else units += 0.52;
  }
  return units * size * (bold ? 1.06 : 1);
}

/** The text cut with "…" so that it fits the width. */
export function fitText(text: string, size: number, width: number, bold = false): string {
  if (textWidth(text, size, bold) <= width) return text;
  const chars = [...text];
  while (chars.length > 0 && textWidth(`${chars.join('')}…`, size, bold) > width) chars.pop();
  return `${chars.join('').trimEnd()}…`;
}

/** The text broken into lines of the width, at blanks where it can. */
export function wrapText(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (textWidth(candidate, size) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = textWidth(word, size) <= width ? word : fitText(word, size, width);
    }
    lines.push(line);
  }
  return lines;
}

class _Pager {
  readonly pages: LaidOutPage[] = [];
  y = 0;

  /** The header of the table being laid out, drawn again at the top of each further page. */
  tableHeader: ((pager: _Pager) => void) | null = null;

  constructor(private readonly _sheet: DocumentSheet) {}

  get ops(): DrawOp[] {
    return this.pages[this.pages.length - 1].ops;
  }

  text(
    x: number,
    y: number,
    text: string,
    size: number,
    options: Partial<Extract<DrawOp, { op: 'text' }>> = {},
  ) {
    this.ops.push({
      op: 'text',
      x,
      y,
      text,
      size,
      bold: options.bold ?? false,
      colour: options.colour ?? sheetColours.ink,
      anchor: options.anchor ?? 'start',
    });
  }

  rect(x: number, y: number, w: number, h: number, fill: string) {
    this.ops.push({ op: 'rect', x, y, w, h, fill });
  }

  rule(y: number, colour: string = sheetColours.rule, width = 2) {
    this.ops.push({ op: 'line', x1: _margin, y1: y, x2: pageWidth - _margin, y2: y, colour, width });
  }

  /** A new page with the short heading of a continued document. */
  newPage(first: boolean): void {
    this.pages.push({ ops: [] });
    const s = this._sheet;
    if (first) return;
    this.text(_margin, 120, fitText(s.company.name, 30, _contentWidth / 2, true), 30, { bold: true });
    this.text(pageWidth - _margin, 120, `${s.heading} · ${s.reference} (continued)`, 24, {
      anchor: 'end',
      colour: sheetColours.muted,
    });
    this.rule(150, sheetColours.accent, 3);
    this.y = 190;
    this.tableHeader?.(this);
  }

  /** Room for a block of this height, or a new page. */
  need(height: number): void {
    if (this.y + height > _footerTop - 20) this.newPage(false);
  }
}

/** A table with its header, carried over to further pages with the header again. */
function _table(pager: _Pager, table: { columns: SheetColumn[]; rows: string[][] }): void {
  const { columns } = table;
  const totalShare = columns.reduce((sum, c) => sum + c.width, 0) || 1;
  const columnX: number[] = [];
  let x = _margin;
  for (const column of columns) {
    columnX.push(x);
    x += (column.width / totalShare) * _contentWidth;
  }
  const cell = (values: string[], y: number, size: number, bold: boolean, colour: string) => {
    columns.forEach((column, i) => {
      const width = (column.width / totalShare) * _contentWidth - 24;
      const value = fitText(values[i] ?? '', size, width, bold);
      if (column.align === 'end') {
        pager.text(columnX[i] + width + 12, y, value, size, { bold, colour, anchor: 'end' });
      } else {
        pager.text(columnX[i] + 12, y, value, size, { bold, colour });
      }
    });
  };
  const header = (p: _Pager) => {
    p.rect(_margin, p.y, _contentWidth, 46, sheetColours.band);
    cell(
      columns.map((c) => c.label),
      p.y + 31,
      20,
      true,
      sheetColours.accent,
    );
    p.y += 46;
  };
  pager.need(46 + 40);
  header(pager);
  pager.tableHeader = header;
  table.rows.forEach((row, i) => {
    pager.need(40);
    if (i % 2 === 1) pager.rect(_margin, pager.y, _contentWidth, 40, sheetColours.stripe);
    cell(row, pager.y + 27, 19, false, sheetColours.ink);
    pager.y += 40;
  });
  pager.rule(pager.y);
  // What follows the table starts a page without its header.
  pager.tableHeader = null;
}

/** Lays the sheet out on as many pages as its lines need. */
export function layoutSheet(sheet: DocumentSheet): LaidOutPage[] {
  const pager = new _Pager(sheet);
  pager.newPage(true);

  // The seller, and the heading with the reference. A long heading gets smaller; the seller's
  // name takes what it leaves, smaller before it is cut.
  let headingSize = 40;
  while (headingSize > 30 && textWidth(sheet.heading, headingSize, true) > _contentWidth * 0.45)
    headingSize -= 2;
  const nameRoom = _contentWidth - textWidth(sheet.heading, headingSize, true) - 40;
  let nameSize = 38;
  while (nameSize > 26 && textWidth(sheet.company.name, nameSize, true) > nameRoom) nameSize -= 2;
  pager.text(_margin, 130, fitText(sheet.company.name, nameSize, nameRoom, true), nameSize, { bold: true });
  sheet.company.lines.forEach((line, i) => {
    pager.text(_margin, 172 + i * 28, fitText(line, 20, _contentWidth * 0.62), 20, {
      colour: sheetColours.muted,
    });
  });
  pager.text(pageWidth - _margin, 130, sheet.heading, headingSize, {
    bold: true,
    colour: sheetColours.accent,
    anchor: 'end',
  });
  pager.text(pageWidth - _margin, 172, sheet.reference, 24, { bold: true, anchor: 'end' });
  const headerBottom = Math.max(200, 172 + sheet.company.lines.length * 28);
  pager.rule(headerBottom, sheetColours.accent, 3);
  pager.y = headerBottom + 40;

  // Facts in two columns.
  const half = _contentWidth / 2;
  sheet.facts.forEach(([label, value], i) => {
    const fx = _margin + (i % 2) * half;
    const fy = pager.y + Math.floor(i / 2) * 34;
    pager.text(fx, fy, label, 19, { colour: sheetColours.muted });
    pager.text(fx + 210, fy, fitText(value, 19, half - 230, true), 19, { bold: true });
  });
  pager.y += Math.ceil(sheet.facts.length / 2) * 34 + 16;

  // Parties side by side.
  if (sheet.parties.length > 0) {
    const width = _contentWidth / sheet.parties.length;
    const lines = Math.max(...sheet.parties.map((p) => p.lines.length));
    const height = 56 + lines * 28;
    sheet.parties.forEach((party, i) => {
      const px = _margin + i * width;
      pager.rect(px + (i === 0 ? 0 : 8), pager.y, width - 8, height, sheetColours.stripe);
      pager.text(px + 24, pager.y + 36, party.title, 18, { bold: true, colour: sheetColours.accent });
      party.lines.forEach((line, j) => {
        pager.text(px + 24, pager.y + 68 + j * 28, fitText(line, 20, width - 48, j === 0), 20, {
          bold: j === 0,
        });
      });
    });
    pager.y += height + 30;
  }

  // The lines, their header again on every page.
  if (sheet.table) {
    _table(pager, sheet.table);
    pager.y += 20;
  }

  for (const [label, value] of sheet.totals ?? []) {
    pager.need(36);
    pager.text(pageWidth - _margin - 300, pager.y + 24, label, 20, {
      colour: sheetColours.muted,
      anchor: 'end',
    });
    pager.text(pageWidth - _margin, pager.y + 24, value, 20, { bold: true, anchor: 'end' });
    pager.y += 36;
  }
  if ((sheet.totals ?? []).length > 0) pager.y += 20;

  for (const note of sheet.notes ?? []) {
    pager.need(44 + 30);
    pager.text(_margin, pager.y + 28, note.title, 22, { bold: true, colour: sheetColours.accent });
    pager.y += 44;
    for (const line of note.lines.flatMap((l) => wrapText(l, 20, _contentWidth))) {
      pager.need(30);
      pager.text(_margin, pager.y + 22, line, 20);
      pager.y += 30;
    }
    pager.y += 16;
  }

  for (const annex of sheet.annexes ?? []) {
    pager.newPage(false);
    pager.text(_margin, pager.y + 28, annex.title, 24, { bold: true, colour: sheetColours.accent });
    pager.y += 52;
    _table(pager, annex.table);
  }

  // Every page ends with the footer and its number.
  const count = pager.pages.length;
  pager.pages.forEach((page, i) => {
    page.ops.push({
      op: 'line',
      x1: _margin,
      y1: _footerTop,
      x2: pageWidth - _margin,
      y2: _footerTop,
      colour: sheetColours.rule,
      width: 2,
    });
    page.ops.push({
      op: 'text',
      x: _margin,
      y: _footerTop + 40,
      text: fitText(sheet.footer, 18, _contentWidth - 200),
      size: 18,
      bold: false,
      colour: sheetColours.muted,
      anchor: 'start',
    });
    page.ops.push({
      op: 'text',
      x: pageWidth - _margin,
      y: _footerTop + 40,
      text: `Page ${i + 1} of ${count}`,
      size: 18,
      bold: true,
      colour: sheetColours.muted,
      anchor: 'end',
    });
  });
  return pager.pages;
}

function _xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/[\p{Cc}]/gu, '');
}

/** A laid-out page as an SVG document. */
export function pageSvg(page: LaidOutPage): string {
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pageWidth}" height="${pageHeight}" viewBox="0 0 ${pageWidth} ${pageHeight}">`,
    `<rect x="0" y="0" width="${pageWidth}" height="${pageHeight}" fill="#ffffff"/>`,
  ];
  for (const op of page.ops) {
    if (op.op === 'rect') {
      parts.push(`<rect x="${op.x}" y="${op.y}" width="${op.w}" height="${op.h}" fill="${op.fill}"/>`);
    } else if (op.op === 'line') {
      parts.push(
        `<line x1="${op.x1}" y1="${op.y1}" x2="${op.x2}" y2="${op.y2}" stroke="${op.colour}" stroke-width="${op.width}"/>`,
      );
    } else {
      parts.push(
        `<text x="${op.x}" y="${op.y}" font-family="Roboto" font-size="${op.size}" font-weight="${op.bold ? 700 : 400}" fill="${op.colour}" text-anchor="${op.anchor}">${_xml(op.text)}</text>`,
      );
    }
  }
  parts.push('</svg>');
  return parts.join('\n');
}
