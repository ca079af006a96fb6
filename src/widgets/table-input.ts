// Keys and the mouse of a data table, turned into selections, edits, sorting, paging and events.
// Keys reach a table only with nothing focused or the focus inside it; clicks anywhere in the page
// come here so that a click outside clears the selection or ends an inline edit.
import type { KeyEvent } from '../toolkit/key-handler.ts';
import { KeyCodes } from '../toolkit/keys.ts';
import { elementOfTarget } from '../toolkit/dom.ts';
import type { TableEditSession } from './table-edit.ts';
import { lastPageIndex, nextSort, pageAfterClick } from './table-model.ts';
import { EDITOR_CLASS, rowFlag, type TableParts } from './table-types.ts';

function isEditable(element: Element): boolean {
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (element as HTMLElement).isContentEditable === true;
}

/** Keys that keep their own meaning in a control: Enter in a text area or an editable block. */
function ownsEnter(element: Element): boolean {
  return element.tagName === 'TEXTAREA' || (element as HTMLElement).isContentEditable === true;
}

function siblingRowElement(element: HTMLElement, down: boolean): HTMLElement | null {
  let next = down ? element.nextElementSibling : element.previousElementSibling;
  while (next && (next.tagName !== 'TR' || next.classList.contains(EDITOR_CLASS))) {
    next = down ? next.nextElementSibling : next.previousElementSibling;
  }
  return next as HTMLElement | null;
}

export class TableInput {
  constructor(
    private readonly table: TableParts,
    private readonly edit: TableEditSession,
  ) {}

  /** The input guard: the edit session's, then the view's rule. */
  isBlocked(event?: Event): boolean {
    return this.edit.blocksInput(event) || !!this.table.callbacks?.isInputBlocked?.();
  }

  /**
   * Whether a key is meant for the table: typed with nothing focused or with the focus in the
   * table, but not in a control of its header, and in the inline editor not Enter in a text area.
   */
  isTableKey(event: KeyEvent): boolean {
    const table = this.table;
    const target = elementOfTarget(event.browserEvent.target);
    const doc = table.getDocument();
    if (!target || target === doc.body || target === doc.documentElement) return true;
    const element = table.getElement();
    if (!element?.contains(target) || target.closest('.tamsox-container')) return false;
    const editor = table.formElement;
    if (editor && !table.options.editInDialog && editor.contains(target)) {
      return !(event.keyCode === KeyCodes.ENTER && ownsEnter(target));
    }
    return !isEditable(target);
  }

  /** Enter saves, starts an edit or opens; Escape cancels or clears; Up and Down move the selection. */
  handleKey(event: KeyEvent): void {
    const table = this.table;
    if (!this.isTableKey(event) || this.isBlocked() || table.callbacks?.handlesKey?.(event)) return;
    const editing = this.edit.isEditing();
    const selection = table.selectedRows();
    switch (event.keyCode) {
      case KeyCodes.ENTER:
        if (event.ctrlKey || event.shiftKey) return;
        if (editing) {
          this.edit.save();
          event.preventDefault();
        } else if (table.options.editOnOpen && selection.length === 1) {
          this.edit.start();
          event.preventDefault();
        } else {
          const row = selection[0];
          // Rows that cannot be acted on open nothing, as with a double click.
          if (table.options.notSelectable || (row && rowFlag(row, 'notSelectable'))) return;
          table.fire('open', { row });
        }
        return;
      case KeyCodes.ESC:
        if (editing) this.edit.cancel();
        else table.clearSelection();
        event.preventDefault();
        return;
      case KeyCodes.UP:
      case KeyCodes.DOWN: {
        if (editing) return;
        const down = event.keyCode === KeyCodes.DOWN;
        const current = table.elementOfRow(table.focusRow());
        let next: HTMLElement | null = null;
        if (current) next = siblingRowElement(current, down);
        else if (down) next = table.rowElements()[0] ?? null;
        if (!next) return;
        table.selectRow(table.rowOfElement(next), { add: event.shiftKey });
        event.preventDefault();
        return;
      }
    }
  }

  /** A mouse event anywhere in the page: to the edit, the body rows, the header, the footer, or outside. */
  handleMouse(event: MouseEvent): void {
    const table = this.table;
    if (this.isBlocked(event)) return;
    const target = elementOfTarget(event.target);
    if (this.edit.isEditing()) {
      this.edit.handleMouse(event, target);
      return;
    }
    const { bodyTable, header, footer } = table.blocks;
    if (target && bodyTable?.contains(target)) {
      table.handleRowEvent(event);
      return;
    }
    if (event.type !== 'click') return;
    if (target && header?.contains(target)) this.handleHeaderClick(target);
    else if (target && footer?.contains(target)) this.handleFooterClick(target);
    else if (!table.callbacks?.isControlClick?.(event)) table.clearSelection();
  }

  /** A mouse event in the body: selection on mousedown, the row menu, actions, edits and opening. */
  handleRowEvent(event: MouseEvent): void {
    const table = this.table;
    const target = elementOfTarget(event.target);
    const rowElement = target?.closest('tr') as HTMLElement | null;
    const row = rowElement ? table.rowOfElement(rowElement) : null;
    const column = target ? table.columnOfCell(target) : null;
    const menuHit = !!row && !rowFlag(row, 'noMenu') && !!column?.field?.menuColumn;
    const touch = (event as unknown as { touches?: ArrayLike<{ clientX: number; clientY: number }> }).touches?.[0];
    const x = touch ? touch.clientX : event.clientX;
    const y = touch ? touch.clientY : event.clientY;
    const key = column?.field?.key;
    switch (event.type) {
      case 'mousedown':
        if (event.button !== 0) return;
        table.selectRow(row, {
          toggle: event.ctrlKey || event.metaKey,
          add: event.shiftKey,
          keepIfSelected: menuHit,
          noUnselect: menuHit,
        });
        table.fire('contextmenuEnd', { target: event.target, row });
        return;
      case 'click':
        if (table.options.clickEdits && column) this.edit.start(undefined, key);
        else if (menuHit) table.fire('contextmenuStart', { x, y, row });
        else if (row && !rowFlag(row, 'notSelectable')) table.fire('action', { target: event.target, row });
        return;
      case 'contextmenu':
        event.preventDefault();
        table.selectRow(row, { keepIfSelected: true, noUnselect: true });
        table.fire('contextmenuStart', { target: event.target, x, y, row });
        return;
      case 'dblclick':
        table.selectRow(row, { noUnselect: true });
        if (table.options.editOnOpen && column) this.edit.start(undefined, key);
        else if (row && !rowFlag(row, 'notSelectable')) table.fire('open', { target: event.target, row });
        return;
    }
  }

  /** A new key chosen in a header select: the column shows that key. */
  handleHeaderSelect(select: HTMLSelectElement): void {
    const table = this.table;
    const cell = select.closest('th, td') as HTMLTableCellElement | null;
    if (!cell) return;
    const column = table.shownColumns()[cell.cellIndex];
    if (!column?.field) return;
    column.field.key = select.value;
    table.fire('column');
    table.refresh();
  }

  /** A click on a sortable column's header cycles its sort; a click on its key select does not. */
  private handleHeaderClick(target: Element): void {
    const table = this.table;
    if (target.closest('select, option')) return;
    const cell = target.closest('th, td') as HTMLTableCellElement | null;
    if (!cell || !table.blocks.header?.contains(cell)) return;
    const column = table.shownColumns()[cell.cellIndex];
    const key = column?.field?.key;
    if (!column?.data?.sort || !key) return;
    table.options.sort = nextSort(table.options.sort, key);
    table.refresh();
  }

  private handleFooterClick(target: Element): void {
    const table = this.table;
    const span = target.closest('[data-page]');
    if (span && table.blocks.footer?.contains(span)) {
      const last = lastPageIndex(table.getData().length, table.pageSize());
      table.setPageIndex(pageAfterClick(span.getAttribute('data-page') ?? '', table.getPageIndex(), last));
    }
    table.clearSelection();
    // another page of the rows as loaded: nothing to prepare again
    table.redraw();
  }
}
