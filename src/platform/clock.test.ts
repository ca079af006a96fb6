/*
 * Checks `FakeClock` on its own first, then the time rules that read whichever clock is installed.
 * The second group hands its fake to `setClock` before taking stamps or starting timers, because
 * `isRecent` and `Timer` look the installed clock up when they are called. Time then moves only by
 * `advance`, so each expected stamp is exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_DELAY_MS, getClock, GUARD_MS, isRecent, setClock, systemClock, Timer } from './clock.ts';
import { FakeClock } from './clock-testing.ts';

afterEach(() => {
  // The installed clock is module state shared by the tests: a fake left in place would reach the
  // next one, and the last test expects `getClock()` to be `systemClock`.
  setClock(systemClock);
  vi.useRealTimers();
});

describe('FakeClock', () => {
  it('runs due timers in time order, each at its own time, and skips cleared ones', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    const dropped = clock.setTimeout(() => seen.push('never'), 150);
    // Due at 200 like "b": equal due times run in the order the timers were added, so "b" comes
    // before "c".
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 200);
    clock.clearTimeout(dropped);
    clock.advance(199);
    expect(seen).toEqual(['a@100']);
    clock.advance(1);
    expect(seen).toEqual(['a@100', 'b@200', 'c@200']);
    expect(clock.now()).toBe(200);
  });

  it('repeats an interval and runs timers set by a timer within the same advance', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    const interval = clock.setInterval(() => seen.push(clock.now()), 100);
    // The outer timer runs with the clock at 150, so the inner one is due at 160, still inside the
    // advance to 350. The minus sign tells its entry from the interval's.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(-clock.now()), 10), 150);
    clock.advance(350);
    clock.clearInterval(interval);
    clock.advance(1000);
    expect(seen).toEqual([100, -160, 200, 300]);
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('time rules', () => {
  it('a stamp is recent for less than the interval; -1 is never recent', () => {
    const clock = new FakeClock(5000);
    setClock(clock);
    const stamp = clock.now();
    // 249 ms after the stamp is still below 250; one more millisecond makes the age equal to the
    // limit, which no longer counts.
    clock.advance(GUARD_MS - 1);
    expect(isRecent(stamp, GUARD_MS)).toBe(true);
    clock.advance(1);
    expect(isRecent(stamp, GUARD_MS)).toBe(false);
    expect(isRecent(-1, GUARD_MS)).toBe(false);
  });

  it('a restarted timer fires once, its delay after the last start (edits 1 s apart flush 3 s after the last)', () => {
    const clock = new FakeClock(0);
    setClock(clock);
    const fired: number[] = [];
    const flush = new Timer(() => fired.push(clock.now()), FLUSH_DELAY_MS);
    flush.start();
    clock.advance(1000);
    flush.start();
    clock.advance(1000);
    flush.start();
    // The last start was at 2000, so the run is due at 5000; this stops at 4999.
    clock.advance(2999);
    expect(fired).toEqual([]);
    expect(flush.isPending()).toBe(true);
    clock.advance(1);
    expect(fired).toEqual([5000]);
    expect(flush.isPending()).toBe(false);
  });

  it('a stopped timer does not fire', () => {
    const clock = new FakeClock(0);
    setClock(clock);
    const callback = vi.fn();
    const timer = new Timer(callback, 50);
    timer.start();
    timer.stop();
    clock.advance(100);
    expect(callback).not.toHaveBeenCalled();
  });

  it('the system clock follows fake timers installed on the global object', () => {
    vi.useFakeTimers({ now: 10_000 });
    expect(getClock()).toBe(systemClock);
    const callback = vi.fn();
    systemClock.setTimeout(callback, 50);
    vi.advanceTimersByTime(49);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
    expect(systemClock.now()).toBe(10_050);
  });
});
