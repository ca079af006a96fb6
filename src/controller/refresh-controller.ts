// Layer 7 of the controller: which parts of the screen the next navigation rebuilds.
import type { ControllerEnvironment } from './environment.ts';
import type { RefreshOptions } from './navigation-controller.ts';
import { PushChannelController } from './push-channel-controller.ts';

export interface RefreshFlags {
  /** The sidebar folder tree. */
  tree: boolean;
  /** The header and the window title. */
  status: boolean;
  view: boolean;
}

export class RefreshController extends PushChannelController {
  refreshFlags: RefreshFlags = { tree: false, status: false, view: false };

  constructor(environment: ControllerEnvironment) {
    super(environment);
    this.listen('cache', () => this.refreshStatus());
    this.listen('online', () => this.refreshView());
    this.listen('offline', () => this.refreshView());
  }

  /** A new address rebuilds the tree and the view; the flags of the options say what else. */
  override setTarget(options: RefreshOptions = {}): void {
    super.setTarget(options);
    if (!this.targetView) return;
    const flags = this.refreshFlags;
    flags.status = options.status === true;
    flags.tree = options.tree === true;
    if (options.view !== null && typeof options.view === 'object') {
      flags.tree = true;
      flags.view = true;
    } else {
      flags.view = options.view === true;
    }
  }

  /** A move in the history (the browser's back button too) rebuilds the tree and the view. */
  override navigate(event: { fragment: string }): void {
    this.refreshFlags.tree = true;
    this.refreshFlags.view = true;
    super.navigate(event);
  }

  refreshView(): void {
    this.refresh({ view: true });
  }

  refreshStatus(): void {
    this.refresh({ status: true });
  }
}

/** Rebuilds the header, the sidebar and the view. */
export function refreshAll(controller: RefreshController): void {
  controller.refresh({ status: true, tree: true, view: true });
}
