/*
 * Exercises the chunk loader without a network: fake import functions carry the text a built app
 * would have, and scripted answers decide whether each load succeeds or fails. The ChunkLoader
 * cases cover reading a URL from that text, retrying under a new query, and sharing one load per
 * URL. The lazyChunk cases run through the app's own loader and check that only a completed set-up
 * is kept.
 */
import { ChunkLoader, lazyChunk } from './load-chunk';

/**
 * Chunk names resolve against this, so the last segment is replaced and only the folder counts.
 */
const BASE = 'https://app.example/chunk-LOADER.js';

/** An import function whose text is what the built app has, and which answers from `answers` in turn. */
function chunkImport(text: string, answers: (() => Promise<unknown>)[]) {
  // Grows by one per call, so its length tells how often the import itself ran.
  const calls: number[] = [];
  // The loader calls String() on the function, so an own toString is enough to pass for built
  // code.
  const load = Object.assign(
    () => {
      calls.push(calls.length);
      // A call beyond the scripted answers throws, so an empty list also asserts that the import
      // isn't run.
      return answers[calls.length - 1]!();
    },
    { toString: () => text },
  );
  return { load, calls };
}

/** A loader whose URL imports are recorded and answered from `answers` in turn. */
function loaderWith(answers: (() => Promise<unknown>)[]) {
  const urls: string[] = [];
  const loader = new ChunkLoader(BASE, (url) => {
    urls.push(url);
    return answers[urls.length - 1]!();
  });
  return { loader, urls };
}

const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
/**
 * Builds a new object on every call, so identity between two results shows that a single load
 * served both.
 */
const module = (name: string) => () => Promise.resolve({ name });

describe('ChunkLoader', () => {
  it.each([
    ['double quotes', '()=>import("./chunk-AB_c-1.js")'],
    ['backticks', '()=>import(`./chunk-AB_c-1.js`)'],
    ['an async arrow with spaces', "async () => import( './chunk-AB_c-1.js' )"],
  ])('reads the chunk URL from a minified import with %s', (_name, text) => {
    const { loader } = loaderWith([]);
    expect(loader.chunkUrl(Object.assign(() => Promise.resolve(), { toString: () => text }))).toBe(
      'https://app.example/chunk-AB_c-1.js',
    );
  });

  it.each([
    ['a bare module name (unbundled)', "() => import('dompurify')"],
    ['work after the import', '()=>import("./chunk-A.js").then(m=>m.x)'],
    ['a path into another folder', '()=>import("../chunk-A.js")'],
  ])('finds no chunk URL in %s', (_name, text) => {
    // Without a URL, load() falls back to calling the function itself and keeps no record of it.
    const { loader } = loaderWith([]);
    expect(
      loader.chunkUrl(Object.assign(() => Promise.resolve(), { toString: () => text })),
    ).toBeUndefined();
  });

  it('after a failed load, imports the chunk through a URL not tried before, and keeps what loaded', async () => {
    const { loader, urls } = loaderWith([offline, module('A')]);
    // The import's own answer is the first failure; the URL imports then fail once and succeed
    // once.
    const first = chunkImport('()=>import("./chunk-A.js")', [offline]);

    await expect(loader.load(first.load)).rejects.toThrow('Failed to fetch');
    await expect(loader.load(first.load)).rejects.toThrow('Failed to fetch');
    await expect(loader.load(first.load)).resolves.toEqual({ name: 'A' });
    // Another call site importing the same chunk gets the module that loaded, not a second copy.
    const elsewhere = chunkImport('()=>import(`./chunk-A.js`)', []);
    await expect(loader.load(elsewhere.load)).resolves.toEqual({ name: 'A' });

    // After one failure the original import isn't used again; later attempts go through the URL,
    // numbered by the failures so far.
    expect(first.calls).toHaveLength(1);
    expect(elsewhere.calls).toHaveLength(0);
    expect(urls).toEqual([
      'https://app.example/chunk-A.js?retry=1',
      'https://app.example/chunk-A.js?retry=2',
    ]);
  });

  it('shares one load between calls made while it is under way', async () => {
    const { loader } = loaderWith([]);
    const { load, calls } = chunkImport('()=>import("./chunk-B.js")', [module('B')]);
    // Both calls start before the first settles, so the second finds the pending promise stored
    // under the chunk's URL.
    const [a, b] = await Promise.all([loader.load(load), loader.load(load)]);
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
  });

  it('calls an import it cannot read again after a failure', async () => {
    const { loader, urls } = loaderWith([]);
    const { load, calls } = chunkImport("() => import('dompurify')", [offline, module('D')]);
    await expect(loader.load(load)).rejects.toThrow('Failed to fetch');
    await expect(loader.load(load)).resolves.toEqual({ name: 'D' });
    expect(calls).toHaveLength(2);
    // No URL could be read, so there is nothing to add a retry query to.
    expect(urls).toEqual([]);
  });
});

describe('lazyChunk', () => {
  it('sets the module up once, and tries again after a failed load or set-up', async () => {
    let attempt = 0;
    // The second module is loaded but its set-up throws, so a third load is needed.
    const loads = [offline, module('X'), module('X')];
    const setUps: string[] = [];
    const get = lazyChunk(
      () => loads[attempt++]!() as Promise<{ name: string }>,
      (m) => {
        setUps.push(m.name);
        // Fails on the first set-up only, which must clear the kept promise just as a failed load
        // does.
        if (setUps.length === 1) throw new Error('set-up failed');
        return `ready ${m.name}`;
      },
    );
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).rejects.toThrow('set-up failed');
    await expect(get()).resolves.toBe('ready X');
    await expect(get()).resolves.toBe('ready X');
    expect(setUps).toEqual(['X', 'X']);
    // Four calls but three loads: the last call gets the stored result.
    expect(attempt).toBe(3);
  });
});
