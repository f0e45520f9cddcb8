/*
 * Checks camera scanning in layers: choosing one value from the detected codes, turning a scanner
 * error into a failure kind, the page state that owns a scanner, and the request to the host for
 * the camera settings. The page tests drive the state without a DOM, through a fake scanner whose
 * callbacks they call by hand as if a detection or failure had happened. What the page hands back
 * is collected in a list, so a test sees both the value and how often it closed. The settings
 * tests share the module-wide host link and current notice, which are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CodeScanner,
  type ScannerCallbacks,
  scannedValue,
  scannerFailureOf,
} from '../../src/actions/code_camera_scanner';
import { _androidSettings, _ErpCodeCameraState } from '../../src/actions/erp_code_camera';
import { setHostLink } from '../../src/platform/channels';
import { PlatformException } from '../../src/platform/failures';
import { currentNotice } from '../../src/platform/notices';
import { installHost } from './scripted_host';

const prefix = 'QARN-ERP-SETUP:';

describe('the value a detection yields', () => {
  // Each row gives a label, the detected codes, the prefix asked for (null for none) and the
  // expected value. Texts are compared after trimming, so 'SO-1' and ' SO-1' count as one value,
  // while 'SO-1' and 'SO-2' are ambiguous and give null. With a prefix, codes lacking it are
  // dropped before that choice, so an unrelated neighbour does not make the result ambiguous.
  it.each([
    ['one code, trimmed', [{ rawValue: '  SO-1042 \n' }], null, 'SO-1042'],
    ['two codes with the same text', [{ rawValue: 'SO-1' }, { rawValue: ' SO-1' }], null, 'SO-1'],
    ['two different codes', [{ rawValue: 'SO-1' }, { rawValue: 'SO-2' }], null, null],
    ['no codes', [], null, null],
    ['codes without a raw value', [{}, { rawValue: null }, { rawValue: '   ' }], null, null],
    ['a code without the prefix', [{ rawValue: 'https://example.test' }], prefix, null],
    [
      'the prefixed one among others',
      [{ rawValue: 'SO-1' }, { rawValue: `${prefix}abc` }],
      prefix,
      `${prefix}abc`,
    ],
    ['a prefix after blanks', [{ rawValue: `  ${prefix}abc` }], prefix, `${prefix}abc`],
  ])('%s', (_label, codes, asked, expected) => {
    expect(scannedValue(codes, asked)).toBe(expected);
  });
});

describe('scanner failures', () => {
  it.each([
    ['NotAllowedError', 'permission'],
    ['SecurityError', 'permission'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ])('%s is %s', (name, expected) => {
    // Assigning name puts an own property on a plain Error that hides the inherited one, so the
    // mapping can be tested by name without building a DOMException.
    expect(scannerFailureOf(Object.assign(new Error('x'), { name }))).toBe(expected);
  });

  // A thrown string has no error name to look up, so the mapping must fall back to 'unavailable'
  // instead of failing itself.
  it('treats a thrown non-error as unavailable', () => {
    expect(scannerFailureOf('boom')).toBe('unavailable');
  });
});

/**
 * Counts starts and releases and exposes the callbacks, so a test can play the part of the camera
 * and decide when codes or failures arrive.
 */
class FakeScanner implements CodeScanner {
  started = 0;
  released = 0;
  constructor(readonly callbacks: ScannerCallbacks) {}
  async start(): Promise<void> {
    this.started++;
  }
  release(): void {
    this.released++;
  }
}

/**
 * Builds a page state whose effects are all recorded: values it closed with, scanners it made, and
 * formats it asked for. Nothing is scanned until a test calls open and attachVideo.
 */
function camera(options: { prefix?: string | null } = {}) {
  const closed: (string | null)[] = [];
  const scanners: FakeScanner[] = [];
  const formats: string[][] = [];
  const state = new _ErpCodeCameraState(
    { title: 'Scan setup QR', hint: 'h', formats: ['qr_code'], prefix: options.prefix ?? null },
    (value) => closed.push(value),
    (asked, callbacks) => {
      // Copied, so the record holds the formats as they were at the moment of the request.
      formats.push([...asked]);
      const scanner = new FakeScanner(callbacks);
      scanners.push(scanner);
      return scanner;
    },
  );
  return { state, closed, scanners, formats };
}

describe('the camera page', () => {
  it('makes no scanner before the user opens the camera, then one with the asked formats', () => {
    const { state, scanners, formats } = camera();
    expect(state.state.opened).toBe(false);
    expect(scanners).toHaveLength(0);
    state.open();
    state.attachVideo({} as HTMLVideoElement);
    // Attaching a second time must not make a second scanner or start the first one again. An
    // empty object is enough for the element, because FakeScanner does not use one.
    state.attachVideo({} as HTMLVideoElement);
    expect(scanners).toHaveLength(1);
    expect(scanners[0].started).toBe(1);
    expect(formats).toEqual([['qr_code']]);
  });

  it('ignores text without the setup prefix and keeps scanning', () => {
    const { state, closed, scanners } = camera({ prefix });
    state.open();
    state.attachVideo({} as HTMLVideoElement);
    scanners[0].callbacks.onCodes([{ rawValue: 'https://example.test' }]);
    expect(closed).toEqual([]);
    // The surrounding blanks go but the prefix stays in the returned value; removing it is left to
    // whoever opened the page.
    scanners[0].callbacks.onCodes([{ rawValue: ` ${prefix}abc ` }]);
    expect(closed).toEqual([`${prefix}abc`]);
  });

  it('returns one value only, however many detections follow', () => {
    const { state, closed, scanners } = camera();
    state.open();
    state.attachVideo({} as HTMLVideoElement);
    // Two different texts in one detection give no value, so the page stays open and the next
    // detection, with 'A' alone, decides. 'C' comes after the page has closed and must not close
    // it again.
    scanners[0].callbacks.onCodes([{ rawValue: 'A' }, { rawValue: 'B' }]);
    expect(closed).toEqual([]);
    scanners[0].callbacks.onCodes([{ rawValue: 'A' }]);
    scanners[0].callbacks.onCodes([{ rawValue: 'C' }]);
    expect(closed).toEqual(['A']);
  });

  it('tells a refused permission from other failures and releases the camera', () => {
    const first = camera();
    first.state.open();
    first.state.attachVideo({} as HTMLVideoElement);
    first.scanners[0].callbacks.onFailure('permission');
    expect(first.state.state.failure).toBe('permission');
    expect(first.scanners[0].released).toBe(1);
    const second = camera();
    second.state.open();
    second.state.attachVideo({} as HTMLVideoElement);
    second.scanners[0].callbacks.onFailure('unavailable');
    expect(second.state.state.failure).toBe('unavailable');
  });

  it('releases the camera when the page goes away, and reads nothing after', () => {
    const { state, closed, scanners } = camera();
    state.open();
    state.attachVideo({} as HTMLVideoElement);
    state.dispose();
    expect(scanners[0].released).toBe(1);
    // A detection can still be delivered after release, so the state itself must ignore it once
    // disposed.
    scanners[0].callbacks.onCodes([{ rawValue: 'A' }]);
    expect(closed).toEqual([]);
  });

  it('"Enter code manually" closes without a value', () => {
    const { state, closed } = camera();
    state.typeInstead();
    expect(closed).toEqual([null]);
  });
});

describe('opening the camera settings', () => {
  afterEach(() => {
    setHostLink(null);
    currentNotice.value = null;
  });

  it('asks the host, and says nothing when it opened them', async () => {
    const host = installHost().answer('preferences', 'cameraSettings', null);
    await _androidSettings();
    expect(host.callsOf('preferences', 'cameraSettings')).toHaveLength(1);
    expect(currentNotice.value).toBeNull();
  });

  it.each([
    ['a host without the method', null, 'Allow camera access in your browser settings.'],
    ['a host failure', new PlatformException('denied'), 'Open Android Settings to allow camera access.'],
  ])('tells the user what to do after %s', async (_label, failure, sentence) => {
    const host = installHost();
    // In the first row nothing is registered, which is how the scripted host plays a host that
    // lacks the method.
    if (failure) host.answer('preferences', 'cameraSettings', failure);
    await _androidSettings();
    expect(currentNotice.value?.text).toBe(sentence);
  });

  it('lets other failures through', async () => {
    installHost().answer('preferences', 'cameraSettings', () => {
      // Unlike a PlatformException, this error must not become a notice: it rejects to the caller,
      // so a programming error stays visible.
      throw new TypeError('broken');
    });
    await expect(_androidSettings()).rejects.toThrow(TypeError);
  });
});
