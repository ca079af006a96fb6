// The cloud drive's addresses, and the small readers of its file descriptions that renderers need.

export interface DriveAddresses {
  /** The REST endpoint, ending with "/"; request paths are appended to it. */
  apiEndpoint: string;
  /** The host of document links (the editors and the exports). */
  docsHost: string;
  /** The host of direct downloads. */
  driveHost: string;
}

export const DRIVE_ADDRESSES: Readonly<DriveAddresses> = Object.freeze({
  apiEndpoint: 'https://www.googleapis.com/',
  docsHost: 'docs.google.com',
  driveHost: 'drive.google.com',
});

/** What the drive and its picker say about a file; only the members read here are typed. */
export interface DriveFile {
  id?: string;
  title?: string;
  name?: string;
  alternateLink?: string;
  url?: string;
  mimeType?: string;
  exportLinks?: Record<string, string>;
  [key: string]: unknown;
}

function firstText(file: unknown, keys: readonly string[]): string {
  if (typeof file !== 'object' || file === null) return '';
  const record = file as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The drive's `title`, else the picker's `name`, else "". */
export function driveFileTitle(file: unknown): string {
  return firstText(file, ['title', 'name']);
}

/** The drive's `alternateLink`, else the picker's `url`, else "". */
export function driveFileLink(file: unknown): string {
  return firstText(file, ['alternateLink', 'url']);
}

const patterns = new Map<string, RegExp>();

function docsFilePattern(docsHost: string): RegExp {
  let pattern = patterns.get(docsHost);
  if (!pattern) {
    const host = docsHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`^https://${host}/(?:a/[^/]+/)?file/d/([^/?#]+)/.*$`, 'is');
    patterns.set(docsHost, pattern);
  }
  return pattern;
}

/**
 * A document file link ("https://" docs host "/file/d/" id "/..." or the same below "/a/" domain) as the
 * drive's direct-download address, so an image kept in the drive shows inline; any other link unchanged.
 */
export function directDownloadLink(link: string, addresses: Readonly<DriveAddresses> = DRIVE_ADDRESSES): string {
  if (typeof link !== 'string') return link;
  const match = docsFilePattern(addresses.docsHost).exec(link);
  if (!match) return link;
  return `https://${addresses.driveHost}/uc?export=download&id=${encodeURIComponent(match[1]!)}`;
}
