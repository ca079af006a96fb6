// The entry of the system: the host page creates one Application with the constants of all languages and
// a start configuration and calls `start` once. `start` builds the controller, brings the user's data and
// the server link up, then navigation, the push channel, the model and polling, and hands over to the
// layout that the shell registers.
import { TOKEN_KEY } from './drive-client.ts';
import { detectPlatformFlags, detectScreenFlags, platformFlags, setAllConstants } from '../core/flags.ts';
import type { ConstantsTables } from '../core/flags.ts';
import { localStore, readPersisted, userIdKey } from '../core/store.ts';
import { getClock } from '../platform/clock.ts';
import { installErrorReporter, setReportSecrets } from '../platform/error-reporter.ts';
import type { PageHistory } from '../platform/history.ts';
import { createPageHistory } from '../platform/history.ts';
import { hostServices } from '../platform/host.ts';
import { Controller, prepareModel } from './controller.ts';
import type { ControllerEnvironment } from './environment.ts';
import { createControllerEnvironment } from './environment.ts';
import { startHistory } from './navigation-controller.ts';
import { openPushChannel } from './push-channel-controller.ts';
import { initServerLink, openUserStore } from './user-controller.ts';
import { stringOrEmpty } from '../core/values.ts';

/** The host page's start configuration; each key is read once, by `start`. */
export interface StartConfiguration {
  /** Uncaught errors are reported to "x/log", relative to the page. */
  errorReporter?: boolean;
  /** Base address of the server without a trailing "/"; "" (paths relative to the page) when missing. */
  serverUrl?: string;
  /** Element id of the page's loading block, handed to the layout. */
  loaderId?: string;
}

/** The path of error reports, relative to the page's own address. */
export const ERROR_REPORT_PATH = 'x/log';

/** What the layout offers to the start: it renders itself into the page body. */
export interface ApplicationLayout {
  render(): void;
}

export type LayoutFactory = (controller: Controller, loaderId: string) => ApplicationLayout;

let layoutFactory: LayoutFactory | null = null;

/**
 * The shell registers how the layout is made. Until one is registered the start ends without a layout,
 * hides nothing and leaves the page's loading block in place.
 */
export function setLayoutFactory(factory: LayoutFactory | null): void {
  layoutFactory = factory;
}

/** What the start needs of the page, so that tests run it on fakes. */
export interface StartPlatform {
  installErrorReporter(): void;
  /** Only the system's own context menus appear. */
  suppressContextMenu(): void;
  detectFlags(): void;
  createEnvironment(): ControllerEnvironment;
  createHistory(): PageHistory;
  /** Hands the new controller to the layers above it (back button, widget environment, icons). */
  connect(controller: Controller): void;
}

/** The controller's environment in the running page: the platform flags, the one clock, the token's copy. */
export function pageControllerEnvironment(parts: Partial<ControllerEnvironment> = {}): ControllerEnvironment {
  return createControllerEnvironment({
    clock: getClock(),
    isPackagedApp: () => platformFlags.isPackagedApp,
    isAndroidApp: () => platformFlags.isAndroidApp,
    hasEmbeddedWebview: () => platformFlags.hasEmbeddedWebview,
    // the store's memory only: the drive client reads it there, nothing writes it to the device
    rememberToken: (token) => localStore.memory.set(TOKEN_KEY, token),
    ...parts,
  });
}

export function pageStartPlatform(): StartPlatform {
  return {
    installErrorReporter: () => void installErrorReporter(ERROR_REPORT_PATH),
    suppressContextMenu: () => {
      if (typeof document !== 'undefined') document.oncontextmenu = () => false;
    },
    detectFlags: () => {
      detectPlatformFlags();
      detectScreenFlags();
    },
    createEnvironment: () => pageControllerEnvironment(),
    createHistory: () => createPageHistory(typeof window === 'undefined' ? null : window, () => hostServices().phoneApp),
    connect: () => undefined,
  };
}

export class Application {
  readonly configuration: StartConfiguration;
  controller: Controller | null = null;
  layout: ApplicationLayout | null = null;
  private readonly platform: StartPlatform;
  private started = false;

  constructor(constants: ConstantsTables, configuration: StartConfiguration = {}, platform: Partial<StartPlatform> = {}) {
    setAllConstants(constants);
    this.configuration = { ...configuration };
    this.platform = { ...pageStartPlatform(), ...platform };
  }

  /**
   * Runs the start: steps 1 to 4 at once; reading the user id, opening the user's store and the server
   * link each go on in their callback; navigation, push channel, model, polling and layout then in one go.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { errorReporter, serverUrl, loaderId } = this.configuration;
    const platform = this.platform;
    if (errorReporter) platform.installErrorReporter();
    platform.suppressContextMenu();
    platform.detectFlags();
    const controller = new Controller(platform.createEnvironment());
    controller.serverUrl = stringOrEmpty(serverUrl);
    this.controller = controller;
    setReportSecrets(() => [controller.accessToken, controller.pushChannel?.channelToken]);
    platform.connect(controller);

    readPersisted(
      userIdKey,
      (value) => {
        controller.userId = stringOrEmpty(value);
        openUserStore(controller, () =>
          initServerLink(controller, () => {
            startHistory(controller, platform.createHistory());
            openPushChannel(controller);
            prepareModel(controller);
            controller.schedulePoll();
            this.layout = createLayout(controller, stringOrEmpty(loaderId));
          }),
        );
      },
      '',
    );
  }
}

function createLayout(controller: Controller, loaderId: string): ApplicationLayout | null {
  if (!layoutFactory) return null;
  const layout = layoutFactory(controller, loaderId);
  layout.render();
  return layout;
}
