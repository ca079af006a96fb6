import { browserImageFetcher, type ImageFetcher, isFetchableImageAddress } from '../platform/image-fetcher.ts';

/**
 * Remote images shown through local object addresses (the packaged app). Rendered markup carries
 * the remote address in "data-src"; `loadImages` gives each such image its local address. Entries
 * live in a memory that the application hands in (the local store's memory, under "image_" and the
 * address), one object address per remote address: a later rendering reuses it, and an address
 * that replaces it releases the old one.
 */

export const IMAGE_KEY_PREFIX = 'image_';

/** The key-value memory that holds the entries; never persisted. */
export interface ImageMemory {
  get(key: string): unknown;
  set(key: string, value: string): void;
}

export function createMapMemory(): ImageMemory {
  const map = new Map<string, string>();
  return { get: (key) => map.get(key), set: (key, value) => void map.set(key, value) };
}

export class ImageCache {
  private memory: ImageMemory;
  /** The object address this cache made last for each remote address, so it can be released. */
  private readonly owned = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly fetcher: ImageFetcher,
    memory?: ImageMemory,
  ) {
    this.memory = memory ?? createMapMemory();
  }

  /** Takes another memory (a new user's store starts empty). */
  setMemory(memory: ImageMemory): void {
    this.memory = memory;
  }

  /** The local object address held for a remote address, or null. */
  lookup(address: string): string | null {
    const value = this.memory.get(IMAGE_KEY_PREFIX + address);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** Fetches an image ahead of its first rendering; a failure leaves no entry. */
  async prefetchImage(address: string): Promise<void> {
    if (!address || !isFetchableImageAddress(address) || this.lookup(address)) return;
    try {
      await this.fetchOnce(address);
    } catch {
      // no entry: the rendering tries again
    }
  }

  /** `loadImage` for every image element inside the element; resolves when all have settled. */
  async loadImages(element: ParentNode): Promise<void> {
    const images = Array.from(element.querySelectorAll('img'));
    await Promise.all(images.map((image) => this.loadImage(image)));
  }

  /**
   * Gives an image with "data-src" its local address. An image whose address is refused or whose
   * request fails is taken out of the page, so no broken image shows.
   */
  async loadImage(image: HTMLImageElement): Promise<void> {
    const address = image.getAttribute('data-src');
    if (!address) return;
    if (!isFetchableImageAddress(address)) {
      image.remove();
      return;
    }
    const cached = this.lookup(address);
    if (cached) {
      image.src = cached;
      return;
    }
    try {
      image.src = await this.fetchOnce(address);
    } catch {
      image.remove();
    }
  }

  /** Releases every object address this cache made (their entries then point nowhere and are dropped). */
  releaseAll(): void {
    for (const [address, url] of this.owned) {
      if (this.lookup(address) === url) this.memory.set(IMAGE_KEY_PREFIX + address, '');
      this.fetcher.release(url);
    }
    this.owned.clear();
  }

  /** One request per address at a time: renderings that wait for the same image share it. */
  private fetchOnce(address: string): Promise<string> {
    const pending = this.inFlight.get(address);
    if (pending) return pending;
    const request = this.fetcher.fetchObjectUrl(address).then(
      (url) => {
        this.inFlight.delete(address);
        this.store(address, url);
        return url;
      },
      (error: unknown) => {
        this.inFlight.delete(address);
        throw error;
      },
    );
    this.inFlight.set(address, request);
    return request;
  }

  private store(address: string, url: string): void {
    const previous = this.owned.get(address);
    if (previous && previous !== url) this.fetcher.release(previous);
    this.owned.set(address, url);
    this.memory.set(IMAGE_KEY_PREFIX + address, url);
  }
}

let shared: ImageCache | null = null;

/** The application's image cache (over the page's fetcher until one is installed). */
export function getImageCache(): ImageCache {
  if (!shared) shared = new ImageCache(browserImageFetcher);
  return shared;
}

export function setImageCache(cache: ImageCache | null): void {
  shared = cache;
}

export function prefetchImage(address: string): Promise<void> {
  return getImageCache().prefetchImage(address);
}

export function loadImages(element: ParentNode): Promise<void> {
  return getImageCache().loadImages(element);
}

export function loadImage(image: HTMLImageElement): Promise<void> {
  return getImageCache().loadImage(image);
}
