// @vitest-environment jsdom
import { format, isValid, parse } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, setClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import {
  type DateChangeEvent,
  DatePicker,
  firstDayOf,
  InputDatePicker,
  monthWeeks,
  PopupDatePicker,
  type WeekDay,
} from './date-picker.ts';
import { Dialog } from './dialog.ts';

/** Formatter and parser of a user pattern, as the core's locale caches make them. */
function patternFormat(pattern: string) {
  return {
    formatter: { format: (date: Date) => format(date, pattern) },
    parser: {
      // date-fns reports unreadable text as an Invalid Date rather than by throwing, so the
      // validity check turns that into undefined, which the picker in turn reads as no date. The
      // fixed reference date keeps the result independent of the real day.
      parse(text: string): Date | undefined {
        const date = parse(text.trim(), pattern, new Date(2000, 0, 1));
        return isValid(date) ? date : undefined;
      },
    },
  };
}

let clock: FakeClock;
let previousClock: Clock;
/**
 * Components the tests create are pushed here so that teardown can dispose them even when an
 * assertion throws midway.
 */
const made: Array<{ dispose(): void }> = [];

beforeEach(() => {
  // 14 March 2024, noon.
  clock = new FakeClock(new Date(2024, 2, 14, 12).getTime());
  // The calendar takes "today" from the platform clock, so the fake one must be in place before
  // any picker is built. The clock it replaces is kept for teardown.
  previousClock = setClock(clock);
});

// Components are disposed first, while the fake clock and their elements are still there. The
// splice also empties the list, so no component is disposed again after the next test.
afterEach(() => {
  for (const component of made.splice(0)) component.dispose();
  setClock(previousClock);
  document.body.replaceChildren();
});

/**
 * Puts the input into the page before attaching, because the picker refuses to open while it is
 * not in the document. Language and week start are fixed so that the grid does not depend on the
 * page or platform.
 */
function makeInput(pattern = 'd/M/yyyy', text = ''): { picker: InputDatePicker; input: HTMLInputElement } {
  const input = document.createElement('input');
  input.value = text;
  document.body.appendChild(input);
  const { formatter, parser } = patternFormat(pattern);
  const picker = new InputDatePicker(formatter, parser, { locale: 'en-GB', firstDayOfWeek: 1 });
  picker.attach(input);
  made.push(picker);
  return { picker, input };
}

/**
 * The element of an InputDatePicker is the text input itself, so its day cells are looked up in
 * the calendar's element instead. Only days in the weeks now drawn can be found; any other key
 * throws with its name rather than failing later on a null.
 */
function dayCell(picker: InputDatePicker | PopupDatePicker, key: string): HTMLElement {
  const element = picker instanceof InputDatePicker ? picker.getCalendarElement() : picker.getElement();
  const cell = element?.querySelector<HTMLElement>(`[data-date="${key}"]`);
  if (!cell) throw new Error(`no day ${key}`);
  return cell;
}

describe('monthWeeks', () => {
  // Each row gives year, zero-based month, first weekday, expected number of weeks, and the first
  // and last day drawn. February 2021 begins on a Monday and has 28 days, so it fills exactly four
  // weeks from Monday; counted from Sunday it runs from 31 January to 6 March, 35 days in five
  // rows.
  it.each<[string, number, number, WeekDay, number, string, string]>([
    ['February 2021 from Monday', 2021, 1, 1, 4, '2021-02-01', '2021-02-28'],
    ['February 2021 from Sunday', 2021, 1, 0, 5, '2021-01-31', '2021-03-06'],
    ['May 2021 from Monday', 2021, 4, 1, 6, '2021-04-26', '2021-06-06'],
    ['March 2024 from Monday', 2024, 2, 1, 5, '2024-02-26', '2024-03-31'],
    ['December 2024 from Sunday', 2024, 11, 0, 5, '2024-12-01', '2025-01-04'],
  ])('%s needs %#', (_name, year, month, start, rows, first, last) => {
    const weeks = monthWeeks(year, month, start);
    const key = (d: Date) => format(d, 'yyyy-MM-dd');
    expect(weeks).toHaveLength(rows);
    expect(weeks.every((week) => week.length === 7 && week[0].getDay() === start)).toBe(true);
    expect([key(weeks[0][0]), key(weeks.at(-1)!.at(-1)!)]).toEqual([first, last]);
  });

  it('reads the first day of the week from the language', () => {
    expect(firstDayOf('fr')).toBe(1);
    // Intl numbers Sunday as 7, which modulo 7 becomes 0. This needs a platform that knows week
    // data, since the fallback is Monday (1).
    expect(firstDayOf('en-US')).toBe(0);
  });
});

describe('DatePicker', () => {
  it('shows only the weeks of the month, seven columns, and no button but previous and next', () => {
    const calendar = new DatePicker({ locale: 'en-GB', firstDayOfWeek: 1 });
    made.push(calendar);
    calendar.render();
    const element = calendar.getElement()!;
    // March 2024 from Monday spans 26 February to 31 March: 35 days, hence five rows.
    expect(element.querySelectorAll('tbody tr')).toHaveLength(5);
    expect([...element.querySelectorAll('tbody tr')].every((row) => row.children.length === 7)).toBe(true);
    expect(element.querySelectorAll('thead th')).toHaveLength(7);
    expect([...element.querySelectorAll('button')].map((b) => b.className)).toEqual([
      'tamsox-datepicker-previous',
      'tamsox-datepicker-next',
    ]);
    expect(element.querySelector('.tamsox-datepicker-title')!.textContent).toBe('March 2024');
    expect(element.querySelector('.tamsox-datepicker-today')!.getAttribute('data-date')).toBe('2024-03-14');
  });

  it('fires "change" for a chosen day only, not for a date set by code', () => {
    const calendar = new DatePicker({ firstDayOfWeek: 1 });
    made.push(calendar);
    calendar.render();
    const changes: Array<Date | null> = [];
    calendar.listen<DateChangeEvent>('change', (event) => void changes.push(event.date));
    calendar.setDate(new Date(2024, 5, 3));
    // Clearing the date puts the cursor back on the clock's day, so the calendar returns from June
    // to March 2024 and the cell clicked below exists.
    calendar.setDate(null);
    expect(changes).toEqual([]);
    calendar.getElement()!.querySelector<HTMLElement>('[data-date="2024-03-20"]')!.click();
    expect(changes).toEqual([new Date(2024, 2, 20)]);
  });

  it('moves the cursor with the arrow and page keys and chooses with Enter', () => {
    const calendar = new DatePicker({ firstDayOfWeek: 1 });
    made.push(calendar);
    calendar.render();
    calendar.setDate(new Date(2024, 0, 31));
    const changes: Array<Date | null> = [];
    calendar.listen<DateChangeEvent>('change', (event) => void changes.push(event.date));
    // Keys go to the calendar's root element, which stays in place while each cursor move rebuilds
    // the day rows.
    const press = (key: string) =>
      calendar.getElement()!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    press('PageDown'); // 29 February 2024: the day is clamped to the month
    press('ArrowDown'); // 7 March
    press('ArrowLeft'); // 6 March
    // Moving the cursor past the end of February changes the month shown, yet nothing counts as
    // chosen until Enter.
    expect(calendar.getShownMonth()).toEqual(new Date(2024, 2, 1));
    expect(changes).toEqual([]);
    press('Enter');
    expect(changes).toEqual([new Date(2024, 2, 6)]);
  });
});

describe('InputDatePicker', () => {
  // Columns are the pattern, the input's text, the day it must be read as, the day clicked, and
  // the text then written. The first two rows read the same day from swapped day and month
  // positions.
  it.each([
    ['d/M/yyyy', '5/3/2024', '2024-03-05', '2024-03-21', '21/3/2024'],
    ['M/d/yyyy', '3/5/2024', '2024-03-05', '2024-03-21', '3/21/2024'],
    ['yyyy-MM-dd', '2024-03-05', '2024-03-05', '2024-03-21', '2024-03-21'],
    ['yyyy/MM/dd', '2024/03/05', '2024-03-05', '2024-03-21', '2024/03/21'],
  ])('with the pattern %s reads %s as %s and writes a chosen %s as %s', (pattern, text, read, chosen, written) => {
    const { picker, input } = makeInput(pattern, text);
    expect(format(picker.getDate()!, 'yyyy-MM-dd')).toBe(read);
    input.click();
    expect(picker.isOpen()).toBe(true);
    const calendar = picker.getPopupDatePicker().getDatePicker();
    // Opening clears the calendar and fires "show"; the input picker answers by setting the date
    // read from its text.
    expect(format(calendar.getDate()!, 'yyyy-MM-dd')).toBe(read);
    const onChange = vi.fn();
    input.addEventListener('change', onChange);
    dayCell(picker, chosen).click();
    expect(input.value).toBe(written);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(picker.isOpen()).toBe(false);
    expect(document.activeElement).toBe(input);
  });

  it('reads an unreadable or empty text as no date, and opens on the current month', () => {
    const { picker, input } = makeInput('d/M/yyyy', '31/31/2024');
    // There is no month 31, so the parser gives nothing. The blank text below is trimmed to empty
    // and never reaches the parser.
    expect(picker.getDate()).toBeNull();
    input.value = '  ';
    expect(picker.getDate()).toBeNull();
    input.click();
    const calendar = picker.getPopupDatePicker().getDatePicker();
    expect(calendar.getDate()).toBeNull();
    expect(calendar.getShownMonth()).toEqual(new Date(2024, 2, 1));
  });

  it('writes a date set by code without a change event, and "" for none', () => {
    const { picker, input } = makeInput('d/M/yyyy');
    const onChange = vi.fn();
    picker.listen('change', onChange);
    // Both channels are watched: the picker's own event and the DOM event of the input. Assigning
    // an input's value from script fires no DOM event by itself.
    input.addEventListener('change', onChange);
    picker.setDate(new Date(2023, 11, 24));
    expect(input.value).toBe('24/12/2023');
    picker.setDate(null);
    expect(input.value).toBe('');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('opens below its own input whatever element it is asked for, and focuses the calendar', () => {
    const { picker } = makeInput();
    const other = document.createElement('div');
    document.body.appendChild(other);
    expect(picker.showForElement(other)).toBe(true);
    const popup = picker.getPopupDatePicker();
    expect(popup.getLastTarget()).toBe(picker.getInput());
    expect(popup.popup.getPosition()).toMatchObject({ anchor: picker.getInput(), corner: 'bottom-start', clamp: true });
    expect(document.activeElement).toBe(popup.getDatePicker().getElement());
  });

  it('gives no popup to an input hidden by visibility', () => {
    const { picker, input } = makeInput();
    input.style.visibility = 'hidden';
    input.click();
    expect(picker.isOpen()).toBe(false);
  });

  it('does not reopen from the click that follows the mousedown that closed it, but does 250 ms later', () => {
    const { picker, input } = makeInput();
    input.click();
    // A press outside the calendar closes it, which starts the period in which reopening is
    // refused.
    input.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(picker.isOpen()).toBe(false);
    clock.advance(100);
    input.click();
    expect(picker.isOpen()).toBe(false);
    // Now 300 ms after the close but only 200 ms after the refused click, so this also shows that
    // a refused click does not restart the wait.
    clock.advance(200);
    input.click();
    expect(picker.isOpen()).toBe(true);
  });

  it('clears the calendar without a change event before "show", and its listeners set the date', () => {
    const popup = new PopupDatePicker({ firstDayOfWeek: 1 });
    made.push(popup);
    const anchor = document.createElement('input');
    document.body.appendChild(anchor);
    popup.render();
    popup.setDate(new Date(2024, 1, 1));
    const changes = vi.fn();
    popup.listen('change', changes);
    // Starts as undefined, so the null expected later proves that the listener ran and found a
    // cleared date.
    let dateAtShow: Date | null | undefined;
    popup.listen('show', () => {
      dateAtShow = popup.getDate();
      popup.setDate(new Date(2024, 6, 9));
    });
    expect(popup.showPopup(anchor)).toBe(true);
    expect(dateAtShow).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    // The date set by the "show" listener survives the opening, because clearing happens before
    // the event. July is therefore drawn, and 10 July can be clicked.
    expect(popup.getDatePicker().getShownMonth()).toEqual(new Date(2024, 6, 1));
    dayCell(popup, '2024-07-10').click();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  // A choice passes from calendar to popup picker to input picker; each of the two stops the event
  // it receives and fires its own, so a listener here gets a single date.
  it('fires one "change" of its own per chosen day', () => {
    const { picker, input } = makeInput();
    const dates: Array<Date | null> = [];
    picker.listen<DateChangeEvent>('change', (event) => void dates.push(event.date));
    input.click();
    dayCell(picker, '2024-03-02').click();
    expect(dates).toEqual([new Date(2024, 2, 2)]);
  });

  it('closes the calendar on Escape without closing the dialog it is in', () => {
    const dialog = new Dialog();
    made.push(dialog);
    dialog.setContent('<input id="dg-date">');
    dialog.setVisible(true);
    const input = dialog.getElement()!.querySelector<HTMLInputElement>('#dg-date')!;
    const { formatter, parser } = patternFormat('d/M/yyyy');
    const picker = new InputDatePicker(formatter, parser);
    made.push(picker);
    picker.attach(input);
    input.click();
    const calendar = picker.getCalendarElement()!;
    // The calendar is rendered into the page body, outside the dialog, and its popup handles this
    // key: it hides and returns the focus to the input.
    calendar.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(picker.isOpen()).toBe(false);
    expect(document.activeElement).toBe(input);
    // No time has passed since the close, so this press is refused; the one after 300 ms opens the
    // calendar.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    clock.advance(300);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    expect(picker.isOpen()).toBe(true);
    // This Escape starts at the input, inside the dialog, and would bubble up to it. The picker
    // stops it only while its calendar is open.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(picker.isOpen()).toBe(false);
    expect(dialog.isVisible()).toBe(true);
  });
});
