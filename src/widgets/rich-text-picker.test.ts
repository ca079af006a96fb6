// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import { Dialog } from '../toolkit/dialog.ts';
import { pickerKindOf } from './control-factory.ts';
import { resetWidgetEnvironment, setWidgetEnvironment } from './environment.ts';
import type { FieldDescription } from './fields.ts';
import type { PickerOptions } from './picker.ts';
import { EmbeddedEditorPicker, RichTextPicker } from './rich-text-picker.ts';

const hostile = readHostileStrings();

// Tests here query the whole document, for example for exactly two editor contents, so elements
// left by an earlier test would be counted too. The environment is reset because the "editor"
// field cases replace it.
afterEach(() => {
  resetWidgetEnvironment();
  document.body.innerHTML = '';
});

/**
 * Attaches before setting, so the input is already there to mirror the value, and sets before any
 * opening, so that openEditor has something to load. The type parameter keeps the concrete picker
 * class, which lets callers reach `editor` or `webview` without a cast.
 */
function attached<T extends RichTextPicker | EmbeddedEditorPicker>(picker: T, value: string): T {
  const input = document.createElement('input');
  document.body.appendChild(input);
  picker.attach(input);
  picker.set(value);
  return picker;
}

describe('RichTextPicker', () => {
  it('edits in a dialog, each editor on its own blocks, sanitizing what it loads and what it gives back', () => {
    // The first value carries a handler attribute and a script to show the cleaning on load. The
    // second picker has neither tables nor keywords and serves as the counterexample for the
    // toolbar checks.
    const first = attached(new RichTextPicker({ tables: true, keywords: ['[doc.date]'] }), '<p onclick="x()">one</p><script>bad()</script>');
    const second = attached(new RichTextPicker({}), '<b>two</b>');
    expect(first.options.type).toBe('dialog');
    expect(first.container).toBeInstanceOf(Dialog);
    first.openEditor();
    second.openEditor();
    const [a, b] = [first.editor!, second.editor!];
    expect(a.contentElement).not.toBe(b.contentElement);
    expect(document.querySelectorAll('.tamsox-picker-editor-content')).toHaveLength(2);
    // Two editors are open at once, so no element may carry an id with this prefix: ids would
    // clash between them.
    expect(document.querySelectorAll('[id^="tamsox-picker-editor"]')).toHaveLength(0);
    expect(a.contentElement!.innerHTML).toBe('<p>one</p>');
    expect(b.contentElement!.innerHTML).toBe('<b>two</b>');
    expect(a.toolbarElement!.querySelector('[data-command="+keywordsMenu"]')).not.toBeNull();
    expect(b.toolbarElement!.querySelector('[data-command="+tableMenu"]')).toBeNull();

    // what the user's page might hold by the time it is read
    a.contentElement!.innerHTML = '<p>edited</p><img src="x" onerror="bad()"><a href="javascript:bad()">l</a>';
    // The markup was written straight into the content element, past the cleaning done by setHtml.
    // Only getCleanContents, called when OK commits, can have dropped `onerror` and the link's
    // `href`.
    (first.container as Dialog).select('ok');
    expect(first.get()).toBe('<p>edited</p><img src="x"><a>l</a>');
  });

  it('leaves none of its menus in the page once disposed', () => {
    const picker = attached(new RichTextPicker({ tables: true }), '');
    picker.openEditor();
    for (const button of picker.editor!.toolbarElement!.querySelectorAll('.tamsox-menubutton')) {
      button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    }
    // Proves that the presses did create menus; without it the zero after dispose could pass with
    // nothing to remove.
    expect(document.querySelectorAll('.tamsox-menu').length).toBeGreaterThan(0);
    picker.dispose();
    expect(document.querySelectorAll('.tamsox-menu')).toHaveLength(0);
  });

  it('renders hostile texts inert', () => {
    const picker = attached(new RichTextPicker({}), '');
    for (const text of hostile.text) {
      picker.set(text);
      picker.openEditor();
      const content = picker.editor!.contentElement!;
      expect(content.querySelector('script, iframe')).toBeNull();
      for (const element of content.querySelectorAll('*')) {
        // Collects the offending attributes instead of testing for them, so a failure shows which
        // ones got through.
        expect([...element.attributes].filter((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value))).toEqual([]);
      }
      // Closes the dialog so that the next text goes through a new opening, since one picker
      // serves the whole list.
      (picker.container as Dialog).select('cancel');
    }
  });

  it.each([
    ['a page', false, false, 'richText'],
    ['the packaged app with web views', true, true, 'embeddedEditor'],
    ['the packaged app without web views', true, false, 'text'],
  ])('is the editor of "editor" fields in %s', (_name, packaged, webview, kind) => {
    setWidgetEnvironment({ isPackagedApp: () => packaged, hasEmbeddedWebview: () => webview });
    const options: PickerOptions = {};
    // pickerKindOf also writes into the options it is handed, so the same object is checked
    // afterwards: `tables` is set although the field never mentions it, and the keywords come from
    // `edit`.
    expect(pickerKindOf({ edit: { type: 'editor', keywords: ['k'] } } as FieldDescription, options)).toBe(kind);
    expect(options).toMatchObject({ tables: true, keywords: ['k'] });
  });
});

describe('EmbeddedEditorPicker', () => {
  let frame: HTMLIFrameElement;
  let post: ReturnType<typeof vi.fn>;

  // The frame is made anew for each test because the clean-up empties the body, and an iframe has
  // a contentWindow only while it is in a document. Its postMessage is replaced by a mock that
  // records message and target origin.
  beforeEach(() => {
    // a real window stands for the embedded page's
    frame = document.createElement('iframe');
    document.body.appendChild(frame);
    post = vi.fn();
    (frame.contentWindow as Window).postMessage = post as unknown as Window['postMessage'];
  });

  // jsdom has no web view, so the element gets the frame's window as its own property. That can
  // happen only after openEditor, which creates the element, and must precede "loadstop" or OK,
  // because the picker posts nothing to an element without a window.
  function open(tables = true) {
    const picker = attached(new EmbeddedEditorPicker({ tables }), '<p>start</p>');
    picker.openEditor();
    const webview = picker.webview!;
    Object.defineProperty(webview, 'contentWindow', { value: frame.contentWindow });
    return { picker, webview };
  }

  // The defaults are the origin and source the picker accepts, so each refused case changes just
  // one thing. Dispatch is synchronous, and the value can be checked right after.
  function reply(data: unknown, origin = location.origin, source: Window | null = frame.contentWindow) {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  }

  it('loads a fresh page at every open and hands it the HTML with an explicit target origin', () => {
    const { picker, webview } = open();
    expect(webview.getAttribute('src')).toBe('/editor.html?table=true');
    expect(webview.getAttribute('partition')).toBe('static');
    webview.dispatchEvent(new Event('loadstop'));
    // The second event must not send the HTML again, as that would overwrite edits in the page;
    // the listener is registered for one call.
    webview.dispatchEvent(new Event('loadstop'));
    expect(post.mock.calls).toEqual([[{ setEditor: true, contentEditor: '<p>start</p>' }, location.origin]]);
    (picker.container as Dialog).select('cancel');
    picker.openEditor();
    expect(picker.webview).not.toBe(webview);
  });

  it('takes the answer to OK only, from the page itself and the own origin', () => {
    const { picker } = open(false);
    expect(picker.webview!.getAttribute('src')).toBe('/editor.html');
    // Origin, source and content are all right here; it is refused only because OK has not yet
    // asked for an answer.
    reply({ contentEditor: 'before OK' });
    expect(picker.get()).toBe('<p>start</p>');

    (picker.container as Dialog).select('ok');
    expect(post).toHaveBeenLastCalledWith({ getEditor: true }, location.origin);
    expect(picker.isOpen()).toBe(false);
    // OK closes the dialog without committing, so the old value stands until the page answers.
    expect(picker.get()).toBe('<p>start</p>');

    // Each of these four fails a different check: origin, source, missing content, and data that
    // is no object. None of them ends the waiting, which is why the proper answer below is still
    // taken.
    reply({ contentEditor: 'other origin' }, 'https://evil.example');
    reply({ contentEditor: 'other source' }, location.origin, window);
    reply({ other: 'no content' });
    reply('text');
    expect(picker.get()).toBe('<p>start</p>');

    reply({ contentEditor: '<p>edited</p>' });
    expect(picker.get()).toBe('<p>edited</p>');
    expect(picker.getInput()!.value).toBe('<p>edited</p>');
    // The first accepted answer ended the waiting, so a later one changes nothing.
    reply({ contentEditor: 'a second answer' });
    expect(picker.get()).toBe('<p>edited</p>');
  });

  it('keeps the value when Cancel closes it', () => {
    const { picker } = open();
    (picker.container as Dialog).select('cancel');
    expect(post).not.toHaveBeenCalledWith({ getEditor: true }, expect.anything());
    // Cancel sends no request, so even a well-formed message from the page is dropped.
    reply({ contentEditor: 'unasked' });
    expect(picker.get()).toBe('<p>start</p>');
  });
});
