/**
 * Events of the toolkit's own objects: named by a type string, carrying further members, with a
 * default that a listener can prevent. An event travels from its target up through the parent
 * chain (a control's "action" reaches the bar that holds it) until a listener stops it.
 */

const RESERVED = new Set([
  'type',
  'target',
  'currentTarget',
  'defaultPrevented',
  'propagationStopped',
  'preventDefault',
  'stopPropagation',
]);

export class ToolkitEvent {
  [member: string]: unknown;
  readonly type: string;
  target: unknown;
  currentTarget: unknown = null;
  defaultPrevented = false;
  propagationStopped = false;

  constructor(type: string, target: unknown = null, members?: Record<string, unknown>) {
    this.type = type;
    this.target = target;
    if (members) {
      for (const key of Object.keys(members)) {
        if (!RESERVED.has(key) && key !== '__proto__') this[key] = members[key];
      }
    }
  }

  preventDefault(): void {
    this.defaultPrevented = true;
  }

  stopPropagation(): void {
    this.propagationStopped = true;
  }
}

/** An event given as its type alone, as a record with a `type` member, or as an event object. */
export type EventLike = string | ToolkitEvent | { type: string; [member: string]: unknown };

export type Listener<E extends ToolkitEvent = ToolkitEvent> = (event: E) => unknown;

export class Dispatcher {
  /** Each listener takes the event type it was added for; the dispatcher hands it the event as made. */
  #listeners = new Map<string, Listener<never>[]>();
  #parent: Dispatcher | null = null;

  /** Adds a listener; the same function added twice for one type is kept once. */
  listen<E extends ToolkitEvent = ToolkitEvent>(type: string, listener: Listener<E>): void {
    const list = this.#listeners.get(type) ?? [];
    if (!list.includes(listener)) list.push(listener);
    this.#listeners.set(type, list);
  }

  unlisten<E extends ToolkitEvent = ToolkitEvent>(type: string, listener: Listener<E>): boolean {
    const list = this.#listeners.get(type);
    if (!list) return false;
    const index = list.indexOf(listener);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.#listeners.delete(type);
    return true;
  }

  hasListener(type?: string): boolean {
    return type === undefined ? this.#listeners.size > 0 : this.#listeners.has(type);
  }

  removeAllListeners(): void {
    this.#listeners.clear();
  }

  /** The object that events bubble to next (for components, the parent component). */
  getParentEventTarget(): Dispatcher | null {
    return this.#parent;
  }

  setParentEventTarget(parent: Dispatcher | null): void {
    this.#parent = parent;
  }

  /** Runs the listeners here and up the parent chain; false when some listener prevented the default. */
  dispatchEvent(eventLike: EventLike): boolean {
    const event = toEvent(eventLike, this);
    const path: Dispatcher[] = [this];
    for (let node = this.#parent; node && !path.includes(node); node = node.#parent) path.push(node);
    for (const node of path) {
      const list = node.#listeners.get(event.type);
      if (list) {
        event.currentTarget = node;
        for (const listener of [...list]) {
          // A listener removed by an earlier one in this round is skipped.
          if (!node.#listeners.get(event.type)?.includes(listener)) continue;
          (listener as Listener)(event);
        }
      }
      if (event.propagationStopped) break;
    }
    return !event.defaultPrevented;
  }
}

function toEvent(eventLike: EventLike, target: Dispatcher): ToolkitEvent {
  if (typeof eventLike === 'string') return new ToolkitEvent(eventLike, target);
  if (eventLike instanceof ToolkitEvent) {
    if (eventLike.target == null) eventLike.target = target;
    return eventLike;
  }
  const record = eventLike as Record<string, unknown>;
  return new ToolkitEvent(eventLike.type, record.target ?? target, record);
}
