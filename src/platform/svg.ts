/** The namespace of vector-graphics elements. */
export const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Whether the document can create namespaced (SVG) elements. The platform flag `hasSvg` is this
 * answer; the toolkit's vector surface is only made when callers pass it true.
 */
export function canCreateSvg(doc: Document | undefined = globalThis.document): boolean {
  if (!doc || typeof doc.createElementNS !== 'function') return false;
  try {
    return doc.createElementNS(SVG_NS, 'svg').namespaceURI === SVG_NS;
  } catch {
    return false;
  }
}
