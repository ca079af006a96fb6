// The string compressor shared by client and server: the LZ-based compressor's Base64 text form.
// The package is CommonJS: Node's ES module loader offers it only as a default export.
import lz from 'lz-string';

export function compressText(text: string): string {
  return lz.compressToBase64(text);
}

/** The text the compressed form gives back; null when it is not a text or does not decompress. */
export function decompressText(compressed: unknown): string | null {
  if (typeof compressed !== 'string') return null;
  try {
    const text = lz.decompressFromBase64(compressed);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}
