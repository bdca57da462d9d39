// Runs work for thread-pool.ts on a worker thread, so that neither the event loop nor the libuv thread pool
// (file reads, DNS) waits behind it: password hashes, and the parse of large JSON bodies (docket photos).
// Plain CommonJS: it loads the same under tsx, Vitest and Node.
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const argon2 = require('@node-rs/argon2');

/** Keys that would reach an object's prototype, refused as Fastify's own JSON parser refuses them. */
function refusePrototypeKeys(key, value) {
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

const OPERATIONS = {
  scrypt: (password, salt, keyLength, options) =>
    crypto.scryptSync(password, salt, keyLength, options),
  argon2Hash: (password, options) => argon2.hashSync(password, options),
  argon2Verify: (hash, password) => argon2.verifySync(hash, password),
  parseJson: (bytes) =>
    JSON.parse(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'),
      refusePrototypeKeys,
    ),
};

parentPort.on('message', ({ id, operation, args }) => {
  try {
    parentPort.postMessage({ id, result: OPERATIONS[operation](...args) });
  } catch (error) {
    parentPort.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
      syntax: error instanceof SyntaxError,
    });
  }
});
