/*
 * Keeps small secrets as text under a name, on the phone through a plugin and in a browser as
 * encrypted localStorage entries. SecureStore is the entry point: it turns values into JSON and
 * passes the text to the adapter that the injection token picks for the platform. In a browser the
 * first operation also loads or creates the encryption key, which later ones share.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyChunk } from '../utils/load-chunk';

/** The phone's secure storage (system key store), behind a thin adapter so tests can fake it. */
export interface SecureStoreAdapter {
  set(name: string, text: string): Promise<void>;
  /** Fails when the entry was never stored. */
  get(name: string): Promise<string>;
  remove(name: string): Promise<void>;
}

export const SECURE_STORE_NAME = 'velmor';

export const BROWSER_SECURE_STORE_WARNING =
  'WARNING! Secure Storage only works in native applications (apk/aab, ipa). It is not possible to implement Secure Storage in the Web version, so a placeholder is used exclusively for testing the application. Do not use Secure Storage in the production version of the Web application.';

/** Phone adapter over the secure storage plugin; loaded only on the phone. */
export class PhoneSecureStore implements SecureStoreAdapter {
  /**
   * The prefix is set before the plugin is handed to a caller, so 'credentials' is kept under the
   * prefix 'velmor_'. Changing the prefix would leave existing entries out of reach.
   */
  private readonly open = lazyChunk(
    () => import('@aparajita/capacitor-secure-storage'),
    async ({ SecureStorage }) => {
      await SecureStorage.setKeyPrefix(SECURE_STORE_NAME + '_');
      return SecureStorage;
    },
  );

  async set(name: string, text: string): Promise<void> {
    await (await this.open()).set(name, text, false);
  }

  async get(name: string): Promise<string> {
    const value = await (await this.open()).get(name, false);
    // An absent entry becomes an error here, as the adapter contract asks. An empty string is a
    // real value and passes.
    if (value === null || value === undefined) throw new Error(`No secure entry "${name}"`);
    return String(value);
  }

  async remove(name: string): Promise<void> {
    await (await this.open()).remove(name);
  }
}

/**
 * These names locate the stored key. With any of them changed, a new key would be generated and
 * existing entries could no longer be decrypted.
 */
const KEY_DB = 'bvdrivers-secure-key';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser stand-in: AES-GCM enciphered entries in localStorage under "secure_" + name. The key is a
 * non-extractable CryptoKey kept in IndexedDB, so it never sits beside the data and cannot be read out.
 */
export class BrowserSecureStore implements SecureStoreAdapter {
  /**
   * Holds the promise, not the key, so calls that overlap during loading share one result.
   */
  private key?: Promise<CryptoKey>;

  // The browser's stores are looked up on first use, so merely creating the adapter needs none of them.
  private get local(): Storage {
    return localStorage;
  }

  private get subtle(): SubtleCrypto {
    return crypto.subtle;
  }

  async set(name: string, text: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so every write draws 12 fresh random bytes,
    // even for the same name and text.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cipherKey(),
      new TextEncoder().encode(text),
    );
    // The IV is not secret but decryption needs it, so it is stored next to the data.
    this.local.setItem(
      'secure_' + name,
      JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) }),
    );
  }

  async get(name: string): Promise<string> {
    const stored = this.local.getItem('secure_' + name);
    if (stored === null) throw new Error(`No secure entry "${name}"`);
    const { iv, data } = JSON.parse(stored) as { iv: string; data: string };
    // GCM also authenticates: this rejects when the data was altered or the key is not the one
    // that sealed it, so it does not return garbled text.
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await this.cipherKey(),
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  }

  async remove(name: string): Promise<void> {
    this.local.removeItem('secure_' + name);
  }

  private cipherKey(): Promise<CryptoKey> {
    // Without the shared promise, two first calls could both find no key and generate one each;
    // the later put would win, and what the other had encrypted would be lost.
    this.key ??= this.loadOrCreateKey();
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const open = indexedDB.open(KEY_DB, 1);
    // Runs when the database is first created at version 1, before the open succeeds, so the
    // object store exists by the time it is read.
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    const db = await request(open);
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // A CryptoKey can be structured-cloned, so IndexedDB stores it without exporting it. The key
    // is returned only once the put request has succeeded; if that fails, nothing is encrypted
    // with a key that was not kept.
    await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
    return key;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte, because btoa accepts only codes up to 255: bytes 72 and 105 give 'Hi',
  // then 'SGk='. fromBase64 reverses both steps.
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export const SECURE_STORE_ADAPTER = new InjectionToken<SecureStoreAdapter>('SECURE_STORE_ADAPTER', {
  providedIn: 'root',
  // Evaluated when the token is first injected, so the platform is decided once per injector.
  factory: () => (Capacitor.isNativePlatform() ? new PhoneSecureStore() : new BrowserSecureStore()),
});

/** The secure store of the runtime object: values kept as JSON string. */
@Injectable({ providedIn: 'root' })
export class SecureStore {
  private readonly adapter = inject(SECURE_STORE_ADAPTER);
  private warned = false;

  async set(name: string, value: unknown): Promise<void> {
    this.warnInBrowser();
    await this.adapter.set(name, JSON.stringify(value));
  }

  async get(name: string): Promise<unknown> {
    this.warnInBrowser();
    const text = await this.adapter.get(name);
    // Text that does not parse is returned unchanged. Raw text that happens to be valid JSON is
    // still converted: '123' comes back as the number 123.
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  async remove(name: string): Promise<void> {
    this.warnInBrowser();
    await this.adapter.remove(name);
  }

  private warnInBrowser(): void {
    if (this.warned || Capacitor.isNativePlatform()) return;
    // Set before warning and shared by all three operations, so whichever comes first in a browser
    // gives the sole warning.
    this.warned = true;
    console.warn(BROWSER_SECURE_STORE_WARNING);
  }
}
