// The packaged app's launcher, the package's background script: on launch it opens the main page, showing
// the whole workspace, in a window of 90 % of the screen's available area.
import type { AppRuntime, WindowBounds } from '../platform/app-runtime.ts';

export const MAIN_PAGE = 'index.html';
export const MAIN_WINDOW_ID = 'Tamso-full';
/** The app shortcut of the whole workspace rather than one app. */
export const FULL_APP_SHORTCUT = 'full';

/** 5 % margins at the top and left, 90 % of the height and width, each to the nearest whole pixel. */
export function mainWindowBounds(area: { width: number; height: number }): WindowBounds {
  return {
    top: Math.round(0.05 * area.height),
    left: Math.round(0.05 * area.width),
    height: Math.round(0.9 * area.height),
    width: Math.round(0.9 * area.width),
  };
}

/** The main page with the page parameter "app" set to "full". */
export function mainWindowPage(): string {
  return `${MAIN_PAGE}?app=${FULL_APP_SHORTCUT}`;
}

/** Handler of the runtime's app-launch event. */
export function launchMainWindow(runtime: AppRuntime): void {
  runtime.createWindow(mainWindowPage(), { id: MAIN_WINDOW_ID, bounds: mainWindowBounds(runtime.availableArea()) });
}

export function installLauncher(runtime: AppRuntime): void {
  runtime.onLaunched(() => launchMainWindow(runtime));
}
