// An editable list of key -> choice entries with a line for adding entries (the share dialog's
// rights). Keys may be free text (a typed user id): they live in data attributes, never in ids or
// selectors, and every look-up stays inside the list's own element.
import './kit.css';
import { AutoComplete } from '../toolkit/autocomplete.ts';
import { translate } from './environment.ts';
import { Widget } from './widget.ts';

export interface KeyValue {
  key: string;
  value: string;
}

export const LiveListClasses = {
  ROOT: 'livelist',
  ITEMS: 'tamsox-liveList-items',
  ITEM: 'tamsox-liveList-item',
  ITEM_LABEL: 'tamsox-liveList-item-label',
  INFO: 'tamsox-liveList-info',
  INPUT: 'tamsox-liveList-input',
  SELECT: 'tamsox-liveList-select',
} as const;

export const LIVE_LIST_INPUT_ID = 'tamsox-liveList-input';
/** The attribute of an entry select that holds the entry's key. */
export const ENTRY_KEY_ATTRIBUTE = 'data-key';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A map without prototype, so keys such as "__proto__" stay plain keys. */
function emptyMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export class LiveList extends Widget {
  readonly values: Readonly<Record<string, unknown>>;
  readonly candidates: readonly KeyValue[];
  readonly choices: readonly KeyValue[];
  readonly disabledKeys: readonly string[];
  readonly freeText: boolean;
  readonly infoHtml: string | null;
  readonly labelByKey = new Map<string, string>();
  readonly keyByLabel = new Map<string, string>();
  /** The labels the add line offers: candidates in order, without disabled or repeated keys. */
  readonly autocompleteLabels: string[] = [];
  private itemsElement: HTMLElement | null = null;
  private input: HTMLInputElement | null = null;
  private addSelect: HTMLSelectElement | null = null;
  private autocomplete: AutoComplete | null = null;

  constructor(
    values: Readonly<Record<string, unknown>> | null,
    candidates: readonly KeyValue[] | null,
    choices: readonly KeyValue[] | null,
    disabledKeys: readonly string[] | null = null,
    freeText = false,
    infoHtml: string | null = null,
    doc?: Document,
  ) {
    super(doc);
    this.values = values ?? {};
    this.candidates = candidates ?? [];
    this.choices = choices ?? [];
    this.disabledKeys = (disabledKeys ?? []).map(text);
    this.freeText = freeText;
    this.infoHtml = infoHtml;
    const listed = new Set<string>();
    for (const candidate of this.candidates) {
      if (!candidate) continue;
      const key = text(candidate.key);
      const label = text(candidate.value);
      if (!this.labelByKey.has(key)) this.labelByKey.set(key, label);
      if (!this.keyByLabel.has(label)) this.keyByLabel.set(label, key);
      if (this.disabledKeys.includes(key) || listed.has(key)) continue;
      listed.add(key);
      this.autocompleteLabels.push(label);
    }
  }

  private isDisabledKey(key: string): boolean {
    return this.disabledKeys.includes(key);
  }

  private option(key: string, label: string, selected = false): HTMLOptionElement {
    const option = this.doc.createElement('option');
    option.value = key;
    option.textContent = label;
    if (selected) option.selected = true;
    return option;
  }

  /** The select of an entry: the choices, then the removal option; the current choice selected. */
  private entrySelect(key: string, choice: string): HTMLSelectElement {
    const select = this.doc.createElement('select');
    select.setAttribute(ENTRY_KEY_ATTRIBUTE, key);
    for (const one of this.choices) select.appendChild(this.option(text(one.key), text(one.value), text(one.key) === choice));
    // A stored choice that is not offered stays as it is: read back as "" it would remove the entry.
    if (choice !== '' && !this.choices.some((one) => text(one.key) === choice)) select.appendChild(this.option(choice, choice, true));
    select.appendChild(this.option('', `- ${translate('Remove')} -`));
    select.value = choice;
    if (this.isDisabledKey(key)) select.disabled = true;
    return select;
  }

  private entry(key: string, choice: string, label: string): HTMLElement {
    const entry = this.doc.createElement('div');
    entry.className = LiveListClasses.ITEM;
    const select = this.entrySelect(key, choice);
    // the entry's right is read out with whose it is
    select.setAttribute('aria-label', label);
    entry.appendChild(select);
    const labelElement = this.doc.createElement('div');
    labelElement.className = LiveListClasses.ITEM_LABEL;
    labelElement.textContent = label;
    entry.appendChild(labelElement);
    return entry;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add(LiveListClasses.ROOT);
    const items = this.doc.createElement('div');
    items.className = LiveListClasses.ITEMS;
    for (const key of Object.keys(this.values)) {
      const label = this.labelByKey.get(key) ?? (this.freeText ? key : undefined);
      if (!label) continue;
      items.appendChild(this.entry(key, text(this.values[key]), label));
    }
    element.appendChild(items);
    this.itemsElement = items;
    const infoId = this.getId() + '-info';
    if (this.infoHtml) {
      const info = this.doc.createElement('div');
      info.id = infoId;
      info.className = LiveListClasses.INFO;
      // The application's own message (it may hold markup), never user text.
      info.innerHTML = this.infoHtml;
      element.appendChild(info);
    }
    const input = this.doc.createElement('input');
    input.type = 'text';
    input.id = LIVE_LIST_INPUT_ID;
    input.className = LiveListClasses.INPUT;
    // the add line is named by the info above it, else by what it asks
    if (this.infoHtml) input.setAttribute('aria-labelledby', infoId);
    else input.setAttribute('aria-label', translate('Select'));
    element.appendChild(input);
    this.input = input;
    const select = this.doc.createElement('select');
    select.className = LiveListClasses.SELECT;
    if (this.infoHtml) select.setAttribute('aria-labelledby', infoId);
    else select.setAttribute('aria-label', translate('Select'));
    select.appendChild(this.option('', `- ${translate('Select')} -`, true));
    for (const one of this.choices) select.appendChild(this.option(text(one.key), text(one.value)));
    element.appendChild(select);
    this.addSelect = select;
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement();
    if (!element) return;
    if (this.input) this.autocomplete = new AutoComplete(this.autocompleteLabels, this.input);
    this.getHandler().listen(element, 'change', this.onChange);
  }

  override exitDocument(): void {
    this.autocomplete?.dispose();
    this.autocomplete = null;
    super.exitDocument();
  }

  /** The entry selects, in entry order. */
  private entrySelects(): HTMLSelectElement[] {
    const items = this.itemsElement;
    if (!items) return [];
    return [...items.querySelectorAll('select')].filter((select) => select.hasAttribute(ENTRY_KEY_ATTRIBUTE));
  }

  private findEntry(key: string): HTMLSelectElement | null {
    return this.entrySelects().find((select) => select.getAttribute(ENTRY_KEY_ATTRIBUTE) === key) ?? null;
  }

  /** Key -> choice of every entry, disabled ones included. */
  getValue(): Record<string, string> {
    const value = emptyMap();
    for (const select of this.entrySelects()) value[select.getAttribute(ENTRY_KEY_ATTRIBUTE) ?? ''] = select.value;
    return value;
  }

  private readonly onChange = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    if (target === this.addSelect) {
      this.add();
      return;
    }
    if (target.hasAttribute(ENTRY_KEY_ATTRIBUTE) && target.value === '') target.closest(`.${LiveListClasses.ITEM}`)?.remove();
  };

  /** The add line's choice for the typed label (or, with free text, the typed key); the line is cleared. */
  private add(): void {
    const input = this.input;
    const select = this.addSelect;
    if (!input || !select) return;
    const choice = select.value;
    const typed = input.value.trim();
    if (choice !== '' && typed) {
      const key = this.keyByLabel.get(typed) ?? (this.freeText ? typed : undefined);
      // A disabled entry (the user's own right) is not changed from the add line either.
      if (key !== undefined && !this.isDisabledKey(key)) {
        const existing = this.findEntry(key);
        if (existing) existing.value = choice;
        else this.itemsElement?.prepend(this.entry(key, choice, typed));
      }
    }
    input.value = '';
    select.value = '';
  }
}
