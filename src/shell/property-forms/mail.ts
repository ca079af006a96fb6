// The document template's property form: a drive document or a template edited here, with the subject
// and body of the e-mail that sends it. A drive template shows a link that opens the document.
import type { Mail } from '../../core/definitions.ts';
import { docPlaceholders, itemPlaceholders } from '../../core/document-merge.ts';
import { type DriveFile, driveFileLink, driveFileTitle } from '../../core/drive-links.ts';
import { translate } from '../../core/flags.ts';
import type { DataForm } from '../../widgets/data-form.ts';
import { findFieldByKey } from '../../widgets/data-form.ts';
import type { FieldDescription } from '../../widgets/fields.ts';
import { constantChoices, currentValue, inputField, nameField, onFieldChange, selectField } from './form-parts.ts';

/** Texts of a template are shown cut to this many characters in the read-only box. */
export const TEMPLATE_SHOWN_CHARS = 100;
export const DOCUMENT_LINK_CLASS = 'tamso-menu-setProperties-link';

export function mailFields(_mail: Mail): FieldDescription[] {
  const keywords = [...docPlaceholders, ...itemPlaceholders];
  const cut = (field: FieldDescription): FieldDescription => ({ ...field, data: { ...field.data, maxChars: TEMPLATE_SHOWN_CHARS } });
  return [
    nameField(),
    selectField('category', 'Type', constantChoices('mailTypes'), true),
    inputField('docId', 'Template'),
    cut({ field: { key: 'content', label: translate('Content') }, data: { type: 'string' }, edit: { type: 'editor', keywords } }),
    cut(inputField('subject', 'EmailSubject')),
    cut({ field: { key: 'body', label: translate('EmailBody') }, data: { type: 'string' }, edit: { type: 'textarea' } }),
  ];
}

/** What the template's form needs of the drive. */
export interface MailFormHost {
  /** Whether the server (and so the drive) can be reached now. */
  isOnline(): boolean;
  /** The drive's description of a file; none when it cannot be read. */
  fetchFile(fileId: string, callback: (file: DriveFile | null) => void): void;
  /** The user chooses a file of the drive, uploads converted to the drive's documents. */
  pickFile(callback: (file: DriveFile) => void): void;
}

/** A drive link taken from data may become a link only as an https address. */
export function documentLinkAddress(link: unknown): string {
  if (typeof link !== 'string' || !link) return '';
  try {
    const url = new URL(link);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

/** Points the link at the file and shows it, or hides it when the file has no usable link or title. */
export function showDocumentLink(link: HTMLAnchorElement, file: DriveFile | null): boolean {
  const address = documentLinkAddress(driveFileLink(file));
  const title = driveFileTitle(file);
  if (!address || !title) {
    link.removeAttribute('href');
    link.textContent = '';
    link.style.display = 'none';
    return false;
  }
  link.href = address;
  link.textContent = `${translate('EditDocument')} ${title}`;
  link.style.display = '';
  return true;
}

function applyCategory(form: DataForm, restricted: boolean, category: unknown): void {
  form.setVisible('category', !restricted);
  form.setVisible('docId', category === 'G');
  form.setVisible('content', category === 'I');
}

export function customizeMailForm(form: DataForm, mail: Mail, online: boolean, restricted: boolean, host?: MailFormHost | null): void {
  applyCategory(form, restricted, mail.category);
  onFieldChange(form, 'category', () => applyCategory(form, restricted, currentValue(form, 'category')));

  const control = findFieldByKey(form, 'docId')?.field as HTMLInputElement | null | undefined;
  if (!control) return;
  const link = control.ownerDocument.createElement('a');
  link.className = DOCUMENT_LINK_CLASS;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  control.after(link);
  if (!host) return;
  const docId = String(mail.docId ?? '');
  if (docId && online) host.fetchFile(docId, (file) => void (link.isConnected && showDocumentLink(link, file)));
  control.addEventListener('click', () => {
    if (!host.isOnline()) return;
    host.pickFile((file) => {
      const shown = showDocumentLink(link, file);
      if (shown && typeof file.id === 'string') control.value = file.id;
    });
  });
}
