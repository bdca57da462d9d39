import type Database from 'better-sqlite3';
import { FIELD_NAME } from '../field-names';
import type { Fields } from '../types';
import { UNIQUE_RULES, UniqueRuleError, type UniqueRule } from '../unique-rules';

/*
 * The unique rules in SQLite: triggers that refuse, inside the writing statement and so inside its
 * transaction, an insert or an update that would give a second record the same values. Triggers rather than
 * unique indexes, because a database written before the rules may already hold such pairs: it opens as it
 * is, those records can still be changed in their other fields, and no new pair can be made. A partial index
 * per rule keeps the look-up cheap.
 */

const RAISED = 'unique rule ';

function extract(record: 'doc' | 'NEW.doc' | 'OLD.doc', field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`refused field name ${JSON.stringify(field)}`);
  return `json_extract(${record}, '$.${field}')`;
}

function ruleSql(rule: UniqueRule): string {
  if (!/^[a-z_]+$/.test(rule.name) || !/^[A-Za-z]+$/.test(rule.collection))
    throw new Error(`refused unique rule ${rule.name}`);
  const inCollection = `collection = '${rule.collection}'`;
  const same = rule.fields
    .map((field) => `${extract('doc', field)} = ${extract('NEW.doc', field)}`)
    .join(' AND ');
  const clash = `EXISTS (SELECT 1 FROM records WHERE ${inCollection} AND ${same} AND id <> NEW.id)`;
  const moved = rule.fields
    .map((field) => `${extract('NEW.doc', field)} IS NOT ${extract('OLD.doc', field)}`)
    .join(' OR ');
  const refuse = `BEGIN SELECT RAISE(ABORT, '${RAISED}${rule.name}'); END`;
  return `
CREATE INDEX IF NOT EXISTS unique_${rule.name}
  ON records (${rule.fields.map((field) => extract('doc', field)).join(', ')}) WHERE ${inCollection};
CREATE TRIGGER IF NOT EXISTS unique_${rule.name}_insert BEFORE INSERT ON records
  WHEN NEW.${inCollection} AND ${clash}
  ${refuse};
CREATE TRIGGER IF NOT EXISTS unique_${rule.name}_update BEFORE UPDATE OF doc ON records
  WHEN NEW.${inCollection} AND (${moved}) AND ${clash}
  ${refuse};`;
}

export const UNIQUE_RULES_SCHEMA = UNIQUE_RULES.map(ruleSql).join('\n');

/** The error to throw for a failed write of `record`: the rule it broke, or the error itself. */
export function uniqueRuleViolation(error: unknown, record: Fields): unknown {
  if (
    !(error instanceof Error) ||
    (error as { code?: string }).code !== 'SQLITE_CONSTRAINT_TRIGGER'
  )
    return error;
  const rule = UNIQUE_RULES.find((r) => error.message === RAISED + r.name);
  return rule ? new UniqueRuleError(rule, record) : error;
}

/** Per rule, how many records share their values with another: pairs written before the rules existed. */
export function uniqueRuleDuplicates(db: Database.Database): { rule: string; records: number }[] {
  return UNIQUE_RULES.map((rule) => {
    const keys = rule.fields.map((field) => extract('doc', field));
    const present = keys.map((key) => `${key} IS NOT NULL`).join(' AND ');
    const row = db
      .prepare(
        `SELECT coalesce(sum(n), 0) AS records FROM (SELECT count(*) AS n FROM records
           WHERE collection = ? AND ${present} GROUP BY ${keys.join(', ')} HAVING count(*) > 1)`,
      )
      .get(rule.collection) as { records: number };
    return { rule: rule.name, records: row.records };
  }).filter((found) => found.records > 0);
}
