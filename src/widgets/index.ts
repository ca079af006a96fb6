// The widget kit's base: widgets and pickers, field descriptions, the control factory and read-only renderings.
export {
  getWidgetEnvironment,
  resetWidgetEnvironment,
  setWidgetEnvironment,
  translate,
  type WidgetEnvironment,
} from './environment.ts';
export { Widget } from './widget.ts';
export {
  okCancelButtons,
  Picker,
  type PickerOpenHook,
  type PickerOptions,
  pickerPopupSizing,
  type PickerType,
  type PopupSizing,
} from './picker.ts';
export {
  barcodeDataType,
  completeFormFields,
  controlTypeByDataType,
  type ControlType,
  type DataPart,
  DEFAULT_SEPARATOR,
  type DisplayPart,
  type EditPart,
  fieldAppliesTo,
  type FieldDescription,
  type FieldPart,
  getFieldLabel,
  type GroupPart,
  type ListObject,
  type ListPart,
  normalizeFields,
  readField,
  type RecordClass,
  type RecordLike,
  type SubPart,
  visibleListValues,
} from './fields.ts';
export {
  createFieldPickers,
  type FieldControl,
  fieldPickerOptions,
  type PickerConstructor,
  type PickerHostForm,
  type PickerKind,
  pickerKindOf,
  registerPicker,
  unregisterPicker,
} from './control-factory.ts';
export {
  buildRecordTableHtml,
  CHECK_MARK_HTML,
  cutHtml,
  type DataFormCallbacks,
  EMPTY_CELL_HTML,
  formatValueHtml,
  joinListedValues,
  RecordRenderer,
  REMOVE_ON_ERROR_ATTRIBUTE,
  renderFieldHtml,
  type RenderingForm,
  renderValueClass,
  summarizeRecord,
  watchBrokenImages,
} from './value-html.ts';
export { formatValue, parseValue } from '../core/format-value.ts';
