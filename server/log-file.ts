import fs from 'node:fs';
import path from 'node:path';

/**
 * A log file of bounded size: a line that would take it past `maxBytes` first moves it to "<file>.1"
 * (replacing the one before), so the two files together never hold more than twice the limit.
 */
export class RotatingLogFile {
  private readonly file: string;
  private readonly maxBytes: number;
  private size = -1;

  constructor(file: string, maxBytes: number) {
    this.file = file;
    this.maxBytes = maxBytes;
  }

  /** Appends one line; a line larger than the whole limit is not kept. Gives whether it was kept. */
  append(line: string): boolean {
    const text = line.replace(/[\r\n]+/g, ' ') + '\n';
    const bytes = Buffer.byteLength(text);
    if (bytes > this.maxBytes) return false;
    if (this.size < 0) {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      this.size = fs.existsSync(this.file) ? fs.statSync(this.file).size : 0;
    }
    if (this.size + bytes > this.maxBytes) {
      fs.renameSync(this.file, this.file + '.1');
      this.size = 0;
    }
    fs.appendFileSync(this.file, text, { mode: 0o600 });
    this.size += bytes;
    return true;
  }
}
