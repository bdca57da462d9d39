import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE, privateDir, privateIfPresent } from '../store/private-files';

export const SECRET_FILE = 'session-secret';

/** The server's key for session tokens: 32 random bytes in a file only the server's user can read. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  privateDir(dataDir);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64'), {
      flag: 'wx',
      mode: PRIVATE_FILE,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  privateIfPresent(file);
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32)
    throw new Error(`${file} is damaged: remove it to sign every user out and start afresh`);
  return secret;
}
