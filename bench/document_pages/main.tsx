// The viewer alone, over 50 A4 pages drawn in the page itself, for the memory benchmark: it counts
// the object URLs alive and the decoded page images held while the pages are turned.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { _DocumentPages } from '../../src/actions/document_pages';
import { decodedPagesHeld } from '../../src/actions/page_image';
import { workspaceTheme } from '../../src/app/workspace_theme';

let liveUrls = 0;
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  liveUrls++;
  return create(object);
};
URL.revokeObjectURL = (url: string) => {
  liveUrls--;
  revoke(url);
};

/** An A4 page at 150 dpi, as the server renders them, with a little drawing on it. */
async function drawPage(page: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 1240;
  canvas.height = 1754;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#1f2a44';
  g.font = 'bold 64px sans-serif';
  g.fillText(`Packing list · page ${page}`, 80, 160);
  for (let row = 0; row < 40; row++) {
    g.fillStyle = row % 2 === 0 ? '#eef1f8' : '#ffffff';
    g.fillRect(80, 240 + row * 36, 1080, 36);
    g.fillStyle = '#333333';
    g.font = '24px sans-serif';
    g.fillText(
      `Line ${row + 1}   Brake drum 310 mm   ${(page * 37 + row * 13) % 997} Nos`,
      96,
      266 + row * 36,
    );
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

(window as unknown as { bench: object }).bench = {
  held: () => decodedPagesHeld(),
  liveUrls: () => liveUrls,
  images: () => document.querySelectorAll('img').length,
};

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={workspaceTheme('light')}>
    <CssBaseline />
    <_DocumentPages pageCount={50} readPage={drawPage} download={null} />
  </ThemeProvider>,
);
