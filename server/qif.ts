// The Quicken interchange format, as far as the accounts need it: dated amounts in blocks of lines that
// each start with a one-letter code and end with "^". Besides the amount (T) an entry may carry the
// quantity (Q) and the unit price (I) of the investment registers; the writer adds them whenever the
// amount alone would not give the record back (a unit value other than 1, or a tax). The payee (P) and
// memo (M) travel in the record's comment, the category (L) as a tag, and each split (S, E, $) is a
// record of its own in the entry's group.

/** One transaction of a QIF file: where it starts, and the values of its codes. */
export interface QifEntry {
  /** Line number of the entry's first line, from 1. */
  line: number;
  date: string;
  amount: string;
  quantity: string;
  price: string;
  memo: string;
  payee: string;
  category: string;
  splits: QifSplitEntry[];
}

/** One split of an entry: its category (S), memo (E) and amount ($), as written. */
export interface QifSplitEntry {
  category: string;
  memo: string;
  amount: string;
}

/** The entries under one account header, or under none. */
export interface QifAccount {
  name: string;
  type: string;
  entries: QifEntry[];
}

/** The refusal of a file at one of its rows or lines (0: the file as a whole). */
export class RowError extends Error {
  readonly row: number;
  constructor(row: number, message: string) {
    super(message);
    this.row = row;
  }
}

/** Whether a text looks like a QIF file: its first line that is not blank is a header. */
export function looksLikeQif(text: string): boolean {
  const first = text.replace(/^\uFEFF/, '').trimStart().slice(0, 20).toLowerCase();
  return first.startsWith('!type:') || first.startsWith('!account') || first.startsWith('!option');
}

function emptyEntry(line: number): QifEntry {
  return { line, date: '', amount: '', quantity: '', price: '', memo: '', payee: '', category: '', splits: [] };
}

/**
 * Reads the accounts of a QIF text. Header lines name the register type ("!Type:Bank") or open an
 * account description ("!Account" … "^"); lists that are not registers (categories, classes, memorized
 * entries) are skipped. An entry without a date or an amount is refused with its line.
 */
export function readQif(text: string): QifAccount[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const accounts: QifAccount[] = [];
  let current: QifAccount | null = null;
  let mode: 'register' | 'account' | 'skip' = 'skip';
  let pendingAccount: { name: string; type: string } | null = null;
  let entry: QifEntry | null = null;

  const register = (): QifAccount => {
    if (!current) {
      current = { name: pendingAccount?.name ?? '', type: pendingAccount?.type ?? '', entries: [] };
      accounts.push(current);
    }
    return current;
  };
  const finishEntry = () => {
    if (!entry) return;
    if (!entry.date) throw new RowError(entry.line, 'the entry has no date (D line)');
    if (!entry.amount && !entry.quantity && entry.splits.length === 0) throw new RowError(entry.line, 'the entry has no amount (T line)');
    const unpriced = entry.splits.findIndex((split) => !split.amount);
    if (unpriced >= 0) throw new RowError(entry.line, `split ${unpriced + 1} of the entry has no amount ($ line)`);
    register().entries.push(entry);
    entry = null;
  };

  lines.forEach((raw, index) => {
    const lineNumber = index + 1;
    const line = raw.trim();
    if (line === '') return;
    if (line.startsWith('!')) {
      const header = line.toLowerCase();
      if (header.startsWith('!option') || header.startsWith('!clear')) return;
      finishEntry();
      if (header === '!account') {
        mode = 'account';
        pendingAccount = { name: '', type: '' };
        current = null;
      } else if (header.startsWith('!type:')) {
        const type = line.slice(6).trim();
        const lower = type.toLowerCase();
        mode = ['cat', 'class', 'memorized', 'prices', 'security'].some((skip) => lower.startsWith(skip)) ? 'skip' : 'register';
        if (mode === 'register' && current === null && pendingAccount === null) pendingAccount = { name: '', type };
        if (mode === 'register' && pendingAccount && !pendingAccount.type) pendingAccount.type = type;
      } else {
        mode = 'skip';
      }
      return;
    }
    if (mode === 'skip') return;
    const code = line[0];
    const value = line.slice(1).trim();
    if (mode === 'account') {
      if (code === 'N') pendingAccount!.name = value;
      else if (code === 'T') pendingAccount!.type = value;
      else if (code === '^') mode = 'skip';
      return;
    }
    if (code === '^') {
      if (!entry) entry = emptyEntry(lineNumber);
      finishEntry();
      return;
    }
    if (!entry) entry = emptyEntry(lineNumber);
    switch (code) {
      case 'D':
        entry.date = value;
        break;
      case 'T':
      case 'U':
        if (!entry.amount) entry.amount = value;
        break;
      case 'Q':
        entry.quantity = value;
        break;
      case 'I':
        entry.price = value;
        break;
      case 'M':
        entry.memo = value;
        break;
      case 'P':
        entry.payee = value;
        break;
      case 'L':
        entry.category = value;
        break;
      case 'S':
        entry.splits.push({ category: value, memo: '', amount: '' });
        break;
      case 'E':
      case '$': {
        // a split begins at its S line; one written without it begins at its first other line
        let split = entry.splits.at(-1);
        const field = code === 'E' ? 'memo' : 'amount';
        if (!split || split[field]) entry.splits.push((split = { category: '', memo: '', amount: '' }));
        split[field] = value;
        break;
      }
      default:
        break; // numbers, cleared marks, addresses: nothing a record holds
    }
  });
  finishEntry();
  return accounts;
}

/** The date of a QIF "D" line: month first as the format has it ("3/7/2025", "3/7'25"), or year first. */
export function parseQifDate(text: string): Date | null {
  // programs pad the day, month and year with blanks to a fixed width: "8/ 1/97", " 1/ 5' 5"
  const t = text.trim().replace(/\s*([-/.'])\s*/g, '$1');
  let year: number;
  let month: number;
  let day: number;
  let match = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  if (match) {
    [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  } else {
    match = /^(\d{1,2})[-/.](\d{1,2})(?:[-/.](\d{2}|\d{4})|'(\d{1,2}|\d{4}))$/.exec(t);
    if (!match) return null;
    let first = Number(match[1]);
    let second = Number(match[2]);
    // month first, unless the first number cannot be a month
    if (first > 12 && second <= 12) [first, second] = [second, first];
    [month, day] = [first, second];
    const written = match[3] ?? match[4];
    year = Number(written);
    // the apostrophe marks a year of this century; a slash before two digits, the nearer century
    if (match[4] !== undefined && written.length <= 2) year += 2000;
    else if (written.length === 2) year += year < 50 ? 2000 : 1900;
  }
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * A number written by people or other programs: "1,234.56", "-12.5", "1.234,56", "12,5". A single comma
 * is the decimal mark unless it groups digits by three; anything else around the number refuses it.
 */
export function parseDecimalText(text: string): number | null {
  let t = text.replace(/[\s\u00a0]/g, '');
  if (t.includes('.') && t.includes(',')) {
    t = t.lastIndexOf(',') > t.lastIndexOf('.') ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  } else if (/^[-+]?\d{1,3}(,\d{3})+$/.test(t)) {
    t = t.replace(/,/g, '');
  } else {
    t = t.replace(',', '.');
  }
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The comment of a record from a payee and a memo: the payee on the first line, the memo after a line
 * break (which neither can hold, so the two come apart again as they went in).
 */
export function commentOf(payee: string, memo: string): string {
  return memo ? `${payee}\n${memo}` : payee;
}

/** The payee and the memo of a record's comment. */
export function payeeAndMemo(comment: string): { payee: string; memo: string } {
  const at = comment.indexOf('\n');
  return at < 0 ? { payee: comment, memo: '' } : { payee: comment.slice(0, at), memo: comment.slice(at + 1) };
}

/** One split of an entry the writer writes. */
export interface QifSplit {
  amount: number;
  category: string;
  memo: string;
}

/** What the writer needs of a record, or of an entry with splits (the amounts are those of the splits). */
export interface QifRecord {
  date: Date;
  quantity: number;
  unitValue: number;
  tax: number;
  payee?: string;
  memo?: string;
  category?: string;
  splits?: QifSplit[];
}

/** A text of one QIF line: its line breaks and other control characters become blanks. */
function lineText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The amount with tax, as the record's totals count it. */
export function amountOf(record: QifRecord): number {
  return record.quantity * record.unitValue * (1 + record.tax);
}

/** A QIF text of one bank register, under an account header with the account's name. */
export function writeQif(accountName: string, records: readonly QifRecord[]): string {
  const out = ['!Account', 'N' + lineText(accountName), 'TBank', '^', '!Type:Bank'];
  const text = (code: string, value: string | undefined) => {
    const line = lineText(value ?? '');
    if (line) out.push(code + line);
  };
  for (const record of records) {
    const { date } = record;
    const splits = record.splits ?? [];
    out.push(`D${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}/${date.getFullYear()}`);
    // the splits' sum as its decimals have it, without the float's tail ("0.30000000000000004")
    const total = splits.length ? Math.round(splits.reduce((sum, split) => sum + split.amount, 0) * 1e9) / 1e9 : amountOf(record);
    out.push('T' + String(total));
    if (!splits.length && (record.unitValue !== 1 || record.tax !== 0)) {
      out.push('Q' + String(record.quantity));
      out.push('I' + String(record.unitValue));
    }
    text('P', record.payee);
    text('M', record.memo);
    text('L', record.category);
    for (const split of splits) {
      out.push('S' + lineText(split.category));
      text('E', split.memo);
      out.push('$' + String(split.amount));
    }
    out.push('^');
  }
  return out.join('\r\n') + '\r\n';
}

/**
 * Quantity, unit value and tax of an entry. With a quantity and a price the tax is what the amount holds
 * beyond their product (rounded, as rates are); with the amount alone it is the quantity at a unit value of 1.
 */
export function qifValues(entry: QifEntry): { quantity: number; unitValue: number; tax: number } | string {
  const amount = entry.amount ? parseDecimalText(entry.amount) : null;
  if (entry.amount && amount === null) return `the amount "${entry.amount}" is not a number`;
  if (entry.quantity) {
    const quantity = parseDecimalText(entry.quantity);
    if (quantity === null) return `the quantity "${entry.quantity}" is not a number`;
    const unitValue = entry.price ? parseDecimalText(entry.price) : 1;
    if (unitValue === null) return `the price "${entry.price}" is not a number`;
    const base = quantity * unitValue;
    const tax = amount !== null && base !== 0 ? Math.round((amount / base - 1) * 1e9) / 1e9 : 0;
    return { quantity, unitValue, tax: tax === 0 ? 0 : tax };
  }
  return { quantity: amount ?? 0, unitValue: 1, tax: 0 };
}
