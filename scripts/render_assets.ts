// Renders the app's PNG images from their SVG sources in src/assets. The text in the SVGs is
// set in the fonts the app ships; resvg only takes TrueType, so the packaged WOFF files are
// unpacked to TTF in a temporary folder first. Run: npx tsx scripts/render_assets.ts

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = new URL('..', import.meta.url).pathname;
const assets = join(root, 'src/assets');

/** WOFF 1.0 to a plain sfnt: the same tables, uncompressed, with a rebuilt directory. */
export function woffToTtf(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = woff.readUInt32BE(at);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    tables.push({ tag, checksum, data });
  }
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= numTables) {
    searchRange *= 2;
    entrySelector++;
  }
  searchRange *= 16;
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    header.writeUInt32BE(table.tag, at);
    header.writeUInt32BE(table.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([header, ...bodies]);
}

const fonts = [
  '@fontsource/roboto/files/roboto-latin-500-normal.woff',
  '@fontsource/roboto/files/roboto-latin-700-normal.woff',
  '@fontsource/dancing-script/files/dancing-script-latin-700-normal.woff',
];

// Output widths in pixels: about three times the largest size the app shows each image at.
const images: { name: string; width: number }[] = [
  { name: 'qarn-mark', width: 288 },
  { name: 'qarn-wordmark', width: 852 },
  { name: 'qarn-entry-script', width: 1240 },
];

function main(): void {
  const temp = mkdtempSync(join(tmpdir(), 'qarn-fonts-'));
  try {
    const fontFiles = fonts.map((font, i) => {
      const file = join(temp, `font-${i}.ttf`);
      writeFileSync(file, woffToTtf(readFileSync(join(root, 'node_modules', font))));
      return file;
    });
    for (const image of images) {
      const svg = readFileSync(join(assets, `${image.name}.svg`), 'utf8');
      const resvg = new Resvg(svg, {
        fitTo: { mode: 'width', value: image.width },
        font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Roboto' },
        background: 'rgba(0, 0, 0, 0)',
      });
      const png = resvg.render().asPng();
      writeFileSync(join(assets, `${image.name}.png`), png);
      process.stdout.write(`${image.name}.png ${png.length} bytes\n`);
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

main();
