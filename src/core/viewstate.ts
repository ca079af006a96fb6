// The address of a screen and its token, the text kept in the page fragment. Tokens come from page
// addresses that anyone can write, so reading one trusts nothing in it.
import { BaseItem } from './items.ts';
import type { FieldSpec } from './slots.ts';
import { registerItemType } from './registry.ts';
import { stringOrNumberText } from './values.ts';

/** Type keys written by their position in the token. */
export const viewTypeIndex: readonly string[] = Object.freeze([
  'folder',
  'account',
  'taglist',
  'mail',
  'report',
  'extension',
  'transaction',
  'task',
  'subtaglist',
  'event',
]);

/** A list or item of an address: a type key and an id, either possibly missing. */
export interface ViewRef {
  type?: string;
  id?: string;
}

const PARTS = 6;

function refPart(ref: ViewRef | null | undefined): string {
  const index = typeof ref?.type === 'string' ? viewTypeIndex.indexOf(ref.type) : -1;
  return (index >= 0 ? String(index) : '') + ':' + stringOrNumberText(ref?.id);
}

/** The list or item a token part gives; null when the part is empty or not of two pieces. */
function readRef(part: string): ViewRef | null {
  if (!part) return null;
  const pieces = part.split(':');
  if (pieces.length !== 2) return null;
  const ref: ViewRef = { id: pieces[1] };
  // only the digits the token writes name a type ("01", " 1", "length" or "__proto__" do not)
  if (/^\d$/.test(pieces[0]) && Number(pieces[0]) < viewTypeIndex.length) ref.type = viewTypeIndex[Number(pieces[0])];
  return ref;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as a URI component; a lone surrogate (which cannot be encoded) becomes U+FFFD. */
export function encodeTokenText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

function tryDecode(escapes: string): string | null {
  try {
    return decodeURIComponent(escapes);
  } catch {
    return null;
  }
}

/**
 * Undoes `encodeTokenText` once. Escapes that do not decode (a lone "%", "%zz", bytes that are not UTF-8)
 * stay as they stand, so a hand-written address never throws and keeps the rest of its text.
 */
export function decodeTokenText(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const whole = tryDecode(run);
    if (whole !== null) return whole;
    const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
    let out = '';
    for (let i = 0; i < escapes.length; ) {
      let taken = 0;
      // a UTF-8 character is at most four bytes: take the longest run from here that decodes
      for (let n = Math.min(4, escapes.length - i); n > 0 && !taken; n--) {
        const decoded = tryDecode(escapes.slice(i, i + n).join(''));
        if (decoded !== null) {
          out += decoded;
          taken = n;
        }
      }
      if (!taken) {
        out += escapes[i];
        taken = 1;
      }
      i += taken;
    }
    return out;
  });
}

export class ViewState extends BaseItem {
  static override typeKey = 'view';
  static override fields: readonly FieldSpec[] = [
    { key: 'rootId', kind: 'text' },
    { key: 'folderId', kind: 'text' },
    { key: 'list', kind: 'any', init: () => ({}) },
    { key: 'item', kind: 'any', init: () => ({}) },
    { key: 'search', kind: 'text' },
    { key: 'extra', kind: 'text' },
  ];

  /** The root folder of the screen (the application folder); "0" is the virtual root. */
  declare rootId: string;
  declare folderId: string;
  declare list: ViewRef;
  declare item: ViewRef;
  declare search: string;
  declare extra: string;

  /** A new view state read from a token; an empty one when the token does not read. */
  static fromToken(token: unknown): ViewState {
    const view = new ViewState();
    parseViewToken(view, token);
    return view;
  }

  /** The token: six parts joined by "&", the two texts escaped so that they hold no "&". */
  override toString(): string {
    return [
      stringOrNumberText(this.rootId),
      stringOrNumberText(this.folderId),
      refPart(this.list),
      refPart(this.item),
      encodeTokenText(stringOrNumberText(this.search)),
      encodeTokenText(stringOrNumberText(this.extra)),
    ].join('&');
  }

  override readsArrayForm(): boolean {
    return true;
  }

  /** The token stands for the array form. */
  override toArray(): string {
    return this.toString();
  }

  override fromArray(form: unknown): void {
    parseViewToken(this, form);
  }

  /** Same root, folder, list type and id, item type and search (missing counts as empty). */
  equals(other: ViewState | null | undefined): boolean {
    if (!other) return false;
    const same = (a: unknown, b: unknown) => stringOrNumberText(a) === stringOrNumberText(b);
    return (
      same(this.rootId, other.rootId) &&
      same(this.folderId, other.folderId) &&
      same(this.list?.type, other.list?.type) &&
      same(this.list?.id, other.list?.id) &&
      same(this.item?.type, other.item?.type) &&
      same(this.search, other.search)
    );
  }
}

/**
 * Fills the view state from a token; returns whether it was read. Anything but a text of exactly six parts
 * leaves the view state unchanged. A token that reads replaces every member, as if read into a new view
 * state, so nothing of an earlier address survives in parts the token leaves empty or malformed.
 */
export function parseViewToken(view: ViewState, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const parts = token.split('&');
  if (parts.length !== PARTS) return false;
  view.rootId = parts[0];
  view.folderId = parts[1];
  view.list = readRef(parts[2]) ?? {};
  view.item = readRef(parts[3]) ?? {};
  view.search = decodeTokenText(parts[4]);
  view.extra = decodeTokenText(parts[5]);
  return true;
}

registerItemType('view', ViewState);
