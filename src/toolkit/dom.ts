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
