/**
 * The one clock of the application: every time rule (guards around menus and dialogs, the input
 * guard of a new view, deferred calls, the change flush, polling) reads the time and sets its
 * timers through the clock installed here, so tests swap in a fake one.
 */

/** What a timer call returns; only ever handed back to the same clock. */
export type TimerHandle = number | object;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** A popup, menu or dialog that opened or closed less than this ago counts as still busy. */
export const GUARD_MS = 250;
/** A view ignores input for this long after it was created. */
export const INPUT_GUARD_MS = 300;
/** Delay of a deferred call (navigation in the touch layout). */
export const DEFER_MS = 50;
/** Queued changes are sent this long after the last edit. */
export const FLUSH_DELAY_MS = 3000;

/**
 * The page's own clock. It looks the timer functions up at each call, so a test that installs
 * fake timers on the global object controls it too.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle as unknown as Parameters<typeof clearTimeout>[0]);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle != null) globalThis.clearInterval(handle as unknown as Parameters<typeof clearInterval>[0]);
  },
};

let current: Clock = systemClock;

export function getClock(): Clock {
  return current;
}

/** Installs a clock and returns the one it replaced. */
export function setClock(clock: Clock): Clock {
  const previous = current;
  current = clock;
  return previous;
}

export function now(): number {
  return current.now();
}

/**
 * Whether a time stamp lies less than `withinMs` in the past. A negative stamp means "never"
 * (the components keep -1 before the first show or close).
 */
export function isRecent(time: number, withinMs: number): boolean {
  return time >= 0 && current.now() - time < withinMs;
}

/**
 * The attribute a view's element carries while the view takes input, and a context menu's while it takes
 * clicks; it is off while their guard holds. Tests and page scripts wait on it instead of on time.
 */
export const INPUT_READY_ATTRIBUTE = 'data-ready';

const guardWatchers = new Set<() => void>();

/**
 * Runs the watcher, synchronously, each time a guard moves: a menu, context menu or dialog opened or
 * closed, a dialog button was pressed, the touch sidebar slid. Gives the call that stops watching.
 */
export function watchGuards(watcher: () => void): () => void {
  guardWatchers.add(watcher);
  return () => guardWatchers.delete(watcher);
}

/** Tells the watchers that a guard moved; called once the guard's own state is set. */
export function noteGuard(): void {
  for (const watcher of [...guardWatchers]) watcher();
}

/**
 * A one-shot timer that can be restarted: a start while pending cancels the pending run first,
 * so a run of starts fires once, `delayMs` after the last one.
 */
export class Timer {
  private handle: TimerHandle | null = null;
  private clock: Clock | null = null;

  constructor(
    private readonly callback: () => void,
    private readonly delayMs: number,
  ) {}

  start(delayMs: number = this.delayMs): void {
    this.stop();
    const clock = current;
    this.clock = clock;
    this.handle = clock.setTimeout(() => {
      this.handle = null;
      this.clock = null;
      this.callback();
    }, delayMs);
  }

  stop(): void {
    if (this.handle !== null && this.clock) this.clock.clearTimeout(this.handle);
    this.handle = null;
    this.clock = null;
  }

  isPending(): boolean {
    return this.handle !== null;
  }
}
