import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEMO_DATABASE_ID } from '../settings';
import { RunMode } from '../shell/run-mode';
import { SECURE_STORE_ADAPTER } from '../storage/secure-store';
import { VariablesService } from '../storage/variables.service';
import { Dialogs } from '../ui/dialogs.service';
import {
  DbClient,
  NO_USER_WITHOUT_TOKEN,
  NO_USER_WITH_TOKEN,
  REMEMBER_ME_WARNING,
} from './db-client';
import { MemorySecureStore, MemoryStorage, RecordingUi, silenceConsoleErrors } from './testing';

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this once lets the client
 * get through its own chain of awaits up to the next request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
const H = location.origin + '/rest/1/db';
const TOKEN = 'X-Velmor-Session-Token';

describe('generic database client at the wire', () => {
  let db: DbClient;
  let wire: HttpTestingController;
  let ui: RecordingUi;
  let storage: MemoryStorage;
  let secure: MemorySecureStore;
  let consoleErrors: unknown[][];
  let restoreConsole: () => void;
  let warnings: unknown[];
  // Taken once while the suite is being defined, before `beforeEach` replaces `console.warn`, so
  // the real function is what gets put back.
  const originalWarn = console.warn;

  /** The next request, once the operation has got as far as sending it. */
  async function next(method: string, url: string): Promise<TestRequest> {
    // Tries up to 50 timer turns, because a follow-up request appears only after the client has
    // processed the previous answer. `match` takes what it finds off the backend's open list, so
    // two identical requests found in the same turn are both consumed and neither is returned.
    for (let i = 0; i < 50; i++) {
      const found = wire.match({ method, url });
      if (found.length === 1) return found[0];
      await settle();
    }
    // Naming the method and URL makes a missing request fail here with a clear text, instead of as
    // a test timeout.
    throw new Error(`no ${method} ${url}`);
  }

  // A login is two requests, the credentials and then the user record. Both have to be flushed
  // before `done` is awaited, since the promise cannot settle while either is unanswered.
  async function signIn(): Promise<void> {
    const done = db.login({ username: 'office', password: 'pw' });
    (await next('POST', H + '/login')).flush({ _id: 'u1', sessionToken: 't1' });
    (await next('GET', H + '/users/u1')).flush({ _id: 'u1', name: 'Office' });
    await done;
  }

  beforeEach(() => {
    ({ written: consoleErrors, restore: restoreConsole } = silenceConsoleErrors());
    warnings = [];
    // Keeps the first argument of a warning, which is the whole text the client passes, so tests
    // can compare it with the exported constant.
    console.warn = (...args: unknown[]) => warnings.push(args[0]);
    ui = new RecordingUi();
    storage = new MemoryStorage();
    secure = new MemorySecureStore();
    // The replacements must be registered before the first `inject`, because the client resolves
    // its dependencies while it is constructed. Reporting a browser in the run mode is what lets
    // the `rememberMe` warning be written at all.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Dialogs, useValue: ui },
        { provide: VariablesService, useValue: storage },
        { provide: SECURE_STORE_ADAPTER, useValue: secure },
        { provide: RunMode, useValue: { isBrowser: () => true, isMobile: () => false } },
      ],
    });
    // A new client per test starts with no token and no user id. The flag that the warning was
    // written lives in the client's module instead, so it carries over from one test to the next.
    db = TestBed.inject(DbClient);
    wire = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // The console is restored before `verify`, which throws when a request is still open; the
    // other way round, a failing test would leave the replaced console to the tests after it.
    restoreConsole();
    console.warn = originalWarn;
    wire.verify();
  });

  it('starts with the database id header from the settings and no user', () => {
    expect(db.host).toBe(H);
    expect(db.getHeaders()).toEqual({ 'X-Velmor-Database-Id': DEMO_DATABASE_ID });
    expect(db.userGetId()).toBeUndefined();
  });

  describe('login', () => {
    it('posts the credentials, keeps token and user, and answers the user read back', async () => {
      // An earlier token is set on purpose, so that the login request can be shown to go out
      // without it.
      db.setSessionToken('old');
      const done = db.login(
        { username: 'driver@x', password: 'pw' },
        { loading: true, message: 'Hi' },
      );
      const login = await next('POST', H + '/login');
      expect(login.request.body).toEqual({ username: 'driver@x', password: 'pw' });
      expect(login.request.headers.get('X-Velmor-Database-Id')).toBe(DEMO_DATABASE_ID);
      // The operation copies the client's headers into its options before `signIn` clears the
      // session, so `old` is still in that copy. The login request goes out without it because
      // `signIn` lays an undefined value over the header.
      expect(login.request.headers.has(TOKEN)).toBe(false);
      login.flush({ _id: 'u7', sessionToken: 't7' });
      const user = await next('GET', H + '/users/u7');
      // The read-back lays the client's current headers over the copied ones, so the new token
      // `t7` takes the place of `old`.
      expect(user.request.headers.get(TOKEN)).toBe('t7');
      user.flush({ _id: 'u7', name: 'Driver' });
      expect(await done).toEqual({ _id: 'u7', name: 'Driver' });
      expect(db.getSessionToken()).toBe('t7');
      expect(db.userGetId()).toBe('u7');
      // One indicator and one toast around both requests.
      expect(ui.calls).toEqual(['showLoading', 'dismissLoading', 'toast']);
      expect(storage.values.size).toBe(0);
    });

    // Without a token `signIn` returns before it stores the user id or reads the user back. A GET
    // for `u1` would stay open and fail the `verify` after the test.
    it('answers nothing when the answer holds no session token', async () => {
      const done = db.login({ username: 'a', password: 'b' });
      (await next('POST', H + '/login')).flush({ _id: 'u1' });
      expect(await done).toBeUndefined();
      expect(db.getSessionToken()).toBeUndefined();
    });

    // The session is cleared before the credentials are posted, so a refusal cannot leave the
    // former token or user in place. The promise resolves to undefined rather than rejecting, as
    // `throwError` was not asked for.
    it('a refused login shows the error once and leaves no session', async () => {
      db.setSessionToken('old');
      db.userSetId('old-user');
      const done = db.login({ username: 'a', password: 'bad' });
      (await next('POST', H + '/login')).flush(
        { message: 'Wrong user name or password' },
        { status: 401, statusText: 'Unauthorized' },
      );
      expect(await done).toBeUndefined();
      expect(ui.calls).toEqual(['showError']);
      expect([db.getSessionToken(), db.userGetId()]).toEqual([undefined, undefined]);
    });

    it('rememberMe keeps the flag in storage and the credentials in the secure store', async () => {
      const credentials = { username: 'a', password: 'b', rememberMe: true };
      // Two rounds, so the second login finds the warning already written and the count below can
      // show that it is not repeated.
      for (let i = 0; i < 2; i++) {
        const done = db.login(credentials);
        (await next('POST', H + '/login')).flush({ _id: 'u1', sessionToken: 't1' });
        (await next('GET', H + '/users/u1')).flush({ _id: 'u1' });
        await done;
      }
      expect(storage.values.get('rememberMe')).toBe(true);
      expect(JSON.parse(secure.entries.get('credentials')!)).toEqual(credentials);
      // The first remembered login of this page (the tests before it remember nothing) warns once.
      expect(warnings.filter((w) => w === REMEMBER_ME_WARNING)).toHaveLength(1);
    });

    // Depends on running after the previous test: `autoLogin` asks for the warning before it looks
    // at the stored flag, so run alone this test would record one.
    it('autoLogin signs in with the remembered credentials, and does nothing without them', async () => {
      expect(await db.autoLogin()).toBeUndefined();
      // The flag without stored credentials is the second way to end early; no login request is
      // sent in either case.
      storage.values.set('rememberMe', true);
      expect(await db.autoLogin()).toBeUndefined();

      secure.entries.set('credentials', JSON.stringify({ username: 'a', password: 'b' }));
      const done = db.autoLogin();
      const login = await next('POST', H + '/login');
      // The stored entry has no `rememberMe`, so this sign-in writes neither the flag nor the
      // credentials again.
      expect(login.request.body).toEqual({ username: 'a', password: 'b' });
      login.flush({ _id: 'u2', sessionToken: 't2' });
      (await next('GET', H + '/users/u2')).flush({ _id: 'u2' });
      expect(await done).toEqual({ _id: 'u2' });
      // Already written once on this page by the test before.
      expect(warnings.filter((w) => w === REMEMBER_ME_WARNING)).toHaveLength(0);
    });

    it('logout clears the session and forgets the credentials', async () => {
      await signIn();
      secure.entries.set('credentials', '{}');
      await db.logout();
      expect([db.getSessionToken(), db.userGetId()]).toEqual([undefined, undefined]);
      // The flag is set to false, not removed, and `autoLogin` stops on any falsy value.
      expect(storage.values.get('rememberMe')).toBe(false);
      expect(secure.entries.has('credentials')).toBe(false);
    });
  });

  describe('records and files', () => {
    // Runs after the outer `beforeEach`, so the client already exists; the tests in this group
    // start as user `u1` with token `t1`.
    beforeEach(signIn);

    // Columns are the name, the call, the expected method, path and body, and the answer to flush.
    // A null body is what the request holds when nothing is sent. In the batch rows an item with
    // an `_id` becomes a PUT stripped of its system fields, and one without becomes a POST.
    it.each<[string, (db: DbClient) => Promise<unknown>, string, string, unknown, unknown]>([
      [
        'getById',
        (c) => c.getById('trucks', 'a1'),
        'GET',
        '/collections/trucks/a1',
        null,
        { _id: 'a1' },
      ],
      [
        'query',
        (c) => c.query('trucks', { where: { rego: 'X' } }),
        'POST',
        '/collections/trucks/query',
        { where: { rego: 'X' } },
        [{ _id: 'a1' }],
      ],
      [
        'save of a list: one batch',
        (c) =>
          c.save('trucks', [{ _id: 'a1', _createdAt: 't', acl: {}, rego: 'X' }, { rego: 'N' }]),
        'POST',
        '/batch',
        [
          { method: 'PUT', collection: 'trucks', _id: 'a1', data: { rego: 'X' } },
          { method: 'POST', collection: 'trucks', data: { rego: 'N' } },
        ],
        [{ status: 200 }, { status: 201 }],
      ],
      [
        'remove by id',
        (c) => c.remove('trucks', 'a1'),
        'DELETE',
        '/collections/trucks/a1',
        null,
        { deleted: true },
      ],
      [
        'remove of an item',
        (c) => c.remove('trucks', { _id: 'a2', rego: 'X' }),
        'DELETE',
        '/collections/trucks/a2',
        null,
        { deleted: true },
      ],
      [
        'remove of a list: one batch',
        (c) => c.remove('trucks', [{ _id: 'a1' }, 'a2']),
        'POST',
        '/batch',
        [
          { method: 'DELETE', collection: 'trucks', _id: 'a1' },
          { method: 'DELETE', collection: 'trucks', _id: 'a2' },
        ],
        [],
      ],
      [
        'deleteFile',
        (c) => c.deleteFile('abc-x.jpg'),
        'DELETE',
        '/files/abc-x.jpg',
        null,
        { deleted: true },
      ],
      [
        'an id that is not a plain name is encoded into the path',
        (c) => c.getById('trucks', '../users/u1'),
        'GET',
        '/collections/trucks/..%2Fusers%2Fu1',
        null,
        {},
      ],
      ['userGetData', (c) => c.userGetData(), 'GET', '/users/me', null, { _id: 'u1' }],
      [
        'userUpdate without system fields',
        (c) => c.userUpdate({ _id: 'u1', _updatedAt: 't', mobile: '04' }),
        'PUT',
        '/users/u1',
        { mobile: '04' },
        { _id: 'u1' },
      ],
    ])('%s', async (_name, call, method, path, body, answer) => {
      const done = call(db);
      const req = await next(method, H + path);
      expect(req.request.body).toEqual(body);
      expect(req.request.headers.get(TOKEN)).toBe('t1');
      expect(req.request.headers.get('X-Velmor-Database-Id')).toBe(DEMO_DATABASE_ID);
      // The table types the answer as unknown; the cast merely satisfies the parameter type of
      // `flush`.
      req.flush(answer as never);
      expect(await done).toEqual(answer);
    });

    // The limit is laid over the caller's query, so 1 replaces a limit given there. The backend
    // still answers a list, and an empty one would give undefined.
    it('queryOne asks for one record and answers the first', async () => {
      const done = db.queryOne('driverTimesheet', { where: { date: '2024-3-7' } });
      const req = await next('POST', H + '/collections/driverTimesheet/query');
      expect(req.request.body).toEqual({ where: { date: '2024-3-7' }, limit: 1 });
      req.flush([{ _id: 'ts1' }]);
      expect(await done).toEqual({ _id: 'ts1' });
    });

    // The two rows differ in where the id for the read-back comes from: a POST takes it from the
    // answer (`n1`), while a PUT uses the item's own (`a1`) and ignores the answer, which here
    // holds no `_id`.
    it.each([
      [
        'a new item is posted and read back',
        { rego: 'N' },
        'POST',
        '/collections/trucks',
        { rego: 'N' },
        { _id: 'n1' },
        'n1',
      ],
      [
        'a stored item is put without system fields and read back',
        { _id: 'a1', _createdAt: 't', _updatedAt: 'u', acl: {}, rego: 'X' },
        'PUT',
        '/collections/trucks/a1',
        { rego: 'X' },
        { _updatedAt: 'v' },
        'a1',
      ],
    ])('save: %s', async (_name, item, method, path, body, answer, id) => {
      const done = db.save('trucks', item);
      const req = await next(method, H + path);
      expect(req.request.body).toEqual(body);
      req.flush(answer);
      (await next('GET', H + '/collections/trucks/' + id)).flush({ _id: id, rego: 'R' });
      // `R` occurs neither in the item sent nor in the write's answer, so this value can come only
      // from the read-back.
      expect(await done).toEqual({ _id: id, rego: 'R' });
    });

    // For a data URL the content is what follows the first comma and the type comes from its
    // prefix. Other input is passed on unchanged as `application/octet-stream`, and an undefined
    // name falls back to the default.
    it.each([
      [
        'a data URL',
        'data:image/png;base64,iVBORw0K',
        'p.png',
        { _id: 'p.png', content: 'iVBORw0K', contentType: 'image/png' },
      ],
      [
        'plain base64 and the default name',
        'AAEC',
        undefined,
        { _id: 'file.dat', content: 'AAEC', contentType: 'application/octet-stream' },
      ],
    ])('uploadBase64File of %s', async (_name, data, fileName, body) => {
      const done = db.uploadBase64File(data, fileName);
      const req = await next('POST', H + '/files/');
      expect(req.request.body).toEqual(body);
      // The backend may store the file under another name: `p.png` becomes `f00-p.png`. The
      // reference and its URL use the stored name, and the name asked for is kept as
      // `originalFileName`.
      req.flush({ _id: 'f00-' + body._id });
      expect(await done).toEqual({
        fileName: 'f00-' + body._id,
        originalFileName: body._id,
        fileurl: `${location.origin}/rest/1.1/db/files/${DEMO_DATABASE_ID}/f00-${body._id}`,
      });
    });

    // The order is upload, refused save, deletion of the upload, and then the original error is
    // thrown on. The deletion must be answered before `done` can settle.
    it('saveWithFile deletes the new upload again when the save fails', async () => {
      const done = db.saveWithFile(
        'activities',
        { docket: 'D1' },
        { base64Data: 'AAEC', fileName: 'd.jpg', filePropName: 'photo' },
      );
      (await next('POST', H + '/files/')).flush({ _id: 'f1-d.jpg' });
      const save = await next('POST', H + '/collections/activities');
      expect(save.request.body).toEqual({
        docket: 'D1',
        photo: {
          fileName: 'f1-d.jpg',
          originalFileName: 'd.jpg',
          fileurl: db.getFileUrl('f1-d.jpg'),
        },
      });
      save.flush({ message: 'refused' }, { status: 403, statusText: 'Forbidden' });
      (await next('DELETE', H + '/files/f1-d.jpg')).flush({ deleted: true });
      expect(await done).toBeUndefined();
      // One alert for three requests: they run with their own alerts switched off, and the error
      // is shown once around the whole operation.
      expect(ui.calls).toEqual(['showError']);
    });

    // The old name is read from the item before the new reference replaces it. Deletion also
    // requires `deleteOldFile` and a name that differs from the new upload's.
    it('saveWithFile deletes the former file only after a successful save', async () => {
      const item = { _id: 'a1', file: { fileName: 'old-x.jpg' } };
      const done = db.saveWithFile('activities', item, { base64Data: 'AAEC', deleteOldFile: true });
      (await next('POST', H + '/files/')).flush({ _id: 'new-file.dat' });
      const put = await next('PUT', H + '/collections/activities/a1');
      expect((put.request.body as { file: { fileName: string } }).file.fileName).toBe(
        'new-file.dat',
      );
      put.flush({});
      // The client awaits this deletion before it reads the record back, so the GET does not
      // appear until the DELETE is answered.
      (await next('DELETE', H + '/files/old-x.jpg')).flush({ deleted: true });
      (await next('GET', H + '/collections/activities/a1')).flush({ _id: 'a1', saved: true });
      expect(await done).toEqual({ _id: 'a1', saved: true });
    });

    // The file `x` is not deleted, because `deleteOldFile` was not given; a DELETE would be left
    // open and caught by `verify`.
    it('saveWithFile without data sets the field to null and uploads nothing', async () => {
      const done = db.saveWithFile('activities', { _id: 'a1', file: { fileName: 'x' } }, {});
      const put = await next('PUT', H + '/collections/activities/a1');
      expect(put.request.body).toEqual({ file: null });
      put.flush({});
      (await next('GET', H + '/collections/activities/a1')).flush({ _id: 'a1' });
      await done;
    });

    // The upload fails before the record is written, so there is nothing to undo, and `verify`
    // confirms that no request for the collection followed.
    it('a failed upload ends saveWithFile with nothing saved', async () => {
      const done = db.saveWithFile('activities', { docket: 'D' }, { base64Data: 'AAEC' });
      (await next('POST', H + '/files/')).flush({}, { status: 413, statusText: 'Too Large' });
      expect(await done).toBeUndefined();
    });

    // The item's DELETE is sent only once the file's has been answered. Unlike the clean-up in
    // `saveWithFile`, a failure to delete the file is not swallowed, so the item would then stay.
    it('removeWithFile deletes the file, then the item', async () => {
      const done = db.removeWithFile(
        'activities',
        { _id: 'a1', photo: { fileName: 'f-1.jpg' } },
        'photo',
      );
      (await next('DELETE', H + '/files/f-1.jpg')).flush({ deleted: true });
      (await next('DELETE', H + '/collections/activities/a1')).flush({ deleted: true });
      expect(await done).toEqual({ deleted: true });
    });

    // Signing out comes after the deletion because the request needs the user id for its path and
    // the token in its headers.
    it('userRemove deletes the user, then signs out', async () => {
      const done = db.userRemove();
      (await next('DELETE', H + '/users/u1')).flush({ deleted: true });
      await done;
      expect(db.userGetId()).toBeUndefined();
      expect(storage.values.get('rememberMe')).toBe(false);
    });
  });

  describe('user operations without a user id', () => {
    it.each([
      ['userUpdate', (c: DbClient) => c.userUpdate({ a: 1 })],
      ['userGetData', (c: DbClient) => c.userGetData()],
      ['userRemove', (c: DbClient) => c.userRemove()],
    ])('%s sends nothing and says why', async (_name, call) => {
      expect(await call(db)).toBeUndefined();
      // With a token but no id the other message applies: the caller is signed in and has to set
      // the id, where before a login was missing. `userGetData` makes the same check although its
      // path, `/users/me`, holds no id.
      db.setSessionToken('t');
      expect(await call(db)).toBeUndefined();
      expect(ui.errorsShown).toEqual([NO_USER_WITHOUT_TOKEN, NO_USER_WITH_TOKEN]);
      expect(consoleErrors).toHaveLength(2);
    });

    // The client throws the bare string, not an Error, so the rejection is compared with the
    // constant itself.
    it('throwError fails with the text', async () => {
      await expect(db.userGetData({ throwError: true, showError: false })).rejects.toBe(
        NO_USER_WITHOUT_TOKEN,
      );
    });
  });

  // Null drops the database id header from the client altogether rather than sending it empty. For
  // `X-Extra` the client holds `e` and the call passes `mine`; the call's headers are laid on top,
  // so `mine` is sent.
  it("a header set to no value is removed; the caller's headers win", async () => {
    db.addHeaders({ 'X-Extra': 'e' });
    db.setDatabaseId(null);
    const done = db.getById('trucks', 'a1', { headers: { 'X-Extra': 'mine' } });
    const req = await next('GET', H + '/collections/trucks/a1');
    expect(req.request.headers.get('X-Extra')).toBe('mine');
    expect(req.request.headers.has('X-Velmor-Database-Id')).toBe(false);
    req.flush({});
    await done;
  });
});
