import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';

let appDir: string;
let officeDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<html>app</html>');
  const js = 'console.log("x");'.repeat(200);
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), js);
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js.br'), zlib.brotliCompressSync(js));
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js.gz'), zlib.gzipSync(js));
  for (const name of [
    'chunk-BB-Gjo_Y.js',
    'styles-2ZG4JWNA.css',
    'ion-icon-entry.js',
    'logo.png',
    'app-worker.js',
    'ngsw-worker.js',
    'ngsw.json',
  ])
    fs.writeFileSync(path.join(appDir, name), js);
  officeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-office-page-'));
  fs.writeFileSync(path.join(officeDir, 'index.html'), '<html>office page</html>');
  fs.writeFileSync(path.join(officeDir, 'main-OFFICE12.js'), js);
  fs.writeFileSync(path.join(officeDir, 'main-OFFICE12.js.br'), zlib.brotliCompressSync(js));
  app = await buildApp({
    appDir,
    dataDir: appDir,
    config: { officeDir, demoData: false, databaseId: 'db-x', loginScriptId: 'script-y' },
  });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(officeDir, { recursive: true, force: true });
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

  it.each([
    // The CLI's chunk merger names files with a URL-safe base-64 hash.
    { file: 'chunk-BB-Gjo_Y.js', cache: 'public, max-age=31536000, immutable' },
    { file: 'styles-2ZG4JWNA.css', cache: 'public, max-age=31536000, immutable' },
    { file: 'ion-icon-entry.js', cache: 'no-cache' },
    { file: 'logo.png', cache: 'no-cache' },
    // The service worker and its file list keep their names from release to release.
    { file: 'app-worker.js', cache: 'no-cache' },
    { file: 'ngsw-worker.js', cache: 'no-cache' },
    { file: 'ngsw.json', cache: 'no-cache' },
  ])('caches $file as "$cache"', async ({ file, cache }) => {
    const res = await app.inject({ url: '/' + file });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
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

describe('serving the office page', () => {
  it.each([
    { url: '/office/', body: 'office page', cache: 'no-cache' },
    {
      url: '/office/main-OFFICE12.js',
      body: 'console.log',
      cache: 'public, max-age=31536000, immutable',
    },
    { url: '/', body: '<html>app</html>', cache: 'no-cache' },
  ])('serves $url', async ({ url, body, cache }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends the office bundle precompressed', async () => {
    const res = await app.inject({
      url: '/office/main-OFFICE12.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
  });

  it('moves /office on to /office/', async () => {
    const res = await app.inject({ url: '/office' });
    expect(res.statusCode).toBe(301);
    expect(res.headers['location']).toBe('/office/');
  });

  it('gives the page the database and login script identifiers without a session', async () => {
    const res = await app.inject({ url: '/rest/1/office/settings' });
    expect(res.json()).toEqual({ databaseId: 'db-x', loginScriptId: 'script-y' });
  });
});
