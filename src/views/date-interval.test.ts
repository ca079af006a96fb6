// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { getAccount } from '../core/account.ts';
import type { Transaction } from '../core/records.ts';
import { formatDateText, getFormatters } from '../core/util.ts';
import { InputDatePicker } from '../toolkit/date-picker.ts';
import { DataForm, findFieldByKey } from '../widgets/data-form.ts';
import { RecordsView } from './records-view.ts';
import { IDS, Rig, transactionId } from './testing.ts';

/**
 * Assigned by `editPeriod` and read by `savedQuantity`; the optional call in `afterEach` covers a
 * test that failed before any rig was made.
 */
let rig: Rig;

afterEach(() => {
  rig?.dispose();
  document.body.innerHTML = '';
});

/** The account keeps periods; its first record starts on the date and lasts the days. */
function editPeriod(native: boolean, start: Date, days: number): RecordsView {
  rig = new Rig();
  const account = getAccount(IDS.account)!;
  account.dateInterval = true;
  // The period is changed and stored before the view opens, so the editor starts from these
  // values.
  Object.assign((account.transactions as Transaction[])[0], { date: start, quantity: days });
  account.saveToStore();
  // The detection is a static member shared by every form. It is replaced only while the view
  // opens and the edit starts, and the `finally` block puts it back even when an expectation
  // throws, so the choice can't leak into later tests.
  const detect = DataForm.testNativeInputs;
  DataForm.testNativeInputs = () => native;
  try {
    const view = rig.open(RecordsView, { shownAccountId: IDS.account }, { list: { type: 'account', id: IDS.account } });
    rig.advance(1000);
    rig.select(transactionId(1));
    view.table!.startEdit();
    expect(view.table!.isEditing()).toBe(true);
    return view;
  } finally {
    DataForm.testNativeInputs = detect;
  }
}

function control(view: RecordsView, key: string): HTMLInputElement {
  return findFieldByKey(view.table!, key)!.field as HTMLInputElement;
}

/** Leaves the text in the field as typing does: the value, then an "input" event from it. */
function type(view: RecordsView, key: string, text: string | Date): void {
  const input = control(view, key);
  // A string is entered as it stands, which allows blank or unreadable text. A Date is written the
  // way the control takes it: year-month-day for a native date input, the user's date format for a
  // text field.
  input.value = typeof text === 'string' ? text : input.type === 'date' ? formatDateText(text, true, '-') : getFormatters().dateFormatter.format(text);
  // Setting `value` from a script fires no event, so the form would not notice the change without
  // this one; it bubbles so that listeners on ancestors hear it too.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The end date the editor shows, as year-month-day; "" for none. */
function endShown(view: RecordsView): string {
  const found = findFieldByKey(view.table!, 'endDate')!;
  // With a picker the date is read from the picker itself, not from the field's text; a native
  // date input already holds year-month-day.
  if (found.picker instanceof InputDatePicker) return formatDateText(found.picker.getDate(), true, '-');
  return (found.field as HTMLInputElement).value;
}

function savedQuantity(view: RecordsView): number {
  view.table!.saveEdit();
  // Takes the quantity from the first change of the latest recorded edit, so it shows what was
  // saved and not what the field displays.
  return (rig.edits.at(-1)![0].after as Transaction).quantity;
}

// Paris, where the unit tests run, puts its clocks forward on 29 March 2015 and back on 25 October.
const march1 = new Date(2015, 2, 1);
/**
 * Months count from 0, so 9 is October. Seven days on is 27 October, past the clock change: that
 * span lasts 169 hours, not 168, so dividing milliseconds by 24 hours would not give a whole
 * number of days.
 */
const october20 = new Date(2015, 9, 20);

describe('the period of a record edited inline', () => {
  // The end date is the start plus the days: 1 March with 10 days ends on 11 March, and moving
  // that start to 5 March leaves 6. In the last case the days field still shows 1 after the end
  // date is typed, and 14 appears only in the saved record.
  it.each<{ name: string; native: boolean; start: Date; days: number; field: string; typed: string | Date; end?: string; shown?: string; saved?: number }>([
    { name: 'days typed move the end date', native: true, start: march1, days: 1, field: 'enteredQuantity', typed: '10', end: '2015-03-11' },
    { name: 'days over the autumn clock change', native: true, start: october20, days: 1, field: 'enteredQuantity', typed: '7', end: '2015-10-27' },
    { name: 'days back over the spring clock change', native: true, start: new Date(2015, 3, 2), days: 1, field: 'enteredQuantity', typed: '-5', end: '2015-03-28' },
    { name: 'blank days clear the end date', native: true, start: march1, days: 1, field: 'enteredQuantity', typed: '', end: '' },
    { name: 'an end date sets the days', native: true, start: march1, days: 1, field: 'endDate', typed: '2015-03-15', shown: '14', saved: 14 },
    { name: 'an end date over the autumn clock change', native: true, start: october20, days: 1, field: 'endDate', typed: '2015-10-27', shown: '7' },
    { name: 'a start date sets the days', native: true, start: march1, days: 10, field: 'date', typed: '2015-03-05', shown: '6' },
    { name: 'another field keeps the days of a period over a clock change', native: true, start: october20, days: 7, field: 'unitValue', typed: '3', end: '2015-10-27', shown: '7', saved: 7 },
    { name: 'a cleared end date empties the days', native: true, start: march1, days: 3, field: 'endDate', typed: '', shown: '' },
    { name: 'a cleared start date empties the days', native: true, start: march1, days: 3, field: 'date', typed: '', shown: '' },
    { name: 'days move the picker over the autumn clock change', native: false, start: october20, days: 1, field: 'enteredQuantity', typed: '7', end: '2015-10-27', saved: 7 },
    { name: 'unreadable days clear the picker', native: false, start: march1, days: 1, field: 'enteredQuantity', typed: 'x', end: '' },
    { name: 'a typed end date leaves the days to the save', native: false, start: march1, days: 1, field: 'endDate', typed: new Date(2015, 2, 15), shown: '1', saved: 14 },
  ])('$name', ({ native, start, days, field, typed, end, shown, saved }) => {
    const view = editPeriod(native, start, days);
    // Read after the detection has been restored, so the table must have kept the choice it was
    // opened with.
    expect(view.table!.nativeInputs).toBe(native);
    type(view, field, typed);
    // Compared with undefined because an empty string is a real expectation, that of a cleared
    // field. The saved quantity comes last since reading it saves the edit, while the two checks
    // before it read the open editor.
    if (end !== undefined) expect(endShown(view)).toBe(end);
    if (shown !== undefined) expect(control(view, 'enteredQuantity').value).toBe(shown);
    if (saved !== undefined) expect(savedQuantity(view)).toBe(saved);
  });
});
