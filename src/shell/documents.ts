// Documents made from a template and chosen records: the merge, the dialog that lets the user edit the
// result, registers it on the server once, attaches it to the records and opens it as a page or PDF, prints
// it or hands it to web mail.
import { DriveClient } from '../controller/drive-client.ts';
import { buildServerUrl } from '../controller/request-controller.ts';
import type { DocumentReply } from '../core/wire.ts';
import { getMail } from '../core/definitions.ts';
import type { Mail } from '../core/definitions.ts';
import {
  fillDocumentLinks,
  fillRegistration,
  templateOfContent,
  templateOfDriveExport,
} from '../core/document-merge.ts';
import type { MergeAccount, MergedDocument, MergeRecord } from '../core/document-merge.ts';
import { applyEdits } from '../core/edits.ts';
import { escapeHtml } from '../core/escape.ts';
import type { ItemEdit } from '../core/edits.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { EventRecord } from '../core/records.ts';
import { newId } from '../core/util.ts';
import { now } from '../platform/clock.ts';
import { printContent } from '../platform/print.ts';
import { sanitizeHtml } from '../platform/sanitize.ts';
import { AFTER_HIDE_EVENT, ButtonSet, DIALOG_SELECT_EVENT } from '../toolkit/dialog.ts';
import type { Dialog, DialogSelectEvent } from '../toolkit/dialog.ts';
import type { Picker } from '../widgets/picker.ts';
import { EmbeddedEditorPicker, RichTextPicker } from '../widgets/rich-text-picker.ts';
import { type DialogHost, dialogLine } from './dialog-host.ts';

/** The web-mail compose page; its query gets the recipient, subject and body. */
export const documentSettings = { composeAddress: 'https://mail.google.com/mail/' };

export const DOCUMENT_INPUT_ID = 'dg-sendMail-form';

export type DocumentButton = 'html' | 'pdf' | 'print' | 'email';
const OUTPUT_BUTTONS: ReadonlySet<string> = new Set(['html', 'pdf', 'print', 'email']);

/** A record the dialog attaches the document to: a stored transaction (cloned before it changes). */
export interface DocumentRecord extends MergeRecord {
  clone(): DocumentRecord;
  events?: unknown;
  author?: unknown;
}

export interface DocumentAccount extends MergeAccount {
  id?: unknown;
}

/** The registered document: what the server gave and the final content and body. */
export interface RegisteredDocument {
  id: string;
  number: string;
  payLink: string;
  content: string;
  body: string;
}

function documentPath(id: string, pdf: boolean): string {
  return 'r/doc/' + id + (pdf ? '.pdf' : '');
}

/** The merge of a template for the records; nothing without records. */
export function createDocument(
  dialogs: DialogHost,
  templateId: string,
  account: DocumentAccount,
  taglists: unknown,
  records: readonly DocumentRecord[] | null | undefined,
  done?: () => void,
): void {
  const template = getMail(templateId);
  if (!template || !records?.length) return;
  if (template.category === 'I' && template.content) {
    showDocumentDialog(dialogs, template, templateOfContent(template.content), account, taglists, records, done);
    return;
  }
  if (template.category === 'G' && template.docId && dialogs.controller.isOnline) {
    new DriveClient().file(
      { fileId: template.docId, exportHtml: true },
      (result) => {
        const html = typeof result === 'string' ? templateOfDriveExport(result) : null;
        if (html) showDocumentDialog(dialogs, template, html, account, taglists, records, done);
      },
      (failure) => void dialogs.showDriveFailure(failure),
    );
  }
}

/** The document dialog over the merged template. */
export function showDocumentDialog(
  dialogs: DialogHost,
  template: Mail,
  html: string,
  account: DocumentAccount,
  taglists: unknown,
  records: readonly DocumentRecord[],
  done?: () => void,
): Dialog {
  const editable = !platformFlags.isPackagedApp || platformFlags.hasEmbeddedWebview;
  // templates come from other users: sanitized before they are merged and shown
  const merged = template.create(account, taglists, records, sanitizeHtml(html));
  merged.content = sanitizeHtml(merged.content);

  let body = dialogLine(escapeHtml(translate('DocumentCreated')));
  if (editable) body += `<input type="hidden" id="${DOCUMENT_INPUT_ID}">`;
  const buttons = new ButtonSet();
  if (editable) buttons.addButton('edit', translate('Modify'));
  buttons.addButton('html', translate('Window')).addButton('pdf', 'PDF').addButton('print', translate('Print'));
  if (merged.subject) buttons.addButton('email', translate('Email'));
  buttons.addButton('cancel', translate('Close'), false, true);
  const dialog = dialogs.create(translate('Document'), body, buttons);

  let picker: Picker | null = null;
  const input = dialog.getContentElement()?.querySelector<HTMLInputElement>(`#${DOCUMENT_INPUT_ID}`) ?? null;
  if (editable && input) {
    const options = { title: translate('Modify'), owner: dialogs, tables: true };
    picker = platformFlags.isPackagedApp ? new EmbeddedEditorPicker(options) : new RichTextPicker(options);
    dialogs.addChild(picker);
    picker.attach(input);
    picker.set(merged.content);
  }

  let registered: RegisteredDocument | null = null;
  let pending = false;
  const register = (then: (document: RegisteredDocument) => void) => {
    if (registered) {
      then(registered);
      return;
    }
    if (pending) return;
    pending = true;
    const content = sanitizeHtml(editable && input ? input.value : merged.content);
    const params = {
      accountId: String(account.id ?? ''),
      mail: content,
      body: merged.body,
      groupId: merged.data.doc.groupId ?? '',
      currency: merged.data.doc.currency ?? '',
    };
    dialogs.controller.request(
      'a/put',
      params,
      { loading: true },
      (_event, reply) => {
        pending = false;
        const document = registrationOf(reply, content, merged.body);
        if (!document) return;
        registered = document;
        attachDocument(dialogs, template, records, document.id);
        const edit = dialog.getButtonElement('edit');
        if (edit) edit.disabled = true;
        then(document);
      },
      () => {
        pending = false;
      },
    );
  };

  dialog.listen(DIALOG_SELECT_EVENT, (event: DialogSelectEvent) => {
    const key = String(event.key ?? '');
    if (key === 'edit') {
      event.preventDefault();
      if (!registered) picker?.openEditor();
      return;
    }
    if (!OUTPUT_BUTTONS.has(key)) return;
    event.preventDefault();
    register((document) => openDocumentOutput(dialogs, key as DocumentButton, merged, document.id, document.body, document.content));
  });
  // an edit not yet registered is not thrown away by Escape, the close box or the back button unasked
  dialog.setCancelGuard((proceed) => {
    if (registered || !(picker instanceof RichTextPicker) || !picker.committedTyped) return true;
    dialogs.showMessageBox(translate('DiscardChanges'), escapeHtml(translate('DiscardChangesInfo')), true, true, () => proceed());
    return false;
  });
  dialog.listen(AFTER_HIDE_EVENT, () => {
    picker?.dispose();
    picker = null;
    done?.();
  });
  dialog.setVisible(true);
  return dialog;
}

/** The server's answer to the registration, with the number and pay link filled in; none without an id. */
export function registrationOf(reply: DocumentReply, content: string, body: string): RegisteredDocument | null {
  const id = reply.id;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(id)) return null;
  const number = typeof reply.number === 'number' || typeof reply.number === 'string' ? String(reply.number) : '';
  const payLink = typeof reply.paynow === 'string' ? reply.paynow : '';
  const filled = fillRegistration(content, body, number, payLink, translate('PayNow'));
  return { id, number, payLink, content: filled.content, body: filled.body };
}

/**
 * Every record gets an event pointing at the document, and the signed-in user as author. The stored records
 * are cloned first: before and after must be two objects, or the change would compare a record with itself.
 */
export function attachDocument(dialogs: DialogHost, template: Mail, records: readonly DocumentRecord[], id: string): void {
  const controller = dialogs.controller;
  const url = buildServerUrl(controller, documentPath(id, false));
  const edits: ItemEdit[] = records.map((record) => {
    const after = record.clone();
    const event = new EventRecord();
    event.id = newId();
    event.url = url;
    event.category = 'M';
    event.name = template.name;
    event.sourceId = template.id;
    event.date = new Date(now());
    after.events = [...(Array.isArray(after.events) ? after.events : []), event];
    after.author = controller.userId;
    return { before: record, after } as ItemEdit;
  });
  applyEdits(controller, edits);
}

/** The server address of the document as the outside world reaches it. */
function absoluteAddress(dialogs: DialogHost, path: string): string {
  const address = buildServerUrl(dialogs.controller, path);
  try {
    return new URL(address, dialogs.controller.environment.pageHref()).href;
  } catch {
    return address;
  }
}

/** Opens what the button asks for: the page, the PDF, the print dialog or web mail. */
export function openDocumentOutput(
  dialogs: DialogHost,
  button: DocumentButton,
  merged: MergedDocument,
  id: string,
  body: string,
  content: string,
): void {
  const controller = dialogs.controller;
  switch (button) {
    case 'html':
    case 'pdf':
      controller.open(buildServerUrl(controller, documentPath(id, button === 'pdf')), true);
      break;
    case 'print':
      printContent(null, content, platformFlags.hasNativePrinter);
      break;
    case 'email': {
      const text = fillDocumentLinks(body, absoluteAddress(dialogs, documentPath(id, false)), absoluteAddress(dialogs, documentPath(id, true)));
      const query = [
        ['view', 'cm'], ['ui', '2'], ['tf', '0'], ['fs', '1'], ['to', merged.recipient], ['su', merged.subject], ['body', text],
      ]
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&');
      controller.open(`${documentSettings.composeAddress}?${query}`, true);
      break;
    }
  }
}
