// Reads the text back out of the PDFs Chromium makes: the page streams show glyph codes in hex, and each
// font's ToUnicode map names their characters. Enough for tests that look for a document's words.
import zlib from 'node:zlib';

function streamsOf(pdf: Buffer): string[] {
  const out: string[] = [];
  const text = pdf.toString('latin1');
  const pattern = /stream\r?\n/g;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    try {
      out.push(zlib.inflateSync(pdf.subarray(start, end)).toString('latin1'));
    } catch {
      // not a deflated stream (an image, or a tail the inflater refuses)
    }
    pattern.lastIndex = end + 'endstream'.length;
  }
  return out;
}

function hexChar(hex: string): string {
  return String.fromCodePoint(Number.parseInt(hex, 16));
}

/** The text the PDF's pages show, glyph runs joined without separators. */
export function pdfText(pdf: Buffer): string {
  const streams = streamsOf(pdf);
  const glyphs = new Map<string, string>();
  for (const stream of streams) {
    for (const block of stream.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
      for (const [, code, unicode] of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) glyphs.set(code.toUpperCase(), hexChar(unicode));
    }
    for (const block of stream.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
      for (const [, from, to, unicode] of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
        const first = Number.parseInt(from, 16);
        for (let code = first; code <= Number.parseInt(to, 16); code++) {
          glyphs.set(code.toString(16).toUpperCase().padStart(from.length, '0'), String.fromCodePoint(Number.parseInt(unicode, 16) + code - first));
        }
      }
    }
  }
  let text = '';
  for (const stream of streams) {
    for (const [block] of stream.matchAll(/\bBT\b[\s\S]*?\bET\b/g)) {
      for (const [, hex] of block.matchAll(/<([0-9A-Fa-f\s]+)>/g)) {
        const digits = hex.replace(/\s+/g, '').toUpperCase();
        for (let i = 0; i + 4 <= digits.length; i += 4) text += glyphs.get(digits.slice(i, i + 4)) ?? '';
      }
    }
  }
  return text;
}
