// Images of documents fetched for the PDF renderer, from public addresses only. A document is written by any
// user and printed without sign-in, so its addresses must not reach the server's own machine or network:
// the name is resolved here, every address it gives is checked, and the connection goes to the address
// checked (a second lookup could answer otherwise).
import dns from 'node:dns/promises';
import https from 'node:https';
import net from 'node:net';

const NOT_PUBLIC = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(address, prefix, 'ipv4');
}
// IPv4 inside IPv6 (mapped "::ffff:…") is checked by the IPv4 ranges above.
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  // IPv4 translated or tunnelled: the IPv4 behind it could be any of the above
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['2001::', 32],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(address, prefix, 'ipv6');
}

/** Whether an IP address is one of the public internet's. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export interface FetchedImage {
  contentType: string;
  body: Buffer;
}

export interface PublicFetchLimits {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
}

const DEFAULT_LIMITS: PublicFetchLimits = { maxBytes: 10 * 1024 * 1024, timeoutMs: 10_000, maxRedirects: 3 };

type Lookup = (hostname: string) => Promise<{ address: string; family: number }[]>;

const systemLookup: Lookup = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

/** The one address to connect to for a host, when all of its addresses are public; else null. */
export async function publicAddressOf(hostname: string, lookup: Lookup = systemLookup): Promise<{ address: string; family: number } | null> {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  let found: { address: string; family: number }[];
  if (net.isIP(bare)) found = [{ address: bare, family: net.isIP(bare) }];
  else {
    try {
      found = await lookup(bare);
    } catch {
      return null;
    }
  }
  // one address not public is enough to refuse: which one is used is not for the document to choose
  if (found.length === 0 || !found.every((entry) => isPublicAddress(entry.address))) return null;
  return found[0];
}

/**
 * The body of an https address whose host is public, following a few redirects, each checked again;
 * null for anything else (another scheme, a private host, an error, a body too large).
 */
export async function fetchPublic(url: string, limits: Partial<PublicFetchLimits> = {}, lookup: Lookup = systemLookup): Promise<FetchedImage | null> {
  const { maxBytes, timeoutMs, maxRedirects } = { ...DEFAULT_LIMITS, ...limits };
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  for (let redirects = 0; redirects <= maxRedirects; redirects++) {
    if (target.protocol !== 'https:' || target.username || target.password) return null;
    const pinned = await publicAddressOf(target.hostname, lookup);
    if (!pinned) return null;
    const answer = await getOnce(target, pinned, maxBytes, timeoutMs);
    if (!answer) return null;
    if ('location' in answer) {
      try {
        target = new URL(answer.location, target);
      } catch {
        return null;
      }
      continue;
    }
    return answer;
  }
  return null;
}

function getOnce(
  target: URL,
  pinned: { address: string; family: number },
  maxBytes: number,
  timeoutMs: number,
): Promise<FetchedImage | { location: string } | null> {
  return new Promise((resolve) => {
    const request = https.get(
      target,
      {
        // the connection goes to the address checked, the certificate is checked for the name
        lookup: (_hostname, options, callback) => {
          if ((options as { all?: boolean }).all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [pinned]);
          else callback(null, pinned.address, pinned.family);
        },
        servername: net.isIP(target.hostname.replace(/^\[|\]$/g, '')) ? undefined : target.hostname,
        timeout: timeoutMs,
        headers: { accept: 'image/*', 'user-agent': 'Tamso documents' },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          resolve({ location: response.headers.location });
          return;
        }
        if (status !== 200) {
          response.resume();
          resolve(null);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            request.destroy();
            resolve(null);
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ contentType: String(response.headers['content-type'] ?? 'application/octet-stream'), body: Buffer.concat(chunks) }));
        response.on('error', () => resolve(null));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}
