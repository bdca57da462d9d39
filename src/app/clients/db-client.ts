import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular';
import { DATABASE_ID_HEADER, SESSION_TOKEN_HEADER } from '../models';
import { RunMode } from '../shell/run-mode';
import { SecureStore } from '../storage/secure-store';
import { SecureStoreKeys, StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import { Dialogs } from '../ui/dialogs.service';
import { getConfig } from '../utils/config';
import { getMediaTypeFromDataURL, isDataURL } from '../utils/data-url';
import { HttpHelpers, withoutUnset, type HeaderValues } from './http-helpers';
import {
  idOf,
  isRecord,
  removeOperations,
  saveOperations,
  withoutSystemFields,
  type Item,
} from './records';
import { mergeOptions, type RequestOptions } from './request-options';
import { runWithOptions } from './run-with-options';

export const REMEMBER_ME_WARNING =
  'WARNING! The `rememberMe` functionality uses Secure Storage, so it is safe to store login and password only in native applications (apk/aab, ipa). In the web version, a placeholder is used exclusively for testing the application. Do not use `rememberMe` in the production version of the web application.';
export const NO_USER_WITH_TOKEN = 'User ID is not specified. Set User ID with `userSetId` method';
export const NO_USER_WITHOUT_TOKEN = 'User ID is not specified. Login before update user data';
export const DEFAULT_UPLOAD_NAME = 'file.dat';

export interface Credentials {
  username: string;
  password: string;
  rememberMe?: unknown;
}

/** A stored file as records hold it. */
export interface FileReference {
  fileName: string;
  originalFileName: string;
  fileurl: string;
}

/** The file to upload with `saveWithFile`, and where its reference goes. */
export interface FileToSave {
  base64Data?: string;
  fileName?: string;
  /** The item's field that takes the reference; "file" unless given. */
  filePropName?: string;
  /** Delete the file the item referred to before, once the save has succeeded. */
  deleteOldFile?: boolean;
}

/** One warning per page, whichever client writes it first. */
let rememberMeWarned = false;

/**
 * The general-purpose client of the database's REST interface: records, batches, files and users, every
 * request through the HTTP helpers. Each operation takes the helpers' options; the indicator, the success
 * toast and the error handling run once around the whole operation.
 */
@Injectable({ providedIn: 'root' })
export class DbClient {
  private readonly http = inject(HttpHelpers);
  private readonly ui = inject(Dialogs);
  private readonly variables = inject(VariablesService);
  private readonly secureStore = inject(SecureStore);
  private readonly runMode = inject(RunMode);
  private readonly platform = inject(Platform);

  readonly host = this.http.baseUrl + '/rest/1/db';
  private headers: Record<string, string> = {};
  private _userId: string | undefined;

  constructor() {
    this.initDBUtils();
  }

  private initDBUtils(): void {
    const databaseId = getConfig('databaseId');
    if (databaseId) this.setDatabaseId(String(databaseId));
  }

  // Accessors

  setSessionToken(token: string | null | undefined): void {
    this.addHeaders({ [SESSION_TOKEN_HEADER]: token });
  }

  getSessionToken(): string | undefined {
    return this.headers[SESSION_TOKEN_HEADER];
  }

  setDatabaseId(id: string | null | undefined): void {
    this.addHeaders({ [DATABASE_ID_HEADER]: id });
  }

  getDatabaseId(): string | undefined {
    return this.headers[DATABASE_ID_HEADER];
  }

  userGetId(): string | undefined {
    return this._userId;
  }

  userSetId(id: string | null | undefined): void {
    this._userId = id ?? undefined;
  }

  /** Lays headers over the client's own; a header set to no value is removed. */
  addHeaders(headers: HeaderValues): void {
    this.headers = withoutUnset({ ...this.headers, ...headers });
  }

  setHeaders(headers: HeaderValues): void {
    this.headers = withoutUnset(headers);
  }

  getHeaders(): Record<string, string> {
    return { ...this.headers };
  }

  /** The client's headers under the caller's. */
  processOptions(options?: RequestOptions): RequestOptions {
    return { ...options, headers: { ...this.headers, ...(options?.headers ?? {}) } };
  }

  // Users and sessions

  login(credentials: Credentials, options?: RequestOptions): Promise<Item | undefined> {
    return this.operation(options, (inner) => this.signIn(credentials, inner));
  }

  /** Signs in again with the remembered credentials, when there are any. */
  autoLogin(options?: RequestOptions): Promise<Item | undefined> {
    return this.operation(options, async (inner) => {
      this.warnRememberMe();
      if (!(await this.variables.getStorage(StorageKeys.rememberMe))) return undefined;
      let credentials: unknown;
      try {
        credentials = await this.secureGet(SecureStoreKeys.credentials);
      } catch {
        return undefined;
      }
      return isRecord(credentials)
        ? this.signIn(credentials as unknown as Credentials, inner)
        : undefined;
    });
  }

  async logout(): Promise<void> {
    this.clearSession();
    await this.variables.setStorage(StorageKeys.rememberMe, false);
    await this.phoneReady();
    await this.secureStore.remove(SecureStoreKeys.credentials);
  }

  userCreate(user: Item, options?: RequestOptions): Promise<Item | undefined> {
    return this.operation(options, async (inner) => {
      const created = await this.http.post<Item>(this.host + '/users', user, inner);
      // Only a backend that signed the new user in (and said so with a token) makes them the current user.
      if (isRecord(created) && typeof created['sessionToken'] === 'string') {
        this.setSessionToken(created['sessionToken']);
        this.userSetId(idOf(created));
      }
      return created;
    });
  }

  userUpdate(data: Item, options?: RequestOptions): Promise<unknown> {
    return this.operation(options, (inner) =>
      this.http.put(this.userUrl(), withoutSystemFields(data), inner),
    );
  }

  userGetData(options?: RequestOptions): Promise<Item | undefined> {
    return this.operation(options, (inner) => {
      this.userUrl();
      return this.http.get<Item>(this.host + '/users/me', inner);
    });
  }

  userRemove(options?: RequestOptions): Promise<void> {
    return this.operation(options, async (inner) => {
      await this.http.delete(this.userUrl(), inner);
      await this.logout();
    });
  }

  // Records

  getById(collection: string, id: string, options?: RequestOptions): Promise<Item | undefined> {
    return this.operation(options, (inner) =>
      this.http.get<Item>(this.recordUrl(collection, id), inner),
    );
  }

  query(
    collection: string,
    query: Item = {},
    options?: RequestOptions,
  ): Promise<Item[] | undefined> {
    return this.operation(options, (inner) =>
      this.http.post<Item[]>(this.collectionUrl(collection) + '/query', query, inner),
    );
  }

  queryOne(
    collection: string,
    query: Item = {},
    options?: RequestOptions,
  ): Promise<Item | undefined> {
    return this.operation(options, async (inner) => {
      const list = await this.http.post<Item[]>(
        this.collectionUrl(collection) + '/query',
        { ...query, limit: 1 },
        inner,
      );
      return Array.isArray(list) ? list[0] : undefined;
    });
  }

  /**
   * One item: stored and answered as read back. A list: one batch of creates and updates, answered with
   * the batch answer. (One signature, so the runtime object's deferred member keeps both forms.)
   */
  save(collection: string, item: Item | Item[], options?: RequestOptions): Promise<unknown> {
    return this.operation(options, async (inner) => {
      if (Array.isArray(item))
        return this.http.post(this.host + '/batch', saveOperations(collection, item), inner);
      const id = await this.write(collection, item, inner);
      return this.http.get<Item>(this.recordUrl(collection, id), inner);
    });
  }

  remove(collection: string, item: unknown, options?: RequestOptions): Promise<unknown> {
    return this.operation(options, (inner) => {
      if (Array.isArray(item))
        return this.http.post(this.host + '/batch', removeOperations(collection, item), inner);
      return this.http.delete(this.recordUrl(collection, idOf(item)), inner);
    });
  }

  // Files

  uploadBase64File(
    data: string,
    fileName: string = DEFAULT_UPLOAD_NAME,
    options?: RequestOptions,
  ): Promise<FileReference | undefined> {
    return this.operation(options, (inner) => this.upload(data, fileName, inner));
  }

  deleteFile(fileName: string, options?: RequestOptions): Promise<unknown> {
    return this.operation(options, (inner) =>
      this.http.delete(this.host + '/files/' + encodeURIComponent(fileName), inner),
    );
  }

  getFileUrl(fileName: string): string {
    return `${this.http.baseUrl}/rest/1.1/db/files/${this.getDatabaseId() ?? ''}/${fileName}`;
  }

  /**
   * Uploads the file, puts its reference into the item and saves it. A failed save deletes the new upload
   * again, so no file is left that no record names; the old file goes only after a successful save.
   */
  saveWithFile(
    collection: string,
    item: Item,
    file: FileToSave,
    options?: RequestOptions,
  ): Promise<Item | undefined> {
    return this.operation(options, async (inner) => {
      const field = file.filePropName || 'file';
      const former = isRecord(item[field]) ? item[field]['fileName'] : undefined;
      let uploaded: FileReference | null = null;
      if (file.base64Data) {
        uploaded = await this.upload(file.base64Data, file.fileName || DEFAULT_UPLOAD_NAME, inner);
      }
      const withFile = { ...item, [field]: uploaded };
      let id: string;
      try {
        id = await this.write(collection, withFile, inner);
      } catch (error) {
        if (uploaded) await this.quietly(this.deleteFileNow(uploaded.fileName, inner));
        throw error;
      }
      if (file.deleteOldFile && typeof former === 'string' && former !== uploaded?.fileName)
        await this.quietly(this.deleteFileNow(former, inner));
      return this.http.get<Item>(this.recordUrl(collection, id), inner);
    });
  }

  /** Deletes the file the item names in the field, then the item. */
  removeWithFile(
    collection: string,
    item: Item,
    filePropName = 'file',
    options?: RequestOptions,
  ): Promise<unknown> {
    return this.operation(options, async (inner) => {
      const reference = item[filePropName];
      const fileName = isRecord(reference) ? reference['fileName'] : undefined;
      if (typeof fileName === 'string' && fileName) await this.deleteFileNow(fileName, inner);
      return this.http.delete(this.recordUrl(collection, idOf(item)), inner);
    });
  }

  // Inside

  /**
   * Runs the operation's requests without indicators, toasts or alerts of their own and failing on the
   * first failure, so the caller's options are applied once around the whole operation.
   */
  private operation<T>(
    options: RequestOptions | undefined,
    work: (inner: RequestOptions) => Promise<T>,
  ): Promise<T | undefined> {
    const outer = mergeOptions(options);
    const inner: RequestOptions = {
      ...this.processOptions(options),
      loading: false,
      message: '',
      showError: false,
      throwError: true,
      returnError: false,
    };
    return runWithOptions(this.ui, outer, () => work(inner));
  }

  private async signIn(credentials: Credentials, inner: RequestOptions): Promise<Item | undefined> {
    this.clearSession();
    const answer = await this.http.post<Item>(
      this.host + '/login',
      { username: credentials.username, password: credentials.password },
      // Signed out by now, so no token of an earlier session goes along.
      { ...inner, headers: { ...inner.headers, [SESSION_TOKEN_HEADER]: undefined } },
    );
    const token = isRecord(answer) ? answer['sessionToken'] : undefined;
    if (typeof token !== 'string' || !token) return undefined;
    this.setSessionToken(token);
    this.userSetId(idOf(answer));
    if (credentials.rememberMe) {
      this.warnRememberMe();
      await this.variables.setStorage(StorageKeys.rememberMe, credentials.rememberMe);
      await this.phoneReady();
      await this.secureStore.set(SecureStoreKeys.credentials, credentials);
    }
    return this.http.get<Item>(this.host + '/users/' + encodeURIComponent(this._userId!), {
      ...inner,
      headers: { ...inner.headers, ...this.headers },
    });
  }

  /** Creates or updates the item and answers its `_id`; fails when the backend refused. */
  private async write(collection: string, item: Item, inner: RequestOptions): Promise<string> {
    const id = idOf(item);
    if (id) {
      await this.http.put(this.recordUrl(collection, id), withoutSystemFields(item), inner);
      return id;
    }
    const created = await this.http.post<Item>(this.collectionUrl(collection), item, inner);
    const createdId = idOf(created);
    if (!createdId) throw new Error('The backend answered the new record without an _id');
    return createdId;
  }

  private async upload(
    data: string,
    fileName: string,
    inner: RequestOptions,
  ): Promise<FileReference> {
    const dataUrl = isDataURL(data);
    const answer = await this.http.post<Item>(
      this.host + '/files/',
      {
        _id: fileName,
        content: dataUrl ? data.slice(data.indexOf(',') + 1) : data,
        contentType: dataUrl ? getMediaTypeFromDataURL(data) : 'application/octet-stream',
      },
      inner,
    );
    const stored = idOf(answer);
    if (!stored) throw new Error('The backend answered the upload without a file name');
    return { fileName: stored, originalFileName: fileName, fileurl: this.getFileUrl(stored) };
  }

  private deleteFileNow(fileName: string, inner: RequestOptions): Promise<unknown> {
    return this.http.delete(this.host + '/files/' + encodeURIComponent(fileName), inner);
  }

  /** A clean-up step whose failure must not hide the outcome it follows. */
  private async quietly(step: Promise<unknown>): Promise<void> {
    try {
      await step;
    } catch (error) {
      console.error(error);
    }
  }

  private userUrl(): string {
    if (!this._userId) throw this.getSessionToken() ? NO_USER_WITH_TOKEN : NO_USER_WITHOUT_TOKEN;
    return this.host + '/users/' + encodeURIComponent(this._userId);
  }

  private collectionUrl(collection: string): string {
    return this.host + '/collections/' + encodeURIComponent(collection);
  }

  private recordUrl(collection: string, id: string | undefined): string {
    return this.collectionUrl(collection) + '/' + encodeURIComponent(id ?? '');
  }

  private clearSession(): void {
    this.setSessionToken(undefined);
    this.userSetId(undefined);
  }

  private warnRememberMe(): void {
    if (rememberMeWarned || !this.runMode.isBrowser()) return;
    rememberMeWarned = true;
    console.warn(REMEMBER_ME_WARNING);
  }

  private async secureGet(name: string): Promise<unknown> {
    await this.phoneReady();
    return this.secureStore.get(name);
  }

  private async phoneReady(): Promise<void> {
    if (Capacitor.isNativePlatform()) await this.platform.ready();
  }
}
