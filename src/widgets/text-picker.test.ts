// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { click, field, injectedElements, loadField, Rec, renderForm } from './form-testing.ts';
import { useWidgetPage } from './testing.ts';
import { TextPicker } from './text-picker.ts';

const hostile = readHostileStrings();
/**
 * Month 2 is March, as JavaScript counts months from 0. The date is built from local parts, so the
 * journal header below reads the same clock time in whatever time zone the tests run.
 */
const clock = useWidgetPage(new Date(2015, 2, 4, 10, 30, 5).getTime());

function textForm(type: string, value: unknown) {
  const form = renderForm([field('note', { type })]);
  return loadField<TextPicker>(form, new Rec({ note: value }));
}

describe('TextPicker', () => {
  it('edits in a text area of ten rows whatever the options say, and commits on an outside click', () => {
    const { form, record, picker, input } = textForm('text', 'old');
    const area = picker.getTextArea()!;
    expect(area).toBe(picker.editorElement);
    expect(area.rows).toBe(10);
    expect(area.classList.contains('tamsox-picker-text')).toBe(true);
    expect(input.value).toBe('old');

    click(input);
    expect(picker.isOpen()).toBe(true);
    expect(area.value).toBe('old');
    area.value = 'new text';
    click(document.body);
    expect(picker.isOpen()).toBe(false);
    expect(input.value).toBe('new text');
    expect(form.save()).toBe(true);
    expect(record.note).toBe('new text');
  });

  it('takes the first text area of a dialog, where OK commits and Cancel does not', () => {
    // The constructor overwrites `content` before the base class reads the options, so the
    // paragraph given here never reaches the dialog.
    const picker = new TextPicker({ type: 'dialog', content: '<p>ignored</p>' });
    const input = document.createElement('input');
    document.body.appendChild(input);
    picker.attach(input);
    const dialog = picker.container as Dialog;
    const area = picker.getTextArea()!;
    expect(area.parentElement).toBe(picker.editorElement);
    expect(dialog.getContentElement()!.innerHTML).toBe('<textarea rows="10"></textarea>');

    picker.set('kept');
    click(input);
    area.value = 'dropped';
    dialog.select('cancel');
    expect(picker.get()).toBe('kept');
    // Reopening runs `loadEditor`, which writes the picker's value over the text left from the
    // cancelled edit.
    click(input);
    expect(area.value).toBe('kept');
    area.value = 'taken';
    dialog.select('ok');
    expect(picker.get()).toBe('taken');
    // Built directly and not registered with `disposeAfterTest`, so the test has to dispose it
    // itself.
    picker.dispose();
  });

  it('puts a journal entry above a dated line, the caret before it', () => {
    const { form, record, picker, input } = textForm('journal', 'older entry');
    // The header is fixed when the picker is constructed, from the fake clock, and not when the
    // editor opens.
    const header = '\n[2015/03/04 10:30:05]\n\n';
    expect(picker.header).toBe(header);
    // A single-line input strips line breaks from its value, so the header's three vanish and the
    // bracketed date runs straight into the entry.
    expect(input.value).toBe('[2015/03/04 10:30:05]older entry');
    click(input);
    const area = picker.getTextArea()!;
    expect(area.value).toBe(header + 'older entry');
    expect([area.selectionStart, area.selectionEnd]).toEqual([0, 0]);
    area.value = 'today' + area.value;
    click(document.body);
    // The text now begins with "today" and not with the header, so `commitEditor` keeps all of it,
    // dated line included.
    expect(picker.get()).toBe('today' + header + 'older entry');
    expect(form.save()).toBe(true);
    expect(record.note).toBe('today\n[2015/03/04 10:30:05]\n\nolder entry');
  });

  // A text area reports CRLF as a single line feed, so its text can differ from the value without
  // an edit. `commitEditor` therefore compares with the text read back after loading, and on a
  // match leaves the value alone, carriage returns included.
  it.each([
    ['a journal', 'journal', 'line one\r\nline two\n'],
    ['a text', 'text', 'line one\r\nline two'],
    ['no value', 'journal', undefined],
  ])('leaves %s exactly as it was when nothing was edited', (_name, type, value) => {
    const { picker, input } = textForm(type, value);
    click(input);
    clock().advance(300);
    click(document.body);
    expect(picker.get()).toBe(value ?? '');
  });

  it('drops the header of a journal whose text still begins with it', () => {
    const { picker, input } = textForm('journal', 'old');
    click(input);
    const area = picker.getTextArea()!;
    // Appending leaves the 24-character header in front, so the commit slices it off and stores
    // only "old and more".
    area.value += ' and more';
    click(document.body);
    expect(picker.get()).toBe('old and more');
  });

  it('shows hostile texts as text in the input and the text area', () => {
    const { picker, input } = textForm('text', '');
    for (const text of hostile.text) {
      picker.set(text);
      // The two controls normalise differently: the input drops line breaks, while the text area
      // keeps them and turns CRLF into a line feed.
      expect(input.value).toBe(text.replace(/[\r\n]/g, ''));
      click(input);
      expect(picker.getTextArea()!.value).toBe(text.replace(/\r\n/g, '\n'));
      picker.closeEditor(false);
      clock().advance(300);
    }
    expect(injectedElements()).toBe(0);
  });
});
