/*
 * Exercises event bubbling and listener bookkeeping on real objects, without mocks. The dispatcher
 * cases record what listeners receive in local arrays and compare order, targets and the boolean
 * result of the dispatch. The tracker cases register on both a Dispatcher and a native
 * EventTarget, fire events before and after removal, and expect the recorded calls to stay
 * unchanged once the listeners are gone. Each case builds its own objects, so no listeners carry
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import { Dispatcher, ToolkitEvent } from './events.ts';
import { ListenerTracker } from './listeners.ts';

/**
 * Links are set from child to parent, so an event dispatched on the leaf visits leaf, middle,
 * root. The tuple is returned in the opposite order, root first.
 */
function chain(): [Dispatcher, Dispatcher, Dispatcher] {
  const root = new Dispatcher();
  const middle = new Dispatcher();
  const leaf = new Dispatcher();
  middle.setParentEventTarget(root);
  leaf.setParentEventTarget(middle);
  return [root, middle, leaf];
}

describe('Dispatcher', () => {
  it('passes an event from its target up the parent chain, with target and current target', () => {
    const [root, middle, leaf] = chain();
    const seen: [string, unknown, unknown][] = [];
    // Listeners are added root first, so the leaf-first order expected below can come only from
    // the parent chain, not from registration order.
    for (const [name, node] of [['root', root], ['middle', middle], ['leaf', leaf]] as const) {
      node.listen('action', (event) => seen.push([name, event.target, event.currentTarget]));
    }
    expect(leaf.dispatchEvent('action')).toBe(true);
    expect(seen).toEqual([
      ['leaf', leaf, leaf],
      ['middle', leaf, middle],
      ['root', leaf, root],
    ]);
  });

  it('answers false when a listener prevents the default, and stops where propagation stops', () => {
    const [root, middle, leaf] = chain();
    const reached: string[] = [];
    middle.listen('action', (event) => {
      reached.push('middle');
      event.preventDefault();
      event.stopPropagation();
    });
    root.listen('action', () => reached.push('root'));
    // The two calls act separately: preventDefault turns the result false, while stopPropagation
    // ends the walk after middle, so root records nothing.
    expect(leaf.dispatchEvent({ type: 'action' })).toBe(false);
    expect(reached).toEqual(['middle']);
  });

  it('copies the members of a record but never the event machinery', () => {
    const source = new Dispatcher();
    let received: ToolkitEvent | null = null;
    source.listen('select', (event) => {
      received = event;
    });
    const row = { id: 'r1' };
    // JSON.parse makes "__proto__" an own key, which an object literal would not. It therefore
    // shows up in Object.keys, and plainly assigning it would replace the event's prototype.
    const record = JSON.parse('{"type":"select","__proto__":{"polluted":true},"preventDefault":1,"defaultPrevented":true}');
    record.row = row;
    // The record's defaultPrevented of true is a reserved key and is not copied; otherwise this
    // dispatch would answer false.
    expect(source.dispatchEvent(record)).toBe(true);
    const event = received as unknown as ToolkitEvent;
    expect(event.row).toBe(row);
    expect(event.target).toBe(source);
    expect(typeof event.preventDefault).toBe('function');
    expect((event as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('keeps a listener once, and skips one removed by an earlier listener of the same round', () => {
    const source = new Dispatcher();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const first = () => {
      calls.push('first');
      source.unlisten('x', second);
    };
    source.listen('x', first);
    source.listen('x', first);
    source.listen('x', second);
    source.dispatchEvent('x');
    // The first round skips second although the copied list still holds it; this round no longer
    // finds it. Had first been stored twice, four calls would be recorded.
    source.dispatchEvent('x');
    expect(calls).toEqual(['first', 'first']);
  });
});

describe('ListenerTracker', () => {
  it('removes every listener it added, on toolkit objects and page targets alike', () => {
    const source = new Dispatcher();
    const page = new EventTarget();
    const tracker = new ListenerTracker();
    const calls: string[] = [];
    tracker
      .listen(source, ['show', 'hide'], (event: ToolkitEvent) => calls.push(event.type))
      .listen(page, 'ping', () => calls.push('ping'))
      .listen(page, 'ping', () => calls.push('captured'), true);
    source.dispatchEvent('show');
    page.dispatchEvent(new Event('ping'));
    expect(calls).toEqual(['show', 'ping', 'captured']);
    // Each type counts separately: show and hide on the source, plus the bubbling and capturing
    // ping on the page, make 4.
    expect(tracker.size).toBe(4);
    tracker.removeAll();
    source.dispatchEvent('hide');
    page.dispatchEvent(new Event('ping'));
    expect(calls).toEqual(['show', 'ping', 'captured']);
    expect(source.hasListener()).toBe(false);
    expect(tracker.size).toBe(0);
  });

  it('unlistens one listener by source, type, function and capture flag', () => {
    const page = new EventTarget();
    const tracker = new ListenerTracker();
    const calls: string[] = [];
    const listener = () => calls.push('bubble');
    tracker.listen(page, 'ping', listener).listen(page, 'ping', listener, { capture: true });
    // The capture flag is given as an options object when adding and as a boolean here; both must
    // name the same registration, leaving just the bubbling one.
    tracker.unlisten(page, 'ping', listener, true);
    page.dispatchEvent(new Event('ping'));
    expect(calls).toEqual(['bubble']);
    expect(tracker.size).toBe(1);
  });
});
