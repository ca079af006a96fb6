/*
 * Checks the order, removal and error rules of EventDispatcher. Each test registers listeners that
 * push a word into a shared array, fires events synchronously and compares the array, so both the
 * order and the number of calls are covered.
 */
import { describe, expect, it } from 'vitest';
import { EventDispatcher } from './events.ts';

describe('EventDispatcher', () => {
  it('runs listeners in the order they were added, with the type, the source and the members', () => {
    const source = new EventDispatcher();
    const seen: string[] = [];
    source.listen('message', (event) => seen.push(`first ${event.type} ${String(event.data)} ${event.target === source}`));
    source.listen('message', () => seen.push('second'));
    source.listen('other', () => seen.push('never'));
    source.fire('message', { data: 42 });
    expect(seen).toEqual(['first message 42 true', 'second']);
  });

  it('runs a one-time listener once, and a removed one not at all', () => {
    const source = new EventDispatcher();
    const seen: string[] = [];
    const removed = () => seen.push('removed');
    source.listenOnce('online', () => seen.push('once'));
    source.listen('online', removed);
    // Removal compares function identity, which is why the listener is kept in a constant.
    source.unlisten('online', removed);
    source.fire('online');
    source.fire('online');
    expect(seen).toEqual(['once']);
  });

  it('leaves listeners added during an event for the next one and skips those removed during it', () => {
    const source = new EventDispatcher();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const second = () => seen.push('second');
    source.listen('cache', () => {
      seen.push('first');
      source.unlisten('cache', second);
      source.listen('cache', late);
    });
    source.listen('cache', second);
    source.fire('cache');
    expect(seen).toEqual(['first']);
    source.fire('cache');
    // The first listener adds "late" again during the second event, but that new entry waits for a
    // third one, so "late" appears once.
    expect(seen).toEqual(['first', 'first', 'late']);
  });

  it('runs every listener when one throws, then throws the first error', () => {
    const source = new EventDispatcher();
    const seen: string[] = [];
    source.listen('offline', () => {
      throw new Error('first');
    });
    source.listen('offline', () => {
      throw new Error('second');
    });
    source.listen('offline', () => seen.push('third'));
    // Both errors are thrown inside the same event; the second is dropped, and the third listener
    // still runs before the first error comes out.
    expect(() => source.fire('offline')).toThrow('first');
    expect(seen).toEqual(['third']);
  });
});
