/*
 * Registers listeners on DOM targets and on `Dispatcher` objects through one interface and records
 * each registration so that it can be undone. Every listener is wrapped in a new function, and the
 * wrapper is what the source receives, so removal has to go through the tracker that added it.
 * Adding and removing identify a registration by source, type, listener and capture flag.
 */
import { Dispatcher, type Listener, type ToolkitEvent } from './events.ts';

type Source = EventTarget | Dispatcher;
type AnyListener = ((event: never) => unknown) | EventListenerObject;

interface Entry {
  source: Source;
  type: string;
  listener: AnyListener;
  capture: boolean;
  /**
   * The function the source really holds; removing `listener` itself would have no effect.
   */
  wrapped: EventListener | Listener;
}

/**
 * Keeps every listener it added, on page elements or on toolkit objects, so that they can all be
 * removed at once: a component adds its in-document listeners here and drops them on leaving.
 */
export class ListenerTracker {
  private entries: Entry[] = [];

  listen<E extends Event | ToolkitEvent = Event>(
    source: Source,
    type: string | string[],
    listener: ((event: E) => unknown) | EventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): this {
    for (const one of Array.isArray(type) ? type : [type]) this.add(source, one, listener, options);
    return this;
  }

  unlisten<E extends Event | ToolkitEvent = Event>(
    source: Source,
    type: string | string[],
    listener: ((event: E) => unknown) | EventListenerObject,
    options?: boolean | EventListenerOptions,
  ): this {
    // Of the options only capture counts for the match, as in the DOM: a listener added with {
    // passive: true } is found again without any options.
    const capture = captureOf(options);
    for (const one of Array.isArray(type) ? type : [type]) {
      const index = this.entries.findIndex(
        (entry) => entry.source === source && entry.type === one && entry.listener === listener && entry.capture === capture,
      );
      if (index >= 0) this.detach(this.entries.splice(index, 1)[0]);
    }
    return this;
  }

  /** Removes every listener added through this tracker. */
  removeAll(): void {
    // The list is replaced before the loop, so the tracker already counts as empty while the old
    // entries are being detached.
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) this.detach(entry);
  }

  get size(): number {
    return this.entries.length;
  }

  private add(source: Source, type: string, listener: AnyListener, options?: boolean | AddEventListenerOptions): void {
    const capture = captureOf(options);
    // The browser ignores a repeated listener only when it is the same function. Each wrapper is a
    // new one, so the repeat has to be caught here or the listener would run twice.
    const known = this.entries.some(
      (entry) => entry.source === source && entry.type === type && entry.listener === listener && entry.capture === capture,
    );
    if (known) return;
    // For a listener object `handleEvent` is looked up at each event and called on the object,
    // which keeps its `this`.
    const call = typeof listener === 'function' ? (listener as (event: Event | ToolkitEvent) => unknown) : (event: Event | ToolkitEvent) => listener.handleEvent(event as Event);
    if (source instanceof Dispatcher) {
      const wrapped: Listener = (event) => call(event);
      source.listen(type, wrapped);
      this.entries.push({ source, type, listener, capture, wrapped });
    } else {
      const wrapped: EventListener = (event) => {
        call(event);
      };
      source.addEventListener(type, wrapped, typeof options === 'boolean' ? { capture: options } : options);
      this.entries.push({ source, type, listener, capture, wrapped });
    }
  }

  private detach(entry: Entry): void {
    if (entry.source instanceof Dispatcher) entry.source.unlisten(entry.type, entry.wrapped as Listener);
    else entry.source.removeEventListener(entry.type, entry.wrapped as EventListener, { capture: entry.capture });
  }
}

function captureOf(options?: boolean | EventListenerOptions): boolean {
  // Missing options and options without a capture field both give false, the DOM's default.
  return typeof options === 'boolean' ? options : !!options?.capture;
}
