import type { Clock, TimerHandle } from './clock.ts';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
  interval: number | null;
}

/** A clock for tests: time moves only through `advance`, and due timers run in order. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.pending = this.pending.filter((entry) => entry.id !== handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves the time forward, running every timer that falls due on the way at its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (true) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.due;
      if (next.interval === null) {
        this.pending = this.pending.filter((entry) => entry !== next);
      } else {
        next.due += next.interval;
      }
      next.callback();
    }
    this.time = end;
  }

  /** Number of timers waiting to run. */
  pendingCount(): number {
    return this.pending.length;
  }

  private add(callback: () => void, ms: number, interval: number | null): number {
    const id = this.nextId++;
    this.pending.push({ id, due: this.time + Math.max(0, ms), callback, interval });
    return id;
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const entry of this.pending) {
      if (entry.due > end) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.id < best.id)) best = entry;
    }
    return best;
  }
}
