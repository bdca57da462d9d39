/** Settings of `toPromise` when they are given as the only argument after the function. */
export interface ToPromiseSettings {
  beginParameters?: unknown[];
  endParameters?: unknown[];
  /** The error callback completes the result with its argument instead of failing it. */
  alwaysResolve?: boolean;
  /** The callbacks come as (error, success) instead of (success, error). */
  errorFirst?: boolean;
  /** Only a success callback is passed. */
  onlySuccess?: boolean;
}

const SETTING_KEYS: readonly (keyof ToPromiseSettings)[] = [
  'beginParameters',
  'endParameters',
  'alwaysResolve',
  'errorFirst',
  'onlySuccess',
];

function isSettings(value: unknown): value is ToPromiseSettings {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    SETTING_KEYS.some((key) => Object.prototype.hasOwnProperty.call(value, key))
  );
}

function asList(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Calls a callback-style function as (begin parameters, callbacks, end parameters) and returns its outcome
 * as a promise; anything but a function gives nothing.
 */
export function toPromise<T = unknown>(fn: unknown, ...args: unknown[]): Promise<T> | undefined {
  if (typeof fn !== 'function') return undefined;
  const settings: ToPromiseSettings =
    args.length === 1 && isSettings(args[0]) ? args[0] : { endParameters: args };
  const begin = asList(settings.beginParameters);
  const end = asList(settings.endParameters);
  return new Promise<T>((resolve, reject) => {
    const success = (value: T) => resolve(value);
    const failure = (error: unknown) =>
      settings.alwaysResolve ? resolve(error as T) : reject(error);
    const callbacks = settings.onlySuccess
      ? [success]
      : settings.errorFirst
        ? [failure, success]
        : [success, failure];
    fn(...begin, ...callbacks, ...end);
  });
}

export function timeout(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Adds a script element for the URL; completes with true once it has loaded, fails when it cannot load. */
export function loadScript(address: string, doc: Document = document): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.id = 'script_' + Date.now();
    script.src = address;
    script.onload = () => resolve(true);
    script.onerror = (event) => reject(event);
    doc.body.appendChild(script);
  });
}

/**
 * Runs the work once the page has nothing more urgent to do (at the latest after `within` milliseconds), so
 * that what the first screen needs loads first.
 */
export function whenIdle(work: () => void, within = 2000): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: within });
  else setTimeout(work, Math.min(within, 200));
}
