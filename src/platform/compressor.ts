// The string compressor shared by client and server: the LZ-based compressor's Base64 text form.
// The package is CommonJS: Node's ES module loader offers it only as a default export.
import lz from 'lz-string';

export function compressText(text: string): string {
  return lz.compressToBase64(text);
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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
/** Six bits per character code; a character outside the alphabet reads as no bits set, as the library reads it. */
const SEXTETS = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/**
 * The library's Base64 decompression, written for speed (loading a large account is mostly this): the
 * same dictionary steps, but every dictionary entry is a stretch of the output (an entry is the previous
 * piece of output plus the first character of the next), kept as its start and length, so pieces are
 * copied as character codes instead of built as strings. It gives what the library gives for every input
 * ("" for a truncated text, null for a damaged one).
 */
export function decompressBase64(input: string): string | null {
  const length = input.length;
  const sextet = (index: number): number => {
    const code = input.charCodeAt(index);
    return code < 128 ? SEXTETS[code] : 0;
  };
  let value = sextet(0);
  let position = 32;
  let index = 1;
  const read = (count: number): number => {
    let bits = 0;
    for (let power = 1, n = 0; n < count; n++, power <<= 1) {
      if (value & position) bits |= power;
      position >>= 1;
      if (position === 0) {
        position = 32;
        value = sextet(index++);
      }
    }
    return bits;
  };
  let out = new Uint16Array(Math.max(1024, length * 8));
  let size = 0;
  let starts = new Int32Array(4096);
  let lengths = new Int32Array(4096);
  const room = (more: number) => {
    if (size + more <= out.length) return;
    const grown = new Uint16Array(Math.max(out.length * 2, size + more));
    grown.set(out.subarray(0, size));
    out = grown;
  };
  let enlargeIn = 4;
  let dictSize = 4;
  let numBits = 3;
  const head = read(2);
  if (head > 1) return '';
  // only literals bring characters in: their widest code tells how the output can be turned into text
  let widest = read(head === 0 ? 8 : 16);
  let surrogates = widest >= 0xd800 && widest <= 0xdfff;
  out[size++] = widest;
  starts[3] = 0;
  lengths[3] = 1;
  let wStart = 0;
  let wLength = 1;
  for (;;) {
    if (index > length) return '';
    let c = read(numBits);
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
    if (c === 0 || c === 1) {
      room(1);
      const code = read(c === 0 ? 8 : 16);
      if (code > widest) widest = code;
      if (code >= 0xd800 && code <= 0xdfff) surrogates = true;
      out[size++] = code;
      c = dictSize++;
      starts[c] = entryStart;
      lengths[c] = 1;
      entryLength = 1;
      enlargeIn--;
    } else if (c === 2) {
      return codesToText(out, size, widest, surrogates);
    } else if (c < dictSize) {
      entryLength = lengths[c];
      room(entryLength);
      out.copyWithin(size, starts[c], starts[c] + entryLength);
      size += entryLength;
    } else if (c === dictSize) {
      // the previous piece and its own first character: copied forward, the last code read as it is written
      entryLength = wLength + 1;
      room(entryLength);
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
  }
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
  const pieces: string[] = [];
  for (let at = 0; at < size; at += 8192) pieces.push(String.fromCharCode.apply(null, codes.subarray(at, Math.min(size, at + 8192)) as unknown as number[]));
  return pieces.join('');
}
