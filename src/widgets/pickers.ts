// Every picker the control factory makes, registered in one place: the start-up imports this module
// once, and so do the tests that render forms with pickers. The picker modules themselves register
// nothing, so no form depends on which of them happened to be imported first.
import { registerPicker } from './control-factory.ts';
import { CustomListPicker } from './custom-list-picker.ts';
import { FactorPicker } from './factor-picker.ts';
import { visibleListValues } from './fields.ts';
import { FormPicker } from './form-picker.ts';
import { ListPicker } from './list-picker.ts';
import { MultiSelectorPicker } from './multi-selector-picker.ts';
import { EmbeddedEditorPicker, RichTextPicker } from './rich-text-picker.ts';
import { TextPicker } from './text-picker.ts';
import { groupIntoTree } from './tree.ts';
import { TreePicker } from './tree-picker.ts';

/** Registers (again) the constructor of every picker kind that is built. */
export function registerStandardPickers(): void {
  registerPicker('tree', (options, field) => new TreePicker(options, groupIntoTree(field.list?.objects ?? [], !!field.list?.sort)));
  registerPicker('multiSelector', (options, field) => new MultiSelectorPicker(options, field.list?.objects ?? []));
  registerPicker('factor', (options, field) => new FactorPicker(options, field.list?.objects ?? []));
  registerPicker('list', (options, field) => new ListPicker(options, visibleListValues(field)));
  registerPicker('text', (options) => new TextPicker(options));
  registerPicker('richText', (options) => new RichTextPicker(options));
  registerPicker('embeddedEditor', (options) => new EmbeddedEditorPicker(options));
  registerPicker('form', (options, field) => new FormPicker(options, field.sub?.subFields ?? []));
  registerPicker('custom', (options, field) => new CustomListPicker(options, field.sub?.subFields ?? []));
}

registerStandardPickers();
