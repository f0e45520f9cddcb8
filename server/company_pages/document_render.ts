// Laid-out document pages to bytes: a page image through resvg in the fonts the project ships, and
// a PDF of all pages through pdf-lib. Page images are kept for a while, as an ERP keeps its renders.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { PDFDocument, type PDFFont, rgb, StandardFonts } from 'pdf-lib';
import { type DrawOp, type LaidOutPage, pageSvg, pageWidth } from './document_layout';
import { woffToTtf } from './woff_fonts';

const _fonts = [
  'roboto-latin-400-normal',
  'roboto-latin-700-normal',
  'roboto-latin-ext-400-normal',
  'roboto-latin-ext-700-normal',
  // "≤", "≥" and "→" of the inspection limits.
  'roboto-math-400-normal',
  'roboto-math-700-normal',
];

let _fontFiles: string[] | null = null;

/** Roboto as TrueType files in a folder of this process, removed when it ends. */
function _roboto(): string[] {
  if (_fontFiles !== null) return _fontFiles;
  const require = createRequire(import.meta.url);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-erp-fonts-'));
  process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
  _fontFiles = _fonts.map((name) => {
    const woff = fs.readFileSync(require.resolve(`@fontsource/roboto/files/${name}.woff`));
    const file = path.join(folder, `${name}.ttf`);
    fs.writeFileSync(file, woffToTtf(woff), { mode: 0o600 });
    return file;
  });
  return _fontFiles;
}

export function renderPagePng(page: LaidOutPage): Uint8Array {
  const resvg = new Resvg(pageSvg(page), {
    fitTo: { mode: 'original' },
    font: { fontFiles: _roboto(), loadSystemFonts: false, defaultFontFamily: 'Roboto' },
    background: '#ffffff',
  });
  return new Uint8Array(resvg.render().asPng());
}

/** Recent page images by document, revision and page. */
export class PageImageCache {
  private readonly _images = new Map<string, Uint8Array>();

  constructor(private readonly _size = 48) {}

  get(key: string, render: () => Uint8Array): Uint8Array {
    const hit = this._images.get(key);
    if (hit !== undefined) {
      this._images.delete(key);
      this._images.set(key, hit);
      return hit;
    }
    const image = render();
    this._images.set(key, image);
    while (this._images.size > this._size) this._images.delete(this._images.keys().next().value as string);
    return image;
  }
}

function _colour(hex: string) {
  const n = Number.parseInt(hex.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

const _spelled: [string, string][] = [
  ['₹', 'Rs. '],
  ['→', '->'],
  ['≥', '>='],
  ['≤', '<='],
];

/** Text the PDF's standard fonts can write: a few signs spelled out, anything else unknown as "?". */
function _encodable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  let out = '';
  let spelled = text;
  for (const [sign, words] of _spelled) spelled = spelled.replaceAll(sign, words);
  for (const ch of spelled) {
    out += known.has(ch.codePointAt(0) ?? 0) ? ch : '?';
  }
  return out;
}

/** The pages as a PDF of A4 pages, drawn from the same steps as the page images. */
export async function renderPdf(
  pages: readonly LaidOutPage[],
  info: { title: string; subject: string; now: number },
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  pdf.setTitle(_encodable(regular, info.title));
  pdf.setSubject(_encodable(regular, info.subject));
  pdf.setCreator('QARN ERP Server');
  pdf.setProducer('QARN ERP Server');
  pdf.setCreationDate(new Date(info.now));
  pdf.setModificationDate(new Date(info.now));
  const width = 595.28;
  const height = 841.89;
  const k = width / pageWidth;
  const y = (v: number) => height - v * k;
  for (const page of pages) {
    const sheet = pdf.addPage([width, height]);
    for (const op of page.ops as DrawOp[]) {
      if (op.op === 'rect') {
        sheet.drawRectangle({
          x: op.x * k,
          y: y(op.y + op.h),
          width: op.w * k,
          height: op.h * k,
          color: _colour(op.fill),
        });
      } else if (op.op === 'line') {
        sheet.drawLine({
          start: { x: op.x1 * k, y: y(op.y1) },
          end: { x: op.x2 * k, y: y(op.y2) },
          thickness: op.width * k,
          color: _colour(op.colour),
        });
      } else {
        const font = op.bold ? bold : regular;
        const text = _encodable(font, op.text);
        const size = op.size * k;
        const measured = font.widthOfTextAtSize(text, size);
        const x =
          op.anchor === 'end'
            ? op.x * k - measured
            : op.anchor === 'middle'
              ? op.x * k - measured / 2
              : op.x * k;
        sheet.drawText(text, { x, y: y(op.y), size, font, color: _colour(op.colour) });
      }
    }
  }
  return pdf.save();
}
