/**
 * One loader for every lazily loaded piece of the app (screens, overlay elements, dialogs, clients, plugins).
 *
 * A browser keeps a module that failed to load in its module map: some Chromium versions (and the web views
 * built on them) answer every later `import()` of that URL with the same failure without fetching again, so
 * a driver who was offline at the first use of a piece would keep failing until the app is restarted. After
 * a failure the loader therefore imports the same file through a URL the module map has not seen (the chunk's
 * own URL with `?retry=N`); the server ignores the query. Browsers that do fetch again are served the same way.
 *
 * The chunk's URL is read from the import function itself: in the built app `() => import('./x')` becomes
 * `()=>import("./chunk-HASH.js")`, and every chunk sits in one folder beside this module. Where the function
 * is anything else (a bare module name in an unbundled test, a `.then` inside), it is simply called again.
 *
 * Loads are shared by URL: the same chunk imported from two places is one module, even after a retry.
 */

/** A function that imports one module and does nothing else: `() => import('./x')`. */
export type ModuleImport<M> = () => Promise<M>;

/** `import("./chunk-….js")` in a function's text, with any of the quotes a minifier may choose. */
const CHUNK_IMPORT =
  /^\s*(?:async\s*)?\(\s*\)\s*=>\s*import\(\s*(["'`])(\.\/[\w.$-]+\.m?js)\1\s*\)\s*;?\s*$/;

export class ChunkLoader {
  private readonly loads = new Map<string, Promise<unknown>>();
  private readonly failures = new Map<string, number>();

  /**
   * @param base URL that the chunks' relative names resolve against (the folder of the built app's chunks)
   * @param importUrl imports a module by its full URL
   */
  constructor(
    private readonly base: string,
    private readonly importUrl: (url: string) => Promise<unknown>,
  ) {}

  /** Imports the module; a failure rejects with the browser's own error, and the next call tries again. */
  load<M>(load: ModuleImport<M>): Promise<M> {
    const url = this.chunkUrl(load);
    if (!url) return load();
    let pending = this.loads.get(url);
    if (!pending) {
      const failed = this.failures.get(url) ?? 0;
      pending = (failed === 0 ? load() : this.importUrl(`${url}?retry=${failed}`)).catch(
        (error: unknown) => {
          this.loads.delete(url);
          this.failures.set(url, failed + 1);
          throw error;
        },
      );
      this.loads.set(url, pending);
    }
    return pending as Promise<M>;
  }

  /** The full URL of the chunk that `load` imports, or undefined when its text is not a plain chunk import. */
  chunkUrl(load: ModuleImport<unknown>): string | undefined {
    const match = CHUNK_IMPORT.exec(String(load));
    return match ? new URL(match[2]!, this.base).href : undefined;
  }
}

const appChunks = new ChunkLoader(import.meta.url, (url) => import(/* @vite-ignore */ url));

/** Imports a lazily loaded piece through the app's one loader (see ChunkLoader). */
export function loadChunk<M>(load: ModuleImport<M>): Promise<M> {
  return appChunks.load(load);
}

/**
 * A function that loads the chunk and maps its module once (an injector look-up, a set-up); later calls
 * share the result. A failed load or set-up is not kept, so the next call tries again.
 */
export function lazyChunk<M, T>(
  load: ModuleImport<M>,
  map: (module: M) => T,
): () => Promise<Awaited<T>> {
  let pending: Promise<Awaited<T>> | undefined;
  return () =>
    (pending ??= loadChunk(load)
      .then(map)
      .catch((error: unknown) => {
        pending = undefined;
        throw error;
      }) as Promise<Awaited<T>>);
}
