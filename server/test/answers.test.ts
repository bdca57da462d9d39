/*
 * Compares the fields of the server's answers with what they are meant to show. The setup stores
 * an office user, a driver, and a truck and a timesheet that both carry an extra field,
 * plantedNote. User answers are held to an exact list of keys; the office page's answers must lack
 * the planted field, while the collection route must still return it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, build, dbRequest, PASSWORD, sessionOf, type TestServer } from './helper';

/**
 * The answers name the fields they show: a field the store keeps beside them, or one a writer planted in a
 * record, stays behind. The record routes of the hosted interface are the exception: their records are open.
 */

const USER_FIELDS = [
  '_createdAt',
  '_id',
  '_updatedAt',
  'deviceID',
  'email',
  'employeeID',
  'enableQuickLogIn',
  'mobile',
  'name',
  'role',
  'state',
  'supplierName',
  'username',
];

let server: TestServer;
let officeToken: string;
let driverToken: string;
let driverId: string;
let truckId: string;
const DAY = '2024-3-7';

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  driverId = (await addUser(server.store, 'driver', 'jane@example.com', 'Jane Citizen'))._id;
  officeToken = await sessionOf(server.app, 'clerk@example.com');
  driverToken = await sessionOf(server.app, 'jane@example.com');
  // Spread into both records below, so that the same field name can be looked for in every answer.
  const planted = { plantedNote: 'not for the office page' };
  // Kept for the last test, which picks this truck out of the whole collection.
  truckId = (
    await server.store.records.create(
      'trucks',
      { rego: 'XT-1', truckType: 'Tipper', gvm: 26, ...planted },
      {},
    )
  )._id;
  await server.store.records.create(
    'driverTimesheet',
    { timesheetID: 7001, driverName: 'Jane Citizen', date: DAY, rego: 'XT-1', ...planted },
    { creator: 'office' },
  );
});

afterAll(async () => server.close());

describe('user answers', () => {
  // The answers are functions because this table is built before beforeAll has signed anyone in;
  // the tokens and driverId are read only when a test calls them. The extra fields are those an
  // answer shows beyond USER_FIELDS.
  const userAnswers: {
    name: string;
    answer: () => Promise<Record<string, unknown>>;
    extra?: string[];
  }[] = [
    {
      name: 'the signed-in user',
      answer: async () => (await dbRequest(server.app, driverToken, 'GET', '/users/me')).json(),
    },
    {
      name: 'a user by id',
      answer: async () =>
        (await dbRequest(server.app, driverToken, 'GET', `/users/${driverId}`)).json(),
    },
    {
      name: 'the list of users',
      // Takes whichever user comes first: the expected keys are the same for the office user and
      // the driver.
      answer: async () =>
        (await dbRequest(server.app, officeToken, 'GET', '/users')).json<unknown[]>()[0] as Record<
          string,
          unknown
        >,
    },
    {
      name: 'the office page’s list of users',
      answer: async () =>
        (await dbRequest(server.app, officeToken, 'GET', '/office/users')).json<
          unknown[]
        >()[0] as Record<string, unknown>,
      extra: ['deactivatedAt'],
    },
    {
      name: 'a sign-in',
      answer: async () =>
        (
          await dbRequest(server.app, undefined, 'POST', '/login', {
            username: 'jane@example.com',
            password: PASSWORD,
          })
        ).json(),
      extra: ['sessionToken'],
    },
  ];

  it.each(userAnswers)(
    '$name shows the account fields and never passwordHash or sessionSerial',
    async ({ answer, extra = [] }) => {
      const body = await answer();
      expect(body).not.toHaveProperty('passwordHash');
      expect(body).not.toHaveProperty('sessionSerial');
      // Both lists are sorted, as the order of keys does not matter. An equal comparison fails in
      // both directions, for a field too many and for one that has gone missing.
      expect(Object.keys(body).sort()).toEqual([...USER_FIELDS, ...extra].sort());
    },
  );
});

describe('fields planted in a record', () => {
  it.each([
    {
      name: 'the office page’s trucks',
      url: '/office/trucks',
      record: (body: unknown) => (body as Record<string, unknown>[])[0],
    },
    {
      name: 'the day board’s timesheet',
      url: `/office/board?date=${DAY}`,
      // With no row on the board this gives undefined, and the rego check below fails instead of
      // passing over nothing.
      record: (body: unknown) => (body as { rows: { timesheet: unknown }[] }).rows[0]?.timesheet,
    },
  ])('stay out of $name', async ({ url, record }) => {
    const res = await dbRequest(server.app, officeToken, 'GET', url);
    expect(res.statusCode).toBe(200);
    const answered = record(res.json()) as Record<string, unknown>;
    // Shows that the right record was answered before looking for what it lacks; an empty object
    // would lack the planted field too.
    expect(answered).toMatchObject({ rego: 'XT-1' });
    expect(answered).not.toHaveProperty('plantedNote');
  });

  it('are kept in the open records of the collection routes', async () => {
    // The same truck as in the office page's case, read through the other route, which also proves
    // that the planted field really was stored.
    const res = await dbRequest(server.app, officeToken, 'GET', `/collections/trucks`);
    const truck = res.json<Record<string, unknown>[]>().find((t) => t['_id'] === truckId);
    expect(truck).toMatchObject({ rego: 'XT-1', plantedNote: 'not for the office page' });
  });
});
