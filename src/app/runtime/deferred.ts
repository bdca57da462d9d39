// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any method signature
type AnyMethod = (...args: any[]) => unknown;

/** The methods of T, each answering a promise of what it answers. */
export type Deferred<T> = {
  [K in keyof T as T[K] extends AnyMethod ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * A stand-in whose every method loads the real object first (once, through `load`) and then calls it, so a
 * member of the runtime object can exist from start-up while its code arrives only on first use.
 */
export function deferred<T extends object>(load: () => Promise<T>): Deferred<T> {
  return new Proxy({} as Deferred<T>, {
    get(_target, key) {
      // Not a promise itself: `await $a.db` gives the stand-in, not a call.
      if (typeof key !== 'string' || key === 'then') return undefined;
      return (...args: unknown[]) =>
        load().then((target) => {
          const member = (target as Record<string, unknown>)[key];
          if (typeof member !== 'function') throw new TypeError(`"${key}" is not an operation`);
          return (member as AnyMethod).apply(target, args);
        });
    },
  });
}
