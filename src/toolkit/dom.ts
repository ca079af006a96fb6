// Tests of event targets by node type, never by `instanceof`: a component may be given another
// document (a frame's), whose nodes are not instances of this window's Node and Element.

/** Whether a target is a node of any document. */
export function isNode(target: unknown): target is Node {
  return typeof target === 'object' && target !== null && typeof (target as Node).nodeType === 'number';
}

/** Whether a target is an element of any document. */
export function isElement(target: unknown): target is HTMLElement {
  return isNode(target) && target.nodeType === 1;
}

/** The element an event happened on: the target itself, or the element holding a text node. */
export function elementOfTarget(target: EventTarget | Node | null | undefined): Element | null {
  if (!isNode(target)) return null;
  return isElement(target) ? target : target.parentElement;
}

/** Input types that take typed text. */
export const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  'text',
  'password',
  'search',
  'email',
  'url',
  'tel',
  'number',
  'date',
  'datetime-local',
  'month',
  'week',
  'time',
]);

/** Editable content (not form fields). */
export function isEditable(element: Element | null): boolean {
  if (!element) return false;
  const flag = (element as HTMLElement).isContentEditable;
  if (typeof flag === 'boolean') return flag;
  // Pages without the property: the nearest element that says anything decides.
  const holder = element.closest('[contenteditable]');
  return !!holder && holder.getAttribute('contenteditable') !== 'false';
}

/** Whether typed characters go into the element: a text field, a text area, a list box or editable content. */
export function takesTypedText(element: Element | null): boolean {
  if (!element) return false;
  if (isEditable(element)) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || 'text').toLowerCase());
}
