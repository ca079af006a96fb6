// Services that the packaged runtime or the phone shell offer, as our own small interfaces. The layer of
// each host installs what it finds at start-up (the phone shell once its device is ready); in a page and in
// Node none is present.

/** What the printer plug-in is given besides markup: a page element (named by shape, as core reads this module). */
export interface PrintableElement {
  readonly outerHTML: string;
}

/** The phone shell's printer plug-in: prints markup (or an element) as a named job. */
export interface PrinterPlugin {
  print(content: string | PrintableElement, jobName: string): void;
}

export interface HostServices {
  /** The packaged runtime's application API. */
  appRuntime?: unknown;
  /** The packaged runtime's identity service. */
  identity?: unknown;
  /** The phone shell's app object. */
  phoneApp?: unknown;
  /** The phone shell's barcode-scanner plug-in, or the page's camera scanner (`BarcodeScannerPlugin`). */
  barcodeScanner?: unknown;
  printer?: PrinterPlugin;
  /** The cloud drive's file-picker API, once its script is loaded. */
  drivePicker?: unknown;
}

let services: HostServices = {};

/** Adds (or with an explicit undefined, takes away) host services. */
export function installHostServices(more: HostServices): void {
  services = { ...services, ...more };
}

export function resetHostServices(): void {
  services = {};
}

export function hostServices(): Readonly<HostServices> {
  return services;
}
