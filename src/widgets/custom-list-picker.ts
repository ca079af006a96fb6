// A list of sub-records edited as rows of a table: the input row below it fills a selected row
// ("Update") or a new one ("Add"). Commit keeps the sub-records it was given: an untouched row is
// the same sub-record, an updated one a copy with only the edited columns changed (its fields
// without a column stay), and only added rows are new sub-records.
import { translate } from './environment.ts';
import { type FieldDescription, type ListObject, readField, type RecordClass, type RecordLike } from './fields.ts';
import { Picker, type PickerOptions } from './picker.ts';
import { joinListedValues } from './value-html.ts';
import { sameKeyText, textOrEmpty } from '../core/values.ts';
import { isElement } from '../toolkit/dom.ts';

interface CustomRow {
  element: HTMLTableRowElement;
  /** The sub-record the row was loaded from; none for an added row. */
  original: RecordLike | null;
  /** The sub-record made by "Add", or the columns rewritten by "Update". */
  added: RecordLike | null;
  updates: Map<string, unknown> | null;
}

type InputControl = HTMLInputElement | HTMLSelectElement;

/** A copy to change: the record's own clone where it has one, else a member copy of the same class. */
function copyRecord(record: RecordLike): RecordLike {
  const clone = (record as { clone?: unknown }).clone;
  if (typeof clone === 'function') return clone.call(record) as RecordLike;
  return Object.assign(Object.create(Object.getPrototypeOf(record)), record) as RecordLike;
}

/** A plain record for columns without a record class. */
class PlainRecord implements RecordLike {
  [key: string]: unknown;

  get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this, key) ? this[key] : undefined;
  }

  set(key: string, value: unknown): void {
    this[key] = value;
  }
}

export class CustomListPicker extends Picker {
  readonly columns: readonly FieldDescription[];
  private itemsElement: HTMLElement | null = null;
  private inputsTable: HTMLTableElement | null = null;
  private buttonsElement: HTMLElement | null = null;
  private innerButtons: HTMLElement | null = null;
  private addButton: HTMLButtonElement | null = null;
  private removeButton: HTMLButtonElement | null = null;
  private updateButton: HTMLButtonElement | null = null;
  private rowsTable: HTMLTableElement | null = null;
  private inputs: InputControl[] = [];
  private rows: CustomRow[] = [];
  private selected: CustomRow | null = null;

  constructor(options: PickerOptions = {}, columns: readonly FieldDescription[] = [], doc?: Document) {
    options.buttons = false;
    super(options, doc);
    this.columns = columns;
  }

  private keyOf(column: FieldDescription): string {
    return column.field?.key ?? '';
  }

  private objectsOf(column: FieldDescription): readonly ListObject[] | null {
    return column.list ? (column.list.objects ?? []) : null;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const editor = this.editorElement;
    if (!editor) return;
    const doc = this.doc;
    editor.classList.add('tamsox-picker-custom');

    const items = doc.createElement('div');
    items.className = 'tamsox-picker-custom-items';

    const inputsBlock = doc.createElement('div');
    inputsBlock.className = 'tamsox-picker-custom-inputs';
    const table = this.newTable();
    const header = table.insertRow();
    const inputRow = table.insertRow();
    this.inputs = this.columns.map((column) => {
      const title = this.newCell(header, column);
      title.textContent = translate(`_dyn_${this.keyOf(column)}`);
      const cell = this.newCell(inputRow, column);
      const objects = this.objectsOf(column);
      let control: InputControl;
      if (objects) {
        const select = doc.createElement('select');
        for (const object of objects) {
          const option = doc.createElement('option');
          option.value = textOrEmpty(object.key);
          option.textContent = textOrEmpty(object.value);
          select.appendChild(option);
        }
        control = select;
      } else {
        const input = doc.createElement('input');
        input.type = 'text';
        control = input;
      }
      cell.appendChild(control);
      return control;
    });
    inputsBlock.appendChild(table);
    this.inputsTable = table;

    const buttons = doc.createElement('div');
    buttons.className = 'tamsox-picker-custom-buttons';
    const inner = doc.createElement('div');
    inner.className = 'tamsox-picker-custom-buttons';
    if (this.options.add) {
      this.addButton = this.newButton(inner, 'Add');
      this.removeButton = this.newButton(inner, 'Remove');
    }
    this.updateButton = this.newButton(inner, 'Update');
    buttons.appendChild(inner);
    this.buttonsElement = buttons;
    this.innerButtons = inner;

    editor.append(items, inputsBlock, buttons);
    this.itemsElement = items;
    this.reset();
  }

  private newTable(): HTMLTableElement {
    const table = this.doc.createElement('table');
    table.setAttribute('cellspacing', '0');
    table.setAttribute('cellpadding', '0');
    table.setAttribute('border', '0');
    return table;
  }

  private newCell(row: HTMLTableRowElement, column: FieldDescription): HTMLTableCellElement {
    const cell = row.insertCell();
    cell.className = 'tamsox-picker-custom-cell';
    if (column.display?.invisible) cell.style.display = 'none';
    return cell;
  }

  private newButton(parent: HTMLElement, key: string): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.textContent = translate(key);
    parent.appendChild(button);
    return button;
  }

  override showValue(): void {
    const input = this.getInput();
    if (!input) return;
    const records = Array.isArray(this.value) ? this.value : [];
    input.value = joinListedValues(records, this.options.listedKey, this.options.separator ?? ' ; ');
  }

  /** The text of a cell: the sub-record's value, or for a list column the value of the item of that key. */
  private cellText(column: FieldDescription, value: unknown): string {
    const objects = this.objectsOf(column);
    if (!objects) return textOrEmpty(value);
    const object = objects.find((candidate) => sameKeyText(candidate.key, value));
    return object ? textOrEmpty(object.value) : '';
  }

  /** A column's value in a row: the edit when it has one, else the sub-record's. */
  private rowValue(row: CustomRow, key: string): unknown {
    if (row.added) return row.added.get(key);
    if (row.updates?.has(key)) return row.updates.get(key);
    return row.original ? readField(row.original, key) : undefined;
  }

  private renderRow(row: CustomRow): void {
    const element = row.element;
    element.replaceChildren();
    for (const column of this.columns) {
      const cell = this.newCell(element, column);
      cell.textContent = this.cellText(column, this.rowValue(row, this.keyOf(column)));
    }
  }

  private newRow(original: RecordLike | null, added: RecordLike | null): CustomRow {
    const row: CustomRow = { element: this.doc.createElement('tr'), original, added, updates: null };
    this.renderRow(row);
    return row;
  }

  override loadEditor(): void {
    const items = this.itemsElement;
    if (!items) return;
    const table = this.newTable();
    const body = this.doc.createElement('tbody');
    table.appendChild(body);
    const records = Array.isArray(this.value) ? (this.value as RecordLike[]) : [];
    this.rows = records.map((record) => this.newRow(record, null));
    body.append(...this.rows.map((row) => row.element));
    items.replaceChildren(table);
    this.rowsTable = table;
    this.reset();
  }

  /**
   * The rows in their order: a row left as loaded is its sub-record itself, an updated row a copy
   * of it with the edited columns, an added row its new sub-record. Nothing edited keeps the value.
   */
  override commitEditor(): void {
    if (!this.rowsTable) return;
    const before = Array.isArray(this.value) ? (this.value as unknown[]) : [];
    const after = this.rows.map((row) => {
      if (row.added) return row.added;
      const original = row.original as RecordLike;
      if (!row.updates) return original;
      const copy = copyRecord(original);
      for (const [key, value] of row.updates) copy.set(key, value);
      return copy;
    });
    const unchanged = after.length === before.length && after.every((record, index) => record === before[index]);
    if (!unchanged) this.value = after;
  }

  private newRecord(): RecordLike {
    const recordClass: RecordClass | undefined = this.options.recordClass;
    return recordClass ? new recordClass() : new PlainRecord();
  }

  /** A sub-record from the input row; none when every input is empty. */
  private recordFromInputs(): RecordLike | null {
    if (this.inputs.every((input) => input.value === '')) return null;
    const record = this.newRecord();
    this.columns.forEach((column, index) => {
      const input = this.inputs[index];
      if (input.value !== '') record.set(this.keyOf(column), this.inputValue(column, input));
    });
    return record;
  }

  /** A list column gives the key of its chosen item, as the list holds it. */
  private inputValue(column: FieldDescription, input: InputControl): unknown {
    const objects = this.objectsOf(column);
    if (!objects || !(input instanceof HTMLSelectElement)) return input.value;
    const object = objects[input.selectedIndex];
    return object && textOrEmpty(object.key) === input.value ? object.key : input.value;
  }

  override handleEditorClick(event: MouseEvent): void {
    const target = isElement(event.target) ? event.target : null;
    if (!target) return;
    if (this.removeButton && target === this.removeButton) {
      this.removeSelected();
      this.reset();
    } else if (this.addButton && target === this.addButton) {
      this.addFromInputs();
      this.reset();
    } else if (target === this.updateButton) {
      this.updateSelected();
    } else if (this.itemsElement?.contains(target)) {
      const row = this.rows.find((candidate) => candidate.element.contains(target));
      if (row && row !== this.selected) this.select(row);
      else this.reset();
    } else if (target === this.buttonsElement) {
      this.reset();
    } else if (target === this.innerButtons) {
      // between the buttons: nothing
    }
    this.showButtons();
  }

  private removeSelected(): void {
    const row = this.selected;
    if (!row) return;
    this.rows.splice(this.rows.indexOf(row), 1);
    row.element.remove();
  }

  private addFromInputs(): void {
    const record = this.recordFromInputs();
    if (!record) return;
    const row = this.newRow(null, record);
    this.rows.push(row);
    this.rowsTable?.tBodies[0]?.appendChild(row.element);
    row.element.scrollIntoView?.({ block: 'nearest' });
  }

  /** The selected row's columns become those of the input row's sub-record; the selection stays. */
  private updateSelected(): void {
    const row = this.selected;
    if (!row) return;
    const record = this.recordFromInputs();
    if (!record) return;
    if (row.added) {
      row.added = record;
    } else {
      const updates = row.updates ?? new Map<string, unknown>();
      for (const column of this.columns) {
        const key = this.keyOf(column);
        updates.set(key, record.get(key));
      }
      row.updates = updates;
    }
    this.renderRow(row);
  }

  /** Marks a row and fills the input row from it (list columns get the key). */
  private select(row: CustomRow): void {
    for (const other of this.rows) other.element.classList.remove('tamsox-picker-custom-selected');
    row.element.classList.add('tamsox-picker-custom-selected');
    this.selected = row;
    this.columns.forEach((column, index) => {
      this.inputs[index].value = textOrEmpty(this.rowValue(row, this.keyOf(column)));
    });
  }

  /** No row selected or marked; every input back to its default key or empty. */
  private reset(): void {
    this.selected = null;
    for (const row of this.rows) row.element.classList.remove('tamsox-picker-custom-selected');
    this.columns.forEach((column, index) => {
      const input = this.inputs[index];
      if (input instanceof HTMLSelectElement) {
        const defaultKey = textOrEmpty(column.list?.defaultKey);
        input.value = defaultKey;
        // a default that is not among the items leaves the first item chosen
        if (input.selectedIndex < 0 && input.options.length > 0) input.selectedIndex = 0;
      } else {
        input.value = '';
      }
    });
    this.showButtons();
  }

  /** "Add" only without a selected row, "Remove" and "Update" only with one. */
  private showButtons(): void {
    const selected = !!this.selected;
    if (this.addButton) this.addButton.style.display = selected ? 'none' : '';
    if (this.removeButton) this.removeButton.style.display = selected ? '' : 'none';
    if (this.updateButton) this.updateButton.style.display = selected ? '' : 'none';
  }

  /** Hides or shows every cell again by its column's `invisible` flag (after a caller switched one). */
  refreshColumnVisibility(): void {
    const tables = [this.inputsTable, this.rowsTable];
    for (const table of tables) {
      if (!table) continue;
      for (const row of Array.from(table.rows)) {
        Array.from(row.cells).forEach((cell, index) => {
          const column = this.columns[index];
          if (column) cell.style.display = column.display?.invisible ? 'none' : '';
        });
      }
    }
  }
}

/** Cells follow their columns' `invisible` flags again; property forms call it after switching one. */
export function refreshColumnVisibility(picker: CustomListPicker): void {
  picker.refreshColumnVisibility();
}
