// Loaded on demand by the scanner: the ZXing detector with its WebAssembly taken from the
// app's own files, never from the internet.

import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector, ErpBarcodeFormat } from './code_camera_scanner';

let _prepared = false;

export function createDetector(formats: readonly ErpBarcodeFormat[]): CodeDetector {
  if (!_prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
      },
    });
    _prepared = true;
  }
  return new BarcodeDetector({ formats: [...formats] });
}
