import { signal, type WritableSignal } from '@angular/core';

/**
 * Holds fields of a screen in one signal and makes each of them a property of the screen over it. Templates
 * read the fields through the signal, so an OnPush screen shows every change without a hand-called change
 * detection, while the runtime, page scripts and tests go on reading and assigning them by name
 * (`screen.kmStart = 5`). The screen declares each field for its type (`declare kmStart: unknown;`).
 */
export function signalFields<S extends object, K extends keyof S>(
  screen: S,
  initial: Pick<S, K>,
): WritableSignal<Pick<S, K>> {
  const fields = signal(initial);
  for (const key of Object.keys(initial) as K[])
    Object.defineProperty(screen, key, {
      get: () => fields()[key],
      // Every assignment counts as a change, also of the same object changed in place (as the mapping
      // helper's updateData does), so that assigning a field always shows it.
      set: (value: S[K]) => fields.update((current) => ({ ...current, [key]: value })),
      enumerable: true,
      configurable: true,
    });
  return fields;
}
