// A history for tests: entries in memory; moves are reported at once, or when the test says so.
import type { PageHistory } from './history.ts';

export class FakeHistory implements PageHistory {
  readonly entries: string[];
  index = 0;
  /** When false, moves wait in `queued` until `deliver()`, as the page's "hashchange" comes later. */
  reportAtOnce = true;
  readonly queued: string[] = [];
  private readonly listeners = new Set<(fragment: string) => void>();

  constructor(fragment = '') {
    this.entries = [fragment];
  }

  fragment(): string {
    return this.entries[this.index];
  }

  setFragment(text: string): void {
    if (text === this.fragment()) return; // the page makes no entry and reports nothing then
    this.entries.splice(this.index + 1, this.entries.length, text);
    this.index = this.entries.length - 1;
    this.report();
  }

  listen(listener: (fragment: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  back(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this.report();
  }

  /** The browser's forward button. */
  forward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index += 1;
    this.report();
  }

  /** Runs the reports held back while `reportAtOnce` was false. */
  deliver(): void {
    for (const fragment of this.queued.splice(0)) for (const listener of [...this.listeners]) listener(fragment);
  }

  private report(): void {
    const fragment = this.fragment();
    if (!this.reportAtOnce) {
      this.queued.push(fragment);
      return;
    }
    for (const listener of [...this.listeners]) listener(fragment);
  }
}
