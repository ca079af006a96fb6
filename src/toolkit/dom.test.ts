// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { elementOfTarget, isElement, isNode } from './dom.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A document of another window, whose nodes are no instances of this window's classes. */
function frameDocument(): Document {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const doc = frame.contentDocument as Document;
  doc.body.innerHTML = '<p id="p">text</p>';
  return doc;
}

describe('event targets', () => {
  it('finds the element of an element, of a text node and of nothing, in this document and in a frame', () => {
    document.body.innerHTML = '<p id="p">text</p>';
    const frame = frameDocument();
    for (const doc of [document, frame]) {
      const p = doc.getElementById('p') as HTMLElement;
      expect(elementOfTarget(p)).toBe(p);
      expect(elementOfTarget(p.firstChild)).toBe(p);
      expect(isNode(p.firstChild)).toBe(true);
      expect(isElement(p.firstChild)).toBe(false);
      expect(isElement(p)).toBe(true);
    }
    // the frame's nodes are foreign to this window: a test by class would miss them
    expect(frame.body instanceof Element).toBe(false);
  });

  it('takes windows, plain objects and nothing for no node', () => {
    for (const target of [window, { nodeType: '1' }, null, undefined]) {
      expect(isNode(target)).toBe(false);
      expect(elementOfTarget(target as EventTarget | null)).toBeNull();
    }
  });
});
