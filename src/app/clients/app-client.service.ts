/*
 * Stands between the facade and the client library, which it loads when first needed and calls by
 * method name. Calls through `afterSuccess` initialise the library again and fail if that fails.
 * Those through `invokeAppClientMethod` initialise it just when it is not yet initialised, and go
 * on after a failure. The settings are read anew at each initialisation, so a changed
 * configuration is picked up by the next call that runs `init`.
 */
import { Injectable } from '@angular/core';
import type { AppClient } from './app-client/app-client';
import type { CollectionDao } from './app-client/collection';
import { appClientSettings } from './app-client-settings';
import { lazyChunk } from '../utils/load-chunk';

type Method = (...args: unknown[]) => unknown;

/**
 * The binding is needed because a method read off an object by name loses its `this`. An unknown
 * name throws here; the callers in this class run it inside async code, so their caller sees a
 * rejected promise.
 */
function methodOf(client: AppClient, name: string): Method {
  const method = (client as unknown as Record<string, unknown>)[name];
  if (typeof method !== 'function') throw new Error(`The app client has no method "${name}"`);
  return (method as Method).bind(client);
}

/**
 * Loads the client library in its own chunk on first use, initialises it with the compiled-in settings and
 * passes calls through to it.
 */
@Injectable({ providedIn: 'root' })
export class _AppClientService {
  /**
   * The import sits inside a function, so nothing loads until the first call. The imports of
   * `AppClient` and `CollectionDao` above are types, which vanish at build time and do not pull
   * the library into the main bundle.
   */
  readonly loadAppClient: () => Promise<AppClient> = lazyChunk(
    () => import('./app-client/app-client'),
    (m) => m.default,
  );

  /** Initialises the library (again, on every call) and answers what its `init` answers. */
  async mssdk(): Promise<AppClient> {
    const client = await this.loadAppClient();
    return client.init(appClientSettings());
  }

  /**
   * Gives the library in whatever state it is, without running `init`.
   */
  instance(): Promise<AppClient> {
    return this.loadAppClient();
  }

  /**
   * Works without initialising. Loading stands outside the `try`, so a failure to load still
   * rejects, while a refusal by the library becomes an answer.
   */
  async setStaticMetadata(metadata: unknown): Promise<unknown> {
    const client = await this.loadAppClient();
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a later
      // rejection pass the `catch`.
      const answer: unknown = await client.setProjectMetadata(metadata);
      return answer;
    } catch (reason) {
      return { status: 'rejected', data: reason };
    }
  }

  /** Initialises, ignoring a failure of it, then runs `fn`. */
  async invokeAfterInit<T>(fn: (client: AppClient) => T | Promise<T>): Promise<T> {
    const client = await this.loadAppClient();
    try {
      await this.mssdk();
    } catch (error) {
      console.error(error);
    }
    // Uses the client from `loadAppClient`, because after a failed `init` there is no answer of
    // `mssdk` to use.
    return fn(client);
  }

  /** Initialises, then runs `fn`; a failed initialisation fails the call. */
  async invokeAfterSuccessInit<T>(fn: (client: AppClient) => T | Promise<T>): Promise<T> {
    const client = await this.loadAppClient();
    // A rejection here leaves the method before `fn` is reached.
    await this.mssdk();
    return fn(client);
  }

  async invokeAppClientMethod(name: string, ...args: unknown[]): Promise<unknown> {
    const client = await this.loadAppClient();
    // An initialised library is called directly, so changed settings are not applied on this path.
    // Otherwise `init` is tried once, and the method runs even if that failed.
    if (client.initialized) return methodOf(client, name)(...args);
    return this.invokeAfterInit((c) => methodOf(c, name)(...args));
  }

  async getModelDao(model: string): Promise<CollectionDao> {
    const client = await this.mssdk();
    // Works on the object that `init` answers, so a failed initialisation rejects before a
    // collection is asked for.
    return client.collection(model);
  }

  /**
   * The name is looked up after initialisation, so with a failed `init` the caller gets that
   * error, even for an unknown name.
   */
  private afterSuccess(name: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAfterSuccessInit((client) => methodOf(client, name)(...args));
  }

  // Synchronisation
  revertLocalChanges = () => this.invokeAppClientMethod('revertLocalChanges');
  retrySync = () => this.invokeAppClientMethod('retrySync');
  resetFailedSync = () => this.invokeAppClientMethod('resetFailedSync');
  getConflict = () => this.invokeAppClientMethod('getConflict');
  resolveConflict = (data: unknown, action: unknown) =>
    this.invokeAppClientMethod('resolveConflict', data, action);

  /**
   * Reads the state after the attempt to initialise. Without a domain and key, the failure is
   * logged and the answer is `{ state: 'uninitialized' }`.
   */
  getState(): Promise<{ state: string }> {
    return this.invokeAfterInit((client) => ({ state: client.state }));
  }

  goOnline = () => this.afterSuccess('goOnline');
  goOffline = () => this.afterSuccess('goOffline');
  setSessionToken = (token: unknown) => this.afterSuccess('setSessionToken', token);
  getSessionToken = () => this.afterSuccess('getSessionToken');

  // Users
  signup = (username: unknown, password: unknown, options: unknown) =>
    this.afterSuccess('signup', username, password, options);
  updateUser = (username: unknown, password: unknown, options: unknown) =>
    this.afterSuccess('updateUser', username, password, options);
  removeUser = () => this.afterSuccess('removeUser');
  loginAnonymously = () => this.afterSuccess('loginAnonymously');
  /**
   * Some library names differ from the ones here, as with `isUserLoggedIn`, `on`, `off` and
   * `ethContractCall`. They are plain strings which the compiler does not check, so renaming a
   * library method shows up as an error from `methodOf` at run time.
   */
  isLoggedIn = () => this.afterSuccess('isUserLoggedIn');
  login = (username: unknown, password: unknown, token: unknown, options: unknown) =>
    this.afterSuccess('login', username, password, token, options);
  logout = () => this.afterSuccess('logout');
  clearUserData = () => this.afterSuccess('clearUserData');
  getCurrentUser = () => this.afterSuccess('getCurrentUser');
  invoke = (method: unknown, url: unknown, request: unknown, cached: unknown) =>
    this.afterSuccess('invoke', method, url, request, cached);
  /**
   * The handler is passed on unwrapped, so `removeListener` can be given the same function to take
   * it off again.
   */
  addListener = (event: unknown, handler: unknown) => this.afterSuccess('on', event, handler);
  removeListener = (event: unknown, handler: unknown) => this.afterSuccess('off', event, handler);

  // Blockchain accounts
  ethSetPrivateKey = (...args: unknown[]) => this.afterSuccess('setEthPrivateKey', ...args);
  /**
   * Passes its arguments on in the order received, so the order set by the facade has to match the
   * library method.
   */
  ethCall = (...args: unknown[]) => this.afterSuccess('ethContractCall', ...args);
  ethContractSendTransaction = (...args: unknown[]) =>
    this.afterSuccess('ethContractSendTransaction', ...args);
  ethGetBalance = (...args: unknown[]) => this.afterSuccess('ethGetBalance', ...args);
  ethTransferEther = (...args: unknown[]) => this.afterSuccess('ethTransferEther', ...args);
  ethGetTransaction = (...args: unknown[]) => this.afterSuccess('ethGetTransaction', ...args);
  ethGetTransactionReceipt = (...args: unknown[]) =>
    this.afterSuccess('ethGetTransactionReceipt', ...args);
  ethGetAccount = () => this.afterSuccess('ethGetAccount');
  ethCreateAccount = (...args: unknown[]) => this.afterSuccess('ethCreateAccount', ...args);
  ethExportPrivateKey = (...args: unknown[]) => this.afterSuccess('ethExportPrivateKey', ...args);
}
