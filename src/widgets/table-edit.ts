// The edit session of a data table: one row at a time, inline in an editor row that stands in the
// edited row's place, or in a dialog. The edit works on a clone; the "save" event hands before and
// after to the view, which writes the change. The table never writes a stored row itself.
import { isRecent, now } from '../platform/clock.ts';
import type { Component } from '../toolkit/component.ts';
import { AFTER_HIDE_EVENT, Dialog, DIALOG_SELECT_EVENT, type DialogSelectEvent } from '../toolkit/dialog.ts';
import { ListenerTracker } from '../toolkit/listeners.ts';
import { closeOpenPickers, focusField, isClickInForm } from './data-form.ts';
import { translate } from './environment.ts';
import { okCancelButtons, Picker } from './picker.ts';
import { EDIT_GUARD_MS, EDITOR_CLASS, type EditState, rowFlag, type TableParts, type TableRow } from './table-types.ts';

function cloneRow(row: TableRow): TableRow {
  if (typeof row.clone === 'function') return row.clone();
  return Object.assign(Object.create(Object.getPrototypeOf(row) as object) as object, row) as TableRow;
}

function ownerShowsDialog(owner: Component | null | undefined): boolean {
  if (!owner) return false;
  return owner.getChildren().some((child) => child instanceof Dialog && child.isVisible());
}

export class TableEditSession {
  /** The edit in progress, or the time the last one started or ended. */
  state: EditState = { time: -1 };
  /** The edit dialog of dialog mode, while the table has an editor. */
  dialog: Dialog | null = null;
  /** A refit was asked for during an inline edit; it runs when the edit ends. */
  refitPending = false;
  private readonly dialogHandler = new ListenerTracker();

  constructor(
    private readonly table: TableParts,
    /** Runs a refit held back during an inline edit. */
    private readonly refit: () => void,
  ) {}

  /** An edit is in progress while the working copy is set. */
  isEditing(): boolean {
    return this.state.after !== undefined && this.state.after !== null;
  }

  /** Whether an edit may start: the table is editable, has an editor, and no edit goes on. */
  canStart(): boolean {
    return !this.table.options.readOnly && !!this.table.formElement && !this.isEditing();
  }

  /** The input guard: a dialog-mode edit that just started or ended, or a shown dialog of the owner. */
  blocksInput(event?: Event): boolean {
    const options = this.table.options;
    if (options.editInDialog && isRecent(this.state.time, EDIT_GUARD_MS) && event?.type !== 'dblclick') return true;
    return ownerShowsDialog(options.owner);
  }

  // ---------------------------------------------------------------- the editor

  /** The inline editor: one row of controls under the shown columns, with icons for save and cancel. */
  buildEditorRow(): void {
    const table = this.table;
    const doc = table.getDocument();
    const editor = doc.createElement('tr');
    editor.className = EDITOR_CLASS;
    const cellClass = 'tamsox-datatable-editor-cell' + (table.options.separators ? ' tamsox-datatable-separators' : '');
    table.controls = table.fields.map((column) => {
      if (column.hiddenByFit) return null;
      const cell = doc.createElement('td');
      cell.className = cellClass;
      const width = column.display?.width;
      if (typeof width === 'number' && Number.isFinite(width) && width > 0) cell.style.width = `${width}em`;
      editor.appendChild(cell);
      if (column.field?.editorButtons) {
        cell.innerHTML =
          '<i class="tamsox-datatable-editor-button icon-cancel"></i><i class="tamsox-datatable-editor-button icon-ok"></i>';
        // The icons are no control: nothing is loaded into them or saved from them.
        return null;
      }
      const control = table.buildControlCell(column);
      cell.appendChild(control);
      return control;
    });
    table.formElement = editor;
  }

  /** Puts the editor row where the edit stands: in the edited row's place, or below the focus row, or at the top. */
  placeEditorRow(): void {
    const editor = this.table.formElement;
    const tbody = this.table.blocks.bodyTable?.tBodies[0];
    if (!editor || !tbody) return;
    const state = this.state;
    const before = state.before;
    state.replacedRow = null;
    const anchor = this.table.elementOfRow(before || this.table.focusRow());
    if (anchor) {
      anchor.after(editor);
      if (before) {
        editor.style.height = `${anchor.offsetHeight}px`;
        anchor.remove();
        state.replacedRow = anchor;
      }
    } else {
      tbody.insertBefore(editor, tbody.firstChild);
    }
  }

  /** Takes the editor row out of the body, putting back the row it stood for. */
  takeOutEditorRow(): void {
    const editor = this.table.formElement;
    const state = this.state;
    if (!editor) return;
    if (state.replacedRow && editor.parentNode) editor.after(state.replacedRow);
    state.replacedRow = null;
    editor.remove();
  }

  /** Disposes the editor's pickers and drops its controls. */
  dropEditor(): void {
    const table = this.table;
    for (const picker of table.pickers) picker?.dispose();
    table.pickers = [];
    table.controls = [];
    table.formElement?.remove();
    table.formElement = null;
  }

  /** The edit dialog of dialog mode: an alert line above the editor, OK and Cancel; hiding does not dispose it. */
  buildDialog(): Dialog {
    const table = this.table;
    const doc = table.getDocument();
    const dialog = new Dialog('tamsox-dialog', doc);
    dialog.setTitle(translate('Edit'));
    dialog.setContent('<div class="tamsox-dialog-alert"></div>');
    dialog.setButtonSet(okCancelButtons());
    const owner = table.options.owner;
    if (owner?.getContentElement()) owner.addChild(dialog, true);
    else dialog.render(doc.body);
    this.dialog = dialog;
    this.dialogHandler.listen(dialog, [DIALOG_SELECT_EVENT, AFTER_HIDE_EVENT], this.onDialogEvent);
    const content = dialog.getContentElement();
    if (content && table.formElement) content.appendChild(table.formElement);
    table.options.errorElement = (dialog.getElement()?.querySelector('.tamsox-dialog-alert') as HTMLElement | null) ?? null;
    return dialog;
  }

  dropDialog(): void {
    const dialog = this.dialog;
    if (!dialog) return;
    this.dialog = null;
    this.dialogHandler.removeAll();
    // Hidden first, so the toolkit forgets it among the shown dialogs.
    if (dialog.isVisible()) dialog.setVisible(false);
    dialog.dispose();
  }

  /** Drops the editor and the dialog and forgets the edit. */
  dispose(): void {
    this.dropDialog();
    this.state.replacedRow = null;
    this.state = { time: -1 };
  }

  // ---------------------------------------------------------------- the edit

  /** A new row entered at the top of the first page (with clearSelectionFirst) or below the focus row. */
  startNewRow(row: TableRow, clearSelectionFirst = false): void {
    const table = this.table;
    if (!this.canStart()) return;
    this.showBody();
    if (clearSelectionFirst) {
      table.setSelectedRows([]);
      if (table.getPageIndex() > 0) {
        table.setPageIndex(0);
        table.redraw();
      }
    }
    table.updateRowClasses();
    this.start(row);
  }

  /** Starts editing a new row, or the focus row; focuses the given column or the `editColumn`. */
  start(newRow?: TableRow, columnKey?: string): void {
    const table = this.table;
    if (!this.canStart()) return;
    const focus = table.focusRow();
    const row = newRow ?? focus;
    if (!row || rowFlag(row, 'readOnly')) return;
    const after = cloneRow(row);
    this.state = { before: row === focus ? row : false, after, time: now(), replacedRow: null, pressedOutside: false };
    table.load(after);
    if (table.options.editInDialog) {
      const dialog = this.dialog;
      if (dialog) {
        dialog.setTitle(translate(this.state.before ? 'Edit' : 'Create'));
        dialog.setVisible(true);
      }
    } else {
      this.showBody();
      this.placeEditorRow();
    }
    const key = columnKey ?? table.options.editColumn;
    if (key) {
      const index = table.fields.findIndex((column) => column.field?.key === key);
      const column = table.fields[index];
      if (index >= 0 && column.edit && table.isFieldApplicable(after, column)) focusField(table, index);
    }
    table.fire('editStart');
  }

  /** Saves the edit: the controls into the working copy, then "save" with before, after and the first selected row. */
  save(): boolean {
    const table = this.table;
    if (!table.formElement || !this.isEditing()) return false;
    if (!table.save()) return false;
    const { before, after } = this.state;
    const selection = table.selectedRows();
    const target = selection.length > 0 ? selection[0] : false;
    this.end();
    const saved = after as TableRow;
    table.setSelectedRows([saved]);
    table.updateRowClasses();
    const builds = table.builds;
    table.fire('save', { before, after: saved, target });
    // a listener that wrote the row has shown the table again: no second load
    if (table.builds !== builds) return true;
    table.callbacks?.prepareRow?.(saved);
    table.refresh();
    return true;
  }

  /**
   * The edit goes on against a new version of its row (the view saved part of it meanwhile): saving
   * then replaces that version, not the one the edit started from. Nothing for a new row.
   */
  rebase(before: TableRow): void {
    if (this.isEditing() && this.state.before) this.state = { ...this.state, before };
  }

  /** Ends the edit: inline, the pickers close and the row comes back in place of the editor row. */
  end(): void {
    const table = this.table;
    if (!table.options.editInDialog) {
      const editor = table.formElement;
      const hadFocus = !!editor && editor.contains(table.getDocument().activeElement);
      for (const picker of table.pickers) if (picker instanceof Picker) picker.closeEditor(false);
      this.takeOutEditorRow();
      // the focused control leaves with the editor row: the keys go on to the table, not to the page
      if (hadFocus) table.getElement()?.focus({ preventScroll: true });
    }
    this.state = { time: now() };
    const dialog = this.dialog;
    if (table.options.editInDialog && dialog?.isVisible()) dialog.setVisible(false);
    table.fire('editEnd');
    if (this.refitPending) {
      this.refitPending = false;
      this.refit();
    }
  }

  /** Cancels an edit in progress; with no rows the empty block comes back. */
  cancel(): void {
    const table = this.table;
    if (!table.formElement) return;
    if (this.isEditing()) this.end();
    const { empty, body } = table.blocks;
    if (table.getData().length === 0 && empty) {
      empty.style.display = '';
      if (body) body.style.display = 'none';
    }
  }

  /** Inline: a click outside the editor row (after a mousedown outside it too) saves, or cancels on the cancel icon. */
  handleMouse(event: MouseEvent, target: Element | null): void {
    const table = this.table;
    if (table.options.editInDialog || !table.formElement) return;
    const editor = table.formElement;
    const inEditor = !!target && editor.contains(target);
    const hitOk = inEditor && !!target?.classList.contains('icon-ok');
    const hitCancel = inEditor && !!target?.classList.contains('icon-cancel');
    const inside = inEditor || isClickInForm(table, target);
    const outside = hitOk || hitCancel || !inside;
    if (event.type === 'mousedown') {
      this.state.pressedOutside = outside;
    } else if (event.type === 'click' && outside && this.state.pressedOutside) {
      event.preventDefault();
      if (hitCancel) this.cancel();
      else this.save();
    }
  }

  private showBody(): void {
    const { empty, body } = this.table.blocks;
    if (empty) empty.style.display = 'none';
    if (body) body.style.display = '';
  }

  private readonly onDialogEvent = (event: DialogSelectEvent): void => {
    const table = this.table;
    if (event.type === AFTER_HIDE_EVENT) {
      // However the dialog hid, the edit ends with it; an edit without its dialog could not go on.
      if (!this.isEditing()) return;
      closeOpenPickers(table);
      this.end();
      return;
    }
    if (closeOpenPickers(table)) {
      event.preventDefault();
      return;
    }
    if (event.key === 'ok') {
      if (!this.save()) event.preventDefault();
    } else if (this.isEditing()) {
      this.end();
    }
  };
}
