// Page images as the browser decodes them: an object URL over the PNG bytes, decoded once. The
// count of images held is kept so that the viewer's benchmark can show that only one is.

import { type DecodedPage, PageImageUnreadable } from './document_pages_state';

let _held = 0;

/** Decoded page images not yet released. */
export function decodedPagesHeld(): number {
  return _held;
}

export async function decodePageImage(bytes: Uint8Array): Promise<DecodedPage> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new PageImageUnreadable('The page image could not be decoded.');
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) {
    URL.revokeObjectURL(url);
    throw new PageImageUnreadable('The page image is empty.');
  }
  _held++;
  let released = false;
  return {
    url,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release() {
      if (released) return;
      released = true;
      _held--;
      image.removeAttribute('src');
      URL.revokeObjectURL(url);
    },
  };
}
