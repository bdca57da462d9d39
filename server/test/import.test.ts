/*
 * Checks CSV reading on its own, then the office's bulk import of drivers over HTTP. The first
 * group calls readCsv directly and compares line numbers and fields. The second starts one server
 * for the whole group, signs a clerk in, posts CSV text to the import route and looks at both the
 * answer and the user store. Accounts made by one test stay for the next, so the refusal tests
 * compare user counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCsv } from '../src/office/csv-read';
import { MAX_IMPORT_ROWS } from '../src/office/import';
import { addUser, build, dbRequest, loginScript, sessionOf, type TestServer } from './helper';

describe('reading CSV', () => {
  it.each([
    {
      name: 'CRLF records',
      text: 'a,b\r\nc,d\r\n',
      records: [
        [1, 'a', 'b'],
        [2, 'c', 'd'],
      ],
    },
    {
      name: 'LF records without a last break',
      text: 'a,b\nc,d',
      records: [
        [1, 'a', 'b'],
        [2, 'c', 'd'],
      ],
    },
    { name: 'empty fields', text: 'a,,\n', records: [[1, 'a', '', '']] },
    {
      name: 'blank lines',
      text: 'a\n\n\r\nb\n',
      records: [
        [1, 'a'],
        [4, 'b'],
      ],
    },
    { name: 'a byte-order mark', text: '\uFEFFuser,name\n', records: [[1, 'user', 'name']] },
    {
      name: 'quoted commas, quotes and line breaks',
      text: 'x,"a, ""b""\nc"\ny,z\n',
      records: [
        [1, 'x', 'a, "b"\nc'],
        [3, 'y', 'z'],
      ],
    },
  ])('reads $name', ({ text, records }) => {
    expect(readCsv(text).map((r) => [r.line, ...r.fields])).toEqual(records);
  });

  it('refuses a quoted field that is never closed, naming its line', () => {
    expect(() => readCsv('a\n"b,c\nd')).toThrow(/line 2/);
  });
});

describe('importing drivers from a CSV file', () => {
  let server: TestServer;
  let office: string;

  beforeAll(async () => {
    // Past three accounts an address would be held off, were the office counted as a sign-up is.
    server = await build({ throttle: { perUser: 5, perAddress: 3, windowMs: 60_000 } });
    await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
    await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver');
    office = await sessionOf(server.app, 'clerk@example.com');
  });
  afterAll(() => server.close());

  // Sends as the clerk unless a token is given; the role test passes a driver's.
  const upload = (csv: string, token = office) =>
    dbRequest(server.app, token, 'POST', '/office/users/import', { csv });

  interface Line {
    line: number;
    username: string;
    name: string;
    created: boolean;
    /**
     * Says why a line was refused.
     */
    message?: string;
    /**
     * Present where the server made the password because the file left it empty; bob, who brought
     * his own, must not have it.
     */
    password?: string;
  }

  it('creates each good line, reports each refused one in its place, and makes the passwords left empty', async () => {
    const csv = [
      'User name,Display name,Password,E-mail',
      'bob@example.com,Bob Builder,Kangaroo-Ute-77,bob@home.example',
      'cat@example.com,Cat Driver,,',
      'ann@example.com,Someone Else,Kangaroo-Ute-77,',
      'dan@example.com,Ann Driver,Kangaroo-Ute-77,',
      'eve@example.com,Eve Driver,aaaaaaaa,',
      'has space,Fay Driver,Kangaroo-Ute-77,',
      '"gus@example.com","Gus ""The Truck"" Driver",Kangaroo-Ute-77,',
    ].join('\r\n');
    const res = await upload(csv);
    expect(res.statusCode).toBe(200);
    // The answer carries new passwords in clear text, so no cache may keep it.
    expect(res.headers['cache-control']).toBe('no-store');
    const answer = res.json<{ created: number; refused: number; lines: Line[] }>();
    expect(answer).toMatchObject({ created: 3, refused: 4 });
    expect(answer.lines.map((l) => [l.line, l.username, l.created])).toEqual([
      [2, 'bob@example.com', true],
      [3, 'cat@example.com', true],
      [4, 'ann@example.com', false],
      [5, 'dan@example.com', false],
      [6, 'eve@example.com', false],
      [7, 'has space', false],
      [8, 'gus@example.com', true],
    ]);
    // Picks the lines by position, which relies on the order checked just above.
    const [bob, cat, taken, takenName, weak, spaced] = answer.lines;
    expect(bob).not.toHaveProperty('password');
    // Four groups of four characters joined by hyphens, 19 characters in all.
    expect(cat!.password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(taken!.message).toMatch(/exists already/);
    expect(takenName!.message).toMatch(/display name "Ann Driver" exists already/);
    expect(weak!.message).toMatch(/too easy to guess/);
    expect(spaced!.message).toMatch(/spaces/);
    // Each new driver signs in with the password the file gave or the one the report shows.
    expect((await loginScript(server.app, 'bob@example.com', 'Kangaroo-Ute-77')).statusCode).toBe(
      200,
    );
    expect((await loginScript(server.app, 'cat@example.com', cat!.password!)).json()).toMatchObject(
      {
        name: 'Cat Driver',
        loginTo: 'both',
      },
    );
    expect((await server.store.users.byUsername('bob@example.com'))?.email).toBe(
      'bob@home.example',
    );
    expect((await server.store.users.byUsername('gus@example.com'))?.name).toBe(
      'Gus "The Truck" Driver',
    );
    // A refused line must leave no account behind, not only report created as false.
    expect(await server.store.users.byUsername('eve@example.com')).toBeUndefined();
  });

  it('takes a company’s drivers in one go from one address', async () => {
    // The trailing comma leaves each password empty. Sixty accounts are twenty times the limit of
    // three per address set for this server.
    const rows = Array.from({ length: 60 }, (_, i) => `d${i}@example.com,Driver Number ${i},`);
    const res = await upload(['username,name,password', ...rows].join('\n'));
    expect(res.json()).toMatchObject({ created: 60, refused: 0 });
  });

  // These faults concern the file as a whole, so the answer is a 400 for everything, unlike a bad
  // line, which is reported inside a 200. The expected limit is written out as 1000, so it has to
  // change together with MAX_IMPORT_ROWS.
  it.each([
    { name: 'an empty file', csv: '', says: /empty/ },
    {
      name: 'a header without a display name',
      csv: 'username,password\nx@example.com,p',
      says: /name the columns/,
    },
    {
      name: 'more drivers than one file may hold',
      csv: [
        'username,name',
        ...Array.from({ length: MAX_IMPORT_ROWS + 1 }, (_, i) => `m${i},M ${i}`),
      ].join('\n'),
      says: /at most 1000/,
    },
    { name: 'an unclosed quote', csv: 'username,name\n"x,y', says: /never closed/ },
  ])('refuses $name and creates nobody', async ({ csv, says }) => {
    const before = (await server.store.users.list()).length;
    const res = await upload(csv);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toMatch(says);
    expect(await server.store.users.list()).toHaveLength(before);
  });

  it('is the office’s only', async () => {
    const driver = await sessionOf(server.app, 'ann@example.com');
    const res = await upload('username,name\nzed@example.com,Zed', driver);
    expect(res.statusCode).toBe(403);
    // The store is asked as well, since a 403 alone would not prove that nothing was written.
    expect(await server.store.users.byUsername('zed@example.com')).toBeUndefined();
  });
});
