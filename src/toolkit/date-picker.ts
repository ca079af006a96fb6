import {
  addDays,
  addMonths,
  endOfMonth,
  endOfWeek,
  isSameDay,
  isSameMonth,
  isValid,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { now } from '../platform/clock.ts';
import { Component } from './component.ts';
import { ToolkitEvent } from './events.ts';
import { keyCodeOf, KeyCodes } from './keys.ts';
import { Popup } from './popup.ts';
import { isElement } from './dom.ts';

/** 0 Sunday ... 6 Saturday, as date-fns counts. */
export type WeekDay = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** Writes a date in the user's pattern (core's `dateFormatter` fits). */
export interface DateFormatLike {
  format(date: Date): string;
}

/** Reads a text in the user's pattern; none when it does not read (core's `dateParser` fits). */
export interface DateParseLike {
  parse(text: string): Date | null | undefined;
}

export interface CalendarOptions {
  /** Language of the month and day names; the page's language by default. */
  locale?: string;
  /** First column of the week; the locale's first day by default. */
  firstDayOfWeek?: WeekDay;
}

/** The "change" event of the calendar and of the date pickers: the chosen date. */
export class DateChangeEvent extends ToolkitEvent {
  declare date: Date | null;
}

/** The weeks a month covers, each of seven days starting on `weekStartsOn`: four to six rows. */
export function monthWeeks(year: number, month: number, weekStartsOn: WeekDay): Date[][] {
  const first = new Date(year, month, 1);
  const start = startOfWeek(startOfMonth(first), { weekStartsOn });
  const end = endOfWeek(endOfMonth(first), { weekStartsOn });
  const weeks: Date[][] = [];
  for (let day = start; day <= end; ) {
    const week: Date[] = [];
    for (let i = 0; i < 7; i += 1) {
      week.push(day);
      day = addDays(day, 1);
    }
    weeks.push(week);
  }
  return weeks;
}

/** A valid date, or none: what a parser or a caller handed in, made safe to compute with. */
export function validDate(value: unknown): Date | null {
  return value instanceof Date && isValid(value) ? value : null;
}

function localeOf(doc: Document, locale?: string): string {
  const lang = locale || doc.documentElement.lang || 'en';
  try {
    return Intl.getCanonicalLocales(lang)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** The locale's first day of the week (Monday where the platform cannot tell). */
export function firstDayOf(locale: string): WeekDay {
  try {
    const info = new Intl.Locale(locale) as Intl.Locale & {
      weekInfo?: { firstDay: number };
      getWeekInfo?: () => { firstDay: number };
    };
    const firstDay = info.getWeekInfo?.().firstDay ?? info.weekInfo?.firstDay;
    if (typeof firstDay === 'number') return (firstDay % 7) as WeekDay;
  } catch {
    // fall through
  }
  return 1;
}

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A month calendar: a title with the previous and next month buttons, the day names, and only the
 * weeks the month needs; no week numbers, no "today" or "none" button. A click on a day, or Enter
 * on the day under the cursor (moved with the arrow and page keys), chooses it and fires "change".
 * Setting the date from code fires nothing.
 */
export class DatePicker extends Component {
  private date: Date | null = null;
  /** The day the keyboard cursor is on; its month is the month shown. */
  private cursor: Date;
  private readonly locale: string;
  private readonly weekStartsOn: WeekDay;
  private titleElement: HTMLElement | null = null;
  private gridBody: HTMLElement | null = null;

  constructor(options: CalendarOptions = {}, doc?: Document) {
    super(doc);
    this.locale = localeOf(this.doc, options.locale);
    this.weekStartsOn = options.firstDayOfWeek ?? firstDayOf(this.locale);
    this.cursor = startOfDay(new Date(now()));
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const doc = this.doc;
    element.classList.add('tamsox-datepicker');
    element.tabIndex = 0;

    const head = doc.createElement('div');
    head.className = 'tamsox-datepicker-head';
    const previous = doc.createElement('button');
    previous.type = 'button';
    previous.tabIndex = -1;
    previous.className = 'tamsox-datepicker-previous';
    previous.textContent = '\u2039';
    const title = doc.createElement('span');
    title.className = 'tamsox-datepicker-title';
    const next = doc.createElement('button');
    next.type = 'button';
    next.tabIndex = -1;
    next.className = 'tamsox-datepicker-next';
    next.textContent = '\u203a';
    head.append(previous, title, next);

    const table = doc.createElement('table');
    table.className = 'tamsox-datepicker-grid';
    const headRow = doc.createElement('tr');
    const dayName = new Intl.DateTimeFormat(this.locale, { weekday: 'short' });
    // 7 January 2024 is a Sunday.
    for (let i = 0; i < 7; i += 1) {
      const cell = doc.createElement('th');
      cell.textContent = dayName.format(new Date(2024, 0, 7 + ((this.weekStartsOn + i) % 7)));
      headRow.appendChild(cell);
    }
    const thead = doc.createElement('thead');
    thead.appendChild(headRow);
    const tbody = doc.createElement('tbody');
    table.append(thead, tbody);
    element.append(head, table);
    this.titleElement = title;
    this.gridBody = tbody;
    this.redraw();
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement() as HTMLElement;
    const handler = this.getHandler();
    handler.listen(element, 'click', this.onClick);
    handler.listen(element, 'keydown', this.onKeyDown);
    // The calendar keeps the focus when its buttons or days are pressed.
    handler.listen(element, 'mousedown', (event: MouseEvent) => {
      event.preventDefault();
      element.focus({ preventScroll: true });
    });
  }

  getDate(): Date | null {
    return this.date;
  }

  /** Sets the chosen date (none clears it) without an event; the calendar shows its month. */
  setDate(date: Date | null): void {
    const valid = validDate(date);
    this.date = valid ? startOfDay(valid) : null;
    this.cursor = this.date ?? startOfDay(new Date(now()));
    this.redraw();
  }

  /** The first day of the month shown. */
  getShownMonth(): Date {
    return startOfMonth(this.cursor);
  }

  showMonth(year: number, month: number): void {
    this.cursor = new Date(year, month, Math.min(this.cursor.getDate(), endOfMonth(new Date(year, month, 1)).getDate()));
    this.redraw();
  }

  getCursor(): Date {
    return this.cursor;
  }

  /** Chooses a date as the user does: sets it and fires "change". */
  choose(date: Date): void {
    this.setDate(date);
    this.dispatchEvent(new DateChangeEvent('change', this, { date: this.date }));
  }

  private moveCursor(next: Date): void {
    this.cursor = startOfDay(next);
    this.redraw();
  }

  private redraw(): void {
    const body = this.gridBody;
    if (!body || !this.titleElement) return;
    const doc = this.doc;
    const shown = this.cursor;
    this.titleElement.textContent = new Intl.DateTimeFormat(this.locale, { month: 'long', year: 'numeric' }).format(shown);
    const today = new Date(now());
    body.replaceChildren();
    for (const week of monthWeeks(shown.getFullYear(), shown.getMonth(), this.weekStartsOn)) {
      const row = doc.createElement('tr');
      for (const day of week) {
        const cell = doc.createElement('td');
        cell.className = 'tamsox-datepicker-day';
        cell.dataset.date = dayKey(day);
        cell.textContent = String(day.getDate());
        if (!isSameMonth(day, shown)) cell.classList.add('tamsox-datepicker-other-month');
        if (isSameDay(day, today)) cell.classList.add('tamsox-datepicker-today');
        if (this.date && isSameDay(day, this.date)) cell.classList.add('tamsox-datepicker-selected');
        if (isSameDay(day, this.cursor)) cell.classList.add('tamsox-datepicker-cursor');
        row.appendChild(cell);
      }
      body.appendChild(row);
    }
  }

  private readonly onClick = (event: MouseEvent): void => {
    const target = isElement(event.target) ? event.target : null;
    if (!target) return;
    if (target.closest('.tamsox-datepicker-previous')) {
      this.moveCursor(addMonths(this.cursor, -1));
      return;
    }
    if (target.closest('.tamsox-datepicker-next')) {
      this.moveCursor(addMonths(this.cursor, 1));
      return;
    }
    const cell = target.closest<HTMLElement>('.tamsox-datepicker-day');
    const key = cell?.dataset.date;
    if (!key) return;
    const [year, month, day] = key.split('-').map(Number);
    this.choose(new Date(year, month - 1, day));
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const steps: Record<number, () => Date> = {
      [KeyCodes.LEFT]: () => addDays(this.cursor, -1),
      [KeyCodes.RIGHT]: () => addDays(this.cursor, 1),
      [KeyCodes.UP]: () => addDays(this.cursor, -7),
      [KeyCodes.DOWN]: () => addDays(this.cursor, 7),
      [KeyCodes.PAGE_UP]: () => addMonths(this.cursor, event.shiftKey ? -12 : -1),
      [KeyCodes.PAGE_DOWN]: () => addMonths(this.cursor, event.shiftKey ? 12 : 1),
    };
    const keyCode = keyCodeOf(event);
    const step = steps[keyCode];
    if (step) {
      event.preventDefault();
      this.moveCursor(step());
    } else if (keyCode === KeyCodes.ENTER || keyCode === KeyCodes.SPACE) {
      event.preventDefault();
      event.stopPropagation();
      this.choose(this.cursor);
    }
  };
}

/**
 * The calendar in a popup. Shown at an element: nothing when the element is hidden by
 * visibility; else placed below it (start edges aligned, kept in the viewport), the date cleared
 * without a "change", "show" fired (listeners set the date to start from), and the calendar
 * focused. Its "change" is the calendar's, while it listens.
 */
export class PopupDatePicker extends Component {
  readonly popup = new Popup();
  private readonly calendar: DatePicker;
  private anchor: HTMLElement | null = null;
  private listening = true;

  constructor(options: CalendarOptions = {}, doc?: Document) {
    super(doc);
    this.calendar = new DatePicker(options, this.doc);
    this.addChild(this.calendar);
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add('tamsox-datepicker-popup');
    this.addChildAt(this.calendar, 0, true);
    this.popup.setElement(element);
  }

  override enterDocument(): void {
    super.enterDocument();
    const handler = this.getHandler();
    handler.listen(this.calendar, 'change', this.onCalendarChange);
    handler.listen(this.popup, 'hide', () => this.dispatchEvent('hide'));
    handler.listen(this.getElement() as HTMLElement, 'keydown', this.onKeyDown);
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    this.popup.dispose();
    super.dispose();
  }

  getDatePicker(): DatePicker {
    return this.calendar;
  }

  getLastTarget(): HTMLElement | null {
    return this.anchor;
  }

  getDate(): Date | null {
    return this.calendar.getDate();
  }

  setDate(date: Date | null): void {
    this.calendar.setDate(date);
  }

  isVisible(): boolean {
    return this.popup.isVisible();
  }

  /** Shows the calendar below the element; answers whether it opened. */
  showPopup(anchor: HTMLElement): boolean {
    if (isHiddenByVisibility(anchor)) return false;
    if (this.popup.isOrWasRecentlyVisible()) return false;
    if (!this.isInDocument()) this.render();
    this.anchor = anchor;
    this.popup.setPosition({ anchor, corner: 'bottom-start', clamp: true });
    this.listening = false;
    this.calendar.setDate(null);
    this.dispatchEvent('show');
    this.listening = true;
    const shown = this.popup.show();
    if (shown) this.calendar.getElement()?.focus({ preventScroll: true });
    return shown;
  }

  hidePopup(): boolean {
    return this.popup.hide();
  }

  private readonly onCalendarChange = (event: DateChangeEvent): void => {
    // The calendar's own event stops here; this picker fires its own, while it listens.
    event.stopPropagation();
    if (!this.listening) return;
    this.dispatchEvent(new DateChangeEvent('change', this, { date: event.date }));
  };

  /** Escape and Tab close the calendar and give the focus back to the element it was shown at. */
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const keyCode = keyCodeOf(event);
    if (keyCode !== KeyCodes.ESC && keyCode !== KeyCodes.TAB) return;
    event.preventDefault();
    event.stopPropagation();
    this.popup.hide();
    this.anchor?.focus({ preventScroll: true });
  };
}

function isHiddenByVisibility(element: HTMLElement): boolean {
  if (element.style.visibility === 'hidden') return true;
  const view = element.ownerDocument.defaultView;
  return !!view && view.getComputedStyle(element).visibility === 'hidden';
}

export interface InputDatePickerOptions extends CalendarOptions {
  /** Where the calendar's popup element goes; the page body by default. */
  popupParent?: HTMLElement | null;
}

/**
 * A text input edited with a popup calendar. The text is written and read through the user's date
 * pattern, which the caller hands in. A click on the input (or Down in it) opens the calendar below
 * the input; choosing a day writes the text, fires "change" (and the input's own "change") and
 * gives the focus back to the input. Typing a date stays possible.
 */
export class InputDatePicker extends Component {
  private readonly popupPicker: PopupDatePicker;
  private readonly popupParent: HTMLElement | null;

  constructor(
    private readonly formatter: DateFormatLike,
    private readonly parser: DateParseLike,
    options: InputDatePickerOptions = {},
    doc?: Document,
  ) {
    super(doc);
    this.popupParent = options.popupParent ?? null;
    this.popupPicker = new PopupDatePicker(options, this.doc);
    this.addChild(this.popupPicker);
  }

  override createDom(): void {
    const input = this.doc.createElement('input');
    input.type = 'text';
    this.decorate(input);
  }

  override canDecorate(element: HTMLElement): boolean {
    return element.tagName === 'INPUT';
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add('tamsox-datepicker-input');
    element.setAttribute('autocomplete', 'off');
  }

  override enterDocument(): void {
    super.enterDocument();
    const input = this.getInput();
    const handler = this.getHandler();
    handler.listen(input, 'click', this.onInputClick);
    handler.listen(input, 'keydown', this.onInputKeyDown);
    handler.listen(input, 'input', this.onInputTyped);
    handler.listen(this.popupPicker, 'show', this.onPopupShow);
    handler.listen(this.popupPicker, 'change', this.onPopupChange);
  }

  override exitDocument(): void {
    this.popupPicker.hidePopup();
    super.exitDocument();
  }

  getInput(): HTMLInputElement {
    return this.getElement() as HTMLInputElement;
  }

  getPopupDatePicker(): PopupDatePicker {
    return this.popupPicker;
  }

  /** The calendar's element, for callers that tell clicks in it from clicks elsewhere. */
  getCalendarElement(): HTMLElement | null {
    return this.popupPicker.getElement();
  }

  /** The date the input's text gives in the user's pattern, or none. */
  getDate(): Date | null {
    const input = this.getElement() as HTMLInputElement | null;
    const text = input?.value.trim() ?? '';
    if (!text) return null;
    return validDate(this.parser.parse(text));
  }

  /** Writes the date into the input in the user's pattern ("" for none), without an event. */
  setDate(date: Date | null): void {
    const valid = validDate(date);
    const input = this.getElement() as HTMLInputElement | null;
    if (input) input.value = valid ? this.formatter.format(valid) : '';
    if (this.popupPicker.isVisible()) this.popupPicker.setDate(valid);
  }

  /** Opens the calendar at this picker's own input, whatever element is given. */
  showForElement(_element?: Element | null): boolean {
    const input = this.getElement() as HTMLInputElement | null;
    if (!input || !this.isInDocument()) return false;
    if (!this.popupPicker.isInDocument()) this.popupPicker.render(this.popupParent ?? this.doc.body);
    return this.popupPicker.showPopup(input);
  }

  isOpen(): boolean {
    return this.popupPicker.isVisible();
  }

  private readonly onInputClick = (): void => {
    this.showForElement();
  };

  private readonly onInputKeyDown = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const keyCode = keyCodeOf(event);
    if (keyCode === KeyCodes.DOWN && !this.isOpen()) {
      if (this.showForElement()) event.preventDefault();
    } else if (keyCode === KeyCodes.ESC && this.isOpen()) {
      event.preventDefault();
      event.stopPropagation();
      this.popupPicker.hidePopup();
    }
  };

  /** A date typed while the calendar is open moves the calendar to it. */
  private readonly onInputTyped = (): void => {
    if (this.isOpen()) this.popupPicker.setDate(this.getDate());
  };

  private readonly onPopupShow = (): void => {
    this.popupPicker.setDate(this.getDate());
  };

  private readonly onPopupChange = (event: DateChangeEvent): void => {
    event.stopPropagation();
    const input = this.getInput();
    const date = validDate(event.date);
    input.value = date ? this.formatter.format(date) : '';
    this.popupPicker.hidePopup();
    input.focus({ preventScroll: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    this.dispatchEvent(new DateChangeEvent('change', this, { date }));
  };
}
