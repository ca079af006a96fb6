// The controller's event source: events are named by strings and carry a few extra members.

export interface ControllerEvent {
  type: string;
  target?: unknown;
  [member: string]: unknown;
}

export type ControllerListener = (event: ControllerEvent) => void;

interface Entry {
  listener: ControllerListener;
  once: boolean;
  removed: boolean;
}

export class EventDispatcher {
  private readonly entries = new Map<string, Entry[]>();

  /** Listeners of one event run in the order they were added. */
  listen(type: string, listener: ControllerListener): void {
    this.add(type, listener, false);
  }

  /** Runs the listener on the next event of the type only. */
  listenOnce(type: string, listener: ControllerListener): void {
    this.add(type, listener, true);
  }

  unlisten(type: string, listener: ControllerListener): void {
    const list = this.entries.get(type);
    if (!list) return;
    const entry = list.find((candidate) => candidate.listener === listener);
    if (entry) this.remove(list, entry);
  }

  /**
   * Fires an event. Listeners added meanwhile wait for the next one; listeners removed meanwhile do not
   * run. A listener that throws does not keep the others from running; the first error is thrown again
   * once all have run.
   */
  fire(type: string, members: Record<string, unknown> = {}): ControllerEvent {
    const event: ControllerEvent = { ...members, type, target: this };
    const list = this.entries.get(type);
    if (!list || list.length === 0) return event;
    runEach(
      list.slice().map((entry) => () => {
        if (entry.removed) return;
        if (entry.once) this.remove(list, entry);
        entry.listener(event);
      }),
    );
    return event;
  }

  private remove(list: Entry[], entry: Entry): void {
    entry.removed = true;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  }

  private add(type: string, listener: ControllerListener, once: boolean): void {
    let list = this.entries.get(type);
    if (!list) this.entries.set(type, (list = []));
    list.push({ listener, once, removed: false });
  }
}

/** Runs every function even when one throws; the first error is thrown again afterwards. */
export function runEach(fns: ReadonlyArray<() => void>): void {
  let failure: { error: unknown } | null = null;
  for (const fn of fns) {
    try {
      fn();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
