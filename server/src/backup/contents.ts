import crypto from 'node:crypto';
import { COLLECTIONS } from '../auth/access';
import type { Store } from '../store/types';

const PAGE = 100;

function canonical(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(canonical);
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort())
    sorted[key] = canonical((value as Record<string, unknown>)[key]);
  return sorted;
}

/**
 * SHA-256 of every record of a collection as the store answers it (system fields, photos inlined), in _id
 * order, fields in key order: equal on two stores exactly when they hold the same records.
 */
export async function collectionHash(store: Store, collection: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (let skip = 0; ; skip += PAGE) {
    const page = await store.records.list(collection, {
      sort: [{ field: '_id', direction: 1 }],
      skip,
      limit: PAGE,
    });
    for (const record of page) hash.update(`${JSON.stringify(canonical(record))}\n`);
    if (page.length < PAGE) break;
  }
  return hash.digest('hex');
}

/** The same over the users, password hashes and session serials included. */
export async function usersHash(store: Store): Promise<string> {
  const users = (await store.users.list()).sort((a, b) => (a._id < b._id ? -1 : 1));
  const hash = crypto.createHash('sha256');
  for (const user of users) hash.update(`${JSON.stringify(canonical(user))}\n`);
  return hash.digest('hex');
}

/** What a store holds of one kind: how many, and for the collections and users, their content hash. */
export interface ContentLine {
  what: string;
  count: number;
  sha256?: string;
}

/** Each collection and the users with their counts and content hashes, in a fixed order. */
export async function storeContents(store: Store): Promise<ContentLine[]> {
  const lines: ContentLine[] = [];
  for (const collection of COLLECTIONS)
    lines.push({
      what: collection,
      count: await store.records.count(collection, {}),
      sha256: await collectionHash(store, collection),
    });
  lines.push({
    what: 'users',
    count: (await store.users.list()).length,
    sha256: await usersHash(store),
  });
  return lines;
}

/** One kind on two sides: the store copied from and the copy, a backup and what was restored from it. */
export interface CountLine {
  what: string;
  source: number;
  copied: number;
  sourceHash?: string;
  copiedHash?: string;
}

/** The lines of two sides side by side; a kind missing on one side counts as none there. */
export function pairLines(source: ContentLine[], copied: ContentLine[]): CountLine[] {
  const names = [...new Set([...source, ...copied].map((line) => line.what))];
  return names.map((what) => {
    const a = source.find((line) => line.what === what);
    const b = copied.find((line) => line.what === what);
    return {
      what,
      source: a?.count ?? 0,
      copied: b?.count ?? 0,
      ...(a?.sha256 || b?.sha256
        ? { sourceHash: a?.sha256 ?? '', copiedHash: b?.sha256 ?? '' }
        : {}),
    };
  });
}

export function allEqual(lines: CountLine[]): boolean {
  return lines.every((line) => line.source === line.copied && line.sourceHash === line.copiedHash);
}

/** The counts as a table, with the hashes where there are some; `sides` names the two columns. */
export function countTable(lines: CountLine[], sides: [string, string]): string {
  const rows = [
    ['', ...sides, `content SHA-256 (${sides[0]})`, `content SHA-256 (${sides[1]})`],
    ...lines.map((line) => [
      line.what,
      String(line.source),
      String(line.copied),
      line.sourceHash ?? '',
      line.copiedHash ?? '',
    ]),
  ];
  return alignedRows(rows);
}

/** Rows of text cells as lines, each column as wide as its widest cell. */
export function alignedRows(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
