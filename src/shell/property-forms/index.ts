// The property forms by item type: the field descriptions of a record's form, and the customizer the
// properties dialog runs once the form holds the record.
import { Account } from '../../core/account.ts';
import { Extension, Mail, Report } from '../../core/definitions.ts';
import { Folder } from '../../core/folder.ts';
import { Taglist } from '../../core/taglist.ts';
import type { Component } from '../../toolkit/component.ts';
import { DataForm, packFlagFields } from '../../widgets/data-form.ts';
import { type FieldDescription, normalizeFields } from '../../widgets/fields.ts';
import { accountFields, customizeAccountForm } from './account.ts';
import { customizeExtensionForm, extensionFields } from './extension.ts';
import { folderFields } from './folder.ts';
import { customizeMailForm, mailFields, type MailFormHost } from './mail.ts';
import { customizeReportForm, reportFields } from './report.ts';
import { customizeTaglistForm, taglistFields } from './taglist.ts';

export type { MailFormHost } from './mail.ts';

/** Whether the record's type has a property form. */
export function hasPropertyForm(record: unknown): boolean {
  return [Folder, Account, Taglist, Mail, Report, Extension].some((cls) => record instanceof cls);
}

/** The form's fields for the record's type, completed; none for a type without a property form. */
export function buildPropertyFields(record: unknown, parent: Folder | null): FieldDescription[] | null {
  let fields: FieldDescription[];
  if (record instanceof Folder) fields = folderFields(record);
  else if (record instanceof Account) fields = accountFields(record);
  else if (record instanceof Taglist) fields = taglistFields(record);
  else if (record instanceof Mail) fields = mailFields(record);
  else if (record instanceof Report) fields = reportFields(record, parent);
  else if (record instanceof Extension) fields = extensionFields(record, parent);
  else return null;
  return normalizeFields(fields);
}

/** What the customizers are given besides the form and the record. */
export interface CustomizeContext {
  /** The record's folder is locked: only the name and plain settings are shown. */
  restricted: boolean;
  online: boolean;
  mailHost?: MailFormHost | null;
}

/** Runs the type's customizer on a loaded form; a folder has none. */
export function customizePropertyForm(form: DataForm, record: unknown, context: CustomizeContext): void {
  const { restricted } = context;
  if (record instanceof Account) customizeAccountForm(form, record, restricted);
  else if (record instanceof Taglist) customizeTaglistForm(form, record, restricted);
  else if (record instanceof Mail) customizeMailForm(form, record, context.online, restricted, context.mailHost);
  else if (record instanceof Report) customizeReportForm(form, record, restricted);
  else if (record instanceof Extension) customizeExtensionForm(form, record, restricted);
}

export interface PropertyFormOptions extends CustomizeContext {
  /** Hosts the dialogs and popups of the form's pickers. */
  owner?: Component | null;
  /** Shows the required-field message. */
  errorElement?: HTMLElement | null;
}

/**
 * The property form of a record (a clone the caller may change), rendered into the container, loaded and
 * customized; none when the record's type has no form. `save` writes the form back into the record.
 */
export function openPropertyForm(record: unknown, parent: Folder | null, container: HTMLElement, options: PropertyFormOptions): DataForm | null {
  const fields = buildPropertyFields(record, parent);
  if (!fields) return null;
  packFlagFields(record, fields);
  const form = new DataForm({ owner: options.owner ?? null, errorElement: options.errorElement ?? null }, fields, null, container.ownerDocument);
  form.render(container);
  form.load(record);
  customizePropertyForm(form, record, options);
  return form;
}
