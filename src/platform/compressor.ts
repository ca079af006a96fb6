// The string compressor shared by client and server: the LZ-based compressor's Base64 text form.
// The library is CommonJS: Node's own loader gives its exports only as the default one (the bench and the server run there).
import LZString from 'lz-string';

const { compressToBase64, decompressFromBase64 } = LZString;

export function compressText(text: string): string {
  return compressToBase64(text);
}

/** The text the compressed form gives back; null when it is not a text or does not decompress. */
export function decompressText(compressed: unknown): string | null {
  if (typeof compressed !== 'string') return null;
  try {
    const text = decompressFromBase64(compressed);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}
