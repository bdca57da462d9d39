/*
 * Tests SecureStore over an in-memory adapter, which leaves encryption and the phone plugin out of
 * play. What remains is its own work: turning values into JSON text and back, passing on a failed
 * read, and warning once in a browser.
 */
import { TestBed } from '@angular/core/testing';
import {
  BROWSER_SECURE_STORE_WARNING,
  SECURE_STORE_ADAPTER,
  SecureStore,
  type SecureStoreAdapter,
} from './secure-store';

class MemoryAdapter implements SecureStoreAdapter {
  readonly entries = new Map<string, string>();
  async set(name: string, text: string) {
    this.entries.set(name, text);
  }
  async get(name: string) {
    const text = this.entries.get(name);
    // Keeps the adapter contract that a missing entry fails; returning undefined would let the
    // store hand it on as a value.
    if (text === undefined) throw new Error('missing');
    return text;
  }
  async remove(name: string) {
    this.entries.delete(name);
  }
}

describe('secure store', () => {
  let adapter: MemoryAdapter;
  let store: SecureStore;
  let warnings: unknown[];
  const originalWarn = console.warn;

  beforeEach(() => {
    warnings = [];
    // Replaced before the store is used, and collects just the first argument of each call, which
    // is the message.
    console.warn = (...args: unknown[]) => warnings.push(args[0]);
    adapter = new MemoryAdapter();
    // The value overrides the token's root factory, so no real adapter is created.
    TestBed.configureTestingModule({
      providers: [{ provide: SECURE_STORE_ADAPTER, useValue: adapter }],
    });
    store = TestBed.inject(SecureStore);
  });
  afterEach(() => (console.warn = originalWarn));

  it('keeps values as JSON text and parses them back', async () => {
    await store.set('credentials', { username: 'u', password: 'p' });
    expect(adapter.entries.get('credentials')).toBe('{"username":"u","password":"p"}');
    expect(await store.get('credentials')).toEqual({ username: 'u', password: 'p' });
  });

  it('gives back stored text that is not JSON as it is', async () => {
    adapter.entries.set('raw', 'not json');
    expect(await store.get('raw')).toBe('not json');
  });

  it('fails to read a name never stored, and after removal', async () => {
    await expect(store.get('credentials')).rejects.toThrow();
    await store.set('credentials', 1);
    await store.remove('credentials');
    await expect(store.get('credentials')).rejects.toThrow();
  });

  it('warns once per page in a browser', async () => {
    await store.set('a', 1);
    await store.get('a');
    // Two calls yield one warning. The flag lives in the store instance, and each test gets a new
    // one, so earlier tests do not use it up.
    expect(warnings).toEqual([BROWSER_SECURE_STORE_WARNING]);
  });
});
