// The page's barcode scanner: the camera's picture in a screen of its own, read a few times a second
// by the browser's barcode detector, or, where the browser has none, by the decoder of the
// "barcode-detector" package. That decoder's WebAssembly file is one of our built files: it comes
// from our own server and is kept offline with the app, never from anywhere else.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeScannerPlugin, ScanResult } from './barcode-scanner.ts';
import { type Clock, getClock, type TimerHandle } from './clock.ts';

/** A barcode detector as the browser's API has it. */
export interface Detector {
  detect(source: unknown): Promise<ReadonlyArray<{ rawValue: string; format?: string }>>;
}

export type DetectorFactory = () => Promise<Detector>;

/** How often the picture is read. */
export const SCAN_INTERVAL_MS = 200;

export const ScannerClasses = Object.freeze({
  screen: 'tamso-scanner',
  video: 'tamso-scanner-video',
  cancel: 'tamso-scanner-cancel',
});

type NativeDetectorClass = {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
};

/** The address of the decoder's WebAssembly file among our built files. */
export function decoderWasmAddress(file: string, prefix: string, wasmUrl: string = readerWasmUrl): string {
  return file.endsWith('.wasm') ? wasmUrl : prefix + file;
}

/** The browser's detector when it reads some format, else the package's, loaded at the first scan. */
export function pageDetectorFactory(scope: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown }): DetectorFactory {
  let made: Promise<Detector> | null = null;
  const make = async (): Promise<Detector> => {
    const native = scope.BarcodeDetector as NativeDetectorClass | undefined;
    if (typeof native === 'function') {
      try {
        const formats = (await native.getSupportedFormats?.()) ?? [];
        if (formats.length) return new native({ formats });
      } catch {
        // the package's detector below
      }
    }
    const module = await import('barcode-detector/ponyfill');
    module.prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => decoderWasmAddress(file, prefix) } });
    return new module.BarcodeDetector() as unknown as Detector;
  };
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

export interface CameraScannerOptions {
  doc: Document;
  media: Pick<MediaDevices, 'getUserMedia'>;
  detector: DetectorFactory;
  /** The cancel button's caption, read at each scan (the language may change). */
  cancelLabel?: () => string;
  clock?: Clock;
}

/** The camera scanner: one scan at a time, a second call while one runs is refused. */
export class CameraScanner implements BarcodeScannerPlugin {
  private running: (() => void) | null = null;

  constructor(private readonly options: CameraScannerOptions) {}

  isScanning(): boolean {
    return this.running !== null;
  }

  /** Ends a running scan as cancelled. */
  cancel(): void {
    this.running?.();
  }

  scan(onSuccess: (result: ScanResult) => void, onFailure?: (error: unknown) => void): void {
    if (this.running) {
      onFailure?.(new Error('a scan is running'));
      return;
    }
    const { doc, media } = this.options;
    const clock = this.options.clock ?? getClock();
    const screen = doc.createElement('div');
    screen.className = ScannerClasses.screen;
    screen.style.cssText = 'position:fixed;inset:0;z-index:10000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
    const video = doc.createElement('video');
    video.className = ScannerClasses.video;
    video.muted = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'max-width:100%;max-height:85%';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = ScannerClasses.cancel;
    button.textContent = this.options.cancelLabel?.() || 'Cancel';
    button.style.cssText = 'margin-top:16px;font-size:1.2em;padding:8px 24px';
    screen.append(video, button);
    doc.body.appendChild(screen);

    let stream: MediaStream | null = null;
    let timer: TimerHandle | null = null;
    let done = false;
    const finish = (result: ScanResult | null, error?: unknown): void => {
      if (done) return;
      done = true;
      this.running = null;
      if (timer !== null) clock.clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      video.srcObject = null;
      screen.remove();
      doc.removeEventListener('keydown', onKey, true);
      if (result) onSuccess(result);
      else onFailure?.(error);
    };
    const cancelled = (): void => finish({ text: '', cancelled: true });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      cancelled();
    };
    this.running = cancelled;
    button.addEventListener('click', cancelled);
    doc.addEventListener('keydown', onKey, true);

    const read = async (detector: Detector): Promise<void> => {
      if (done) return;
      try {
        // a picture is there once the video has its first frame
        if (video.readyState >= 2) {
          const codes = await detector.detect(video);
          const found = codes.find((code) => typeof code?.rawValue === 'string' && code.rawValue !== '');
          if (found) {
            finish({ text: found.rawValue, cancelled: false, format: found.format });
            return;
          }
        }
      } catch (error) {
        finish(null, error);
        return;
      }
      if (!done) timer = clock.setTimeout(() => void read(detector), SCAN_INTERVAL_MS);
    };

    Promise.all([media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }), this.options.detector()]).then(
      ([camera, detector]) => {
        stream = camera;
        if (done) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        video.srcObject = camera;
        void video.play?.()?.catch?.(() => undefined);
        void read(detector);
      },
      (error: unknown) => finish(null, error),
    );
  }
}

/** The page's camera scanner, when the page can reach a camera at all. */
export function pageCameraScanner(win: Window, cancelLabel?: () => string): CameraScanner | null {
  const media = win.navigator?.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  return new CameraScanner({ doc: win.document, media, detector: pageDetectorFactory(win as unknown as { BarcodeDetector?: unknown }), cancelLabel });
}
