// Runs password hashes for hash-pool.ts on a worker thread, so that neither the event loop nor the libuv thread
// pool (file reads, DNS) waits behind them. Plain CommonJS: it loads the same under tsx, Vitest and Node.
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const argon2 = require('@node-rs/argon2');

const OPERATIONS = {
  scrypt: (password, salt, keyLength, options) =>
    crypto.scryptSync(password, salt, keyLength, options),
  argon2Hash: (password, options) => argon2.hashSync(password, options),
  argon2Verify: (hash, password) => argon2.verifySync(hash, password),
};

parentPort.on('message', ({ id, operation, args }) => {
  try {
    parentPort.postMessage({ id, result: OPERATIONS[operation](...args) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
