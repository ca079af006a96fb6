// How large a zip file becomes once unpacked, measured by unpacking it within a bound: the sizes a zip
// states can lie, so each entry is inflated with a cap on its output and the sum is capped as a whole.
import zlib from 'node:zlib';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

export class UnpackedTooLarge extends Error {}

/**
 * The bytes the zip's entries unpack to; past `maxBytes` it throws `UnpackedTooLarge`. A file whose
 * directory cannot be read gives null: the reader of the file says what is wrong with it.
 */
export function unpackedSize(zip: Buffer, maxBytes: number): number | null {
  const end = findEndOfDirectory(zip);
  if (end < 0) return null;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) return null;
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const local = zip.readUInt32LE(at + 42);
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) return null;
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, Math.min(zip.length, start + compressed));
    const room = maxBytes - total;
    if (method === 0) {
      total += data.length;
    } else if (method === 8) {
      try {
        total += zlib.inflateRawSync(data, { maxOutputLength: room + 1 }).length;
      } catch (error) {
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new UnpackedTooLarge();
        return null;
      }
    } else {
      return null;
    }
    if (total > maxBytes) throw new UnpackedTooLarge();
  }
  return total;
}

function findEndOfDirectory(zip: Buffer): number {
  // the record is 22 bytes, followed by a comment of at most 65,535
  for (let at = zip.length - 22; at >= 0 && at >= zip.length - 22 - 65_535; at--) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  return -1;
}
