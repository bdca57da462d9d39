/*
 * Sends a timesheet's break list over the HTTP API and reads the stored record back to check how
 * the server combines lists. A driver's list is merged into the stored one by the start of each
 * break, so a phone that is late or knows only part of the day loses nothing, while the office's
 * list replaces what is stored. The tests share one server and two sessions, and each creates a
 * timesheet of its own to send to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, build, dbRequest, sessionOf, type TestServer } from './helper';

let server: TestServer;
let driver: string;
let office: string;
/**
 * Raised before each create, so no two timesheets of this driver fall on the same date: the first
 * test gets 2025-8-1 and the sixth 2025-8-6.
 */
let day = 0;
const NAME = 'Break Driver';

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'driver', 'breaks@example.com', NAME);
  await addUser(server.store, 'office', 'breaks.office@example.com', 'Break Office');
  driver = await sessionOf(server.app, 'breaks@example.com');
  office = await sessionOf(server.app, 'breaks.office@example.com');
});

afterAll(() => server.close());

const B1 = { start: '9:30', lat: -27.4, lon: 153 };
const B1_DONE = { ...B1, end: '9:45' };
const B2 = { start: '12:00' };
const B2_DONE = { ...B2, end: '12:30' };

describe('the breaks of a timesheet', () => {
  it.each([
    { name: 'a break begun, then ended', sends: [[B1], [B1_DONE]], stored: [B1_DONE] },
    { name: 'an end that arrives before its start', sends: [[B1_DONE], [B1]], stored: [B1_DONE] },
    {
      name: 'a late re-send of a shorter list leaves the later break',
      sends: [[B1_DONE, B2], [B1_DONE]],
      stored: [B1_DONE, B2],
    },
    {
      name: 'a second phone that knows only its own break',
      sends: [[B1_DONE], [B2_DONE]],
      stored: [B1_DONE, B2_DONE],
    },
    {
      name: 'an end sent again with another time keeps the first',
      sends: [[B1_DONE], [{ ...B1, end: '10:00' }]],
      stored: [B1_DONE],
    },
  ])('a driver’s: $name', async ({ sends, stored }) => {
    const { _id } = await server.store.records.create(
      'driverTimesheet',
      { driverName: NAME, date: `2025-8-${++day}`, shiftStart: '6:00' },
      {},
    );
    // Each list is awaited before the next goes out, because the order of arrival is what the
    // cases vary. In the second case the finished 9:30 break arrives first and the open one after
    // it, and the end of 9:45 has to survive.
    for (const breaks of sends) {
      const res = await dbRequest(
        server.app,
        driver,
        'PUT',
        `/collections/driverTimesheet/${_id}?full_object=false`,
        { breaks },
      );
      expect(res.statusCode).toBe(200);
    }
    expect((await server.store.records.get('driverTimesheet', _id))?.['breaks']).toEqual(stored);
  });

  it('the office corrects them as it sends them, and the totals are the driver’s to write', async () => {
    const { _id } = await server.store.records.create(
      'driverTimesheet',
      { driverName: NAME, date: `2025-8-${++day}`, shiftStart: '6:00', breaks: [B1_DONE, B2] },
      {},
    );
    const url = `/collections/driverTimesheet/${_id}?full_object=false`;
    expect(
      (
        await dbRequest(server.app, driver, 'PUT', url, {
          shiftFinish: '15:00',
          totalBreak: 15,
          totalWorkingHours: 8.75,
        })
      ).statusCode,
    ).toBe(200);
    // The record holds breaks at 9:30 and 12:00 here. The office sends the 12:00 one alone and the
    // 9:30 one goes, where the same list from a driver would have left it. The totals of 15 and
    // 8.75 stay, since this body does not name them.
    expect(
      (await dbRequest(server.app, office, 'PUT', url, { breaks: [B2_DONE] })).statusCode,
    ).toBe(200);
    expect(await server.store.records.get('driverTimesheet', _id)).toMatchObject({
      breaks: [B2_DONE],
      totalBreak: 15,
      totalWorkingHours: 8.75,
    });
  });
});
