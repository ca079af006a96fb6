// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeImageFetcher } from '../platform/image-fetcher.ts';
import { createMapMemory, IMAGE_KEY_PREFIX, ImageCache } from './image-cache.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';


/**
 * Read once, while the module loads; only the last test uses it.
 */
const hostile = readHostileStrings();

const ICON = 'https://example.com/icon.png';

/** Renders markup the way a table or form does, with the remote address in "data-src". */
function render(html: string): HTMLElement {
  const element = document.createElement('div');
  // The markup goes through the HTML parser, so an attribute value that was not escaped could turn
  // into further elements or attributes here.
  element.innerHTML = html;
  document.body.appendChild(element);
  return element;
}

/**
 * Setting the attribute on an element and serialising it escapes the value, so any string comes
 * back from `render` as one attribute: a"b is written as a&quot;b and parsed to a"b again.
 */
function imageHtml(address: string): string {
  const img = document.createElement('img');
  img.setAttribute('data-src', address);
  return img.outerHTML;
}

/**
 * Resolves in a later timer task, after the promise callbacks that are already queued have run.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ImageCache', () => {
  it('shows a prefetched image without a request, in this rendering and the next', async () => {
    const fetcher = new FakeImageFetcher();
    const memory = createMapMemory();
    const cache = new ImageCache(fetcher, memory);
    const prefetch = cache.prefetchImage(ICON);
    // `prefetchImage` runs synchronously as far as the fetch, so a request is already waiting when
    // it is answered here; the await has to come after the answer.
    fetcher.succeed();
    await prefetch;
    expect(memory.get(IMAGE_KEY_PREFIX + ICON)).toBe('blob:fake/1');
    // Each pass renders two new elements without "src", so all four images must get their address
    // from the memory entry.
    for (let rendering = 0; rendering < 2; rendering++) {
      const element = render(imageHtml(ICON) + imageHtml(ICON));
      await cache.loadImages(element);
      expect(Array.from(element.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual(['blob:fake/1', 'blob:fake/1']);
    }
    expect(fetcher.requests).toEqual([ICON]);
  });

  it('keeps the object address of an image loaded without an entry, so table refreshes make no new ones', async () => {
    const fetcher = new FakeImageFetcher();
    const cache = new ImageCache(fetcher);
    for (let refresh = 0; refresh < 5; refresh++) {
      // In the first pass both images miss the memory and share one pending request. From the
      // second pass on the entry exists, and `succeed` finds no new request to answer.
      const element = render(imageHtml(ICON) + imageHtml(ICON));
      const loading = cache.loadImages(element);
      fetcher.succeed();
      await loading;
      element.remove();
    }
    expect(fetcher.requests).toEqual([ICON]);
    // Five passes with two images each give ten images on a single object address.
    expect(fetcher.live.size).toBe(1);
  });

  it('releases the object address that a new one for the same address replaces', async () => {
    const fetcher = new FakeImageFetcher();
    const cache = new ImageCache(fetcher);
    const first = cache.prefetchImage(ICON);
    fetcher.succeed();
    await first;
    // Swapping the memory empties the lookups but not the cache's record of the addresses it made.
    // The next load therefore fetches again, and storing blob:fake/2 finds blob:fake/1 in that
    // record and releases it.
    cache.setMemory(createMapMemory());
    const element = render(imageHtml(ICON));
    const loading = cache.loadImages(element);
    fetcher.succeed();
    await loading;
    expect(fetcher.released).toEqual(['blob:fake/1']);
    expect([...fetcher.live]).toEqual(['blob:fake/2']);
    expect(element.querySelector('img')?.getAttribute('src')).toBe('blob:fake/2');
    cache.releaseAll();
    expect(fetcher.live.size).toBe(0);
    // `releaseAll` overwrites the entry with an empty string, which `lookup` reports as null.
    expect(cache.lookup(ICON)).toBeNull();
  });

  it('leaves images without "data-src" untouched', async () => {
    const fetcher = new FakeImageFetcher();
    const cache = new ImageCache(fetcher);
    const element = render('<img src="https://example.com/plain.png"><img>');
    await cache.loadImages(element);
    expect(element.innerHTML).toBe('<img src="https://example.com/plain.png"><img>');
    expect(fetcher.requests).toEqual([]);
  });

  it('removes an image whose request fails, and a failed prefetch leaves no entry', async () => {
    const fetcher = new FakeImageFetcher();
    const cache = new ImageCache(fetcher);
    const prefetch = cache.prefetchImage(ICON);
    fetcher.fail();
    // The prefetch swallows the rejection, so this await resolves even though the request failed.
    await prefetch;
    expect(cache.lookup(ICON)).toBeNull();
    const element = render(`<span>a</span>${imageHtml(ICON)}`);
    const loading = cache.loadImages(element);
    fetcher.fail();
    await loading;
    expect(element.innerHTML).toBe('<span>a</span>');
    // The second request shows that a failure also clears the pending entry; if the rejected
    // promise were kept, the image would be removed without a new try.
    expect(fetcher.requests).toEqual([ICON, ICON]);
  });

  it('an answer that arrives after the image left the page only sets the detached image', async () => {
    const fetcher = new FakeImageFetcher();
    const cache = new ImageCache(fetcher);
    const element = render(imageHtml(ICON));
    const image = element.querySelector('img') as HTMLImageElement;
    // The call holds the image element itself, so removing its parent from the page does not stop
    // the answer from reaching it.
    const loading = cache.loadImage(image);
    element.remove();
    fetcher.succeed();
    await loading;
    expect(image.getAttribute('src')).toBe('blob:fake/1');
  });

  it('fetches only http and https addresses of hostile data, and removes the other images', async () => {
    const fetcher = new FakeImageFetcher();
    const cache = new ImageCache(fetcher);
    const element = render([...hostile.addresses, ...hostile.text].map(imageHtml).join(''));
    const loading = cache.loadImages(element);
    await flush();
    expect(fetcher.requests).toEqual(['https://example.com/ok?a=1&b=<x>']);
    fetcher.succeed();
    await loading;
    const left = Array.from(element.querySelectorAll('img'));
    // The empty address is no address: that image is left as it was.
    expect(left.map((img) => img.getAttribute('data-src'))).toEqual(['https://example.com/ok?a=1&b=<x>', '']);
    expect(left[0].getAttribute('src')).toBe('blob:fake/1');
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    // Refused and empty addresses return before any fetch, and one that passes the check is
    // already in memory from the load above, so the count stays at one.
    for (const address of hostile.addresses) await cache.prefetchImage(address);
    expect(fetcher.requests).toHaveLength(1);
  });
});
