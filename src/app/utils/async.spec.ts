/*
 * Checks that a callback-style function is called with its parameters and callbacks in the right
 * order, and that the resulting promise settles through the right one. A recorder stands in for
 * the called function: it keeps the argument list and at once invokes the argument at a chosen
 * position. The script loader is tested against the real document with a fixed clock, by
 * dispatching the load and error events by hand.
 */
import { loadScript, toPromise } from './async';

/** A callback-style function that records its arguments and results through the callback at `callbackIndex`. */
function recorder(callbackIndex: number, answer: unknown) {
  const calls: unknown[][] = [];
  const fn = (...args: unknown[]) => {
    calls.push(args);
    // The answer is given synchronously, inside the promise's executor, so the promise has settled
    // before `toPromise` returns. A wrong index would pick something that is not a callback and
    // make this call throw.
    (args[callbackIndex] as (value: unknown) => void)(answer);
  };
  return { fn, calls };
}

describe('toPromise', () => {
  it.each([
    {
      name: 'success then error by default',
      settings: { errorFirst: false },
      succeedAt: 0,
      failAt: 1,
      count: 2,
    },
    { name: 'error first', settings: { errorFirst: true }, succeedAt: 1, failAt: 0, count: 2 },
    { name: 'only success', settings: { onlySuccess: true }, succeedAt: 0, failAt: -1, count: 1 },
  ])('passes the callbacks as $name', async ({ settings, succeedAt, failAt, count }) => {
    const ok = recorder(succeedAt, 'value');
    await expect(toPromise(ok.fn, settings)).resolves.toBe('value');
    expect(ok.calls[0]).toHaveLength(count);
    // With `onlySuccess` there is no error callback to invoke, so -1 skips the failing half.
    if (failAt >= 0) {
      const failing = recorder(failAt, 'boom');
      await expect(toPromise(failing.fn, settings)).rejects.toBe('boom');
    }
  });

  it('places begin parameters before and end parameters after the callbacks', async () => {
    const ok = recorder(2, 'done');
    await toPromise(ok.fn, { beginParameters: ['a', 'b'], endParameters: ['y', 'z'] });
    // Two begin parameters take positions 0 and 1, which moves the success callback to 2 and the
    // error callback to 3.
    const [a, b, success, failure, y, z] = ok.calls[0];
    expect([a, b, y, z]).toEqual(['a', 'b', 'y', 'z']);
    expect(typeof success).toBe('function');
    expect(typeof failure).toBe('function');
  });

  it('takes plain further arguments as end parameters', async () => {
    const ok = recorder(0, 'done');
    // Two further arguments are never examined as settings; only a single one is.
    await toPromise(ok.fn, 'x', 5);
    expect(ok.calls[0].slice(2)).toEqual(['x', 5]);
  });

  it('takes a single record without settings as an end parameter', async () => {
    const ok = recorder(0, 'done');
    // `id` is not one of the setting keys, so the object is passed on, by identity, behind the two
    // callbacks.
    const record = { id: 1 };
    await toPromise(ok.fn, record);
    expect(ok.calls[0][2]).toBe(record);
  });

  it('completes through the error callback with alwaysResolve', async () => {
    const failing = recorder(1, 'boom');
    await expect(toPromise(failing.fn, { alwaysResolve: true })).resolves.toBe('boom');
  });

  it('fails when the function throws', async () => {
    await expect(
      toPromise(() => {
        // An exception inside a promise executor becomes a rejection, so callers need no separate
        // try block.
        throw new Error('thrown');
      }),
    ).rejects.toThrow('thrown');
  });

  it.each([undefined, null, 'fn', {}])('gives nothing for %s', (value) => {
    expect(toPromise(value)).toBeUndefined();
  });
});

describe('loadScript', () => {
  it('adds a script element with a time-stamped id and settles with its load', async () => {
    // The element's id is built from `Date.now()`, so a fixed time makes it predictable: 1234
    // gives `script_1234`.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const answer = loadScript('https://example.test/lib.js');
    const script = document.getElementById('script_1234') as HTMLScriptElement;
    expect(script.src).toBe('https://example.test/lib.js');
    script.dispatchEvent(new Event('load'));
    await expect(answer).resolves.toBe(true);
    script.remove();
    vi.restoreAllMocks();
  });

  it('fails when the script cannot load', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5678);
    const answer = loadScript('https://example.test/missing.js');
    document.getElementById('script_5678')!.dispatchEvent(new Event('error'));
    await expect(answer).rejects.toBeDefined();
    vi.restoreAllMocks();
  });
});
