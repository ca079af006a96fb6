// The barcode scanner: the phone shell's plug-in where the app runs in it, else the camera of the
// page (camera-scanner.ts), installed as the same host service. One scan shows the scanner's own
// screen and calls back once with the code read, or with a cancelled result.
import { hostServices } from './host.ts';

export interface ScanResult {
  text: string;
  /** The user closed the scanner without a code. */
  cancelled?: boolean;
  format?: string;
}

export interface BarcodeScannerPlugin {
  scan(onSuccess: (result: ScanResult) => void, onFailure?: (error: unknown) => void): void;
}

function isScanner(value: unknown): value is BarcodeScannerPlugin {
  return !!value && typeof (value as BarcodeScannerPlugin).scan === 'function';
}

/** The installed scanner, none without one. */
export function barcodeScanner(): BarcodeScannerPlugin | null {
  const service = hostServices().barcodeScanner;
  return isScanner(service) ? service : null;
}

/**
 * One scan; `onCode` gets the code of a successful one only. A failure, a cancel or an empty code
 * calls nothing. False when no scanner is installed.
 */
export function scanBarcode(onCode: (code: string) => void): boolean {
  const scanner = barcodeScanner();
  if (!scanner) return false;
  scanner.scan(
    (result) => {
      const text = typeof result?.text === 'string' ? result.text : '';
      if (!result?.cancelled && text) onCode(text);
    },
    () => undefined,
  );
  return true;
}
