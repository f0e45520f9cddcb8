// The camera barcode scanner behind the code camera page: the live camera stream and a
// detector that reads only the asked formats. The detector's WebAssembly is shipped with the
// app and loaded only when a scanner starts.

export type ErpBarcodeFormat = 'qr_code' | 'code_128';

export interface ScannedCode {
  rawValue?: string | null;
}

/** Why the scanner could not run. */
export type ScannerFailure = 'permission' | 'unavailable';

/**
 * The one value a detection yields: raw values trimmed, empty ones and those without the
 * prefix dropped, duplicates merged; null unless exactly one distinct value is left.
 */
export function scannedValue(codes: readonly ScannedCode[], prefix: string | null): string | null {
  const values = new Set<string>();
  for (const code of codes) {
    if (typeof code.rawValue !== 'string') continue;
    const value = code.rawValue.trim();
    if (value === '') continue;
    if (prefix !== null && !value.startsWith(prefix)) continue;
    values.add(value);
  }
  return values.size === 1 ? [...values][0] : null;
}

/** Camera permission refused (by the user or by policy) is told apart from everything else. */
export function scannerFailureOf(error: unknown): ScannerFailure {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : null;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError'
    ? 'permission'
    : 'unavailable';
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<ScannedCode[]>;
}

/** What the page needs of a scanner; tests give their own. */
export interface CodeScanner {
  start(video: HTMLVideoElement): Promise<void>;
  release(): void;
}

export interface ScannerCallbacks {
  onCodes(codes: ScannedCode[]): void;
  onFailure(failure: ScannerFailure): void;
}

async function _loadDetector(formats: readonly ErpBarcodeFormat[]): Promise<CodeDetector> {
  const { createDetector } = await import('./code_camera_detector');
  return createDetector(formats);
}

const _scanIntervalMs = 120;

/** The browser camera with a ZXing detector, polled a few times a second. */
export class CameraCodeScanner implements CodeScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private released = false;

  constructor(
    private readonly formats: readonly ErpBarcodeFormat[],
    private readonly callbacks: ScannerCallbacks,
    private readonly loadDetector: (
      formats: readonly ErpBarcodeFormat[],
    ) => Promise<CodeDetector> = _loadDetector,
  ) {}

  async start(video: HTMLVideoElement): Promise<void> {
    try {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('No camera on this device');
      }
      const [stream, detector] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
        this.loadDetector(this.formats),
      ]);
      if (this.released) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      video.srcObject = stream;
      video.muted = true;
      video.setAttribute('playsinline', 'true');
      await video.play();
      this._scan(video, detector);
    } catch (error) {
      if (!this.released) this.callbacks.onFailure(scannerFailureOf(error));
    }
  }

  private _scan(video: HTMLVideoElement, detector: CodeDetector): void {
    if (this.released) return;
    this.timer = setTimeout(async () => {
      this.timer = null;
      if (this.released) return;
      if (video.readyState >= 2) {
        try {
          const codes = await detector.detect(video);
          if (this.released) return;
          this.callbacks.onCodes(codes);
        } catch (error) {
          if (!this.released) {
            this.callbacks.onFailure(scannerFailureOf(error));
            this.release();
          }
          return;
        }
      }
      this._scan(video, detector);
    }, _scanIntervalMs);
  }

  /** Stops the camera; nothing is reported afterwards. */
  release(): void {
    this.released = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
