// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { RichTextEditor, tableSize } from './rich-text-editor.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the size of a new table', () => {
  // Surrounding spaces are trimmed, and null counts as empty. "2.5", "-1" and the empty string
  // fail the digits-only pattern, while "0" and "101" pass it and fail the range of 1 to 100.
  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['100', 100],
    ['0', null],
    ['101', null],
    ['2.5', null],
    ['-1', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (typed, size) => {
    expect(tableSize(typed)).toBe(size);
  });
});

describe('a template with its own style sheet', () => {
  it('is edited in a frame without scripts, its sheet kept out of the edited body and given back first', () => {
    const host = document.createElement('div');
    // The host must be in the page before rendering, since an iframe has no document to edit until
    // it is connected.
    document.body.appendChild(host);
    const editor = new RichTextEditor({});
    editor.render(host);
    editor.setHtml('<style>p { color: red; }</style><p>Hello</p><script>bad()</script>');
    expect(editor.frameElement!.getAttribute('sandbox')).toBe('allow-same-origin');
    const body = editor.contentElement!;
    expect(body.ownerDocument).not.toBe(document);
    expect(body.innerHTML).toBe('<p>Hello</p>');
    expect(document.querySelectorAll('style')).toHaveLength(0);
    // The style text was held apart from the body and is put before its markup; the script was
    // already dropped by sanitizing in setHtml.
    expect(editor.getCleanContents()).toBe('<style>p { color: red; }</style><p>Hello</p>');
    editor.dispose();
  });
});
