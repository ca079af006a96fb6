/*
 * Checks which addresses count as fetchable images and how the browser fetcher turns an answer
 * into an object address. The address check is tested on its own with a table, then again through
 * the fetcher, which must refuse a bad address before any request goes out. Fetch and the
 * object-address call are replaced, so no network is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserImageFetcher, isFetchableImageAddress } from './image-fetcher.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('isFetchableImageAddress', () => {
  // Only absolute http and https addresses pass, in either letter case. Scheme-relative,
  // page-relative and blank ones are refused along with the other schemes.
  it.each([
    ['https://example.com/a.png', true],
    ['http://127.0.0.1:8080/icon.svg', true],
    ['HTTPS://EXAMPLE.COM/X', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://example.com/1', false],
    ['file:///etc/passwd', false],
    ['//example.com/a.png', false],
    ['r/doc/12345678901234567', false],
    ['', false],
    ['   ', false],
  ])('%s -> %s', (address, allowed) => {
    expect(isFetchableImageAddress(address)).toBe(allowed);
  });
});

describe('browserImageFetcher', () => {
  it('fetches without credentials and turns the bytes into an object address', async () => {
    const fetchMock = vi.fn(async () => new Response(new Blob(['png']), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const make = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/1');
    await expect(browserImageFetcher.fetchObjectUrl('https://example.com/a.png')).resolves.toBe('blob:local/1');
    expect(fetchMock).toHaveBeenCalledOnce();
    const [address, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe('https://example.com/a.png');
    // With "omit", the browser sends no cookies to the image's host.
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit' });
    expect(make).toHaveBeenCalledOnce();
  });

  it('rejects a failed answer and never requests a refused address', async () => {
    const fetchMock = vi.fn(async () => new Response('missing', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    // Fetch itself resolves on a 404, so this rejection has to come from the fetcher looking at
    // the answer.
    await expect(browserImageFetcher.fetchObjectUrl('https://example.com/none.png')).rejects.toThrow();
    await expect(browserImageFetcher.fetchObjectUrl('javascript:alert(1)')).rejects.toThrow();
    // The one call belongs to the 404 address; the `javascript:` address never reached fetch.
    expect(fetchMock).toHaveBeenCalledOnce();
  });
});
