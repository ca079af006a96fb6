// The string compressor shared by client and server: the LZ-based compressor's Base64 text form (that of
// lz-string), compressed and decompressed by our own code, which gives what the library gives, faster.

export function compressText(text: string): string {
  return compressBase64(text);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/**
 * The alphabet's code of six bits taken lowest first: the library writes each number lowest bit first
 * and fills a character highest bit first, so a plain stream of bits, lowest first, reads reversed.
 */
const SEXTET_CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) {
  let reversed = 0;
  for (let bit = 0; bit < 6; bit++) if (i & (1 << bit)) reversed |= 1 << (5 - bit);
  SEXTET_CODES[i] = ALPHABET.charCodeAt(reversed);
}

/**
 * The library's Base64 compression, written for speed (sending a large account is mostly this): the same
 * dictionary of strings, each the one before it plus a character, kept as a table of (entry, character)
 * pairs of numbers instead of strings, and each number's bits written at once through a buffer.
 */
export function compressBase64(input: string): string {
  const length = input.length;
  // the entry of each character seen, and whether its first use is still to be written as a literal
  const charEntry = new Int32Array(65536).fill(-1);
  const literalDue = new Uint8Array(65536);
  // (entry, character) -> entry, open addressing; an entry number is never 0
  let bitsOfSlots = 16;
  let slots = 1 << bitsOfSlots;
  let keyEntry = new Int32Array(slots);
  let keyChar = new Uint16Array(slots);
  let value = new Int32Array(slots);
  let used = 0;
  let out = new Uint8Array(Math.max(64, (length >> 1) + 16));
  let size = 0;
  let buffer = 0;
  let bits = 0;
  let enlargeIn = 2;
  let dictSize = 3;
  let numBits = 2;

  const write = (n: number, width: number) => {
    if (size + 8 > out.length) {
      const larger = new Uint8Array(out.length * 2);
      larger.set(out);
      out = larger;
    }
    for (let got = 0; got < width; ) {
      const piece = width - got > 24 ? 24 : width - got;
      buffer |= ((n >>> got) & ((1 << piece) - 1)) << bits;
      bits += piece;
      got += piece;
      while (bits >= 6) {
        out[size++] = SEXTET_CODES[buffer & 63];
        buffer >>>= 6;
        bits -= 6;
      }
    }
  };
  const grow = () => {
    const oldEntry = keyEntry;
    const oldChar = keyChar;
    const oldValue = value;
    bitsOfSlots++;
    slots = 1 << bitsOfSlots;
    keyEntry = new Int32Array(slots);
    keyChar = new Uint16Array(slots);
    value = new Int32Array(slots);
    const mask = slots - 1;
    for (let i = 0; i < oldValue.length; i++) {
      if (oldValue[i] === 0) continue;
      let at = Math.imul(Math.imul(oldEntry[i], 31) + oldChar[i], 0x9e3779b1) >>> (32 - bitsOfSlots);
      while (value[at] !== 0) at = (at + 1) & mask;
      keyEntry[at] = oldEntry[i];
      keyChar[at] = oldChar[i];
      value[at] = oldValue[i];
    }
  };
  /** Writes the current string: its first use as a literal, else its entry. */
  const writeCurrent = (w: number, wChar: number, single: boolean) => {
    if (single && literalDue[wChar]) {
      if (wChar < 256) {
        write(0, numBits);
        write(wChar, 8);
      } else {
        write(1, numBits);
        write(wChar, 16);
      }
      if (--enlargeIn === 0) {
        enlargeIn = 2 ** numBits;
        numBits++;
      }
      literalDue[wChar] = 0;
    } else {
      write(w, numBits);
    }
    if (--enlargeIn === 0) {
      enlargeIn = 2 ** numBits;
      numBits++;
    }
  };

  // the current string: its entry, its first character when it is one character long, and its length
  let w = -1;
  let wChar = 0;
  let wLength = 0;
  for (let i = 0; i < length; i++) {
    const c = input.charCodeAt(i);
    if (charEntry[c] < 0) {
      charEntry[c] = dictSize++;
      literalDue[c] = 1;
    }
    if (w < 0) {
      w = charEntry[c];
      wChar = c;
      wLength = 1;
      continue;
    }
    const mask = slots - 1;
    let at = Math.imul(Math.imul(w, 31) + c, 0x9e3779b1) >>> (32 - bitsOfSlots);
    let found = 0;
    for (;;) {
      const v = value[at];
      if (v === 0) break;
      if (keyEntry[at] === w && keyChar[at] === c) {
        found = v;
        break;
      }
      at = (at + 1) & mask;
    }
    if (found !== 0) {
      w = found;
      wLength++;
      continue;
    }
    writeCurrent(w, wChar, wLength === 1);
    // the library keeps its strings as members of a plain object, where "__proto__" is never kept
    if (!(wLength === 8 && c === 95 && input.startsWith('__proto_', i - 8))) {
      keyEntry[at] = w;
      keyChar[at] = c;
      value[at] = dictSize;
      if (++used * 2 > slots) grow();
    }
    dictSize++;
    w = charEntry[c];
    wChar = c;
    wLength = 1;
  }
  if (w >= 0) writeCurrent(w, wChar, wLength === 1);
  write(2, numBits);
  // the last character, its bits not written yet left as zeros (a whole one when none are left)
  if (size + 8 > out.length) {
    const larger = new Uint8Array(out.length + 8);
    larger.set(out);
    out = larger;
  }
  out[size++] = SEXTET_CODES[buffer & 63];
  while (size % 4 !== 0) out[size++] = 61; // "="
  return bytesToAscii(out, size);
}

function bytesToAscii(bytes: Uint8Array, size: number): string {
  return asciiDecoder ? asciiDecoder.decode(bytes.subarray(0, size)) : piecesToText(bytes, size);
}

/** The text the compressed form gives back; null when it is not a text or does not decompress. */
export function decompressText(compressed: unknown): string | null {
  if (typeof compressed !== 'string' || compressed === '') return null;
  try {
    return decompressBase64(compressed);
  } catch {
    return null;
  }
}

/**
 * The six bits of each character code, in reverse order: the library reads a character's bits highest first
 * and builds each number lowest bit first, so reversed they read as a plain stream, lowest bit first. A
 * character outside the alphabet reads as no bits set, as the library reads it ("=" too: only six bits count).
 */
const REVERSED_SEXTETS = new Uint8Array(128);
for (let i = 0; i < 64; i++) {
  let reversed = 0;
  for (let bit = 0; bit < 6; bit++) if (i & (1 << bit)) reversed |= 1 << (5 - bit);
  REVERSED_SEXTETS[ALPHABET.charCodeAt(i)] = reversed;
}

/** Thrown by a bounded decompression whose text would be longer than its bound. */
export class OutputTooLarge extends Error {
  constructor(readonly maxChars: number) {
    super(`the text would be longer than ${maxChars} characters`);
  }
}

/** Entries shorter than this are copied code by code: cheaper than a call for the short pieces that dominate. */
const SHORT_COPY = 16;
/** The widest piece the bit buffer gives at once (it holds that plus one character's six bits). */
const WIDEST_PIECE = 24;

/** What the next number read is. */
const HEAD = 0;
const FIRST_LITERAL = 1;
const CODE = 2;
const LITERAL = 3;

/**
 * The library's Base64 decompression, written for speed (loading a large account is mostly this): the
 * same dictionary steps, but every dictionary entry is a stretch of the output (an entry is the previous
 * piece of output plus the first character of the next), kept as its start and length, so pieces are
 * copied as character codes instead of built as strings; and each number's bits come from a buffer at
 * once instead of one by one, read at a single place of the loop so that its state stays in registers.
 * It gives what the library gives for every input ("" for a truncated text, null for a damaged one);
 * with `maxChars`, a text that would grow past it throws `OutputTooLarge` as soon as it would.
 */
export function decompressBase64(input: string, maxChars = Infinity): string | null {
  const length = input.length;
  // the library stops once it has taken a bit of the character after the last
  const allBits = 6 * length;
  // the bits not yet taken, the next one lowest; `loaded` characters went into it
  let buffer = 0;
  let bits = 0;
  let loaded = 0;
  let out = new Uint16Array(Math.min(Math.max(1024, length * 12), maxChars + 1));
  let size = 0;
  let starts = new Int32Array(4096);
  let lengths = new Int32Array(4096);
  let enlargeIn = 4;
  let dictSize = 4;
  let numBits = 3;
  // only literals bring characters in: their widest code tells how the output can be turned into text
  let widest = 0;
  let surrogates = false;
  let wStart = 0;
  let wLength = 1;
  let phase = HEAD;
  let width = 2;
  for (;;) {
    if (phase === CODE && 6 * loaded - bits >= allBits) return '';
    let n = 0;
    if (width <= WIDEST_PIECE) {
      while (bits < width) {
        // past the end charCodeAt gives NaN: no bits set, as the library reads it
        const code = input.charCodeAt(loaded++);
        buffer |= (code < 128 ? REVERSED_SEXTETS[code] : 0) << bits;
        bits += 6;
      }
      n = buffer & ((1 << width) - 1);
      buffer >>>= width;
      bits -= width;
    } else {
      // codes wider than the buffer (a dictionary past sixteen million entries) come in pieces
      for (let got = 0; got < width; ) {
        const piece = Math.min(width - got, WIDEST_PIECE);
        while (bits < piece) {
          const code = input.charCodeAt(loaded++);
          buffer |= (code < 128 ? REVERSED_SEXTETS[code] : 0) << bits;
          bits += 6;
        }
        n |= (buffer & ((1 << piece) - 1)) << got;
        buffer >>>= piece;
        bits -= piece;
        got += piece;
      }
    }
    if (phase === HEAD) {
      if (n > 1) return '';
      phase = FIRST_LITERAL;
      width = n === 0 ? 8 : 16;
      continue;
    }
    if (phase === FIRST_LITERAL) {
      widest = n;
      surrogates = n >= 0xd800 && n <= 0xdfff;
      out[size++] = n;
      starts[3] = 0;
      lengths[3] = 1;
      phase = CODE;
      width = numBits;
      continue;
    }
    if (phase === CODE && n < 2) {
      phase = LITERAL;
      width = n === 0 ? 8 : 16;
      continue;
    }
    if (dictSize + 1 >= starts.length) {
      const s2 = new Int32Array(starts.length * 2);
      s2.set(starts);
      starts = s2;
      const l2 = new Int32Array(lengths.length * 2);
      l2.set(lengths);
      lengths = l2;
    }
    let entryLength: number;
    const entryStart = size;
    if (phase === LITERAL) {
      if (size + 1 > maxChars) throw new OutputTooLarge(maxChars);
      if (size + 1 > out.length) out = grown(out, size, 1);
      if (n > widest) widest = n;
      if (n >= 0xd800 && n <= 0xdfff) surrogates = true;
      out[size++] = n;
      const c = dictSize++;
      starts[c] = entryStart;
      lengths[c] = 1;
      entryLength = 1;
      enlargeIn--;
      phase = CODE;
    } else if (n === 2) {
      return codesToText(out, size, widest, surrogates);
    } else if (n < dictSize) {
      entryLength = lengths[n];
      if (size + entryLength > maxChars) throw new OutputTooLarge(maxChars);
      if (size + entryLength > out.length) out = grown(out, size, entryLength);
      const from = starts[n];
      if (entryLength < SHORT_COPY) for (let i = 0; i < entryLength; i++) out[size + i] = out[from + i];
      else out.copyWithin(size, from, from + entryLength);
      size += entryLength;
    } else if (n === dictSize) {
      // the previous piece and its own first character: copied forward, the last code read as it is written
      entryLength = wLength + 1;
      if (size + entryLength > maxChars) throw new OutputTooLarge(maxChars);
      if (size + entryLength > out.length) out = grown(out, size, entryLength);
      for (let i = 0; i < entryLength; i++) out[size + i] = out[wStart + i];
      size += entryLength;
    } else {
      return null;
    }
    if (enlargeIn === 0) {
      enlargeIn = 1 << numBits;
      numBits++;
    }
    starts[dictSize] = wStart;
    lengths[dictSize] = wLength + 1;
    dictSize++;
    enlargeIn--;
    wStart = entryStart;
    wLength = entryLength;
    if (enlargeIn === 0) {
      enlargeIn = 1 << numBits;
      numBits++;
    }
    width = numBits;
  }
}

/** A larger copy of the output's first `size` codes, with room for `more`. */
function grown(out: Uint16Array<ArrayBuffer>, size: number, more: number): Uint16Array<ArrayBuffer> {
  const larger = new Uint16Array(Math.max(out.length * 2, size + more));
  larger.set(out.subarray(0, size));
  return larger;
}

const asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;
const utf16Decoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-16le') : null;

/**
 * The output codes as text: through a decoder where it gives the codes back exactly (ASCII, which also
 * makes the compact one-byte text that parses fastest; UTF-16 without surrogates, which a decoder would
 * mend), else piece by piece.
 */
function codesToText(codes: Uint16Array, size: number, widest: number, surrogates: boolean): string {
  if (widest < 0x80 && asciiDecoder) return asciiDecoder.decode(Uint8Array.from(codes.subarray(0, size)));
  if (!surrogates && utf16Decoder) return utf16Decoder.decode(codes.subarray(0, size));
  return piecesToText(codes, size);
}

/** The first `size` character codes as text, a piece at a time (a call takes only so many arguments). */
function piecesToText(codes: Uint8Array | Uint16Array, size: number): string {
  const pieces: string[] = [];
  for (let at = 0; at < size; at += 8192) pieces.push(String.fromCharCode.apply(null, codes.subarray(at, Math.min(size, at + 8192)) as unknown as number[]));
  return pieces.join('');
}
