/*
 * Runs the service worker's own script against fake browser globals and checks what it keeps,
 * serves and drops. The script's text is evaluated anew for each loaded worker, with in-memory
 * caches and a recorded network, so no state passes between tests. Tests fire the handlers the
 * script registered, normally install before activate or fetch, then compare the stores, the
 * fetched addresses and the posted messages. Response texts tell the sources apart: "network ..."
 * came from the fake fetch, other texts were seeded into a cache.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_CACHE_MESSAGE } from './app-cache.ts';

const SOURCE = fs.readFileSync(new URL('./app-cache-worker.js', import.meta.url), 'utf8');
/**
 * The closing slash matters: the worker resolves file paths against the scope, and without it
 * "index.html" would replace "tamso" instead of landing below it.
 */
const SCOPE = 'https://app.example/tamso/';

interface Manifest {
  version: string;
  files: Array<{ path: string; immutable: boolean }>;
}

class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  /**
   * Opening an unknown name creates an empty store, as the browser's cache storage does, so a
   * store's existence alone does not prove that files were kept.
   */
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const kept = store;
    return {
      put: async (url: string, response: Response) => void kept.set(url, response),
      // A response body can be read only once; the clone keeps the stored one readable for later
      // matches.
      match: async (url: string) => kept.get(url)?.clone(),
    };
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  /**
   * Replaces the whole store of that name, including whatever an install put there.
   */
  seed(name: string, entries: Record<string, string>): void {
    this.stores.set(name, new Map(Object.entries(entries).map(([url, text]) => [url, new Response(text)])));
  }
}

type Handler = (event: object) => void;

/**
 * `answers` maps a full address to the HTTP status the fake network gives it; addresses not listed
 * answer 200.
 */
function loadWorker(manifest: Manifest, answers: Record<string, number> = {}) {
  const handlers: Record<string, Handler> = {};
  const caches = new FakeCaches();
  const fetched: Array<{ url: string; cache?: string }> = [];
  const posted: unknown[] = [];
  let claimed = 0;
  let skipped = 0;
  const fetchFn = async (request: Request | { url: string }) => {
    fetched.push({ url: request.url, cache: (request as Request).cache });
    return new Response('network ' + request.url, { status: answers[request.url] ?? 200 });
  };
  const self = {
    __TAMSO_PRECACHE__: manifest,
    registration: { scope: SCOPE },
    location: new URL(SCOPE + 'sw.js'),
    clients: {
      matchAll: async () => [{ postMessage: (message: unknown) => posted.push(message) }],
      claim: async () => void (claimed += 1),
    },
    skipWaiting: () => void (skipped += 1),
    addEventListener: (type: string, handler: Handler) => (handlers[type] = handler),
  };
  // The parameters shadow the globals of the same names inside the script, while `URL` and `Set`
  // still come from the test runtime.
  new Function('self', 'caches', 'fetch', 'Request', SOURCE)(self, caches, fetchFn, Request);

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // The handler hands over its promise synchronously, so `work` is already set when it is
    // awaited, and a failed install rejects here.
    handlers[type]({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  // Null means the worker never called `respondWith` and left the request to the browser. The
  // request is a plain object because the `Request` constructor refuses the mode "navigate".
  async function request(url: string, mode = 'no-cors', method = 'GET'): Promise<string | null> {
    const answers: Array<Promise<Response>> = [];
    handlers.fetch({ request: { url, mode, method }, respondWith: (promise: Promise<Response>) => answers.push(promise) });
    return answers.length ? (await answers[0]).text() : null;
  }
  // The counters are returned as functions, since plain values would stay at 0 from the moment of
  // loading.
  return { handlers, caches, fetched, posted, lifecycle, request, claims: () => claimed, skips: () => skipped };
}

const MANIFEST: Manifest = {
  version: 'v2',
  files: [
    { path: 'assets/index-abc.js', immutable: true },
    { path: 'favicon.ico', immutable: false },
    { path: 'index.html', immutable: false },
  ],
};

describe('the app cache worker', () => {
  it('keeps every file of its version, fetched past the HTTP cache, and tells the pages how far it got', async () => {
    const worker = loadWorker(MANIFEST);
    await worker.lifecycle('install');
    expect([...worker.caches.stores.get('tamso-app-v2')!.keys()].sort()).toEqual([
      SCOPE + 'assets/index-abc.js',
      SCOPE + 'favicon.ico',
      SCOPE + 'index.html',
    ]);
    expect(worker.fetched.every((entry) => entry.cache === 'reload')).toBe(true);
    // The install does not wait for its progress messages; one timer turn lets the pending ones
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(worker.posted).toContainEqual({ type: APP_CACHE_MESSAGE, event: 'progress', loaded: 3, total: 3 });
  });

  it('takes hashed files from an older version and fetches the others anew', async () => {
    const worker = loadWorker(MANIFEST);
    worker.caches.seed('tamso-app-v1', { [SCOPE + 'assets/index-abc.js']: 'old js', [SCOPE + 'index.html']: 'old page' });
    await worker.lifecycle('install');
    // Files are fetched in parallel, so the addresses are sorted before comparing.
    expect(worker.fetched.map((entry) => entry.url).sort()).toEqual([SCOPE + 'favicon.ico', SCOPE + 'index.html']);
    expect(await worker.request(SCOPE + 'assets/index-abc.js')).toBe('old js');
    // The scope address maps to index.html, which is not immutable, so the seeded "old page" is
    // passed over for a fresh copy.
    expect(await worker.request(SCOPE, 'navigate')).toBe('network ' + SCOPE + 'index.html');
  });

  it('installs nothing when a file cannot be fetched', async () => {
    const worker = loadWorker(MANIFEST, { [SCOPE + 'favicon.ico']: 404 });
    await expect(worker.lifecycle('install')).rejects.toThrow('favicon.ico: 404');
    expect(worker.caches.stores.has('tamso-app-v2')).toBe(false);
  });

  it('drops older versions of its own on activation, leaves other caches, and takes the pages over', async () => {
    const worker = loadWorker(MANIFEST);
    worker.caches.seed('tamso-app-v1', {});
    worker.caches.seed('someone-else', {});
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.caches.stores.keys()].sort()).toEqual(['someone-else', 'tamso-app-v2']);
    expect(worker.claims()).toBe(1);
  });

  it.each<[string, string, string, string, string | null]>([
    ['a hashed asset', SCOPE + 'assets/index-abc.js', 'no-cors', 'GET', 'assets/index-abc.js'],
    ['the icon', SCOPE + 'favicon.ico', 'no-cors', 'GET', 'favicon.ico'],
    ['the page at the scope, with parameters', SCOPE + '?lg=fr&app=full', 'navigate', 'GET', 'index.html'],
    ['the page by name', SCOPE + 'index.html?app=full', 'navigate', 'GET', 'index.html'],
    ['the probe, whose query is not kept', SCOPE + 'favicon.ico?noc=1700000000000', 'no-cors', 'GET', null],
    ['a request to the server', SCOPE + 'a/get', 'cors', 'POST', null],
    ['a server page', SCOPE + 'r/save/Tamso.tmb?noc=1', 'navigate', 'GET', null],
    ['another origin', 'https://other.example/tamso/assets/index-abc.js', 'no-cors', 'GET', null],
  ])('answers %s from the cache: %s', async (_name, url, mode, method, kept) => {
    const worker = loadWorker(MANIFEST);
    await worker.lifecycle('install');
    // Overwrites the installed "network ..." texts, so a "kept ..." answer can only have come from
    // the cache.
    worker.caches.seed('tamso-app-v2', Object.fromEntries(MANIFEST.files.map((file) => [SCOPE + file.path, 'kept ' + file.path])));
    const answer = await worker.request(url, mode, method);
    expect(answer).toBe(kept === null ? null : 'kept ' + kept);
  });

  it('goes to the network for a kept address missing from the cache', async () => {
    const worker = loadWorker(MANIFEST);
    // Without an install the store is empty, but the address is in the manifest, so the worker
    // still answers and falls back to fetch.
    expect(await worker.request(SCOPE + 'favicon.ico')).toBe('network ' + SCOPE + 'favicon.ico');
  });

  it('takes over from the version in use only when a page asks', () => {
    const worker = loadWorker(MANIFEST);
    worker.handlers.message({ data: { type: 'other', command: 'skipWaiting' } });
    worker.handlers.message({ data: null });
    expect(worker.skips()).toBe(0);
    worker.handlers.message({ data: { type: APP_CACHE_MESSAGE, command: 'skipWaiting' } });
    expect(worker.skips()).toBe(1);
  });
});
