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

// Tree, menus from definitions, small widgets and the bar chart.
export { iconNameOrNull, isIconName } from './icons.ts';
export {
  type GroupNode,
  groupIntoTree,
  nodeId,
  nodeLabel,
  type RenderedNode,
  Tree,
  type TreeCallbacks,
  TreeClasses,
  type TreeNode,
  type TreeOptions,
} from './tree.ts';
export { TreePicker } from './tree-picker.ts';
export {
  arrangeItems,
  CONTEXT_PREFIX,
  ContextMenu,
  defaultKey,
  keyText,
  type MenuDefinition,
  MENUBAR_PREFIX,
  Menubar,
  type MenuItem,
  placeContextMenu,
  type Point,
  renderItemContent,
  Toolbar,
  TOOLBAR_PREFIX,
} from './menus.ts';
export { collectStrokes, ShortcutMap, strokeOf } from './shortcut-map.ts';
export { DataList, type DataListColumn, type DataListHooks, type DataListOptions } from './data-list.ts';
export { placeTip, type Tip, type TipDirection, tipDirection, type TipRect, TipsOverlay } from './tips-overlay.ts';
export { ENTRY_KEY_ATTRIBUTE, type KeyValue, LIVE_LIST_INPUT_ID, LiveList, LiveListClasses } from './live-list.ts';
export { buildSelectHtml, fillSelect, getSelectedValues, itemKeyValue, type KeyText, type SelectOptions } from './select-builders.ts';
export {
  BAR_DEFAULTS,
  type BarChartOptions,
  type BarDrawing,
  type BarLayout,
  barChartType,
  barShapes,
  barTicks,
  Chart,
  type ChartItem,
  computeBarLayout,
  decimalsOf,
} from './chart.ts';

export {
  closeOpenPickers,
  DataForm,
  type DataFormOptions,
  ERROR_MESSAGE_MS,
  findFieldByElement,
  findFieldByKey,
  focusField,
  type FoundField,
  isClickInForm,
  isEmptyValue,
  packFlagFields,
  splitText,
} from './data-form.ts';
export { FormPicker } from './form-picker.ts';
export { CustomListPicker, refreshColumnVisibility } from './custom-list-picker.ts';
export { MultiSelectorPicker } from './multi-selector-picker.ts';
export { type FactorMap, FactorPicker } from './factor-picker.ts';
export { ListPicker } from './list-picker.ts';
export { TextPicker } from './text-picker.ts';
export { EMBEDDED_EDITOR_PAGE, EmbeddedEditorPicker, RichTextPicker } from './rich-text-picker.ts';
export { registerStandardPickers } from './pickers.ts';
export { type MessageBoxHook, setMessageBoxHook, showMessageBox, showMessageText } from './message-box.ts';
export { editableNumberText, percentOf } from './number-text.ts';

// Data tables and grouped tables.
export {
  type DataTableCallbacks,
  type DataTableOptions,
  DataTable,
  type InitialSelection,
  type TableEventType,
  type TableGroupOptions,
  tableEvents,
  type TableRow,
} from './data-table.ts';
export { GroupedTable, groupTableEvents, SummaryGroupedTable } from './grouped-table.ts';
