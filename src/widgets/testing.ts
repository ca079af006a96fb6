// What the widget tests share: a record stub for forms, tables and pickers, and the page set-up of
// every widget test (English formats, a fake clock, and afterwards the components disposed, the
// real clock, the widget environment reset and an empty page).
import { afterEach, beforeEach } from 'vitest';
import { useLocale } from '../core/testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { resetWidgetEnvironment } from './environment.ts';
import { Rec } from './record-testing.ts';

export { Rec };

/** Records numbered from 1: id, name "row N" and amount N-1, with more members per index. */
export function rowsOf(count: number, more: (index: number) => Record<string, unknown> = () => ({})): Rec[] {
  return Array.from({ length: count }, (_v, i) => new Rec({ id: String(i + 1), name: `row ${i + 1}`, amount: i, ...more(i) }));
}

const disposables: { dispose(): void }[] = [];

/** A component the page set-up disposes after the test. */
export function disposeAfterTest<T extends { dispose(): void }>(component: T): T {
  disposables.push(component);
  return component;
}

/** Disposes what the test registered, newest last as they were made. */
export function disposeRegistered(): void {
  for (const component of disposables.splice(0)) component.dispose();
}

/**
 * Sets up every test of the file: English formats and a fake clock at `start` before, then the
 * registered components disposed, the system clock, the widget environment reset and an empty
 * page. Returns the clock of the running test.
 */
export function useWidgetPage(start = 1_000_000): () => FakeClock {
  let clock = new FakeClock(start);
  beforeEach(() => {
    useLocale('en');
    clock = new FakeClock(start);
    setClock(clock);
  });
  afterEach(() => {
    disposeRegistered();
    setClock(systemClock);
    resetWidgetEnvironment();
    document.body.innerHTML = '';
  });
  return () => clock;
}
