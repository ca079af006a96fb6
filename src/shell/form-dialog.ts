// The buttons of a dialog that holds a form: the same rule for every such dialog, so that no OK loses
// what the user left open in a picker.
import { DIALOG_SELECT_EVENT, type Dialog, type DialogSelectEvent } from '../toolkit/dialog.ts';
import { DataForm, closeOpenPickers } from '../widgets/data-form.ts';
import { Picker } from '../widgets/picker.ts';

/** Commits the edit of every open picker of the form, so OK keeps what the user was typing or choosing. */
export function commitOpenPickers(form: DataForm): void {
  for (const picker of form.pickers) if (picker instanceof Picker && picker.isOpen()) picker.closeEditor(true);
}

/**
 * OK takes an open picker's edit (the user's last word), then saves the form: a refused save keeps the
 * dialog open with the form's message, a saved one runs `onSaved`. Any other button closes open pickers
 * without taking their edit.
 */
export function listenFormButtons(dialog: Dialog, form: DataForm, onSaved: () => void): void {
  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    if (event.key !== 'ok') {
      closeOpenPickers(form);
      return;
    }
    commitOpenPickers(form);
    if (!form.save()) {
      event.preventDefault();
      return;
    }
    onSaved();
  });
}
