// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageHistory } from './history.ts';

/** Resolves on the page's next "hashchange" report. */
const nextReport = (history: ReturnType<typeof createPageHistory>) =>
  new Promise<string>((resolve) => {
    // `stop` can be used inside its own listener because "hashchange" comes later, after `listen`
    // has returned. Stopping first makes this a one-time wait.
    const stop = history.listen((fragment) => {
      stop();
      resolve(fragment);
    });
  });

afterEach(() => {
  // The tests share one window, so a fragment left behind would break the empty start that the
  // first test expects.
  window.location.hash = '';
});

describe('the page history', () => {
  it('keeps the text after the first "#" as it stands, and reports each new fragment', async () => {
    const history = createPageHistory(window);
    const heard: string[] = [];
    const stop = history.listen((fragment) => heard.push(fragment));
    expect(history.fragment()).toBe('');

    let report = nextReport(history);
    // The second "#" and the "%2520" show that the text is cut at the first "#" only and never
    // unescaped.
    history.setFragment('7&8&1:A1&:&a%2520b#c&');
    expect(history.fragment()).toBe('7&8&1:A1&:&a%2520b#c&');
    expect(await report).toBe('7&8&1:A1&:&a%2520b#c&');
    expect(heard).toEqual(['7&8&1:A1&:&a%2520b#c&']);

    stop();
    // This fresh listener proves that the second move was reported, so an unchanged `heard` means
    // `stop` worked and not that the event was still to come.
    report = nextReport(history);
    history.setFragment('9&9&:&:&&');
    await report;
    expect(heard).toHaveLength(1);
  });

  it('goes back through the phone shell when it is there, else through the page', () => {
    const backHistory = vi.fn();
    createPageHistory(window, () => ({ backHistory })).back();
    expect(backHistory).toHaveBeenCalledTimes(1);

    // Stubbed so that no real navigation starts; the restore below is needed because `afterEach`
    // resets only the fragment.
    const pageBack = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    createPageHistory(window, () => undefined).back();
    expect(pageBack).toHaveBeenCalledTimes(1);
    pageBack.mockRestore();
  });

  it('does nothing outside a page', () => {
    // Null has to be passed explicitly: leaving the argument out would select the jsdom window.
    const history = createPageHistory(null);
    expect(history.fragment()).toBe('');
    expect(() => history.setFragment('x')).not.toThrow();
    expect(() => history.listen(() => undefined)()).not.toThrow();
  });
});
