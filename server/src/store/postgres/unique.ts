import { FIELD_NAME } from '../field-names';
import type { Fields } from '../types';
import { UNIQUE_RULES, UniqueRuleError, type UniqueRule } from '../unique-rules';
import type { Queryable } from './db';

/*
 * The unique rules in PostgreSQL, as in the SQLite store: a trigger refuses an insert or an update that would
 * give a second record the same values, so that a database that already holds such pairs (copied from a SQLite
 * data folder that had them) opens as it is, its records stay changeable in their other fields, and no new pair
 * can be made. Two transactions cannot both pass the check: each first takes a transaction lock on the rule and
 * the values it writes, so the second waits for the first to commit and its check (a new statement, so a new
 * snapshot under READ COMMITTED) then sees the first one's record. A partial index per rule keeps the check cheap.
 */

const RAISED = 'unique rule ';
/** The first key of the rules' transaction locks; the second is a hash of the rule's values. */
export const UNIQUE_LOCK_BASE = 81_000;

/** `record->'a'->'b'` for the field "a.b"; the name is checked, so the literals hold only letters, digits, "_". */
export function jsonField(record: string, field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`refused field name ${JSON.stringify(field)}`);
  return `(${record}${field
    .split('.')
    .map((part) => `->'${part}'`)
    .join('')})`;
}

function ruleSql(rule: UniqueRule, index: number): string {
  if (!/^[a-z_]+$/.test(rule.name) || !/^[A-Za-z]+$/.test(rule.collection))
    throw new Error(`refused unique rule ${rule.name}`);
  const inCollection = `collection = '${rule.collection}'`;
  const fresh = (field: string) => jsonField('NEW.doc', field);
  // JSON null counts as missing, as SQLite's json_extract has it.
  const present = rule.fields.map((f) => `nullif(${fresh(f)}, 'null') IS NOT NULL`).join(' AND ');
  const moved = rule.fields
    .map((f) => `${fresh(f)} IS DISTINCT FROM ${jsonField('OLD.doc', f)}`)
    .join(' OR ');
  const same = rule.fields.map((f) => `${jsonField('doc', f)} = ${fresh(f)}`).join(' AND ');
  const values = `jsonb_build_array(${rule.fields.map(fresh).join(', ')})::text`;
  const fn = `bv_unique_${rule.name}`;
  return `
CREATE INDEX unique_${rule.name}
  ON records (${rule.fields.map((f) => jsonField('doc', f)).join(', ')}) WHERE ${inCollection};
CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.${inCollection} AND ${present} AND (TG_OP = 'INSERT' OR ${moved}) THEN
    PERFORM pg_advisory_xact_lock(${UNIQUE_LOCK_BASE + index}, hashtext(${values}));
    IF EXISTS (SELECT 1 FROM records WHERE ${inCollection} AND ${same} AND id <> NEW.id) THEN
      RAISE EXCEPTION '${RAISED}${rule.name}';
    END IF;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER unique_${rule.name} BEFORE INSERT OR UPDATE OF doc ON records
  FOR EACH ROW EXECUTE FUNCTION ${fn}();`;
}

export const UNIQUE_RULES_SCHEMA = UNIQUE_RULES.map(ruleSql).join('\n');

/** The error to throw for a failed write of `record`: the rule it broke, or the error itself. */
export function uniqueRuleViolation(error: unknown, record: Fields): unknown {
  if (!(error instanceof Error) || (error as { code?: string }).code !== 'P0001') return error;
  const rule = UNIQUE_RULES.find((r) => error.message === RAISED + r.name);
  return rule ? new UniqueRuleError(rule, record) : error;
}

/** Per rule, how many records share their values with another: pairs written before the rules existed. */
export async function uniqueRuleDuplicates(
  db: Queryable,
): Promise<{ rule: string; records: number }[]> {
  const found: { rule: string; records: number }[] = [];
  for (const rule of UNIQUE_RULES) {
    const keys = rule.fields.map((field) => jsonField('doc', field));
    const present = keys.map((key) => `nullif(${key}, 'null') IS NOT NULL`).join(' AND ');
    const { rows } = await db.query<{ records: number }>(
      `SELECT coalesce(sum(n), 0)::int AS records FROM (SELECT count(*) AS n FROM records
         WHERE collection = $1 AND ${present} GROUP BY ${keys.join(', ')} HAVING count(*) > 1) AS pairs`,
      [rule.collection],
    );
    if (rows[0]!.records > 0) found.push({ rule: rule.name, records: rows[0]!.records });
  }
  return found;
}
