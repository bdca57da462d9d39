/*
 * Holds the session, the online or offline state and the queue of unsent writes, and hands out
 * collection objects that share one transport. init must come first, since the transport and the
 * collections read their configuration from the settings it stores. Writes made offline reach the
 * queue through callbacks given to the collections; goOnline switches the state and then lets sync
 * replay them. An error with status 0 means the backend gave no answer, and sync relies on that to
 * tell changes to keep from changes that were refused.
 */
import { CollectionDao, LOCAL_ID_PREFIX, type PendingChange } from './collection';
import { AppClientError, notSupported } from './errors';
import { LocalCache, copy, type Item } from './local-cache';
import { Transport, type TransportConfig, type TransportRequest } from './transport';

export type ClientState = 'uninitialized' | 'online' | 'offline';

/** What `init` takes; unset members take the defaults below. */
export interface AppClientSettings {
  domain?: string;
  apiKey?: string;
  /**
   * Read by the first init only: 'offline' starts offline, and other values start online.
   */
  currentState?: string;
  handleNetworkState?: boolean;
  /** Seconds a kept answer serves cached reads. */
  cacheTimeout?: number;
  /** Seconds before a request is given up. */
  requestTimeout?: number;
  autoLogin?: boolean;
  autoSync?: boolean;
  /**
   * Signing out then also discards queued and refused changes, not just local copies.
   */
  clearOnLogout?: boolean;
  backendTarget?: string;
  isDataValidationEnabled?: boolean;
  restVersion?: string;
  /**
   * Sent with every request; the database id and session headers override entries of the same
   * name.
   */
  headers?: Record<string, string>;
}

/**
 * Both timeouts are in seconds: a cacheTimeout of 43200 keeps answers fresh for twelve hours.
 */
export const DEFAULTS = {
  restVersion: '1',
  handleNetworkState: true,
  requestTimeout: 30,
  autoLogin: true,
  autoSync: true,
  clearOnLogout: false,
  cacheTimeout: 43200,
  headers: {} as Record<string, string>,
};

/**
 * The settings after init has checked them: domain and apiKey are certain to be present.
 */
type Settings = typeof DEFAULTS & AppClientSettings & { domain: string; apiKey: string };
type Listener = (event: Item) => void;

export interface SyncResult {
  synced: number;
  /**
   * Length of the whole failed list, so refusals left from earlier runs count as well.
   */
  failed: number;
  pending: number;
}

/**
 * A small entity client over the database's REST interface: collections with a local copy that serves
 * cached reads and reads while offline, writes queued while offline and sent in order when back online,
 * and the backend's user operations. Conflicts between queued changes and the backend are not resolved
 * here: the backend's answer wins, and a change it refuses moves to the failed list.
 */
export class AppClient {
  state: ClientState = 'uninitialized';
  initialized = false;
  projectMetadata: unknown;

  private settings: Settings | undefined;
  private readonly transport: Transport;
  /**
   * One object per name, so callers asking for the same collection share its local copy.
   */
  private readonly collections = new Map<string, CollectionDao>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Oldest first. A change stays at the head while it is being sent and leaves only once it is
   * stored or refused.
   */
  private pending: PendingChange[] = [];
  private failed: (PendingChange & { error: string })[] = [];
  private currentUser: Item | undefined;
  /**
   * The timeout is passed as a function because no settings exist yet when this field is set up,
   * and a later init may change it.
   */
  private readonly invokeCache = new LocalCache<unknown>(() => this.cacheTimeoutMs());
  private networkWatched = false;

  /**
   * The default wraps fetch in an arrow function because the transport calls it as its own member,
   * and browsers reject a native fetch whose receiver is not the window.
   */
  constructor(
    fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly win: Pick<Window, 'addEventListener'> | undefined = typeof window !==
    'undefined'
      ? window
      : undefined,
  ) {
    this.transport = new Transport(fetchFn, () => this.transportConfig());
  }

  /**
   * Called by the transport for each request, so new settings from a second init apply from the
   * next request on.
   */
  private transportConfig(): TransportConfig {
    const s = this.requireSettings();
    return {
      domain: s.domain,
      apiKey: s.apiKey,
      restVersion: s.restVersion,
      requestTimeout: s.requestTimeout,
      headers: s.headers,
    };
  }

  private requireSettings(): Settings {
    if (!this.settings) throw new AppClientError('Call init(settings) first', 0, 'NOT_INITIALIZED');
    return this.settings;
  }

  private cacheTimeoutMs(): number {
    return (this.settings?.cacheTimeout ?? DEFAULTS.cacheTimeout) * 1000;
  }

  /**
   * Takes the settings; needs a domain and an API key. Calling it again takes new settings but keeps the
   * session, the local copies, the queue and the state.
   */
  async init(settings: AppClientSettings): Promise<AppClient> {
    // Checked before anything is assigned, so a refused call leaves earlier settings in force.
    if (!settings?.domain || !settings?.apiKey)
      throw new AppClientError('init needs a domain and an apiKey', 0, 'BAD_SETTINGS');
    // A member given as undefined would overwrite its default in the spread below; null is not
    // filtered out.
    const defined = Object.fromEntries(
      Object.entries(settings).filter(([, value]) => value !== undefined),
    );
    // Built from the defaults, not from earlier settings: an option left out of a second init
    // returns to its default.
    this.settings = { ...DEFAULTS, ...defined } as Settings;
    if (!this.initialized) {
      this.initialized = true;
      this.setState(settings.currentState === 'offline' ? 'offline' : 'online');
    }
    // The flag keeps repeated init calls from adding the listeners twice, which would start a sync
    // twice per event.
    if (this.settings.handleNetworkState && this.win && !this.networkWatched) {
      this.networkWatched = true;
      // Nobody awaits an event handler, so a rejection is swallowed here rather than surfacing as
      // unhandled.
      this.win.addEventListener('online', () => void this.goOnline().catch(() => undefined));
      this.win.addEventListener('offline', () => void this.goOffline());
    }
    return this;
  }

  setProjectMetadata(metadata: unknown): void {
    this.projectMetadata = metadata;
  }

  // Events

  on(event: string, handler: Listener): void {
    // Handlers sit in a Set, so registering the same function twice still calls it once per event.
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(handler);
  }

  off(event: string, handler: Listener): void {
    this.listeners.get(event)?.delete(handler);
  }

  private emit(event: string, detail: Item): void {
    for (const handler of this.listeners.get(event) ?? []) {
      // A handler that throws is logged, and the remaining handlers and the operation that raised
      // the event carry on.
      try {
        handler(detail);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private setState(state: ClientState): void {
    // Setting the current state again raises no event.
    if (this.state === state) return;
    const previous = this.state;
    this.state = state;
    this.emit('statechange', { state, previous });
  }

  // Online and offline

  async goOnline(): Promise<Item> {
    this.requireSettings();
    // The state has to change before sync runs, because the sync loop does nothing while it is
    // 'offline'. An unreachable backend does not turn it back; the changes just stay queued.
    this.setState('online');
    if (this.settings!.autoSync) await this.sync();
    return { state: this.state };
  }

  /**
   * Requests under way are not aborted. A running sync finishes its current change and stops
   * before the next.
   */
  async goOffline(): Promise<Item> {
    this.requireSettings();
    this.setState('offline');
    return { state: this.state };
  }

  collection(name: string): CollectionDao {
    this.requireSettings();
    let dao = this.collections.get(name);
    if (!dao) {
      dao = new CollectionDao(
        {
          transport: this.transport,
          isOnline: () => this.state !== 'offline',
          cacheTimeoutMs: () => this.cacheTimeoutMs(),
          enqueue: (change) => this.pending.push(change),
          // Removes every queued change of that record: a create followed by an update of the same
          // local id are two entries, and both go.
          dropPending: (collection, id) =>
            (this.pending = this.pending.filter((c) => c.collection !== collection || c.id !== id)),
        },
        name,
      );
      this.collections.set(name, dao);
    }
    return dao;
  }

  // Synchronisation

  /** Sends the queued changes in order; stops at the first that cannot reach the backend. */
  async sync(): Promise<SyncResult> {
    let synced = 0;
    // The state is checked again before each change, so going offline midway leaves the rest
    // queued.
    while (this.pending.length > 0 && this.state !== 'offline') {
      const change = this.pending[0];
      try {
        await this.apply(change);
        synced++;
      } catch (error) {
        // Status 0 means no answer came, so the change stays at the head for the next sync. Going
        // on to later changes would break their order.
        if (error instanceof AppClientError && error.status === 0) break;
        // Any other error is final for this run: a 403, for example, moves the change here and the
        // queue goes on.
        this.failed.push({ ...change, error: (error as Error).message });
      }
      this.pending.shift();
    }
    const result = { synced, failed: this.failed.length, pending: this.pending.length };
    // Raised even when the queue was empty, so listeners can take it as the end of a run.
    this.emit('sync', { ...result });
    return result;
  }

  private async apply(change: PendingChange): Promise<void> {
    const dao = this.collection(change.collection);
    const path = this.transport.dbPath('/collections/' + encodeURIComponent(change.collection));
    if (change.method === 'POST') {
      const stored = (await this.transport.send('POST', path, { body: change.data })) as Item;
      const local = change.id!;
      // From here reads find the record under its stored id. The create is still at the head of
      // the queue, which is why the renaming below skips the first entry.
      dao.replaceLocal(local, stored);
      // Later queued changes of the same record now name it by its stored id.
      for (const later of this.pending.slice(1))
        if (later.collection === change.collection && later.id === local)
          later.id = String(stored['_id']);
      return;
    }
    // A local id is left here only if its create was not stored before this change. Status 400
    // rather than 0 sends the change to the failed list instead of stopping the queue.
    if (change.id?.startsWith(LOCAL_ID_PREFIX))
      throw new AppClientError('The record was never stored', 400, 'NEVER_STORED');
    const recordPath = path + '/' + encodeURIComponent(change.id!);
    await this.transport.send(change.method, recordPath, { body: change.data });
  }

  /**
   * Puts refused changes ahead of the queued ones, in their old order and without the error text.
   * A refused create thus runs before its refused update, which gets the stored id if the create
   * now succeeds.
   */
  async retrySync(): Promise<SyncResult> {
    this.pending = [...this.failed.map(({ error: _error, ...change }) => change), ...this.pending];
    this.failed = [];
    return this.sync();
  }

  async resetFailedSync(): Promise<Item> {
    const dropped = this.failed.length;
    this.failed = [];
    return { dropped };
  }

  /** Forgets the changes not yet sent, and the local copies they touched. */
  async revertLocalChanges(): Promise<Item> {
    const dropped = this.pending.length;
    // Empties the whole collection, not just the changed records, so untouched ones must be loaded
    // again before they can be read offline.
    for (const change of this.pending) this.collections.get(change.collection)?.clearCache();
    this.pending = [];
    return { dropped };
  }

  /** The queued and the refused changes, for a screen that shows what is not yet on the backend. */
  getPendingChanges(): { pending: PendingChange[]; failed: PendingChange[] } {
    // Copies, so a caller cannot alter the queue. Failed entries also carry their error text,
    // though the return type does not list it.
    return { pending: copy(this.pending), failed: copy(this.failed) };
  }

  /**
   * Being async, it reports the NOT_SUPPORTED error as a rejected promise rather than a
   * synchronous throw.
   */
  async getConflict(): Promise<never> {
    throw notSupported('Synchronisation conflicts');
  }

  async resolveConflict(_data?: unknown, _action?: unknown): Promise<never> {
    throw notSupported('Synchronisation conflicts');
  }

  // Users

  setSessionToken(token: string | null | undefined): void {
    // Null and the empty string become undefined, so no session header is sent and nobody counts
    // as signed in.
    this.transport.sessionToken = token || undefined;
  }

  getSessionToken(): string | undefined {
    return this.transport.sessionToken;
  }

  /**
   * Tells only that a token is held, not that the backend still accepts it.
   */
  isUserLoggedIn(): boolean {
    return !!this.transport.sessionToken;
  }

  private db(path: string): string {
    this.requireSettings();
    return this.transport.dbPath(path);
  }

  /**
   * Guards operations that cannot be queued. Before init the state is 'uninitialized' and passes
   * here; the settings check then rejects the call.
   */
  private online(what: string): void {
    if (this.state === 'offline')
      throw new AppClientError(`${what} needs the backend`, 0, 'OFFLINE');
  }

  /** Signs in with user name and password, or takes a session token the app already holds. */
  async login(
    username?: string,
    password?: string,
    token?: string,
    _options?: Item,
  ): Promise<Item> {
    this.online('Signing in');
    // A token counts only without a user name; with both given, the password sign-in is used.
    if (token && !username) {
      // Set before the request, which needs the token in its header to find out whose session it
      // is.
      this.setSessionToken(token);
      this.currentUser = (await this.transport.send('GET', this.db('/users/me'))) as Item;
    } else {
      // The sign-in request must not carry the session of whoever was signed in before.
      this.setSessionToken(undefined);
      const answer = (await this.transport.send('POST', this.db('/login'), {
        body: { username, password },
      })) as Item;
      // The token is split off so that it does not end up in the kept user, the event or the
      // result.
      const { sessionToken, ...user } = answer;
      this.setSessionToken(typeof sessionToken === 'string' ? sessionToken : undefined);
      this.currentUser = user;
    }
    this.emit('login', { user: copy(this.currentUser) });
    return copy(this.currentUser!);
  }

  async loginAnonymously(): Promise<never> {
    throw notSupported('Anonymous sign-ins');
  }

  async signup(username: string, password: string, options: Item = {}): Promise<Item> {
    this.online('Signing up');
    const created = (await this.transport.send('POST', this.db('/users'), {
      body: { ...options, username, password },
    })) as Item;
    const { sessionToken, ...user } = created;
    // Without a token in the answer, the account exists but the current session and user stay as
    // they were.
    if (typeof sessionToken === 'string') {
      this.setSessionToken(sessionToken);
      this.currentUser = user;
    }
    return user;
  }

  async logout(): Promise<Item> {
    if (this.transport.sessionToken && this.state !== 'offline') {
      // The session ends on the backend too; a failure there still signs out here.
      await this.transport.send('POST', this.db('/logout')).catch(() => undefined);
    }
    // Cleared only after the request above, which needs the token to name the session it ends.
    this.setSessionToken(undefined);
    this.currentUser = undefined;
    if (this.settings?.clearOnLogout) await this.clearUserData();
    this.emit('logout', {});
    return { loggedOut: true };
  }

  /**
   * Unsent and refused changes are lost as well; the session itself is not touched.
   */
  async clearUserData(): Promise<Item> {
    for (const dao of this.collections.values()) dao.clearCache();
    this.invokeCache.clear();
    this.pending = [];
    this.failed = [];
    return { cleared: true };
  }

  async getCurrentUser(): Promise<Item> {
    if (this.state === 'offline' && this.currentUser) return copy(this.currentUser);
    this.currentUser = (await this.transport.send('GET', this.db('/users/me'))) as Item;
    return copy(this.currentUser);
  }

  /**
   * Uses the kept user when there is one, and otherwise asks the backend and keeps the answer.
   */
  private async userId(): Promise<string> {
    const user = this.currentUser ?? (await this.getCurrentUser());
    return String(user['_id']);
  }

  async updateUser(username?: string, password?: string, options: Item = {}): Promise<Item> {
    this.online('Changing the user');
    const body: Item = { ...options };
    // An empty user name or password is left out of the request, so it cannot blank the stored
    // one.
    if (username) body['username'] = username;
    if (password) body['password'] = password;
    const path = this.db('/users/' + encodeURIComponent(await this.userId()));
    this.currentUser = (await this.transport.send('PUT', path, { body })) as Item;
    return copy(this.currentUser);
  }

  async removeUser(): Promise<Item> {
    this.online('Removing the user');
    const path = this.db('/users/' + encodeURIComponent(await this.userId()));
    const answer = (await this.transport.send('DELETE', path)) as Item;
    // Reached only when the backend accepted the removal; a failure throws above and leaves the
    // user signed in.
    this.setSessionToken(undefined);
    this.currentUser = undefined;
    return answer;
  }

  /** Any backend method: the URL below the domain (or absolute), and `data`, `params`, `headers`. */
  async invoke(method = 'GET', url = '', request: Item = {}, cached = false): Promise<unknown> {
    this.requireSettings();
    const verb = method.toUpperCase();
    // The verb is not part of the key because only GET answers are kept.
    const key = JSON.stringify([url, request['params']]);
    if (verb === 'GET' && (cached || this.state === 'offline')) {
      // Offline an answer of any age will do; online only one within the cache timeout.
      const kept = this.invokeCache.get(key, this.state === 'offline');
      if (kept !== undefined) return kept;
    }
    // Offline, a GET without a kept answer and every other verb end here with OFFLINE; calls made
    // this way are never queued.
    this.online(`${verb} ${url}`);
    const answer = await this.transport.send(verb, url, {
      body: request['data'],
      params: request['params'] as Item | undefined,
      headers: request['headers'] as Item | undefined,
      responseType: request['responseType'] as TransportRequest['responseType'],
    });
    // Binary answers are not kept, because the cache copies values through JSON, which would lose
    // their bytes.
    const binary =
      (typeof Blob !== 'undefined' && answer instanceof Blob) || answer instanceof ArrayBuffer;
    // Kept even when cached was false, so the same GET can be answered later while offline.
    if (verb === 'GET' && !binary) this.invokeCache.set(key, answer);
    return answer;
  }

  // Blockchain accounts: not offered.

  async setEthPrivateKey(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethContractCall(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethContractSendTransaction(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethGetBalance(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethTransferEther(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethGetTransaction(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethGetTransactionReceipt(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethGetAccount(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethCreateAccount(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
  async ethExportPrivateKey(): Promise<never> {
    throw notSupported('Blockchain operations');
  }
}

/** The one client of the page. */
const appClient = new AppClient();
export default appClient;
