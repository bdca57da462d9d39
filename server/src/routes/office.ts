import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, passwordProblem } from '../auth/passwords';
import { appDate } from '../dates';
import { ApiError, forbidden, notFound } from '../http/errors';
import { dayBoard, prestartSections } from '../office/board';
import { dayExportCsv } from '../office/csv';
import { docketDataUrl } from '../office/docket';
import {
  allocationOfDay,
  appDay,
  assertNotStarted,
  checkAllocation,
  checkClient,
  checkSite,
  checkTruck,
  nextTimesheetId,
  requiredText,
  RuleError,
  timesheetWithNumber,
} from '../office/rules';
import {
  ConflictError,
  PROFILE_DEFAULTS,
  type Fields,
  type Role,
  type Store,
} from '../store/types';
import { UniqueRuleError } from '../store/unique-rules';
import { admitAccountCreation, DB_HEADERS, ID_PATTERN, type RouteContext } from './context';
import { publicUser } from './users';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

const dateQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { date: { type: 'string', maxLength: 32 } },
} as const;

/** Bodies are checked by the office rules, which give the clerk readable messages; here only the shape. */
const objectBody = { type: 'object', maxProperties: 32 } as const;

const STATUS = { invalid: 400, conflict: 409, missing: 404 } as const;
const CODE = { invalid: 'BAD_REQUEST', conflict: 'CONFLICT', missing: 'NOT_FOUND' } as const;

function sentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1);
}

/**
 * Runs an office rule and turns its refusal into the answer the page shows. The store refuses what two clerks
 * at once would both get past the rule's own check.
 */
async function ruled<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RuleError)
      throw new ApiError(STATUS[error.kind], CODE[error.kind], sentence(error.message));
    if (error instanceof UniqueRuleError)
      throw new ApiError(409, 'CONFLICT', sentence(error.message));
    throw error;
  }
}

interface MasterKind {
  collection: string;
  check(store: Store, body: Fields, exceptId?: string): Promise<Fields>;
  sort: string;
  /** Refuses the removal of a record that others still name. */
  inUse?(store: Store, record: Fields): Promise<string | undefined>;
}

const MASTER: Record<string, MasterKind> = {
  trucks: { collection: 'trucks', check: checkTruck, sort: 'rego' },
  clients: {
    collection: 'clients',
    check: checkClient,
    sort: 'clientID',
    async inUse(store, client) {
      const sites = await store.records.count('siteList', {
        clientID: client['clientID'] as string,
      });
      return sites > 0
        ? `client ${String(client['clientID'])} still has ${sites} site(s); remove them first`
        : undefined;
    },
  },
  sites: { collection: 'siteList', check: checkSite, sort: 'siteNumber' },
};

const ROLES: readonly Role[] = ['driver', 'office'];

/**
 * What the office page needs beyond the generic collections: the day board, allocations with the one-per-day
 * rule, master data with validation, user accounts, activity and pre-start details and the day's CSV export.
 * Mounted under /rest/1/db, so the database header and a live session are checked before; office users only.
 */
export async function officeRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { store } = ctx;

  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (request.user?.role !== 'office')
      throw forbidden('Only office users may use the office page');
  });

  const day = (request: FastifyRequest<{ Querystring: { date?: string } }>) =>
    request.query.date ? appDay(request.query.date) : appDate();

  app.get<{ Querystring: { date?: string } }>(
    '/office/board',
    { schema: { querystring: dateQuery, headers: DB_HEADERS } },
    async (request) => ruled(async () => dayBoard(store, day(request))),
  );

  app.get<{ Querystring: { date?: string } }>(
    '/office/export.csv',
    { schema: { querystring: dateQuery, headers: DB_HEADERS } },
    async (request, reply: FastifyReply) =>
      ruled(async () => {
        const date = day(request);
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="activities-${date}.csv"`)
          .header('cache-control', 'no-store');
        return (await dayExportCsv(store, date)).text;
      }),
  );

  app.get('/office/next-timesheet-id', { schema: { headers: DB_HEADERS } }, async () => ({
    timesheetID: await nextTimesheetId(store),
  }));

  // Allocations: the app finds a driver's day by name and date and takes the first match, so a second
  // timesheet of the same driver and day would never be seen; it is refused instead.
  app.post<{ Body: Fields }>(
    '/office/allocations',
    { schema: { body: objectBody, headers: DB_HEADERS } },
    async (request, reply) =>
      ruled(async () => {
        const fields = await checkAllocation(store, request.body);
        const existing = await allocationOfDay(store, fields.driverName, fields.date);
        if (existing)
          throw new RuleError(
            `${fields.driverName} already has timesheet ${String(existing['timesheetID'])} on ${fields.date}; edit that allocation instead`,
            'conflict',
          );
        const sameNumber = await timesheetWithNumber(store, fields.timesheetID);
        if (sameNumber)
          throw new RuleError(
            `timesheet number ${fields.timesheetID} is taken by ${String(sameNumber['driverName'])} on ${String(sameNumber['date'])}`,
            'conflict',
          );
        const created = await store.records.create('driverTimesheet', fields, {
          creator: request.user!.name,
        });
        reply.status(201);
        return created;
      }),
  );

  app.put<{ Params: { id: string }; Body: Fields }>(
    '/office/allocations/:id',
    { schema: { params: idParams, body: objectBody, headers: DB_HEADERS } },
    async (request) =>
      ruled(async () => {
        const { id } = request.params;
        const sheet = await store.records.get('driverTimesheet', id);
        if (!sheet) throw new RuleError('no such allocation', 'missing');
        assertNotStarted(sheet);
        const fields = await checkAllocation(store, request.body);
        const other = await allocationOfDay(store, fields.driverName, fields.date, id);
        if (other)
          throw new RuleError(
            `${fields.driverName} already has timesheet ${String(other['timesheetID'])} on ${fields.date}`,
            'conflict',
          );
        const sameNumber = await timesheetWithNumber(store, fields.timesheetID, id);
        if (sameNumber)
          throw new RuleError(
            `timesheet number ${fields.timesheetID} is taken by ${String(sameNumber['driverName'])} on ${String(sameNumber['date'])}`,
            'conflict',
          );
        return store.records.update('driverTimesheet', id, fields);
      }),
  );

  app.delete<{ Params: { id: string } }>(
    '/office/allocations/:id',
    { schema: { params: idParams, headers: DB_HEADERS } },
    async (request) =>
      ruled(async () => {
        const sheet = await store.records.get('driverTimesheet', request.params.id);
        if (!sheet) throw new RuleError('no such allocation', 'missing');
        assertNotStarted(sheet);
        await store.records.remove('driverTimesheet', sheet._id);
        return { _id: sheet._id, deleted: true };
      }),
  );

  app.get<{ Params: { id: string } }>(
    '/office/activities/:id',
    { schema: { params: idParams, headers: DB_HEADERS } },
    async (request) => {
      const activity = await store.records.get('activities', request.params.id);
      if (!activity) throw notFound('No such activity');
      const { tipdocImage, acl, ...fields } = activity;
      return {
        ...fields,
        hasDocket: typeof tipdocImage === 'string' && tipdocImage !== '',
        docketPhoto: docketDataUrl(tipdocImage),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/office/prestarts/:id',
    { schema: { params: idParams, headers: DB_HEADERS } },
    async (request) => {
      const prestart = await store.records.get('vehiclePrestart', request.params.id);
      if (!prestart) throw notFound('No such pre-start');
      const { acl, ...fields } = prestart;
      return { ...fields, sections: prestartSections(prestart) };
    },
  );

  // Master data: trucks, clients and sites.
  for (const [kind, master] of Object.entries(MASTER)) {
    app.get(`/office/${kind}`, { schema: { headers: DB_HEADERS } }, async () =>
      store.records.list(master.collection, { sort: [{ field: master.sort, direction: 1 }] }),
    );
    app.post<{ Body: Fields }>(
      `/office/${kind}`,
      { schema: { body: objectBody, headers: DB_HEADERS } },
      async (request, reply) =>
        ruled(async () => {
          const fields = await master.check(store, request.body);
          reply.status(201);
          return store.records.create(master.collection, fields, { creator: request.user!.name });
        }),
    );
    app.put<{ Params: { id: string }; Body: Fields }>(
      `/office/${kind}/:id`,
      { schema: { params: idParams, body: objectBody, headers: DB_HEADERS } },
      async (request) =>
        ruled(async () => {
          const { id } = request.params;
          if (!(await store.records.get(master.collection, id)))
            throw new RuleError('no such record', 'missing');
          const fields = await master.check(store, request.body, id);
          return store.records.update(master.collection, id, fields);
        }),
    );
    app.delete<{ Params: { id: string } }>(
      `/office/${kind}/:id`,
      { schema: { params: idParams, headers: DB_HEADERS } },
      async (request) =>
        ruled(async () => {
          const record = await store.records.get(master.collection, request.params.id);
          if (!record) throw new RuleError('no such record', 'missing');
          const reason = await master.inUse?.(store, record);
          if (reason) throw new RuleError(reason, 'conflict');
          await store.records.remove(master.collection, record._id);
          return { _id: record._id, deleted: true };
        }),
    );
  }

  // User accounts: drivers and office users.
  app.get('/office/users', { schema: { headers: DB_HEADERS } }, async () =>
    (await store.users.list()).map(publicUser),
  );

  app.post<{ Body: Fields }>(
    '/office/users',
    { schema: { body: objectBody, headers: DB_HEADERS } },
    async (request, reply) =>
      ruled(async () => {
        const body = request.body;
        const username = requiredText(body['username'], 'the user name', 254);
        if (/\s/.test(username)) throw new RuleError('the user name may not contain spaces');
        const name = requiredText(body['name'], 'the display name');
        const role = body['role'] ?? 'driver';
        if (!ROLES.includes(role as Role)) throw new RuleError('the role must be driver or office');
        const password = typeof body['password'] === 'string' ? body['password'] : '';
        const problem = passwordProblem(password);
        if (problem) throw new RuleError(problem);
        if (await store.users.byUsername(username))
          throw new RuleError(`a user "${username.toLowerCase()}" exists already`, 'conflict');
        if (await store.users.byName(name))
          throw new RuleError(`a user with the display name "${name}" exists already`, 'conflict');
        const email = typeof body['email'] === 'string' ? body['email'].trim() : '';
        await admitAccountCreation(ctx, request.ip);
        try {
          const created = await store.users.create({
            ...PROFILE_DEFAULTS,
            username,
            name,
            role: role as Role,
            email: email || (username.includes('@') ? username : ''),
            passwordHash: await hashPassword(password, ctx.passwordCost),
          });
          reply.status(201);
          return publicUser(created);
        } catch (error) {
          if (error instanceof ConflictError)
            throw new RuleError('that user name or display name was just taken', 'conflict');
          throw error;
        }
      }),
  );

  app.put<{ Params: { id: string }; Body: Fields }>(
    '/office/users/:id/password',
    { schema: { params: idParams, body: objectBody, headers: DB_HEADERS } },
    async (request) =>
      ruled(async () => {
        const password =
          typeof request.body['password'] === 'string' ? request.body['password'] : '';
        const problem = passwordProblem(password);
        if (problem) throw new RuleError(problem);
        // A new password ends every session of the user (store rule).
        const updated = await store.users.update(request.params.id, {
          passwordHash: await hashPassword(password, ctx.passwordCost),
        });
        if (!updated) throw new RuleError('no such user', 'missing');
        return publicUser(updated);
      }),
  );

  app.post<{ Params: { id: string } }>(
    '/office/users/:id/end-sessions',
    { schema: { params: idParams, headers: DB_HEADERS } },
    async (request) => {
      const user = await store.users.byId(request.params.id);
      if (!user) throw notFound('No such user');
      await ctx.sessions.end(user);
      return { _id: user._id, sessionsEnded: true };
    },
  );
}
