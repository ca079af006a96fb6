// The toolkit's public surface; importing it also brings in the toolkit's base style sheet.
import './toolkit.css';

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
