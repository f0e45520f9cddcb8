// A full page that reads one code with the camera and returns its text. The camera never
// starts by itself: the page explains first, and typing the code instead is always offered.

import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { channels } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/failures';
import { useRoute } from '../platform/navigation';
import { showNotice } from '../platform/notices';
import { ScreenState } from '../platform/screen_state';
import { useScreenState } from '../platform/use_screen_state';
import {
  CameraCodeScanner,
  type CodeScanner,
  type ErpBarcodeFormat,
  type ScannedCode,
  type ScannerCallbacks,
  type ScannerFailure,
  scannedValue,
} from './code_camera_scanner';

export type { ErpBarcodeFormat } from './code_camera_scanner';

/**
 * Runs a consent-first scan that ends by closing its route with the code's text, or with null when
 * the user prefers to type. ErpCodeCamera builds one state object; its open() switches the page to
 * the video element, whose effect passes that element to attachVideo, where the scanner is made
 * and started. The scanner reports back through two callbacks: an accepted code closes the page, a
 * failure swaps the live view for a message. The state owns the scanner and releases it both on a
 * failure and when the page is disposed.
 */
export interface ErpCodeCameraProps {
  title: string;
  hint: string;
  formats: readonly ErpBarcodeFormat[];
  prefix?: string | null;
}

/**
 * The two fields together pick the view: not opened shows the explanation, opened with no failure
 * shows the live video, and a failure shows its own message.
 */
interface _CameraView {
  opened: boolean;
  failure: ScannerFailure | null;
}

/**
 * Both callbacks are handed over at construction, before start() receives the video, so no early
 * report can be missed. The page's scanner prop takes this type to replace the camera.
 */
export type ScannerFactory = (
  formats: readonly ErpBarcodeFormat[],
  callbacks: ScannerCallbacks,
) => CodeScanner;

const _defaultScanner: ScannerFactory = (formats, callbacks) => new CameraCodeScanner(formats, callbacks);

/** State of the camera page (exported for tests). */
export class _ErpCodeCameraState extends ScreenState<_CameraView> {
  /**
   * Doubles as the guard against a second scanner. It stays set after a failure, so this state
   * never makes another one.
   */
  camera: CodeScanner | null = null;
  /**
   * Set by the first accepted code, because a live view can report the same code again before the
   * page has gone.
   */
  taken = false;

  constructor(
    private readonly props: ErpCodeCameraProps,
    private readonly close: (value: string | null) => void,
    private readonly makeScanner: ScannerFactory = _defaultScanner,
  ) {
    // The page may be left before the camera was opened, hence the optional call. After a failure
    // this is the second release of the same scanner, so release() has to accept being called
    // twice.
    super({ opened: false, failure: null });
    this.onDispose(() => {
      this.camera?.release();
      this.camera = null;
    });
  }

  /** "Open camera": the scanner is made on first use, with the asked formats only. */
  open(): void {
    // Nothing sets opened back to false, so a second tap has no effect and trying again after a
    // failure means opening a new page.
    if (this.state.opened) return;
    this.setState({ opened: true, failure: null });
  }

  /** Starts the live view once its video element is in place. */
  attachVideo(video: HTMLVideoElement): void {
    // An effect can run again for the same element, and a second scanner would then compete for
    // the camera.
    if (!this.mounted || this.camera !== null) return;
    this.camera = this.makeScanner(this.props.formats, {
      onCodes: (codes) => this.onDetect(codes),
      onFailure: (failure) => this.onFailure(failure),
    });
    // The promise is not awaited; the failures the page can show arrive through onFailure.
    void this.camera.start(video);
  }

  onDetect(codes: readonly ScannedCode[]): void {
    const value = scannedValue(codes, this.props.prefix ?? null);
    // A null value means that nothing usable was in this batch, so the page stays open and waits
    // for the next one.
    if (value === null || this.taken || !this.mounted) return;
    // Set before closing, so that a detection arriving while the route is being removed is already
    // ignored.
    this.taken = true;
    this.close(value);
  }

  onFailure(failure: ScannerFailure): void {
    // A failure reported after the page is gone must not touch its state. Otherwise the scanner is
    // released first, and the state change then unmounts the video.
    if (!this.mounted) return;
    this.camera?.release();
    this.setState({ failure });
  }

  /** "Enter code manually": no value. */
  typeInstead(): void {
    // The back button takes this path too, so the caller gets the same null for both and cannot
    // tell them apart.
    this.close(null);
  }
}

/** Asks the phone to open the app's settings, where camera access can be allowed. */
export async function _androidSettings(): Promise<void> {
  try {
    await channels.preferences.invokeMethod('cameraSettings');
  } catch (error) {
    if (error instanceof MissingPluginException) {
      showNotice('Allow camera access in your browser settings.');
      return;
    }
    if (error instanceof PlatformException) {
      showNotice('Open Android Settings to allow camera access.');
      return;
    }
    // Only the two known failures become notices. Anything else rejects the promise, which the
    // button does not await.
    throw error;
  }
}

function _CenteredMessage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

function CameraLiveView({ state }: { state: _ErpCodeCameraState }) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Effects run after the element is in the document, so the ref is filled by now. There is no
  // cleanup here because the state object, not this component, releases the scanner.
  useEffect(() => {
    if (video.current !== null) state.attachVideo(video.current);
  }, [state]);
  return (
    <video
      ref={video}
      aria-label="Camera view"
      muted
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

export function ErpCodeCamera(props: ErpCodeCameraProps & { scanner?: ScannerFactory }) {
  const { route, navigator } = useRoute();
  const state = useScreenState(
    () => new _ErpCodeCameraState(props, (value) => navigator.removeRoute(route, value), props.scanner),
  );
  const { opened, failure } = state.state;
  return (
    <ErpPageFrame
      style={{ minHeight: '100dvh' }}
      bar={<ErpPageBar title={props.title} onBack={() => state.typeInstead()} />}
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 240,
          overflow: 'hidden',
          bgcolor: opened && failure === null ? '#000' : undefined,
        }}
      >
        {!opened && (
          <_CenteredMessage>
            <Typography variant="body1">
              QARN ERP uses the camera to read the code. You can enter it by hand instead.
            </Typography>
            <Button
              variant="contained"
              startIcon={<QrCodeScanner />}
              sx={{ mt: '14px' }}
              onClick={() => state.open()}
            >
              Open camera
            </Button>
          </_CenteredMessage>
        )}
        {opened && failure === null && <CameraLiveView state={state} />}
        {failure === 'permission' && (
          <_CenteredMessage>
            <Typography variant="body1">
              Camera access is off. Allow it in Settings, then reopen the scanner.
            </Typography>
            <Button variant="text" sx={{ mt: 1 }} onClick={() => void _androidSettings()}>
              Open settings
            </Button>
          </_CenteredMessage>
        )}
        {failure === 'unavailable' && (
          <_CenteredMessage>
            <Typography variant="body1">Camera scanning is unavailable. Enter the code manually.</Typography>
          </_CenteredMessage>
        )}
      </Box>
      <Typography variant="body2" align="center" sx={{ px: 3, pt: 2, pb: 1, color: 'text.secondary' }}>
        {props.hint}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 'max(12px, env(safe-area-inset-bottom))' }}>
        <Button variant="text" onClick={() => state.typeInstead()}>
          Enter code manually
        </Button>
      </Box>
    </ErpPageFrame>
  );
}
