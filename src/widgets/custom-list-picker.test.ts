// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import { CustomListPicker, refreshColumnVisibility } from './custom-list-picker.ts';
import type { FieldDescription } from './fields.ts';
import { click, field, injectedElements, Rec, renderForm } from './form-testing.ts';
import { useWidgetPage } from './testing.ts';

/**
 * The last test runs these texts through both a plain text column and the items of a list column.
 */
const hostile = readHostileStrings();
useWidgetPage(1_000_000);

/** A variable: the columns show id, name and type; `requiresId` and `note` have no column. */
class Variable extends Rec {
  /**
   * `requiresId` starts as true here while `variable` sets it to false, so a test can tell a
   * record made by "Add" from one that was loaded.
   */
  constructor() {
    super({ id: '', name: '', dataType: 'string', requiresId: true, note: '' });
  }
}

/**
 * Records hold the key and cells show the value, so 'string' appears as 'Text'. The default key
 * also keeps the input row from ever being completely empty while this column is present.
 */
const dataTypes = { items: [{ key: 'string', value: 'Text' }, { key: 'number', value: 'Number' }], defaultKey: 'string' };

/**
 * Returns new descriptions on every call, because some tests switch `display` or replace `list` on
 * them and must not affect the next test.
 */
function columns(): FieldDescription[] {
  return [
    field('id', { type: 'string' }, undefined, { display: { invisible: true } }),
    field('name', { type: 'string' }),
    field('dataType', { type: 'string' }, undefined, { list: dataTypes }),
  ];
}

function variable(id: string, name: string, dataType: string, note: string): Variable {
  const v = new Variable();
  Object.assign(v, { id, name, dataType, note, requiresId: false });
  return v;
}

/**
 * Renders a form with a single custom field and loads one record into it. The field has a single
 * control and picker, hence index 0 for both. `listedKey` is 'name', so the closed input shows the
 * names of the sub-records.
 */
function customForm(value: unknown, options: { add?: boolean; columns?: FieldDescription[] } = {}) {
  const form = renderForm([
    {
      field: { key: 'variables', label: 'Variables', recordClass: Variable, listedKey: 'name', add: options.add ?? true },
      data: { type: 'string', isArray: true },
      edit: { type: 'custom' },
      sub: { subFields: options.columns ?? columns() },
    },
  ]);
  const record = new Rec({ variables: value });
  form.load(record);
  const picker = form.pickers[0] as CustomListPicker;
  const input = form.controls[0] as HTMLInputElement;
  const editor = picker.editorElement!;
  // The buttons are made once in `decorate`, so one snapshot is enough; the rows are rebuilt by
  // `loadEditor` at each opening, which is why `rows` and `inputs` below are queried on each call.
  const buttons = [...editor.querySelectorAll<HTMLButtonElement>('button')];
  const button = (caption: string) => buttons.find((b) => b.textContent === caption)!;
  // Document order equals column order, and the hidden id input counts too: index 0 is id, 1 is
  // name, 2 is the data type select.
  const inputs = () => [...editor.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.tamsox-picker-custom-inputs input, .tamsox-picker-custom-inputs select')];
  const rows = () => [...editor.querySelectorAll<HTMLTableRowElement>('.tamsox-picker-custom-items tr')];
  const cells = () => rows().map((row) => [...row.cells].map((cell) => cell.textContent));
  // A trailing '-' marks a hidden button: 'Remove-' exists but is not displayed.
  const shown = () => buttons.map((b) => `${b.textContent}${b.style.display === 'none' ? '-' : ''}`);
  return { form, record, picker, input, editor, button, inputs, rows, cells, shown };
}

describe('CustomListPicker', () => {
  it('builds the rows list, the input row under translated column titles, and the buttons', () => {
    const { picker, editor, inputs, shown } = customForm([]);
    expect(picker.options.buttons).toBe(false);
    expect(editor.classList.contains('tamsox-picker-custom')).toBe(true);
    expect([...editor.children].map((child) => child.className)).toEqual([
      'tamsox-picker-custom-items',
      'tamsox-picker-custom-inputs',
      'tamsox-picker-custom-buttons',
    ]);
    const table = editor.querySelector('.tamsox-picker-custom-inputs table') as HTMLTableElement;
    // An invisible column still gets its cells, merely hidden, so cell indexes match column
    // indexes.
    expect([...table.rows[0].cells].map((cell) => [cell.textContent, cell.style.display])).toEqual([
      ['Id', 'none'],
      ['Name', ''],
      ['Data type', ''],
    ]);
    const select = inputs()[2] as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['string', 'Text'], ['number', 'Number']]);
    expect(select.value).toBe('string');
    expect(shown()).toEqual(['Add', 'Remove-', 'Update-']);
    // The outer and inner button blocks share one class name, so the child selector proves the
    // nesting.
    expect(editor.querySelector('.tamsox-picker-custom-buttons > .tamsox-picker-custom-buttons')).not.toBeNull();
  });

  it('keeps the very sub-records, with their fields that have no column, through an open and an outside click', () => {
    const a = variable('1', 'Colour', 'string', 'kept note');
    const b = variable('2', 'Weight', 'number', 'other');
    const list = [a, b];
    const { form, record, picker, input, cells } = customForm(list);
    expect(input.value).toBe('Colour ; Weight');
    click(input);
    expect(cells()).toEqual([
      ['1', 'Colour', 'Text'],
      ['2', 'Weight', 'Number'],
    ]);
    click(document.body);
    // Identity matters here, not just equality: when every row still yields its loaded record at
    // the same index, `commitEditor` leaves the value alone, so even the array is the one passed
    // in.
    expect(picker.get()).toBe(list);
    expect(form.save()).toBe(true);
    expect(record.variables).toBe(list);
    expect([a.note, a.requiresId, b.note]).toEqual(['kept note', false, 'other']);
  });

  it('updates a selected row into a copy that keeps the fields without column; the original stays as it was', () => {
    const a = variable('1', 'Colour', 'string', 'kept note');
    const b = variable('2', 'Weight', 'number', 'other');
    const { picker, input, rows, inputs, button, shown, cells } = customForm([a, b]);
    click(input);
    // The click lands on a cell; the picker finds the row by containment, so any cell selects it.
    rows()[0].cells[1].click();
    expect(rows()[0].classList.contains('tamsox-picker-custom-selected')).toBe(true);
    // The select receives the key 'string', not the displayed 'Text'.
    expect(inputs().map((i) => i.value)).toEqual(['1', 'Colour', 'string']);
    expect(shown()).toEqual(['Add-', 'Remove', 'Update']);
    inputs()[1].value = 'Shade';
    inputs()[2].value = 'number';
    button('Update').click();
    expect(cells()[0]).toEqual(['1', 'Shade', 'Number']);
    // Rendering an updated row replaces its cells but keeps the `tr`, so the mark and the
    // selection survive.
    expect(rows()[0].classList.contains('tamsox-picker-custom-selected')).toBe(true);
    click(document.body);
    const [first, second] = picker.get() as Variable[];
    expect(first).not.toBe(a);
    expect(first).toBeInstanceOf(Variable);
    // The edited columns come from the input row; `note` and `requiresId` have no column and are
    // carried over by the copy.
    expect({ ...first }).toEqual({ id: '1', name: 'Shade', dataType: 'number', note: 'kept note', requiresId: false });
    expect(second).toBe(b);
    expect([a.name, a.dataType]).toEqual(['Colour', 'string']);
    expect(input.value).toBe('Shade ; Weight');
  });

  it('adds a row from the input row, removes the selected one, and commits in row order', () => {
    const a = variable('1', 'Colour', 'string', '');
    const b = variable('2', 'Weight', 'number', '');
    const { picker, input, rows, inputs, button, cells, shown } = customForm([a, b]);
    click(input);
    // with a select column the input row always gives a sub-record
    button('Add').click();
    // The previous "Add" reset the inputs, so only the name has to be filled; the select is back
    // on 'string'.
    inputs()[1].value = 'Size';
    button('Add').click();
    expect(cells()).toEqual([
      ['1', 'Colour', 'Text'],
      ['2', 'Weight', 'Number'],
      ['', '', 'Text'],
      ['', 'Size', 'Text'],
    ]);
    expect(inputs().map((i) => i.value)).toEqual(['', '', 'string']);
    rows()[0].click();
    button('Remove').click();
    expect(shown()).toEqual(['Add', 'Remove-', 'Update-']);
    click(document.body);
    const value = picker.get() as Variable[];
    // Two loaded rows plus two added ones, less the removed first row, leaves three: Weight, the
    // nameless one and Size.
    expect(value).toHaveLength(3);
    expect(value[0]).toBe(b);
    expect(value[2]).toBeInstanceOf(Variable);
    // Empty inputs are not written to the new record, so `id` keeps the default of its class, as
    // do `requiresId` and `note`.
    expect({ ...value[2] }).toEqual({ id: '', name: 'Size', dataType: 'string', requiresId: true, note: '' });
  });

  it('offers only Update without add, and an Update with all inputs emptied changes nothing', () => {
    const a = variable('1', 'Colour', 'string', '');
    // Without a list column every input can be emptied. `recordFromInputs` then gives null and the
    // update stops before touching the row.
    const plain = [field('id', { type: 'string' }), field('name', { type: 'string' })];
    const { picker, input, rows, inputs, button, cells, shown } = customForm([a], { add: false, columns: plain });
    // Without `add`, the "Add" and "Remove" buttons are never created, rather than hidden.
    expect(shown()).toEqual(['Update-']);
    click(input);
    rows()[0].click();
    for (const i of inputs()) i.value = '';
    button('Update').click();
    expect(cells()).toEqual([['1', 'Colour']]);
    click(document.body);
    expect(picker.get()).toEqual([a]);
    expect((picker.get() as unknown[])[0]).toBe(a);
  });

  it('resets on a second click of the selected row and on the margin of the button block, not between the buttons', () => {
    const { input, rows, inputs, editor, shown } = customForm([variable('1', 'Colour', 'number', '')]);
    click(input);
    // Document order puts the enclosing block first.
    const [outer, inner] = [...editor.querySelectorAll<HTMLElement>('.tamsox-picker-custom-buttons')];
    rows()[0].click();
    inner.click();
    expect(shown()).toEqual(['Add-', 'Remove', 'Update']);
    outer.click();
    expect(shown()).toEqual(['Add', 'Remove-', 'Update-']);
    expect(inputs().map((i) => i.value)).toEqual(['', '', 'string']);
    rows()[0].click();
    // Clicking the row that is already selected goes to `reset` instead of `select`.
    rows()[0].click();
    expect(rows()[0].classList.contains('tamsox-picker-custom-selected')).toBe(false);
    expect(shown()).toEqual(['Add', 'Remove-', 'Update-']);
  });

  it('shows and hides cells again when a column switches its invisible flag', () => {
    const { picker, input, rows, editor } = customForm([variable('1', 'Colour', 'string', '')]);
    click(input);
    // Changing the flag alone moves nothing on the page; the cells follow once
    // `refreshColumnVisibility` walks both the input table and the rows table.
    picker.columns[0].display = { invisible: false };
    picker.columns[2].display = { invisible: true };
    refreshColumnVisibility(picker);
    const header = (editor.querySelector('.tamsox-picker-custom-inputs table') as HTMLTableElement).rows[0];
    expect([...header.cells].map((cell) => cell.style.display)).toEqual(['', '', 'none']);
    expect([...rows()[0].cells].map((cell) => cell.style.display)).toEqual(['', '', 'none']);
  });

  it('shows hostile texts as cell text and takes them back unchanged', () => {
    const list = hostile.text.map((text, index) => variable(String(index), text, `t${index}`, ''));
    const listed = columns();
    // Replaces the whole list instead of editing its items, since `dataTypes` is shared by all
    // tests.
    listed[2].list = { items: hostile.text.map((text, index) => ({ key: `t${index}`, value: text })) };
    const { picker, input, cells, rows, inputs, button, editor } = customForm(list, { columns: listed });
    const options = [...editor.querySelectorAll('.tamsox-picker-custom-inputs option')].map((o) => o.textContent);
    expect(options).toEqual(hostile.text.map((text) => text.trim()));
    click(input);
    expect(cells().map((row) => row[1])).toEqual(hostile.text);
    // Item texts are expected trimmed, whereas the names in the plain column above must keep their
    // surrounding blanks.
    expect(cells().map((row) => row[2])).toEqual(hostile.text.map((text) => text.trim()));
    rows()[0].click();
    expect(inputs()[1].value).toBe(hostile.text[0]);
    button('Update').click();
    // Cells and options are filled through `textContent`, so markup within a text creates no
    // elements.
    expect(injectedElements()).toBe(0);
    click(document.body);
    // The first record is now an updated copy and the rest are the loaded ones; all names must
    // match either way.
    expect((picker.get() as Variable[]).map((v) => v.name)).toEqual(hostile.text);
  });
});
