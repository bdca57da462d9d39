import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';

let appDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<html>app</html>');
  const js = 'console.log("x");'.repeat(200);
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), js);
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js.br'), zlib.brotliCompressSync(js));
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js.gz'), zlib.gzipSync(js));
  app = await buildApp({ appDir, dataDir: appDir });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    { name: 'brotli preferred', accept: 'br, gzip', encoding: 'br' },
    { name: 'gzip when brotli is not accepted', accept: 'gzip', encoding: 'gzip' },
    { name: 'plain when nothing is accepted', accept: 'identity', encoding: undefined },
  ])('$name', async ({ accept, encoding }) => {
    const res = await app.inject({
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('serves index.html at the root without long caching', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('app');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers 304 to the tag it gave, per coding', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await app.inject({ url: '/main-ABCDEFGH.js', headers });
    expect(first.headers['content-type']).toMatch(/^text\/javascript/);
    const etag = String(first.headers['etag']);
    const again = await app.inject({
      url: '/main-ABCDEFGH.js',
      headers: { ...headers, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    const plain = await app.inject({
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': 'identity', 'if-none-match': etag },
    });
    expect(plain.statusCode).toBe(200);
  });

  it('answers an unknown file with a 404 in the shape of every error', async () => {
    const res = await app.inject({ url: '/missing.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, code: 'NOT_FOUND' });
  });

  it('refuses paths outside the app folder', async () => {
    const res = await app.inject({ url: '/..%2f..%2fetc%2fpasswd' });
    expect([400, 403, 404]).toContain(res.statusCode);
  });
});
