// The toolkit's public surface; importing it also brings in the toolkit's base style sheet.
import './toolkit.css';
import './menus.css';

export { ACTION_BACK_EVENT, type BackRegistrar, registerForBack, setBackRegistrar, unregisterForBack } from './back.ts';
export { Component } from './component.ts';
export { Dispatcher, type EventLike, type Listener, ToolkitEvent } from './events.ts';
export { fadeIn, FADE_TRANSITION, finishFadeIn, prepareFadeIn } from './fade.ts';
export {
  createMapMemory,
  getImageCache,
  IMAGE_KEY_PREFIX,
  ImageCache,
  type ImageMemory,
  loadImage,
  loadImages,
  prefetchImage,
  setImageCache,
} from './image-cache.ts';
export { KeyEvent, KeyHandler } from './key-handler.ts';
export {
  charCodeOf,
  isCharacterKey,
  isGlobalKey,
  KeyCodes,
  keyCodeOf,
  Modifiers,
  modifiersOf,
  type Stroke,
  strokeParts,
} from './keys.ts';
export { ListenerTracker } from './listeners.ts';
export { type Corner, type Placement, type PlacementRequest, placePopup, type Rect, type Size } from './placement.ts';
export { Popup, popupDebounceMs, type PopupOptions, type PopupPosition } from './popup.ts';
export { countsAsShortcut, ShortcutEvent, ShortcutHandler } from './shortcut-handler.ts';

// Dialogs, split pane, date pickers, autocomplete and the vector surface.
import './dialogs.css';

export {
  AutoComplete,
  AutoCompleteEvent,
  matchRows,
  MAX_ROWS,
  replaceToken,
  type Token,
  tokenAt,
} from './autocomplete.ts';
export {
  type CalendarOptions,
  DateChangeEvent,
  type DateFormatLike,
  type DateParseLike,
  DatePicker,
  firstDayOf,
  InputDatePicker,
  type InputDatePickerOptions,
  monthWeeks,
  PopupDatePicker,
  validDate,
  type WeekDay,
} from './date-picker.ts';
export {
  AFTER_HIDE_EVENT,
  ButtonSet,
  centerIn,
  clampIntoViewport,
  Dialog,
  type DialogButton,
  DIALOG_SELECT_EVENT,
  DialogSelectEvent,
  dialogZIndex,
  MASK_OPACITY,
} from './dialog.ts';
export {
  computeSplitLayout,
  dragFirstPaneSize,
  type SplitLayout,
  type SplitLayoutRequest,
  type SplitOrientation,
  SplitPane,
  type SplitPaneChild,
} from './split-pane.ts';
export {
  createVectorSurface,
  textAnchor,
  type TextAlign,
  type VectorFill,
  type VectorFont,
  VectorPath,
  type VectorStroke,
  VectorSurface,
} from './vector.ts';

export { BarClasses, Menubar, Toolbar, ToolbarSeparator } from './bars.ts';
export { Button, ButtonClasses, ToggleButton } from './button.ts';
export { ColorClasses, ColorMenuButton, DEFAULT_COLORS } from './color-menu-button.ts';
export { ContainerClasses, Container, type Orientation, type Step } from './container.ts';
export { ActionEvent, Control, ControlClasses, type ControlContent, fillContent, type OpenMenuOptions } from './control.ts';
export { createIcon, createItemContent, iconClassName, ItemClasses, type ItemContentParts } from './item-content.ts';
export {
  CheckBoxMenuItem,
  Menu,
  MenuClasses,
  type MenuHost,
  MenuItem,
  MenuSeparator,
  SUBMENU_DELAY_MS,
  SubMenu,
} from './menu.ts';
export { MenuButton, MenuButtonClasses } from './menu-button.ts';
export { type MenuPlacement, placeAtPoint, placeDropdown, placeSubmenu } from './menu-placement.ts';
export { POPUP_MENU_CLASS, PopupMenu } from './popup-menu.ts';
export {
  columnWidths,
  EditorClasses,
  isTableCommand,
  NEW_TABLE_SIZE,
  newTableCellWidth,
  RichTextEditor,
  type RichTextEditorOptions,
} from './rich-text-editor.ts';
