// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { canCreateSvg } from './svg.ts';

describe('canCreateSvg', () => {
  it('answers by whether the document makes namespaced elements', () => {
    expect(canCreateSvg(document)).toBe(true);
    const withoutNamespaces = { createElementNS: undefined } as unknown as Document;
    expect(canCreateSvg(withoutNamespaces)).toBe(false);
    // Having the method is not enough: the created element must also report the SVG namespace, and
    // null does not match.
    const plainElements = { createElementNS: () => ({ namespaceURI: null }) } as unknown as Document;
    expect(canCreateSvg(plainElements)).toBe(false);
    // Passing undefined selects the default parameter, the global document.
    expect(canCreateSvg(undefined)).toBe(typeof document !== 'undefined');
  });
});
