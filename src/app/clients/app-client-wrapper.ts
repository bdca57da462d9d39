/*
 * Turns request records into positional calls on `_AppClientService`. Session, user and blockchain
 * operations pick named fields out of the request and pass them on, while data operations first
 * fetch the collection object for `options.model`, which also initialises the library, and then
 * call it. On the way, unset fields are deleted, text flags become booleans and query options get
 * the names the library expects. The deletion works on the caller's own objects, so a request may
 * look different after the call.
 */
import { Injectable, inject } from '@angular/core';
import { _AppClientService } from './app-client.service';
import { ethSettings, textFlag } from './app-client-settings';
import { isRecord, type Item } from './records';

/** Which collection a data operation works on, and the name of its key field. */
export interface ModelOptions {
  /**
   * Passed to `getModelDao` to choose the collection; `primaryKeyName` tells `read`, `put` and
   * `del` which field of the request holds the id.
   */
  model: string;
  primaryKeyName: string;
  [key: string]: unknown;
}

/** Removes the record's own fields that hold no value, and answers the record. */
export function deleteUndefinedFields<T>(record: T): T {
  // Null counts as a value and stays, and nested records are not entered. Anything that is not a
  // record comes back untouched.
  if (isRecord(record)) {
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** The same through nested records and lists; list entries without a value are removed. */
export function deleteUndefinedFieldsDeep<T>(value: T): T {
  if (Array.isArray(value)) {
    // Runs from the end because `splice` moves later entries down; going forward would skip the
    // entry after a removed one. For `[1, undefined, { x: undefined }]`, index 2 becomes `{}`,
    // index 1 is removed, and `[1, {}]` remains.
    for (let i = value.length - 1; i >= 0; i--) {
      if (value[i] === undefined) value.splice(i, 1);
      else deleteUndefinedFieldsDeep(value[i]);
    }
  } else if (isRecord(value)) {
    // The unset fields go first, so the loop below visits just the fields that are kept.
    deleteUndefinedFields(value);
    for (const key of Object.keys(value)) deleteUndefinedFieldsDeep(value[key]);
  }
  return value;
}

/**
 * Stricter than the field cleaning above: null counts as unset here too, while 0 and false count
 * as set.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The filter of a request: its `where` cleaned of unset fields when it is a record, else empty. */
export function whereOf(request: Item): Item {
  // The cleaning happens inside the caller's `where`, and that same object is handed on as the
  // filter.
  return isRecord(request['where']) ? deleteUndefinedFieldsDeep(request['where']) : {};
}

/** The query options of a `list` request. */
export function listOptions(request: Item): Item {
  // A request of offset 5, a record as limit, `sortBy` `{ rego: -1 }` and cached "False" gives `{
  // offset: 5, sort: { rego: -1 }, cached: false }`. An offset of 0 is passed on, since it is set.
  const options: Item = {};
  for (const key of ['offset', 'limit'])
    if (isSet(request[key]) && !isRecord(request[key])) options[key] = request[key];
  if (isSet(request['sortBy'])) options['sort'] = request['sortBy'];
  if (request['cached'] !== undefined) options['cached'] = textFlag(request['cached']);
  if (request['clearCache'] !== undefined) options['clearCache'] = textFlag(request['clearCache']);
  return options;
}

/**
 * Leaves the key out when the request does not give it, instead of passing an undefined value.
 */
function cachedOf(request: Item): Item {
  return request['cached'] === undefined ? {} : { cached: textFlag(request['cached']) };
}

/**
 * The runtime's facade over the client library: each operation takes one request record (and, for data
 * operations, the model options) and unpacks it into a library call.
 */
@Injectable({ providedIn: 'root' })
export class AppClientGenericWrapperService {
  private readonly client = inject(_AppClientService);

  readonly deleteUndefinedFields = deleteUndefinedFields;
  readonly deleteUndefinedFieldsDeep = deleteUndefinedFieldsDeep;

  /**
   * The operations written as arrow fields keep their `this` when handed around as plain
   * functions; those written as methods below need to be called on the service.
   */
  goOnline = () => this.client.goOnline();
  goOffline = () => this.client.goOffline();
  getSessionToken = () => this.client.getSessionToken();
  revertLocalChanges = () => this.client.revertLocalChanges();
  retrySync = () => this.client.retrySync();
  resetFailedSync = () => this.client.resetFailedSync();
  getState = () => this.client.getState();
  getConflict = () => this.client.getConflict();
  removeUser = () => this.client.removeUser();
  loginAnonymously = () => this.client.loginAnonymously();
  isLoggedIn = () => this.client.isLoggedIn();
  logout = () => this.client.logout();
  clearUserData = () => this.client.clearUserData();
  getCurrentUser = () => this.client.getCurrentUser();
  ethGetAccount = () => this.client.ethGetAccount();
  /**
   * Goes through `mssdk`, so asking for the instance initialises the library again.
   */
  getInstance = () => this.client.mssdk();

  setSessionToken = (request: Item = {}) => this.client.setSessionToken(request['token']);
  resolveConflict = (request: Item = {}) =>
    this.client.resolveConflict(request['data'], request['action']);
  signup = (request: Item = {}) =>
    this.client.signup(request['username'], request['password'], request['options']);
  updateUser = (request: Item = {}) =>
    this.client.updateUser(request['username'], request['password'], request['options']);
  login = (request: Item = {}) =>
    this.client.login(
      request['username'],
      request['password'],
      request['token'],
      request['options'],
    );
  addListener = (event: unknown, handler: unknown) => this.client.addListener(event, handler);
  removeListener = (event: unknown, handler: unknown) => this.client.removeListener(event, handler);

  /** Any backend method: `method` and `url` from the options, the request as it is. */
  invoke(request: Item = {}, options: Item = {}): Promise<unknown> {
    // Just undefined falls back to the options: a request with `cached` false keeps it even when
    // the options say "TRUE".
    const cached = textFlag(
      request['cached'] !== undefined ? request['cached'] : options['cached'],
    );
    // Written into the caller's request, replacing fields of the same name there.
    for (const key of ['requestType', 'responseType', 'nativeBinaryResponse'])
      if (options[key] !== undefined) request[key] = options[key];
    return this.client.invoke(options['method'], options['url'], request, cached);
  }

  async list(request: Item = {}, options: ModelOptions): Promise<Item[]> {
    // The filter is cleaned after the collection has been obtained, so a failed `init` rejects the
    // call and leaves `where` as it was.
    return (await this.client.getModelDao(options.model)).find(
      whereOf(request),
      listOptions(request),
    );
  }

  /**
   * Passes on the filter and the `cached` flag; offset, limit and sorting of the request have no
   * effect on the count.
   */
  async count(request: Item = {}, options: ModelOptions): Promise<number> {
    return (await this.client.getModelDao(options.model)).getCount(
      whereOf(request),
      cachedOf(request),
    );
  }

  async fetch(_request: Item = {}, options: ModelOptions): Promise<Item[]> {
    // The request is ignored: no filter or option is passed on.
    return (await this.client.getModelDao(options.model)).fetch();
  }

  async read(request: Item = {}, options: ModelOptions): Promise<Item> {
    const dao = await this.client.getModelDao(options.model);
    // The id is turned into text, so a key of 7 is looked up as "7".
    return dao.get(String(request[options.primaryKeyName]), cachedOf(request));
  }

  async post(record: Item = {}, options: ModelOptions): Promise<Item> {
    // Done before the first `await`, so the record is already cleaned when the promise is
    // returned, even if `init` fails later. Unset fields in nested records stay.
    deleteUndefinedFields(record);
    return (await this.client.getModelDao(options.model)).create(record);
  }

  async put(record: Item = {}, options: ModelOptions): Promise<Item> {
    deleteUndefinedFields(record);
    const dao = await this.client.getModelDao(options.model);
    // The whole record is passed on, key field included, next to the id taken from it.
    return dao.update(String(record[options.primaryKeyName]), record);
  }

  async del(request: Item = {}, options: ModelOptions): Promise<Item> {
    const dao = await this.client.getModelDao(options.model);
    return dao.delete(String(request[options.primaryKeyName]), {}, request);
  }

  async clear(_request: Item = {}, options: ModelOptions): Promise<void> {
    (await this.client.getModelDao(options.model)).clearCache();
  }

  ethSetPrivateKey = (request: Item = {}) =>
    this.client.ethSetPrivateKey(request['privateKey'], request['password']);
  /**
   * The full request goes along with the method name. `ethSettings()` is read at the moment of the
   * call, so a changed configuration group takes effect on the next one.
   */
  ethCall = (request: Item = {}) =>
    this.client.ethCall(request['methodName'], request, ethSettings());
  ethContractSendTransaction = (request: Item = {}) =>
    this.client.ethContractSendTransaction(request['methodName'], request, ethSettings());
  ethGetBalance = (request: Item = {}) => this.client.ethGetBalance(request, ethSettings());
  ethTransferEther = (request: Item = {}) => this.client.ethTransferEther(request, ethSettings());
  ethGetTransaction = (request: Item = {}) =>
    this.client.ethGetTransaction(request['hash'], ethSettings());
  ethGetTransactionReceipt = (request: Item = {}) =>
    this.client.ethGetTransactionReceipt(request['hash'], ethSettings());
  ethCreateAccount = (request: Item = {}) => this.client.ethCreateAccount(request['password']);
  ethExportPrivateKey = (request: Item = {}) =>
    this.client.ethExportPrivateKey(request['password']);
}
