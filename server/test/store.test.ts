import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listSql, SqliteStore } from '../src/store/sqlite';
import type { Filter } from '../src/store/types';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-store-'));
let store: SqliteStore;

beforeAll(async () => {
  store = SqliteStore.open(dir);
  for (const fields of [
    { n: 1, flag: true, text: '1', nested: { code: 'A' } },
    { n: 0, flag: false, text: 'x', empty: null },
    { n: 1.5 },
  ]) {
    await store.records.create('trucks', fields, {});
  }
});

afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('field equality keeps JSON kinds apart', () => {
  it.each<{ where: Filter; count: number }>([
    { where: { n: 1 }, count: 1 },
    { where: { flag: true }, count: 1 },
    { where: { flag: false }, count: 1 },
    { where: { flag: 0 }, count: 0 },
    { where: { n: false }, count: 0 },
    { where: { flag: 1 }, count: 0 },
    { where: { n: true }, count: 0 },
    { where: { text: 1 }, count: 0 },
    { where: { text: '1' }, count: 1 },
    { where: { n: 1.5 }, count: 1 },
    { where: { empty: null }, count: 3 },
    { where: { n: null }, count: 0 },
    { where: { 'nested.code': 'A' }, count: 1 },
    { where: { _id: 123 }, count: 0 },
  ])('$where matches $count', async ({ where, count }) => {
    expect(await store.records.count('trucks', where)).toBe(count);
  });
});

describe('the timesheet query', () => {
  it('runs on the driver-and-date index, not a scan of the collection', () => {
    const { sql, params } = listSql('driverTimesheet', {
      where: { driverName: 'Ann', date: '2024-3-7' },
    });
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    expect(plan.map((step) => step.detail).join('\n')).toContain('USING INDEX records_driver_date');
  });
});
