// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { Controller } from '../controller/controller.ts';
import { bodyPairs, fakeEnvironment, type Fakes } from '../controller/testing.ts';
import { constants } from '../core/constants/index.ts';
import { Mail } from '../core/definitions.ts';
import { loadLanguage, setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { storeAccount, storedTransaction } from '../core/ledger-testing.ts';
import type { Transaction } from '../core/records.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { type Clock, setClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { click } from '../toolkit/testing.ts';
import { RichTextPicker } from '../widgets/rich-text-picker.ts';
import { Dialogs } from './dialogs.ts';
import { createDocument, documentSettings, showDocumentDialog } from './documents.ts';

const hostile = readHostileStrings();
/**
 * Must match the letters, digits, '_' and '-' that registrationOf accepts, or the reply would
 * count as having no id.
 */
const DOC_ID = 'Q'.repeat(32);
let fakes: Fakes;
let controller: Controller;
let dialogs: Dialogs;
let previousClock: Clock;
let closed: number;

beforeAll(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
});

beforeEach(() => {
  // Months count from 0, so this is noon on 1 June 2024, local time.
  previousClock = setClock(new FakeClock(new Date(2024, 5, 1, 12).getTime()));
  replaceLocalStore(new LocalStore('u1'));
  fakes = fakeEnvironment();
  controller = new Controller(fakes.environment);
  controller.userId = 'u1';
  dialogs = new Dialogs(controller);
  // The quantities and unit values give 2 × 10 = 20 and 3 × 5 = 15, which the merged table shows
  // as 20,00 and 15,00.
  storeAccount('a1', [
    { id: 't1', quantity: 2, unitValue: 10 },
    { id: 't2', quantity: 3, unitValue: 5 },
  ]);
  closed = 0;
});

afterEach(() => {
  dialogs.dispose();
  setClock(previousClock);
  // Platform flags are global; left at packaged app without a webview, they would take the edit
  // button away from the cases that follow.
  setPlatformFlags({ isPackagedApp: false, hasEmbeddedWebview: false });
  replaceLocalStore(new LocalStore());
  document.body.replaceChildren();
});

/**
 * The default text mixes two kinds of fields: item and doc fields are filled by the merge, while
 * the number and the links stay as placeholders until the server has registered the document.
 */
function template(subject = 'Invoice [doc.groupId] [auto.number]', content = '<table><tr><td>[item.id] [item.amountET]</td></tr></table><p>No [auto.number] [link.paynow]</p>'): Mail {
  const mail = new Mail();
  mail.id = 'm1';
  mail.name = 'Invoice';
  // Category 'I' with content lets createDocument open the dialog at once; 'G' would fetch the
  // template from the drive first.
  mail.category = 'I';
  mail.content = content;
  mail.subject = subject;
  mail.body = 'See [link.html] or [link.pdf], no [auto.number]';
  mail.sharing = { u1: 'A' };
  return mail;
}

/**
 * Looked up afresh on each call, so calling it before and after a registration shows whether the
 * stored objects were replaced.
 */
function records(): Transaction[] {
  return [storedTransaction('a1', 't1'), storedTransaction('a1', 't2')];
}

/**
 * Goes past createDocument, so the template need not be stored; the centring div is therefore
 * added here and turns up again in the mail that is sent.
 */
function show(mail = template()): Dialog {
  const account = { id: 'a1', name: 'Account a1' };
  return showDocumentDialog(dialogs, mail, `<div style="margin:auto;">${mail.content}</div>`, account, null, records(), () => closed++);
}

function press(dialog: Dialog, key: string): void {
  click(dialog.getButtonElement(key) as HTMLElement);
}

/**
 * Filtered anew on each call, so the list grows as buttons are pressed, and other requests through
 * the fake transport do not count.
 */
function registrations() {
  return fakes.transport.sent.filter((exchange) => exchange.request.url.endsWith('/a/put'));
}

/**
 * Turns the form body back into named values; were a name sent twice, the last value would win.
 */
function sentParams(index = 0): Record<string, string> {
  const body = registrations()[index]!.request.body as { text: string };
  return Object.fromEntries(bodyPairs(body.text));
}

describe('the document dialog', () => {
  it('offers its buttons in order, the e-mail only with a subject', () => {
    const captions = (dialog: Dialog) => dialog.getButtonSet()!.getButtons().map((b) => b.key);
    expect(captions(show())).toEqual(['edit', 'html', 'pdf', 'print', 'email', 'cancel']);
    expect(captions(show(template('')))).toEqual(['edit', 'html', 'pdf', 'print', 'cancel']);
    // The flags are read when the dialog is built, so they are set before show(). Without an
    // editor the dialog gets neither the edit button nor the hidden input.
    setPlatformFlags({ isPackagedApp: true, hasEmbeddedWebview: false });
    expect(captions(show())).toEqual(['html', 'pdf', 'print', 'email', 'cancel']);
  });

  it('registers once, attaches the document to every record, and opens the page and the PDF', () => {
    const dialog = show();
    // Taken before the registration, to prove later that these objects were left alone.
    const before = records();
    press(dialog, 'html');
    expect(registrations()).toHaveLength(1);
    const params = sentParams();
    expect(params).toMatchObject({ accountId: 'a1', body: 'See [link.html] or [link.pdf], no [auto.number]', groupId: 't1, t2', currency: '' });
    // The row is repeated for each record, and the HTML parser adds the tbody while sanitizing.
    // The number and pay link are still placeholders, as the server has not answered yet.
    expect(params.mail).toBe('<div style="margin:auto;"><table><tbody><tr><td>t1 20,00</td></tr><tr><td>t2 15,00</td></tr></tbody></table><p>No [auto.number] [link.paynow]</p></div>');
    // a second press while the answer is pending sends nothing more
    press(dialog, 'pdf');
    expect(registrations()).toHaveLength(1);
    registrations()[0]!.respond(JSON.stringify({ id: DOC_ID, number: 7, paynow: '' }));
    // Only the page opens: the PDF press during the wait was dropped, not queued.
    expect(fakes.window.opened.map((o) => o.address)).toEqual([`/r/doc/${DOC_ID}`]);
    expect(dialog.isVisible()).toBe(true);
    // Once registered, the content is final, so editing is shut off.
    expect(dialog.getButtonElement('edit')!.disabled).toBe(true);

    const after = records();
    for (const [index, record] of after.entries()) {
      // the stored record was replaced by an edited copy; the object read before is untouched
      expect(record).not.toBe(before[index]);
      expect(before[index]!.events).toEqual([]);
      expect(record.author).toBe('u1');
      expect(record.events.map((e) => [e.url, e.category, e.name, e.sourceId])).toEqual([[`/r/doc/${DOC_ID}`, 'M', 'Invoice', 'm1']]);
    }
    // Each record gets an event of its own with a new id, although both events point at the same
    // document.
    expect(after[0]!.events[0]!.id).not.toBe(after[1]!.events[0]!.id);

    // The document is now registered, so the button acts at once and sends no request.
    press(dialog, 'pdf');
    expect(registrations()).toHaveLength(1);
    expect(fakes.window.opened.map((o) => o.address)).toEqual([`/r/doc/${DOC_ID}`, `/r/doc/${DOC_ID}.pdf`]);

    press(dialog, 'email');
    // Third window, after the page and the PDF. The links in the mail body are absolute, resolved
    // against the page address, since a reader of the mail has no page to resolve them from.
    const compose = new URL(fakes.window.opened[2]!.address);
    expect(compose.origin + compose.pathname).toBe(documentSettings.composeAddress);
    expect(Object.fromEntries(compose.searchParams)).toEqual({
      view: 'cm', ui: '2', tf: '0', fs: '1', to: '',
      su: 'Invoice t1, t2 [auto.number]',
      body: `See https://app.example/r/doc/${DOC_ID} or https://app.example/r/doc/${DOC_ID}.pdf, no 7`,
    });

    // Unlike the output buttons, cancel is not held back by preventDefault, so the dialog hides
    // and its afterhide handler runs done once.
    press(dialog, 'cancel');
    expect(closed).toBe(1);
  });

  it('opens nothing when the reply has no id, and tries again on the next button', () => {
    const dialog = show();
    press(dialog, 'pdf');
    // A reply without an id gives no document but still ends the wait, so the next press may send
    // again; a failed request does the same.
    registrations()[0]!.respond(JSON.stringify({ error: 'no' }));
    expect(fakes.window.opened).toEqual([]);
    press(dialog, 'pdf');
    registrations()[1]!.fail();
    press(dialog, 'pdf');
    expect(registrations()).toHaveLength(3);
    // Only the id decides whether the document is accepted; the odd number and pay link do not
    // stop it from opening.
    registrations()[2]!.respond(JSON.stringify({ id: DOC_ID, number: '<b>9</b>', paynow: 'javascript:alert(1)' }));
    expect(fakes.window.opened.map((o) => o.address)).toEqual([`/r/doc/${DOC_ID}.pdf`]);
  });

  it('registers the edited HTML, sanitized, and fills the number into it', () => {
    const dialog = show();
    press(dialog, 'edit');
    // The picker is a child of the dialogs object, not of the document dialog, which is why it is
    // looked up here.
    const picker = dialogs.getChildren().find((child) => child instanceof RichTextPicker) as RichTextPicker;
    expect(picker.isOpen()).toBe(true);
    picker.editor!.contentElement!.innerHTML = '<p>Edited [auto.number]</p><img src="x" onerror="alert(1)">';
    // OK in the editor puts its HTML into the hidden input, which the registration reads instead
    // of the merged content.
    (picker.container as Dialog).select('ok');
    press(dialog, 'html');
    // Sanitizing drops the onerror handler and keeps the image with its src.
    expect(sentParams().mail).toBe('<p>Edited [auto.number]</p><img src="x">');
    registrations()[0]!.respond(JSON.stringify({ id: DOC_ID, number: 3, paynow: '' }));
    press(dialog, 'edit');
    expect(picker.isOpen()).toBe(false);
    press(dialog, 'cancel');
    // The picker would outlive the dialog, being no child of it; the afterhide handler disposes
    // it.
    expect(picker.isDisposed()).toBe(true);
  });

  it('sanitizes hostile templates and records before they are shown or sent', () => {
    // All the strings go into one template, so that markup left open by one can also affect the
    // next.
    const content = hostile.text.join('<br>') + '<p>[doc.account]</p>';
    const dialog = show(template('', content));
    press(dialog, 'html');
    const mail = sentParams().mail;
    // The sent text is parsed once more in a detached element, so the checks look at the elements
    // and attributes a reader's browser would build and not at the raw string.
    const holder = document.createElement('div');
    holder.innerHTML = mail;
    expect(holder.querySelector('script, iframe')).toBeNull();
    for (const element of holder.querySelectorAll('*')) {
      expect([...element.attributes].filter((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value))).toEqual([]);
    }
  });

  it('is made from a stored template only with records', () => {
    localStore.set('userId', 'u1');
    template().saveToStore();
    // No records, and then an unknown template: each returns before a dialog is made.
    createDocument(dialogs, 'm1', { id: 'a1' }, null, []);
    createDocument(dialogs, 'missing', { id: 'a1' }, null, records());
    expect(dialogs.countVisibleDialogs()).toBe(0);
    // A stored template of category 'I' needs no request, so the dialog is already visible when
    // the call returns.
    createDocument(dialogs, 'm1', { id: 'a1' }, null, records());
    expect(dialogs.countVisibleDialogs()).toBe(1);
  });
});
