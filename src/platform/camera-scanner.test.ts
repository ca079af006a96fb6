// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanResult } from './barcode-scanner.ts';
import { barcodeScanner, scanBarcode } from './barcode-scanner.ts';
import { CameraScanner, decoderWasmAddress, type Detector, pageDetectorFactory, SCAN_INTERVAL_MS, ScannerClasses } from './camera-scanner.ts';
import { FakeClock } from './clock-testing.ts';
import { installHostServices, resetHostServices } from './host.ts';

/** A camera whose tracks say when they were stopped. */
function fakeMedia(fail = false) {
  // Gets one entry per `stop()` call, so `[true]` means the single track was stopped exactly once.
  const stopped: boolean[] = [];
  const media = {
    requests: [] as unknown[],
    getUserMedia(constraints: unknown) {
      media.requests.push(constraints);
      if (fail) return Promise.reject(new Error('NotAllowedError'));
      const track = { stop: () => stopped.push(true) };
      return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    },
  };
  return { media, stopped };
}

/** A detector that reads the codes of the list in turn, one per call. */
function fakeDetector(reads: string[][]): Detector & { calls: number } {
  const detector = {
    calls: 0,
    // Each call takes the next list and turns its strings into detected codes; calls past the end
    // find nothing, so an empty `reads` keeps a scan running until it is cancelled.
    detect: async () => (reads[detector.calls++] ?? []).map((rawValue) => ({ rawValue, format: 'ean_13' })),
  };
  return detector;
}

/**
 * Lets chained promises (camera, detector, `Promise.all`, a read) settle without real time
 * passing. Timers are untouched, since they belong to the fake clock.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('camera scanner', () => {
  let clock: FakeClock;
  let results: ScanResult[];
  let failures: unknown[];

  beforeEach(() => {
    clock = new FakeClock();
    results = [];
    failures = [];
    // The scanner skips detection while `readyState` is below 2, so a fixed 4 makes the video
    // count as having a picture. `configurable` allows the property to be defined again before the
    // next test.
    Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
    HTMLMediaElement.prototype.play = () => Promise.resolve();
  });
  afterEach(() => {
    document.body.innerHTML = '';
    resetHostServices();
  });

  // Results and failures go to the arrays shared by the suite, so a test that starts several scans
  // sees their outcomes together, in order.
  function start(detector: Detector, fail = false) {
    const { media, stopped } = fakeMedia(fail);
    const scanner = new CameraScanner({ doc: document, media, detector: () => Promise.resolve(detector), clock, cancelLabel: () => 'Annuler' });
    scanner.scan(
      (result) => results.push(result),
      (error) => failures.push(error),
    );
    return { scanner, media, stopped };
  }

  it('reads the picture until a code shows, then closes its screen and the camera', async () => {
    // One list per read: no code at all, an empty code that must be passed over, then the real
    // one.
    const detector = fakeDetector([[], [''], ['4006381333931']]);
    const { media, stopped, scanner } = start(detector);
    // Checked before any flush, because `scan` builds its screen synchronously, without waiting
    // for the camera.
    expect(document.querySelector('.' + ScannerClasses.cancel)?.textContent).toBe('Annuler');
    await flush();
    expect(media.requests).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    // The first read happened in the flush above, so two intervals bring the total to three. Each
    // round needs its own flush, as the next timer is set only after the detector has answered.
    for (let i = 0; i < 2; i++) {
      clock.advance(SCAN_INTERVAL_MS);
      await flush();
    }
    expect(results).toEqual([{ text: '4006381333931', cancelled: false, format: 'ean_13' }]);
    expect(detector.calls).toBe(3);
    expect(stopped).toEqual([true]);
    expect(document.querySelector('.' + ScannerClasses.screen)).toBeNull();
    expect(scanner.isScanning()).toBe(false);
    // A finished scan must leave no timer behind, or the picture would be read again after
    // closing.
    expect(clock.pendingCount()).toBe(0);
  });

  it('ends as cancelled by its button or Escape, and as a failure when the camera is refused', async () => {
    start(fakeDetector([]));
    await flush();
    (document.querySelector('.' + ScannerClasses.cancel) as HTMLButtonElement).click();
    start(fakeDetector([]));
    await flush();
    // The first scan removed its key listener when it ended, so Escape adds one result, not two.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(results).toEqual([
      { text: '', cancelled: true },
      { text: '', cancelled: true },
    ]);
    // The refused camera rejects the joint wait for camera and detector, which reports a failure
    // and leaves `results` alone.
    start(fakeDetector([]), true);
    await flush();
    expect(failures).toHaveLength(1);
    expect(document.querySelector('.' + ScannerClasses.screen)).toBeNull();
    expect(clock.pendingCount()).toBe(0);
  });

  it('hands the code of a successful scan only, through the installed service', async () => {
    const codes: string[] = [];
    expect(scanBarcode((code) => codes.push(code))).toBe(false);
    // The first answer carries a text but is cancelled and the second is empty, so only the third
    // may reach `onCode`.
    const answers: ScanResult[] = [{ text: 'X1', cancelled: true }, { text: '' }, { text: '12345678' }];
    // This scanner answers inside the `scan` call, so the codes are complete without a flush.
    installHostServices({ barcodeScanner: { scan: (success: (result: ScanResult) => void) => success(answers.shift()!) } });
    expect(barcodeScanner()).not.toBeNull();
    for (let i = 0; i < 3; i++) scanBarcode((code) => codes.push(code));
    expect(codes).toEqual(['12345678']);
  });
});

describe('the decoder', () => {
  it('takes its WebAssembly file from our own built files', () => {
    // For a ".wasm" file the given prefix is ignored and the built address returned; other names
    // are simply appended to the prefix.
    expect(decoderWasmAddress('zxing_reader.wasm', 'https://cdn.example/', '/assets/zxing_reader-1.wasm')).toBe('/assets/zxing_reader-1.wasm');
    expect(decoderWasmAddress('other.data', 'https://x.example/', '/a.wasm')).toBe('https://x.example/other.data');
  });

  it("uses the browser's detector where it reads some format", async () => {
    class Native {
      static getSupportedFormats = async () => ['qr_code'];
      constructor(readonly options: unknown) {}
      detect = async () => [];
    }
    // The class is passed in as the scope, so the lookup does not depend on the test environment's
    // globals. Its non-empty format list is what makes the factory choose it and hand those
    // formats to the constructor.
    const detector = await pageDetectorFactory({ BarcodeDetector: Native })();
    expect(detector).toBeInstanceOf(Native);
    expect((detector as unknown as Native).options).toEqual({ formats: ['qr_code'] });
  });
});
