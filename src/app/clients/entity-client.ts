/*
 * Gives callers entity reads, writes and session calls over one app-client bridge. The entity
 * operations go through run, which merges the caller's options and hands the work to
 * runWithOptions together with the dialogs, so they can answer undefined instead of a result. The
 * session, sync and user members call the bridge directly, so a rejection there reaches the
 * caller. The one piece of shared state is the library's state string, which stays undefined until
 * startStateTracking has run.
 */
import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../ui/dialogs.service';
import { AppClientGenericWrapperService, type ModelOptions } from './app-client-wrapper';
import { isRecord, withoutFields, type Item } from './records';
import { mergeOptions, type RequestOptions } from './request-options';
import { runWithOptions } from './run-with-options';

/**
 * Applies when a query names no limit. An explicit 0 is kept, because list falls back with ?? and
 * not with ||.
 */
export const DEFAULT_QUERY_LIMIT = 2000;
/**
 * Handed out as a spread copy, so a caller who changes the answer does not change this constant.
 */
const SUCCESS = { status: 'success' } as const;

/** Options of an entity operation: the request options and whether to read from the local copy. */
export interface EntityOptions extends RequestOptions {
  /**
   * Leaving this unset differs from false: getEntityById then reads the local copy, list tries the
   * local copy and then the backend, and count passes the unset value on to the bridge.
   */
  cached?: boolean;
}

export interface EntityQuery {
  where?: Item;
  limit?: number;
  sortBy?: unknown;
  /**
   * Wins over the same field of the options, even when it is false and theirs is true.
   */
  cached?: boolean;
}

/**
 * Requires status to be the sole key, so { status: 'success', token: 'x' } still counts as an
 * answer with data.
 */
function isSuccessOnly(answer: unknown): boolean {
  return isRecord(answer) && Object.keys(answer).length === 1 && answer['status'] === 'success';
}

/**
 * Entity operations passed to the app-client bridge with the model name and the key "_id". Reads go to the
 * local copy first and, when it has nothing, to the backend, unless the caller asked for the local copy.
 */
@Injectable({ providedIn: 'root' })
export class EntityClient {
  private readonly bridge = inject(AppClientGenericWrapperService);
  private readonly ui = inject(Dialogs);

  /** The library's state, followed from start-up when the bridge is configured. */
  state: string | undefined;

  /**
   * Takes a function and not a promise, so the bridge call does not start before runWithOptions
   * calls it.
   */
  private run<T>(
    options: RequestOptions | undefined,
    work: () => Promise<T>,
  ): Promise<T | undefined> {
    return runWithOptions(this.ui, mergeOptions(options), work);
  }

  private model(model: string): ModelOptions {
    return { model, primaryKeyName: '_id' };
  }

  /** Follows the library's state changes and reads the state once. */
  async startStateTracking(): Promise<void> {
    // The listener is added before the state is read, so a change between the two steps is still
    // noticed.
    await this.bridge.addListener('statechange', (event: unknown) => {
      // An event without a string state leaves the last known state in place.
      if (isRecord(event) && typeof event['state'] === 'string') this.state = event['state'];
    });
    this.state = (await this.bridge.getState()).state;
  }

  getEntityById(
    model: string,
    id: unknown,
    options: EntityOptions = {},
  ): Promise<Item | undefined> {
    // Makes a single read with no second try: unset means the local copy, false goes straight to
    // the backend.
    return this.run(options, () => this.read(model, id, options.cached ?? true));
  }

  get(model: string, id: unknown, options: EntityOptions = {}): Promise<Item | undefined> {
    return this.run(options, async () => {
      // The local copy is read first whatever options.cached says; that option decides just
      // whether the backend may follow.
      const kept = await this.read(model, id, true);
      // A record counts as found when it carries an _id, so the empty record that read answers for
      // an empty id is not taken as a hit.
      if (isRecord(kept) && kept['_id'] !== undefined) return kept;
      return options.cached ? undefined : this.read(model, id, false);
    });
  }

  query(
    model: string,
    query: EntityQuery = {},
    options: EntityOptions = {},
  ): Promise<Item[] | undefined> {
    return this.run(options, () => this.list(model, query, options));
  }

  queryOne(
    model: string,
    query: EntityQuery = {},
    options: EntityOptions = {},
  ): Promise<Item | undefined> {
    // The limit comes after the spread, so it replaces the caller's own. An empty list gives
    // undefined through [0].
    return this.run(
      options,
      async () => (await this.list(model, { ...query, limit: 1 }, options))[0],
    );
  }

  count(model: string, where: Item = {}, options: EntityOptions = {}): Promise<number | undefined> {
    return this.run(options, () =>
      this.bridge.count({ where, cached: options.cached }, this.model(model)),
    );
  }

  save(model: string, item: Item, options: EntityOptions = {}): Promise<Item | undefined> {
    // The _id picks the operation: { _id: 'a', acl: x, n: 1 } is put as { _id: 'a', n: 1 }, while
    // { n: 1 } is posted as a shallow copy.
    return this.run(options, () =>
      item['_id'] !== undefined
        ? this.bridge.put(withoutFields(item, ['acl', '_createdAt']), this.model(model))
        : this.bridge.post({ ...item }, this.model(model)),
    );
  }

  delete(model: string, idOrItem: unknown, options: EntityOptions = {}): Promise<Item | undefined> {
    const _id = isRecord(idOrItem) ? idOrItem['_id'] : idOrItem;
    return this.run(options, async () => {
      await this.bridge.del({ _id }, this.model(model));
      return { ...SUCCESS };
    });
  }

  clear(model: string, options: EntityOptions = {}): Promise<Item | undefined> {
    return this.run(options, async () => {
      await this.bridge.clear({}, this.model(model));
      return { ...SUCCESS };
    });
  }

  fetch(model: string, options: EntityOptions = {}): Promise<Item | undefined> {
    return this.run(options, async () => {
      await this.bridge.fetch({}, this.model(model));
      return { ...SUCCESS };
    });
  }

  /** Fetches each model in turn. */
  fetchMulty(models: string[], options: EntityOptions = {}): Promise<Item | undefined> {
    return this.run(options, async () => {
      // Awaiting inside the loop keeps the fetches in list order; a rejection ends the loop, and
      // the models after it are not fetched.
      for (const model of models) await this.bridge.fetch({}, this.model(model));
      return { ...SUCCESS };
    });
  }

  /** Any bridge operation by name: its answer, success when it answers nothing, failed on failure. */
  async commonMethod(name: string, ...args: unknown[]): Promise<unknown> {
    const method = (this.bridge as unknown as Record<string, unknown>)[name];
    try {
      // Thrown inside the try, so an unknown name ends as the failed record and not as a
      // rejection.
      if (typeof method !== 'function') throw new Error(`The bridge has no operation "${name}"`);
      // The method was taken off the bridge by name, so apply has to give it the bridge back as
      // its this.
      const answer: unknown = await (method as (...a: unknown[]) => unknown).apply(
        this.bridge,
        args,
      );
      // Just null and undefined turn into success; answers such as false, 0 or '' are returned as
      // they are.
      return answer ?? { ...SUCCESS };
    } catch (error) {
      console.error(error);
      return { status: 'failed' };
    }
  }

  /**
   * These members are arrow functions, so they keep their this when passed on as plain callbacks.
   */
  isLoggedIn = () => this.bridge.isLoggedIn();
  login = (request: Item) => this.bridge.login(request);
  loginAnonymously = () => this.bridge.loginAnonymously();
  logout = () => this.bridge.logout();
  clearUserData = () => this.bridge.clearUserData();
  goOnline = () => this.bridge.goOnline();
  goOffline = () => this.bridge.goOffline();
  getState = () => this.bridge.getState();
  getInstance = () => this.bridge.getInstance();
  setSessionToken = (request: Item) => this.bridge.setSessionToken(request);
  getConflict = () => this.bridge.getConflict();
  resetFailedSync = () => this.bridge.resetFailedSync();
  retrySync = () => this.bridge.retrySync();
  userCreate = (request: Item) => this.bridge.signup(request);
  userUpdate = (request: Item) => this.bridge.updateUser(request);
  userRemove = () => this.bridge.removeUser();
  userGetData = () => this.bridge.getCurrentUser();
  addListener = (event: string, handler: unknown) => this.bridge.addListener(event, handler);
  removeListener = (event: string, handler: unknown) => this.bridge.removeListener(event, handler);

  resolveConflict(request: Item = {}): Promise<unknown> {
    // The action is set after the spread, so a missing or null one becomes UPDATE and a given one
    // survives.
    return this.bridge.resolveConflict({ ...request, action: request['action'] ?? 'UPDATE' });
  }

  /** The session token, or nothing when the library answers only a success status. */
  async getSessionToken(): Promise<unknown> {
    const answer = await this.bridge.getSessionToken();
    return isSuccessOnly(answer) ? undefined : answer;
  }

  private async read(model: string, id: unknown, cached: boolean): Promise<Item> {
    // An empty id is answered without asking the bridge. The test names the three empty values, so
    // an id of 0 is still looked up.
    if (id === undefined || id === null || id === '') return {};
    return this.bridge.read({ _id: id, cached }, this.model(model));
  }

  private async list(model: string, query: EntityQuery, options: EntityOptions): Promise<Item[]> {
    // Kept apart from its default because unset and true behave differently: with both fields
    // unset the first request has cached true and an empty answer leads to a second with cached
    // false, while an explicit true stops after the first.
    const asked = query.cached ?? options.cached;
    const request: Item = {
      where: query.where ?? {},
      limit: query.limit ?? DEFAULT_QUERY_LIMIT,
      cached: asked ?? true,
    };
    // Added on demand, so an unsorted request has no sortBy key at all.
    if (query.sortBy !== undefined) request['sortBy'] = query.sortBy;
    let answer = await this.bridge.list(request, this.model(model));
    if ((!Array.isArray(answer) || answer.length === 0) && !asked)
      answer = await this.bridge.list({ ...request, cached: false }, this.model(model));
    // Callers such as queryOne index the result, so an answer that is not an array becomes an
    // empty list.
    return Array.isArray(answer) ? answer : [];
  }
}
