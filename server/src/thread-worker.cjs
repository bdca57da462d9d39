// Runs work for thread-pool.ts on a worker thread, so that neither the event loop nor the libuv thread pool
// (file reads, DNS) waits behind it: password hashes, and the parse of large JSON bodies (docket photos).
// Plain CommonJS: it loads the same under tsx, Vitest and Node.
const crypto = require('node:crypto');
const argon2 = require('@node-rs/argon2');

/** Mirrors store/storable-text.ts: texts that both stores keep alike. */
function isStorableText(text) {
  return text.isWellFormed() && !text.includes('\0');
}

/**
 * Keys that would reach an object's prototype, refused as Fastify's own JSON parser refuses them, and texts
 * that a store could not keep.
 */
function refusePrototypeKeys(key, value) {
  if (!isStorableText(key) || (typeof value === 'string' && !isStorableText(value)))
    throw new RangeError(`${UNSTORABLE_MESSAGE} (at "${key}")`);
  if (key === '__proto__') throw new Error('Object contains forbidden prototype property');
  if (
    key === 'constructor' &&
    value !== null &&
    typeof value === 'object' &&
    Object.prototype.hasOwnProperty.call(value, 'prototype')
  )
    throw new Error('Object contains forbidden prototype property');
  return value;
}

/** Mirrors attachments.ts: the data URLs that the store keeps in files of their own. */
const MIN_ATTACHMENT_LENGTH = 64 * 1024;
const UNSTORABLE_MESSAGE = 'texts may not hold the character U+0000 nor a lone UTF-16 surrogate';
const DATA_URL = /^data:[A-Za-z0-9.+/-]*(;[A-Za-z0-9=.+-]+)*;base64,/;

/**
 * The body, and the decoded bytes of its large top-level data URLs whose base64 comes back exactly as sent:
 * decoding megabytes of base64 is the costliest step of a create with a photo, so it is done here.
 */
function parseJson(bytes) {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const value = JSON.parse(text, refusePrototypeKeys);
  const decoded = [];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, field] of Object.entries(value)) {
      if (typeof field !== 'string' || field.length < MIN_ATTACHMENT_LENGTH) continue;
      const prefix = DATA_URL.exec(field)?.[0];
      if (!prefix) continue;
      const base64 = field.slice(prefix.length);
      const data = Buffer.from(base64, 'base64');
      if (data.toString('base64') === base64) decoded.push({ key, prefix, bytes: data });
    }
  }
  return { value, decoded };
}

/**
 * A copy of a SQLite database that other processes are writing to, through SQLite's online backup. All pages go
 * in one step, so the copy is one moment of the database, and a write of another connection meanwhile does not
 * make it start over; writers are not held up (WAL).
 */
async function backupDatabase(source, target) {
  const Database = require('better-sqlite3');
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

// Each export is an operation of the pool, called with the task's arguments.
module.exports = {
  scrypt: ([password, salt, keyLength, options]) =>
    crypto.scryptSync(password, salt, keyLength, options),
  argon2Hash: ([password, options]) => argon2.hashSync(password, options),
  argon2Verify: ([hash, password]) => argon2.verifySync(hash, password),
  parseJson: ([bytes]) => parseJson(bytes),
  backupDatabase: ([source, target]) => backupDatabase(source, target),
};
