import { getClock } from './clock.ts';

/**
 * Fetches the bytes of a remote image and hands them back as a local object address, so that
 * the packaged app can show remote images; and releases such addresses again.
 */
export interface ImageFetcher {
  /** Resolves with a local object address; rejects for a refused address or a failed request. */
  fetchObjectUrl(address: string): Promise<string>;
  release(objectUrl: string): void;
}

/** Image requests give up after this long. */
export const IMAGE_FETCH_TIMEOUT_MS = 30_000;

/** Only absolute http and https addresses are fetched. */
export function isFetchableImageAddress(address: string): boolean {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The page's own fetching: a GET without cookies or other credentials, read as a blob. */
export const browserImageFetcher: ImageFetcher = {
  async fetchObjectUrl(address) {
    if (!isFetchableImageAddress(address)) throw new Error('Refused image address');
    const clock = getClock();
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), IMAGE_FETCH_TIMEOUT_MS);
    try {
      const response = await fetch(address, {
        method: 'GET',
        credentials: 'omit',
        signal: abort.signal,
      });
      if (!response.ok) throw new Error(`Image request failed: ${response.status}`);
      const blob = await response.blob();
      return URL.createObjectURL(blob);
    } finally {
      clock.clearTimeout(timer);
    }
  },
  release(objectUrl) {
    URL.revokeObjectURL(objectUrl);
  },
};

/** A fetcher for tests: requests wait until the test answers them; made and released addresses are counted. */
export class FakeImageFetcher implements ImageFetcher {
  readonly requests: string[] = [];
  readonly live = new Set<string>();
  readonly released: string[] = [];
  private waiting: { address: string; resolve: (url: string) => void; reject: (error: Error) => void }[] = [];
  private made = 0;

  fetchObjectUrl(address: string): Promise<string> {
    if (!isFetchableImageAddress(address)) return Promise.reject(new Error('Refused image address'));
    this.requests.push(address);
    return new Promise((resolve, reject) => this.waiting.push({ address, resolve, reject }));
  }

  release(objectUrl: string): void {
    this.live.delete(objectUrl);
    this.released.push(objectUrl);
  }

  /** Number of requests not answered yet. */
  pendingCount(): number {
    return this.waiting.length;
  }

  /** Answers every waiting request for the address (or every one) with fresh object addresses. */
  succeed(address?: string): void {
    for (const entry of this.take(address)) {
      this.made += 1;
      const url = `blob:fake/${this.made}`;
      this.live.add(url);
      entry.resolve(url);
    }
  }

  fail(address?: string): void {
    for (const entry of this.take(address)) entry.reject(new Error('Image request failed'));
  }

  private take(address?: string) {
    const taken = this.waiting.filter((entry) => address === undefined || entry.address === address);
    this.waiting = this.waiting.filter((entry) => !taken.includes(entry));
    return taken;
  }
}
