/*
 * Checks that the unpacked size of a zip is measured by inflating its entries within a bound. A
 * real workbook written by ExcelJS shows where the bound lies, and a zip built by hand shows that
 * a false stated size changes nothing. Input without a readable directory must give null instead
 * of an error.
 */
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { UnpackedTooLarge, unpackedSize } from './zip-bound.ts';

/** A zip of one deflated entry, its directory stating `statedSize` as the entry's unpacked size. */
function zipOf(content: Buffer, statedSize: number): Buffer {
  // Method 8 in a zip means a raw deflate stream, without the zlib header that deflateSync would
  // add.
  const data = zlib.deflateRawSync(content);
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  // Fields not written stay 0, the checksum among them, which unpackedSize does not read.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(statedSize, 22);
  local.writeUInt16LE(name.length, 26);
  // The entry's local header offset, at byte 42, stays 0: the local header is the first thing in
  // the file.
  const directory = Buffer.alloc(46);
  directory.writeUInt32LE(0x02014b50, 0);
  directory.writeUInt16LE(8, 10);
  directory.writeUInt32LE(data.length, 20);
  directory.writeUInt32LE(statedSize, 24);
  directory.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  // The directory starts after the 30-byte local header, the name and the data; unpackedSize
  // begins its walk at this offset.
  end.writeUInt32LE(30 + name.length + data.length, 16);
  return Buffer.concat([local, name, data, directory, name, end]);
}

describe('unpackedSize', () => {
  it('measures what a workbook unpacks to, and stops at the bound', async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('Records').addRow(['date', 'quantity']);
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
    const size = unpackedSize(bytes, 1 << 30)!;
    expect(size).toBeGreaterThan(bytes.length);
    // The bound is inclusive: a size equal to it passes, and one byte less throws.
    expect(unpackedSize(bytes, size)).toBe(size);
    expect(() => unpackedSize(bytes, size - 1)).toThrow(UnpackedTooLarge);
  });

  it('goes by what an entry unpacks to, not by the size its directory states', () => {
    // Five million spaces deflate to under 10,000 bytes while the directory claims 100, so neither
    // the file's length nor its claim hints at the real size.
    const zip = zipOf(Buffer.alloc(5_000_000, 0x20), 100);
    expect(zip.length).toBeLessThan(10_000);
    expect(() => unpackedSize(zip, 1_000_000)).toThrow(UnpackedTooLarge);
    expect(unpackedSize(zip, 5_000_000)).toBe(5_000_000);
  });

  it.each([
    ['no zip at all', Buffer.from('date,quantity\n')],
    ['a zip cut short', zipOf(Buffer.alloc(1000, 0x20), 1000).subarray(0, 40)],
  ])('leaves %s to the reader of the file', (_name, bytes) => {
    // The text is 14 bytes, shorter than the 22-byte end record, so the search never starts; the
    // cut zip has 40 bytes, but its end record is gone.
    expect(unpackedSize(bytes, 1 << 20)).toBeNull();
  });
});
