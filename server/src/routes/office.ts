/*
 * Turns the office page's requests into calls on the office modules and the store. A hook first
 * refuses callers without the office role; a handler then takes the date, id or body from the
 * request, passes the signed-in user on as the actor where a change records one, and shapes the
 * result for its answer schema. Work that depends on office rules runs inside one wrapper that
 * maps rule and store refusals to HTTP errors. Trucks, clients and sites share routes generated
 * from a table, and the second factor goes from none to pending to enabled.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { isoDay, recordDate } from '../../../common/dates';
import {
  ActivityDetail,
  BackupStatus,
  Board,
  OfficeUserAnswer,
  PrestartDetail,
} from '../../../common/office-answers';
import { UserAnswer } from '../../../common/records';
import { isCollection } from '../auth/access';
import { approveDay, approveFinishedDays, reopenDay } from '../office/approvals';
import { correctRecord, isCorrectable, removeRecord } from '../office/corrections';
import {
  clientNamesOf,
  rangeRows,
  timesheetsCsv,
  timesheetsWorkbook,
} from '../office/timesheet-export';
import { actorOf, isStoreRefusal, refusedByRule } from '../records/service';
import { failing, readBackupHistory } from '../backup/daily';
import { makeRecoveryCodes, newSecondFactor, setUpAnswer, useCode } from '../auth/second-factor';
import { ApiError, badRequest, forbidden, notFound } from '../http/errors';
import { createAccount, renameAccount, setAccountPassword } from '../office/accounts';
import { allocate, changeAllocation, removeAllocation } from '../office/allocations';
import { importDrivers } from '../office/import';
import { dayBoard, prestartSections } from '../office/board';
import { withBreaches } from '../office/work-rest';
import { dayExportCsv } from '../office/csv';
import { docketDataUrl } from '../office/docket';
import {
  appDay,
  checkClient,
  checkSite,
  checkTruck,
  nextTimesheetId,
  RuleError,
} from '../office/rules';
import { answers, DbHeaders, Deleted, IdParams } from '../schemas/http';
import {
  ApprovedDays,
  ClientAnswer,
  Corrected,
  DateQuerystring,
  HistoryAnswer,
  RangeAnswer,
  RangeQuerystring,
  RecordOfDayParams,
  ImportAnswer,
  ImportBody,
  NextTimesheetId,
  OfficeBody,
  RecoveryCodes,
  SecondFactorSetUp,
  SecondFactorState,
  SessionsEnded,
  SiteAnswer,
  TimesheetAnswer,
  TruckAnswer,
} from '../schemas/office';
import type { Fields, Store } from '../store/types';
import type { RouteContext } from './context';

/**
 * Keyed by the kind of a RuleError, as is CODE below; a new kind needs an entry in both, since the
 * wrapper looks up the two together.
 */
const STATUS = { invalid: 400, conflict: 409, missing: 404 } as const;
const CODE = { invalid: 'BAD_REQUEST', conflict: 'CONFLICT', missing: 'NOT_FOUND' } as const;

/**
 * Rule messages start in lower case, so "no such user" reaches the page as "No such user". An
 * empty message stays empty, as charAt(0) then gives an empty string.
 */
function sentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1);
}

/**
 * Runs an office rule and turns its refusal into the answer the page shows. The store refuses what two clerks
 * at once would both get past the rule's own check.
 */
async function ruled<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave this try block before a rejection
    // arrives, and the catch below would not see it.
    return await work();
  } catch (error) {
    if (error instanceof RuleError)
      throw new ApiError(STATUS[error.kind], CODE[error.kind], sentence(error.message));
    // An error that is neither a rule's nor a store's refusal goes on unchanged, so an ApiError
    // thrown inside the work keeps its own status and code.
    if (isStoreRefusal(error)) refusedByRule(error);
    throw error;
  }
}

/**
 * Describes one kind of master data to the generated routes. The collection is named apart from
 * the URL segment because the two can differ, as with "sites" and "siteList".
 */
interface MasterKind {
  collection: string;
  answer: TSchema;
  /**
   * Returns the fields to be stored, which the routes write in place of the raw body. An update
   * passes its record's id as exceptId; a create passes none.
   */
  check(store: Store, body: Fields, exceptId?: string): Promise<Fields>;
  /**
   * The field the list is ordered by, ascending.
   */
  sort: string;
  /** Refuses the removal of a record that others still name. */
  inUse?(store: Store, record: Fields): Promise<string | undefined>;
}

/**
 * Each key becomes a path under /office, so an entry added here gets list, create, change and
 * remove routes without further code.
 */
const MASTER: Record<string, MasterKind> = {
  trucks: { collection: 'trucks', answer: TruckAnswer, check: checkTruck, sort: 'rego' },
  clients: {
    collection: 'clients',
    answer: ClientAnswer,
    check: checkClient,
    sort: 'clientID',
    // Sites name their client by clientID, not by the record's _id. With three sites left the text
    // reads "client 7 still has 3 site(s); remove them first" and the removal ends as a 409; with
    // none, undefined lets it go on.
    async inUse(store, client) {
      const sites = await store.records.count('siteList', {
        clientID: client['clientID'] as string,
      });
      return sites > 0
        ? `client ${String(client['clientID'])} still has ${sites} site(s); remove them first`
        : undefined;
    },
  },
  sites: { collection: 'siteList', answer: SiteAnswer, check: checkSite, sort: 'siteNumber' },
};

/**
 * What the office page needs beyond the generic collections: the day board, allocations with the one-per-day
 * rule, master data with validation, user accounts, activity and pre-start details and the day's CSV export.
 * Mounted under /rest/1/db, so the database header and a live session are checked before; office users only.
 */
export const officeRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { store } = ctx;

  // Runs after the onRequest hook of the enclosing plugin, which has set the user by then.
  // Handlers below write request.user! on the strength of this check.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (request.user?.role !== 'office')
      throw forbidden('Only office users may use the office page');
  });

  // A missing or empty date means the current record date. Call it inside ruled, so that a
  // RuleError over a given date becomes an answer for the page.
  const day = (query: { date?: string }) => (query.date ? appDay(query.date) : recordDate());
  const by = (request: FastifyRequest) => actorOf(request.user!);

  app.get(
    '/office/board',
    {
      schema: {
        querystring: DateQuerystring,
        headers: DbHeaders,
        response: answers({ 200: Board }),
      },
    },
    async (request) =>
      ruled(async () => dayBoard(store, day(request.query), ctx.config.workRestRules)),
  );

  app.get(
    '/office/export.csv',
    {
      schema: {
        querystring: DateQuerystring,
        headers: DbHeaders,
        response: answers({ 200: Type.String() }),
      },
    },
    async (request, reply) =>
      ruled(async () => {
        // Resolved once and used for both the file name and the rows, so the two cannot name
        // different days around midnight.
        const date = day(request.query);
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="activities-${date}.csv"`)
          .header('cache-control', 'no-store');
        return (await dayExportCsv(store, date)).text;
      }),
  );

  app.get(
    '/office/next-timesheet-id',
    { schema: { headers: DbHeaders, response: answers({ 200: NextTimesheetId }) } },
    async () => ({ timesheetID: await nextTimesheetId(store) }),
  );

  // The page's header shows a failed daily backup; the process that makes them keeps how they went in the store.
  app.get(
    '/office/backup-status',
    { schema: { headers: DbHeaders, response: answers({ 200: BackupStatus }) } },
    async () => {
      // One reading of the history feeds the whole answer, so its fields agree with each other.
      const history = await readBackupHistory(store);
      const down = failing(history);
      const iso = (at: number | undefined) =>
        at === undefined ? null : new Date(at).toISOString();
      // A configured database URL makes this false even when a backup folder is set. An earlier
      // failure's time and message are held back unless backups are failing now, so a recovered
      // backup shows null for both.
      return {
        configured: Boolean(ctx.config.backupDir) && !ctx.config.databaseUrl,
        lastBackupAt: iso(history.lastSuccess?.at),
        failing: down,
        failedAt: down ? iso(history.lastFailure?.at) : null,
        message: down ? (history.lastFailure?.message ?? null) : null,
      };
    },
  );

  // Both success codes are listed because the create and the change share this map: the POST sets
  // 201, while the PUT leaves Fastify's default of 200.
  const allocationAnswer = answers({ 200: TimesheetAnswer, 201: TimesheetAnswer });

  app.post(
    '/office/allocations',
    { schema: { body: OfficeBody, headers: DbHeaders, response: allocationAnswer } },
    async (request, reply) =>
      ruled(async () => {
        const { record } = await allocate(store, request.body, by(request));
        // Set after allocate has returned, so the 201 stands for an allocation that was made.
        reply.status(201);
        return record;
      }),
  );

  app.put(
    '/office/allocations/:id',
    {
      schema: {
        params: IdParams,
        body: OfficeBody,
        headers: DbHeaders,
        response: allocationAnswer,
      },
    },
    async (request) =>
      ruled(() => changeAllocation(store, request.params.id, request.body, by(request))),
  );

  app.delete(
    '/office/allocations/:id',
    { schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: Deleted }) } },
    async (request) =>
      ruled(async () => {
        // The id answered is taken from the sheet that removeAllocation returns, not echoed from
        // the path.
        const sheet = await removeAllocation(store, request.params.id, by(request));
        return { _id: sheet._id, deleted: true as const };
      }),
  );

  app.get(
    '/office/activities/:id',
    {
      schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: ActivityDetail }) },
    },
    async (request) => {
      const activity = await store.records.get('activities', request.params.id);
      if (!activity) throw notFound('No such activity');
      // The stored image text is taken out of the fields, so the photo goes out only as the data
      // URL made below and not a second time in its raw form. A missing, non-text or empty image
      // makes hasDocket false.
      const { tipdocImage, ...fields } = activity;
      return {
        ...fields,
        hasDocket: typeof tipdocImage === 'string' && tipdocImage !== '',
        docketPhoto: docketDataUrl(tipdocImage),
      };
    },
  );

  app.get(
    '/office/prestarts/:id',
    {
      schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: PrestartDetail }) },
    },
    async (request) => {
      // The sections are computed from the stored record on each request and added to its own
      // fields in the answer.
      const prestart = await store.records.get('vehiclePrestart', request.params.id);
      if (!prestart) throw notFound('No such pre-start');
      // The 64 answers are typed as an index of flags, which the stamps and sections do not fit in TypeScript.
      return { ...prestart, sections: prestartSections(prestart) } as unknown as Record<
        string,
        boolean
      >;
    },
  );

  // Corrections of a driver's day, after the shift as before, each with its history.
  const correctable = (collection: string) => {
    // Throws a RuleError and so must be called inside ruled, where it becomes a 404. It returns
    // its argument so that it can stand directly in a call: arguments are evaluated first, so a
    // refused collection never reaches the correction or removal.
    if (!isCorrectable(collection))
      throw new RuleError(`${collection} records are not corrected here`, 'missing');
    return collection;
  };

  app.put(
    '/office/records/:collection/:id',
    {
      schema: {
        params: RecordOfDayParams,
        body: OfficeBody,
        headers: DbHeaders,
        response: answers({ 200: Corrected }),
      },
    },
    async (request) =>
      ruled(async () => {
        const { collection, id } = request.params;
        const record = await correctRecord(
          store,
          correctable(collection),
          id,
          request.body,
          by(request),
        );
        // The page gets only the id and the new update stamp, not the corrected record.
        return { _id: record._id, _updatedAt: record._updatedAt };
      }),
  );

  app.delete(
    '/office/records/:collection/:id',
    {
      schema: {
        params: RecordOfDayParams,
        headers: DbHeaders,
        response: answers({ 200: Deleted }),
      },
    },
    async (request) =>
      ruled(async () => {
        const { collection, id } = request.params;
        await removeRecord(store, correctable(collection), id, by(request));
        return { _id: id, deleted: true as const };
      }),
  );

  // Read only: no route changes or removes a history entry.
  app.get(
    '/office/history/:collection/:id',
    {
      schema: {
        params: RecordOfDayParams,
        headers: DbHeaders,
        response: answers({ 200: HistoryAnswer }),
      },
    },
    async (request) => {
      const { collection, id } = request.params;
      // The test here is isCollection, not the isCorrectable test of the two routes above. The
      // record itself is not looked up, so history can be asked for after a removal too.
      if (!isCollection(collection)) throw notFound(`No collection named "${collection}"`);
      return { entries: await store.history.of(collection, id) };
    },
  );

  app.post(
    '/office/timesheets/:id/approve',
    {
      schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: TimesheetAnswer }) },
    },
    async (request) => ruled(() => approveDay(store, request.params.id, by(request))),
  );

  app.post(
    '/office/timesheets/:id/reopen',
    {
      schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: TimesheetAnswer }) },
    },
    async (request) => ruled(() => reopenDay(store, request.params.id, by(request))),
  );

  // Unlike the board, this has no default day: the body's date goes to appDay as it came, so
  // leaving it out does not mean today.
  app.post(
    '/office/days/approve',
    { schema: { body: OfficeBody, headers: DbHeaders, response: answers({ 200: ApprovedDays }) } },
    async (request) =>
      ruled(() => approveFinishedDays(store, appDay(request.body['date']), by(request))),
  );

  /** The timesheets of a date range: as rows (the driver's week), as CSV or as a workbook. */
  app.get(
    '/office/timesheets',
    {
      schema: {
        querystring: RangeQuerystring,
        headers: DbHeaders,
        // Rows as JSON, or the file: CSV text or the workbook's bytes.
        response: answers({ 200: Type.Union([RangeAnswer, Type.Unsafe<string | Buffer>({})]) }),
      },
    },
    async (request, reply) =>
      ruled(async () => {
        const { format, driver } = request.query;
        // Both ends are converted before any rows are read, and the converted values serve the
        // query and the file name alike.
        const from = appDay(request.query.from);
        const to = appDay(request.query.to);
        const { rows, loads } = await rangeRows(store, from, to, driver);
        // Without a format the answer is JSON and ends here, before the download headers are set.
        // Breaches are worked out for this form only, against the present time; the files below
        // are made from the plain rows.
        if (!format)
          return { rows: await withBreaches(store, rows, ctx.config.workRestRules, Date.now()) };
        const name = `timesheets-${isoDay(from)}-to-${isoDay(to)}.${format}`;
        reply
          .header('content-disposition', `attachment; filename="${name}"`)
          .header('cache-control', 'no-store');
        if (format === 'csv')
          return reply.type('text/csv; charset=utf-8').send(timesheetsCsv(rows));
        // Only the workbook uses the loads and the client names, so the names are not read for the
        // other two forms.
        const book = await timesheetsWorkbook(rows, loads, await clientNamesOf(store));
        return reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .send(book);
      }),
  );

  // Master data: trucks, clients and sites.
  for (const [kind, master] of Object.entries(MASTER)) {
    // Shared by create and change, which answer 201 and 200 with the same record shape.
    const one = answers({ 200: master.answer, 201: master.answer });
    app.get(
      `/office/${kind}`,
      { schema: { headers: DbHeaders, response: answers({ 200: Type.Array(master.answer) }) } },
      async () =>
        store.records.list(master.collection, { sort: [{ field: master.sort, direction: 1 }] }),
    );
    app.post(
      `/office/${kind}`,
      { schema: { body: OfficeBody, headers: DbHeaders, response: one } },
      async (request, reply) =>
        ruled(async () => {
          // The check comes first, so a refused body creates nothing, and what is stored is the
          // check's result.
          const fields = await master.check(store, request.body);
          reply.status(201);
          return store.records.create(
            master.collection,
            fields,
            { creator: request.user!.name },
            by(request),
          );
        }),
    );
    app.put(
      `/office/${kind}/:id`,
      { schema: { params: IdParams, body: OfficeBody, headers: DbHeaders, response: one } },
      async (request) =>
        ruled(async () => {
          const { id } = request.params;
          // Looked up before the body is checked, so an unknown id is told as a 404 rather than as
          // a complaint about the fields.
          if (!(await store.records.get(master.collection, id)))
            throw new RuleError('no such record', 'missing');
          // The id goes along as exceptId, telling the check which record is being changed.
          const fields = await master.check(store, request.body, id);
          return store.records.update(master.collection, id, fields, { by: by(request) });
        }),
    );
    app.delete(
      `/office/${kind}/:id`,
      { schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: Deleted }) } },
      async (request) =>
        ruled(async () => {
          const record = await store.records.get(master.collection, request.params.id);
          if (!record) throw new RuleError('no such record', 'missing');
          // Trucks and sites define no inUse, so the optional call gives undefined and their
          // removal goes straight on. For a client, a reason stops it before anything is removed.
          const reason = await master.inUse?.(store, record);
          if (reason) throw new RuleError(reason, 'conflict');
          await store.records.remove(master.collection, record._id, { by: by(request) });
          return { _id: record._id, deleted: true as const };
        }),
    );
  }

  // User accounts: drivers and office users.
  app.get(
    '/office/users',
    { schema: { headers: DbHeaders, response: answers({ 200: Type.Array(OfficeUserAnswer) }) } },
    async () => store.users.list(),
  );

  // A driver who left the company: no sign-in (sessions end at once), every record kept; and back.
  app.put(
    '/office/users/:id/active',
    {
      schema: {
        params: IdParams,
        body: OfficeBody,
        headers: DbHeaders,
        response: answers({ 200: OfficeUserAnswer }),
      },
    },
    async (request) =>
      ruled(async () => {
        const active = request.body['active'];
        // Only a real boolean passes: the text "false" is truthy and would otherwise count as
        // active.
        if (typeof active !== 'boolean') throw new RuleError('active must be true or false');
        // Refused before the write, so an office user cannot shut themselves out. Setting one's
        // own account active is let through.
        if (request.params.id === request.user!._id && !active)
          throw new RuleError('you cannot deactivate your own account', 'conflict');
        // Deactivation is stored as a time stamp, and null clears it again. A falsy result means
        // that no account has this id.
        const user = await store.users.setDeactivated(
          request.params.id,
          active ? null : new Date().toISOString(),
        );
        if (!user) throw new RuleError('no such user', 'missing');
        return user;
      }),
  );

  app.post(
    '/office/users',
    {
      schema: { body: OfficeBody, headers: DbHeaders, response: answers({ 201: UserAnswer }) },
    },
    async (request, reply) =>
      ruled(async () => {
        const body = request.body;
        // The fields are picked by name, so other members of the free-form body do not reach
        // createAccount. They are passed on unchecked in type, and takeRecords counts only when it
        // is exactly true.
        const created = await createAccount(
          store,
          {
            username: body['username'],
            name: body['name'],
            role: body['role'],
            password: body['password'],
            email: body['email'],
          },
          ctx.passwordCost,
          { takeRecords: body['takeRecords'] === true },
        );
        reply.status(201);
        return created;
      }),
  );

  app.post(
    '/office/users/import',
    {
      // A CSV file of a thousand drivers, JSON-escaped.
      bodyLimit: 2 * 1024 * 1024,
      schema: { body: ImportBody, headers: DbHeaders, response: answers({ 200: ImportAnswer }) },
    },
    async (request, reply) =>
      ruled(async () => {
        // Lines are reported one by one, so a refused line does not turn the whole answer into an
        // error. With ten lines of which seven were created, the answer says created 7 and refused
        // 3.
        const lines = await importDrivers(store, request.body.csv, ctx.passwordCost);
        const created = lines.filter((line) => line.created).length;
        // The answer holds the passwords made for the new drivers.
        reply.header('cache-control', 'no-store');
        return { created, refused: lines.length - created, lines };
      }),
  );

  app.put(
    '/office/users/:id/password',
    {
      schema: {
        params: IdParams,
        body: OfficeBody,
        headers: DbHeaders,
        response: answers({ 200: UserAnswer }),
      },
    },
    async (request) =>
      ruled(async () => {
        // The office resets other accounts' passwords; its own takes the current one, as everywhere.
        if (request.params.id === request.user!._id)
          await ctx.authenticator.confirmPassword(
            request.user!,
            request.body['currentPassword'],
            request.ip,
          );
        // For the caller's own account this is reached only when confirmPassword above has not
        // thrown.
        const updated = await setAccountPassword(
          store,
          request.params.id,
          request.body['password'],
          ctx.passwordCost,
        );
        if (!updated) throw new RuleError('no such user', 'missing');
        return updated;
      }),
  );

  app.put(
    '/office/users/:id/name',
    {
      schema: {
        params: IdParams,
        body: OfficeBody,
        headers: DbHeaders,
        response: answers({ 200: UserAnswer }),
      },
    },
    async (request) =>
      ruled(async () => {
        // As when creating an account, takeRecords must be exactly true; a text such as "true"
        // counts as no.
        const renamed = await renameAccount(store, request.params.id, request.body['name'], {
          takeRecords: request.body['takeRecords'] === true,
          by: by(request),
        });
        if (!renamed) throw new RuleError('no such user', 'missing');
        return renamed;
      }),
  );

  // The signed-in office user's own second factor.
  const ownFactor = async (request: FastifyRequest) => {
    // Reads the account from the store rather than using request.user. The factor found here is
    // later handed to setSecondFactor as the state the change was based on.
    const user = await store.users.byId(request.user!._id);
    if (!user) throw notFound('No such user');
    return user;
  };
  // Thrown when setSecondFactor reports that it wrote nothing, for instance because two tabs
  // worked on the factor at once. A function, so that each refusal gets an error of its own.
  const changed = () =>
    new ApiError(409, 'CONFLICT', 'The second factor changed meanwhile; start again');

  app.get(
    '/office/second-factor',
    { schema: { headers: DbHeaders, response: answers({ 200: SecondFactorState }) } },
    async (request) => {
      const factor = (await ownFactor(request)).secondFactor;
      // No factor gives false for both, one set up but not confirmed is pending, and a confirmed
      // one is enabled; the two are never true together.
      return { enabled: factor?.enabled === true, pending: factor?.enabled === false };
    },
  );

  app.post(
    '/office/second-factor/set-up',
    {
      schema: {
        body: OfficeBody,
        headers: DbHeaders,
        response: answers({ 200: SecondFactorSetUp }),
      },
    },
    async (request, reply) => {
      const user = await ownFactor(request);
      // The password comes before the state of the factor is looked at, so a wrong one gets no
      // further.
      await ctx.authenticator.confirmPassword(user, request.body['currentPassword'], request.ip);
      if (user.secondFactor?.enabled)
        throw new ApiError(409, 'CONFLICT', 'The second factor is on already; turn it off first');
      // A pending factor does not block this: setting up again replaces it, and codes from the
      // earlier set-up no longer fit.
      const factor = newSecondFactor();
      if (!(await store.users.setSecondFactor(user._id, factor, user.secondFactor)))
        throw changed();
      reply.header('cache-control', 'no-store');
      return setUpAnswer(factor, user.username);
    },
  );

  app.post(
    '/office/second-factor/confirm',
    { schema: { body: OfficeBody, headers: DbHeaders, response: answers({ 200: RecoveryCodes }) } },
    async (request, reply) => {
      const user = await ownFactor(request);
      const factor = user.secondFactor;
      // Confirming works only from the pending state, so a repeat after success ends here as a 409
      // and makes no second set of recovery codes.
      if (!factor || factor.enabled)
        throw new ApiError(409, 'CONFLICT', 'Set up the second factor first');
      const code = request.body['code'];
      // Holds the factor as useCode returns it, or a falsy value. The pattern admits six digits
      // with an optional space in the middle, such as "123 456", so the authenticator's code is
      // asked for and a recovery code of another shape does not confirm the set-up.
      const used =
        typeof code === 'string' &&
        /^\s*\d{3}\s?\d{3}\s*$/.test(code) &&
        useCode(factor, code, ctx.now());
      if (!used)
        throw badRequest('That is not the current code of the authenticator app; try the next one');
      // Only the hashes go into the store; the readable codes leave in this answer, so they must
      // be noted down now.
      const { codes, hashes } = makeRecoveryCodes();
      // Enabling and storing the hashes are one write, based on the factor read above. If that has
      // changed since, the request ends as a 409 and the new codes are not handed out.
      if (
        !(await store.users.setSecondFactor(
          user._id,
          { ...used, enabled: true, recoveryHashes: hashes },
          factor,
        ))
      )
        throw changed();
      reply.header('cache-control', 'no-store');
      return { enabled: true as const, recoveryCodes: codes };
    },
  );

  app.post(
    '/office/second-factor/turn-off',
    {
      schema: {
        body: OfficeBody,
        headers: DbHeaders,
        response: answers({ 200: SecondFactorState }),
      },
    },
    async (request) => {
      const user = await ownFactor(request);
      await ctx.authenticator.confirmPassword(user, request.body['currentPassword'], request.ip);
      const factor = user.secondFactor;
      // A factor still pending can be dropped with the password alone; an enabled one also takes a
      // code. The result of useCode is only tested, not kept, as the factor is removed next.
      if (factor?.enabled) {
        const code = request.body['code'];
        if (typeof code !== 'string' || !useCode(factor, code, ctx.now()))
          throw badRequest('Give a current code of the authenticator app, or a recovery code');
      }
      // Null removes the factor, provided it is still the one that the code was tested against.
      if (!(await store.users.setSecondFactor(user._id, null, factor))) throw changed();
      return { enabled: false, pending: false };
    },
  );

  app.post(
    '/office/users/:id/end-sessions',
    {
      schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: SessionsEnded }) },
    },
    async (request) => {
      // The account is loaded because end takes the whole user, and so that an unknown id gets a
      // 404 instead of a report of success.
      const user = await store.users.byId(request.params.id);
      if (!user) throw notFound('No such user');
      await ctx.sessions.end(user);
      return { _id: user._id, sessionsEnded: true as const };
    },
  );
};
