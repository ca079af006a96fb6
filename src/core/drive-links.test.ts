/*
 * Checks the rewriting of document file links into direct-download addresses, and the readers that
 * take a title or a link from a file description. Hand-written tables list link shapes that are
 * rewritten or left alone, while a shared JSON fixture feeds hostile texts and addresses to the
 * same functions. The fixture is read while the module loads, so a missing one stops the whole
 * module before a test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { directDownloadLink, driveFileLink, driveFileTitle } from './drive-links.ts';

/** The shared fixture lies in a "shared/fixtures" folder beside the checkout or above it. */
function readHostileStrings(): { text: string[]; addresses: string[] } {
  for (let dir = path.resolve(import.meta.dirname, '../..'); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'shared', 'fixtures', 'hostile-strings.json');
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
    // The parent of a root folder is the root itself, so equal paths mean there is nothing left to
    // climb. The loop has no condition of its own and would otherwise run for ever.
    if (path.dirname(dir) === dir) throw new Error('shared/fixtures/hostile-strings.json not found');
  }
}

const hostile = readHostileStrings();

/**
 * Spelled out instead of built from DRIVE_ADDRESSES, so a changed default host makes these tests
 * fail.
 */
const DOWNLOAD = 'https://drive.google.com/uc?export=download&id=';

describe('directDownloadLink', () => {
  // Scheme, host and path match in any case, but the id keeps its own, as "AbC" shows. It is
  // encoded as one parameter value: in "a&b=c" the "&" becomes %26 and the "=" becomes %3D.
  it.each([
    ['a file link', 'https://docs.google.com/file/d/0B1x-Y_z/edit', DOWNLOAD + '0B1x-Y_z'],
    ['a file link of a domain', 'https://docs.google.com/a/example.com/file/d/abc123/view?usp=sharing', DOWNLOAD + 'abc123'],
    ['any case', 'HTTPS://Docs.Google.COM/A/example.com/FILE/D/AbC/edit', DOWNLOAD + 'AbC'],
    ['a bare slash after the id', 'https://docs.google.com/file/d/abc/', DOWNLOAD + 'abc'],
    ['an id that is not plain, encoded', 'https://docs.google.com/file/d/a&b=c/edit', DOWNLOAD + 'a%26b%3Dc'],
  ])('turns %s into a direct download', (_name, link, expected) => {
    expect(directDownloadLink(link)).toBe(expected);
  });

  // Each of these misses the anchored pattern somewhere. In "/a/file/d/abc/edit" the optional
  // domain part takes "a/file/", and what follows is "d/", not the required "file/d/".
  it.each([
    ['plain http', 'http://docs.google.com/file/d/abc/edit'],
    ['no slash after the id', 'https://docs.google.com/file/d/abc'],
    ['another host', 'https://docs.google.com.evil.example/file/d/abc/edit'],
    ['credentials before the host', 'https://docs.google.com@evil.example/file/d/abc/edit'],
    ['a port', 'https://docs.google.com:8443/file/d/abc/edit'],
    ['a document, not a file', 'https://docs.google.com/document/d/abc/edit'],
    ['a domain path without its domain', 'https://docs.google.com/a/file/d/abc/edit'],
    ['already a download', DOWNLOAD + 'abc'],
    ['a link inside a text', 'see https://docs.google.com/file/d/abc/edit'],
    ['an empty text', ''],
  ])('leaves %s unchanged', (_name, link) => {
    expect(directDownloadLink(link)).toBe(link);
  });

  it('leaves hostile addresses unchanged and keeps a hostile id inside its parameter', () => {
    for (const address of hostile.addresses) expect(directDownloadLink(address)).toBe(address);
    for (const text of hostile.text) {
      const link = `https://docs.google.com/file/d/${text}/edit`;
      const result = directDownloadLink(link);
      if (result === link) continue; // not a file link: an empty id, or a line break
      const id = result.slice(DOWNLOAD.length);
      expect(result.startsWith(DOWNLOAD)).toBe(true);
      // These are the characters encodeURIComponent leaves as they are, plus "%". An "&", "#" or
      // quotation mark in this place would mean the id had left its parameter.
      expect(id).toMatch(/^[\w.!~*'()%-]+$/);
      // Only a prefix is required, because the id ends at the first slash: the text "a/b" gives
      // the id "a".
      expect(text.startsWith(decodeURIComponent(id))).toBe(true);
    }
  });

  // Patterns are cached by docs host, so the one compiled for the default host in earlier tests
  // must not answer for "docs.test".
  it('follows the hosts it is given', () => {
    const addresses = { apiEndpoint: 'https://api.test/', docsHost: 'docs.test', driveHost: 'drive.test' };
    expect(directDownloadLink('https://docs.test/file/d/x/edit', addresses)).toBe('https://drive.test/uc?export=download&id=x');
    expect(directDownloadLink('https://docs.google.com/file/d/x/edit', addresses)).toBe('https://docs.google.com/file/d/x/edit');
  });
});

describe('drive file title and link', () => {
  // Only a non-empty string counts. The number 42 is passed over and not turned into "42", and
  // null or a bare string gives "" without throwing.
  it.each([
    ['the drive title first', { title: 'Budget', name: 'budget.xls' }, 'Budget'],
    ['the picker name', { name: 'budget.xls' }, 'budget.xls'],
    ['an empty title falls to the name', { title: '', name: 'n' }, 'n'],
    ['a title that is not a text', { title: 42, name: 'n' }, 'n'],
    ['nothing', {}, ''],
    ['no file', null, ''],
    ['not an object', 'Budget', ''],
  ])('driveFileTitle: %s', (_name, file, expected) => {
    expect(driveFileTitle(file)).toBe(expected);
  });

  it.each([
    ['the drive link first', { alternateLink: 'https://a', url: 'https://b' }, 'https://a'],
    ['the picker url', { url: 'https://b' }, 'https://b'],
    ['nothing', { title: 'x' }, ''],
    ['no file', undefined, ''],
  ])('driveFileLink: %s', (_name, file, expected) => {
    expect(driveFileLink(file)).toBe(expected);
  });

  it('hands hostile titles back as they are, for the renderer to escape', () => {
    // An empty fixture text counts as no title, so the name is expected in its place.
    for (const text of hostile.text) expect(driveFileTitle({ title: text, name: 'fallback' })).toBe(text || 'fallback');
  });
});
