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
  /** What the background asked to rebuild in this task, until the later task that rebuilds it. */
  private laterFlags: RefreshFlags | null = null;

  constructor(environment: ControllerEnvironment) {
    super(environment);
    this.listen('cache', () => this.refreshLater({ status: true }));
    this.listen('online', () => this.refreshLater({ view: true }));
    this.listen('offline', () => this.refreshLater({ view: true }));
  }

  /**
   * A rebuild the background asks for (a reply, a pushed change, the connection coming and going): every
   * one asked in the same task is gathered, and the screen is rebuilt once, in a later task.
   */
  refreshLater(parts: Partial<RefreshFlags>): void {
    const armed = this.laterFlags !== null;
    const flags = this.laterFlags ?? { tree: false, status: false, view: false };
    flags.tree ||= parts.tree === true;
    flags.status ||= parts.status === true;
    flags.view ||= parts.view === true;
    this.laterFlags = flags;
    if (armed) return;
    this.environment.clock.setTimeout(() => {
      const asked = this.laterFlags;
      this.laterFlags = null;
      if (asked) this.refresh({ ...asked });
    }, 0);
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
