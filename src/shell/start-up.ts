// The host page's wiring: the Application with the constants and the start configuration, and the hooks
// through which the layers below the shell reach the controller once it exists.
// The toolkit's base sheets come first: its modules do not import them (only its index does), and every
// later sheet builds on them.
import '../toolkit/toolkit.css';
import '../toolkit/menus.css';
import '../toolkit/dialogs.css';
import { Application, setLayoutFactory } from '../controller/application.ts';
import type { StartConfiguration, StartPlatform } from '../controller/application.ts';
import type { Controller } from '../controller/controller.ts';
import { setDriveEnvironment } from '../controller/drive-client.ts';
import type { ControllerEvent } from '../controller/events.ts';
import { applyEdits } from '../core/edits.ts';
import type { ItemEdit } from '../core/edits.ts';
import { constants } from '../core/constants/index.ts';
import { directDownloadLink } from '../core/drive-links.ts';
import { platformFlags, setPlatformFlags, translate } from '../core/flags.ts';
import type { Account } from '../core/account.ts';
import { getStoredItem } from '../core/item-lookups.ts';
import { localStore, setUnkeptListener } from '../core/store.ts';
import { flushChanges } from '../controller/sync-controller.ts';
import { alertElement, bindAlertBanner } from './alert-banner.ts';
import type { BarcodeScannerPlugin } from '../platform/barcode-scanner.ts';
import { hostServices, installHostServices } from '../platform/host.ts';
import { setBackRegistrar } from '../toolkit/back.ts';
import { getImageCache, prefetchImage } from '../toolkit/image-cache.ts';
import { setWidgetEnvironment } from '../widgets/environment.ts';
import { setMessageBoxHook } from '../widgets/message-box.ts';
import { registerViewLoader } from '../views/view-kinds.ts';
import { openSplitScreen } from './dialog-host.ts';
import { Dialogs } from './dialogs.ts';
import { Layout } from './layout.ts';
// Every form's pickers, registered once for the whole page.
import '../widgets/pickers.ts';
// every view module registers its class with the view factory as it loads
import '../views/folder-view.ts';
import '../views/tags-view.ts';
import '../views/records-view.ts';
import '../views/terminal-view.ts';
import '../views/record-events-view.ts';
// the report view is rarely shown: its code (with the report engine) is loaded at the first report
registerViewLoader('report', () => import('../views/report-view.ts'));

export const START_CONFIGURATION: Readonly<StartConfiguration> = Object.freeze({
  errorReporter: true,
  serverUrl: '',
  loaderId: 'loading',
});

const PAGE_IMAGE_ADDRESS = /^(?:https?:\/\/|\/(?!\/)|[^:/?#]+(?:[/?#]|$))/i;

/** Loads an image once so that the browser keeps it; only http, https and relative addresses. */
export function preloadPageImage(address: string, makeImage: () => { src: string } = () => new Image()): void {
  if (!PAGE_IMAGE_ADDRESS.test(address)) return;
  makeImage().src = address;
}

let dialogs: Dialogs | null = null;

/** The dialogs object of the run, made when the controller is connected. */
export function getDialogs(): Dialogs | null {
  return dialogs;
}

/**
 * Hands the controller to the toolkit, the widgets, the image cache and the drive client, and makes the
 * dialogs object whose message box the widgets reach through their hook.
 */
export function connectController(controller: Controller): void {
  setBackRegistrar((id, remove) => controller.setBackListener(id, remove));
  setWidgetEnvironment({
    translate,
    isMobile: () => platformFlags.isMobile,
    isPackagedApp: () => platformFlags.isPackagedApp,
    hasEmbeddedWebview: () => platformFlags.hasEmbeddedWebview,
    directDownloadLink: (link) => directDownloadLink(link),
  });
  // images live in the signed-in user's store memory, which is replaced with the user
  getImageCache().setMemory({ get: (key) => localStore.get(key), set: (key, value) => localStore.memory.set(key, value) });
  controller.iconPreloader = (address) => {
    if (platformFlags.isPackagedApp) void prefetchImage(address);
    else preloadPageImage(address);
  };
  // the token, client id and key that the controller and the reply merge keep are the signed-in user's
  setDriveEnvironment({ store: () => localStore });
  dialogs?.dispose();
  const shown = new Dialogs(controller);
  // rendered now: forms and tables open their own dialogs in it as their owner
  shown.render(shown.getDocument().body);
  dialogs = shown;
  setMessageBoxHook((title, html, onOk) => void shown.showMessageBox(title, html, true, !!onOk, onOk ? () => onOk() : null));
  setUnkeptListener((store) => controller.onUnkeptChange(store));
  unguardPage?.();
  const page = controller.environment.window.current();
  unguardPage = page?.document ? guardPage(controller, page) : null;
}

let unguardPage: (() => void) | null = null;

/**
 * The page's part of keeping edits: the alert banner (the layout's, else a stand-in made at the first
 * alert), a question before the page unloads with changes that would go with it or while a record being
 * edited holds typed input, and a send as soon as the page is hidden (a phone may end it without an unload).
 */
export function guardPage(controller: Controller, page: Window, holdsTypedInput: () => boolean = () => !!shownLayout?.holdsTypedInput()): () => void {
  const document = page.document;
  let unbind: (() => void) | null = null;
  const bindOnAlert = (event: ControllerEvent) => {
    if (!Array.isArray(event.messages) || !event.messages.length) return;
    controller.unlisten('alert', bindOnAlert);
    unbind = bindAlertBanner(controller, alertElement(document));
  };
  if (controller.alerts.messages().length) unbind = bindAlertBanner(controller, alertElement(document));
  else controller.listen('alert', bindOnAlert);
  const beforeUnload = (event: BeforeUnloadEvent) => {
    // both asked: the first one sends what waits meanwhile
    const changesAtRisk = controller.hasChangesToLose();
    if (!changesAtRisk && !holdsTypedInput()) return;
    event.preventDefault();
    event.returnValue = '';
  };
  const visibility = () => {
    if (document.visibilityState !== 'hidden') return;
    flushChanges(controller);
    // rewrite what the change log stands in for while the page may still run
    localStore.checkpoint();
  };
  // the last chance: what is still behind is rewritten on this thread (the log keeps it safe otherwise)
  const pageHide = () => localStore.checkpoint(true);
  page.addEventListener('beforeunload', beforeUnload);
  page.addEventListener('pagehide', pageHide);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    controller.unlisten('alert', bindOnAlert);
    unbind?.();
    page.removeEventListener('beforeunload', beforeUnload);
    page.removeEventListener('pagehide', pageHide);
    document.removeEventListener('visibilitychange', visibility);
  };
}

/**
 * What the page offers on `window.tamso`: the application, the one entry of edits, a read of a stored
 * record and the dialogs. Nothing here reaches further than the page's own script already does.
 */
export interface PageHandle {
  readonly application: Application;
  readonly dialogs: Dialogs | null;
  applyEdits(edits: ItemEdit[]): void;
  storedItem(type: string, id: string): unknown;
  /** Opens the document dialog of a template over records of an account, as the records view does. */
  createDocument(templateId: string, accountId: string, recordIds: string[]): boolean;
}

export function createPageHandle(application: Application): PageHandle {
  return Object.freeze({
    application,
    get dialogs() {
      return dialogs;
    },
    applyEdits(edits: ItemEdit[]) {
      if (application.controller) applyEdits(application.controller, edits);
    },
    storedItem: (type: string, id: string) => getStoredItem(type, id),
    createDocument(templateId: string, accountId: string, recordIds: string[]) {
      const account = getStoredItem<Account>('account', accountId);
      const rows = account && Array.isArray(account.transactions) ? account.transactions : [];
      const records = recordIds.map((id) => rows.find((row) => row.id === id)).filter((row) => row !== undefined);
      if (!dialogs || !account || records.length !== recordIds.length) return false;
      void dialogs.createDocument(templateId, account, null, records);
      return true;
    },
  });
}

/** The screen of the run: the layout over the dialogs object made when the controller was connected. */
export function createLayout(controller: Controller, loaderId: string): Layout {
  shownLayout = new Layout(controller, loaderId, dialogs ?? new Dialogs(controller));
  return shownLayout;
}

let shownLayout: Layout | null = null;

/**
 * The page's camera scanner, its code (and the decoder's) loaded at the first scan; none where the page
 * cannot reach a camera at all. A load that fails is the scan's failure.
 */
export function splitCameraScanner(win: Window): BarcodeScannerPlugin | null {
  const media = win.navigator?.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  let made: Promise<BarcodeScannerPlugin | null> | null = null;
  return {
    scan(onSuccess, onFailure) {
      const loading = (made ??= import('../platform/camera-scanner.ts').then((module) => module.pageCameraScanner(win, () => translate('Cancel'))));
      // a failed load is tried again at the next scan
      loading.catch(() => {
        if (made === loading) made = null;
      });
      const start = (scanner: BarcodeScannerPlugin | null): true => {
        if (scanner) scanner.scan(onSuccess, onFailure);
        else onFailure?.(new Error('no camera'));
        return true;
      };
      if (!dialogs) {
        loading.then(start, (error: unknown) => onFailure?.(error));
        return;
      }
      void openSplitScreen(dialogs, () => loading, start).then((started) => {
        if (!started) onFailure?.(new Error('the scanner did not load'));
      });
    },
  };
}

/**
 * Without the phone shell's scanner, the page's camera scans barcodes. It is offered while the page
 * can reach a camera: once the device list shows none, the scan is taken away again.
 */
export function installCameraScanner(win: Window | null = typeof window === 'undefined' ? null : window): void {
  if (!win || hostServices().barcodeScanner) return;
  const scanner = splitCameraScanner(win);
  if (!scanner) return;
  installHostServices({ barcodeScanner: scanner });
  const media = win.navigator.mediaDevices;
  if (typeof media.enumerateDevices !== 'function') return;
  media.enumerateDevices().then(
    (devices) => {
      if (devices.some((device) => device.kind === 'videoinput') || hostServices().barcodeScanner !== scanner) return;
      installHostServices({ barcodeScanner: undefined });
      setPlatformFlags({ hasBarcodeScanner: false });
    },
    () => undefined,
  );
}

export function startHostPage(platform: Partial<StartPlatform> = {}): Application {
  setLayoutFactory(createLayout);
  installCameraScanner();
  const application = new Application(constants, START_CONFIGURATION, {
    connect: connectController,
    ...platform,
  });
  application.start();
  return application;
}
